// The host benchmark's floor: Chromium on a pipe with plain NUL-separated JSON and nothing else.
// node bench/floor_chromium.mjs CONFIG_JSON — launches Chromium with the flags given, loads the
// shell page (the site in a cross-site frame), wires the frame's binding and answers each bridge
// message with the app's own statement. Node's built-in modules only: no driver, none of the
// app's code, so the floor pays what any client of Chromium must pay and no more.
import { spawn } from "node:child_process";

/**
 * @type {{ chromium: string, args: string[], shell: string, statements: string[],
 *   answers: Record<string, [string, string]> }}
 * answers: a bridge message's name → the text before its value and the member the value is in.
 */
const config = JSON.parse(process.argv[2] ?? "{}");
const channel = "__floorChannel";

const child = spawn(config.chromium, [...config.args, "--remote-debugging-pipe"], {
  detached: true,
  stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
});
const kill = () => {
  try {
    process.kill(-(child.pid ?? 0), "SIGKILL");
  } catch {
    // gone already
  }
};
process.on("exit", kill);
process.on("SIGTERM", () => process.exit(0));
child.once("exit", () => process.exit(0));

const out = child.stdio[3];
const input = child.stdio[4];
let lastId = 0;
/** @type {Map<number, (result: any) => void>} */
const answers = new Map();
/** @type {Map<string, (params: any, sessionId: string | undefined) => void>} */
const handlers = new Map();

function send(method, params = {}, sessionId = undefined) {
  const id = ++lastId;
  out.write(
    `${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`,
  );
  return new Promise((resolve) => answers.set(id, resolve));
}

let pending = [];
input.on("data", function readPipe(chunk) {
  let start = 0;
  for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
    pending.push(chunk.subarray(start, end));
    const message = JSON.parse(
      pending.length === 1 ? pending[0].toString() : Buffer.concat(pending).toString(),
    );
    pending = [];
    start = end + 1;
    if (message.id !== undefined) {
      const done = answers.get(message.id);
      answers.delete(message.id);
      done?.(message.result ?? {});
    } else handlers.get(message.method)?.(message.params, message.sessionId);
  }
  if (start < chunk.length) pending.push(chunk.subarray(start));
});

let frameSession = null;
handlers.set("Runtime.bindingCalled", function answer(params, sessionId) {
  if (sessionId !== frameSession || params.name !== channel) return;
  const message = JSON.parse(params.payload);
  const answer = config.answers[message.name];
  if (answer === undefined) return;
  // The answer's own reply is not waited for: the page tells when the statement ran.
  void send(
    "Runtime.evaluate",
    { expression: `${answer[0]}${String(message[answer[1]])})` },
    sessionId,
  );
});
handlers.set("Page.loadEventFired", async (_params, sessionId) => {
  if (sessionId !== frameSession) return;
  for (const expression of config.statements)
    await send("Runtime.evaluate", { expression }, sessionId);
});
handlers.set("Target.attachedToTarget", async (params) => {
  const { sessionId, targetInfo } = params;
  if (targetInfo.type === "iframe") {
    frameSession = sessionId;
    await Promise.all([
      send("Runtime.enable", {}, sessionId),
      send("Page.enable", {}, sessionId),
      send("Runtime.addBinding", { name: channel }, sessionId),
      send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: `globalThis.FlutterChannel = { postMessage: (m) => ${channel}(String(m)) };` },
        sessionId,
      ),
    ]);
  }
  await send("Runtime.runIfWaitingForDebugger", {}, sessionId);
});

let page;
for (;;) {
  const { targetInfos } = await send("Target.getTargets");
  page = targetInfos.find((t) => t.type === "page");
  if (page !== undefined) break;
  await new Promise((resolve) => setTimeout(resolve, 5));
}
const { sessionId } = await send("Target.attachToTarget", {
  targetId: page.targetId,
  flatten: true,
});
await send(
  "Target.setAutoAttach",
  { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
  sessionId,
);
await send("Page.navigate", { url: config.shell }, sessionId);
