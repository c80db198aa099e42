/*
 * Follows DevTools messages between one Chromium process and several clients, from the byte
 * framing upwards. The first groups feed chunks to the splitter and batches to the turn queue
 * without a browser. The last group starts one headless Chromium on a pipe, puts a multiplexer on
 * it and talks to it through raw clients and a WebSocket relay. Its tests share that browser, so
 * the one that kills it has to run last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as Ws } from "ws";
import { CdpMultiplexer, type CdpTransport } from "../../../src/host/cdp/cdp_mux.ts";
import {
  type CdpMessage,
  ChromiumPipe,
  MessageTurns,
  NulFrameSplitter,
} from "../../../src/host/cdp/cdp_pipe.ts";
import {
  automationFlags,
  findChromium,
  headlessFlags,
  sandboxAvailable,
} from "../../../src/host/chromium/chromium.ts";
import { openDevtoolsRelay } from "../../../src/host/chromium/devtools_relay.ts";

describe("NUL-framed messages", () => {
  // Two bytes in UTF-8, so a chunk can end in the middle of the character; decoding each chunk by
  // itself would spoil it.
  const e = Buffer.from("é", "utf8");
  // The messages of a case are those given over all its pushes together. A tail without its NUL is
  // not among them: "a\0b" gives only "a".
  const cases: { name: string; chunks: Buffer[]; messages: string[] }[] = [
    { name: "one whole", chunks: [Buffer.from("a\0")], messages: ["a"] },
    { name: "two in one chunk", chunks: [Buffer.from("a\0bc\0")], messages: ["a", "bc"] },
    {
      name: "one split over three",
      chunks: [Buffer.from("ab"), Buffer.from("c"), Buffer.from("d\0")],
      messages: ["abcd"],
    },
    {
      name: "a character split between chunks",
      chunks: [
        Buffer.concat([Buffer.from("x"), e.subarray(0, 1)]),
        Buffer.concat([e.subarray(1), Buffer.from("\0")]),
      ],
      messages: ["xé"],
    },
    { name: "a partial one kept", chunks: [Buffer.from("a\0b")], messages: ["a"] },
    {
      name: "a partial one completed, then whole ones after it",
      chunks: [Buffer.from("a\0b"), Buffer.from("c\0d\0e"), Buffer.from("\0")],
      messages: ["a", "bc", "d", "e"],
    },
    { name: "an empty one", chunks: [Buffer.from("\0a\0")], messages: ["", "a"] },
  ];
  it.each(cases)("$name", ({ chunks, messages }) => {
    // One splitter takes all the chunks of a case, because the unfinished tail has to be carried
    // from one push to the next.
    const splitter = new NulFrameSplitter();
    expect(chunks.flatMap((c) => splitter.push(c))).toEqual(messages);
  });
});

describe("messages handed on, one turn each", () => {
  // Pending promise callbacks run before setImmediate fires, so awaiting this lets them finish and
  // moves on by one turn of the event loop.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it("hands a chunk's first message on at once, the next after the first one's promises", async () => {
    const seen: string[] = [];
    const turns = new MessageTurns((text) => {
      seen.push(text);
      // What the handling awaits (an answer's continuation, several steps deep) runs first.
      void (async () => {
        await null;
        await null;
        seen.push(`${text} went on`);
      })();
    });
    turns.push(["a", "b"]);
    // The first message is handled before push returns, while "b" still waits for a later turn.
    expect(seen).toEqual(["a"]);
    await nextTurn();
    await nextTurn();
    // "a went on" needs two awaits and still comes before "b". Handing both messages on in one
    // loop would give "a", "b" first.
    expect(seen).toEqual(["a", "a went on", "b", "b went on"]);
  });

  it("keeps the order when a chunk comes while messages of the last one wait", async () => {
    const seen: string[] = [];
    const turns = new MessageTurns((text) => seen.push(text));
    turns.push(["a", "b"]);
    turns.push(["c"]);
    // An empty batch must hand nothing on and leave the waiting "b" and "c" in their order.
    turns.push([]);
    expect(seen).toEqual(["a"]);
    await nextTurn();
    await nextTurn();
    turns.push(["d", "e"]);
    // "b" and "c" went out in the two turns before, so nothing waits when "d" comes and it is
    // handed on at once; "e" needs one more turn.
    expect(seen).toEqual(["a", "b", "c", "d"]);
    await nextTurn();
    expect(seen).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("loses none of a chunk when the first message's handling throws", async () => {
    const seen: string[] = [];
    const turns = new MessageTurns((text) => {
      seen.push(text);
      if (text === "a") throw new Error("handler failed");
    });
    // The first message is handled inside push, so its error reaches the caller of push. "b" and
    // "c" must be delivered all the same, and before the later "d".
    expect(() => turns.push(["a", "b", "c"])).toThrow("handler failed");
    await nextTurn();
    turns.push(["d"]);
    expect(seen).toEqual(["a", "b", "c", "d"]);
  });
});

/** A raw client of the multiplexer: commands with promises, every message it got. */
class Client {
  /**
   * Answers and events alike, in order of arrival; the tests search it both for what must come and
   * for what must not.
   */
  readonly got: CdpMessage[] = [];
  /**
   * Null while the transport is open. A close without a reason is kept as an empty string, so the
   * tests compare with null and not for truth.
   */
  closed: string | null = null;
  #next = 1;
  #waiting = new Map<number, (m: CdpMessage) => void>();
  constructor(readonly transport: CdpTransport) {
    transport.onmessage = (message) => {
      const m = message as CdpMessage;
      this.got.push(m);
      // Events carry no id and end in got alone; an answer also resolves the send that used its
      // id.
      if (typeof m.id === "number") this.#waiting.get(m.id)?.(m);
    };
    transport.onclose = (reason) => {
      this.closed = reason ?? "";
    };
  }
  /**
   * Resolves with the whole answer, an error included, so a test can read the error field instead
   * of catching. A given id goes round the counter, which lets two clients use the same number on
   * purpose. Without a sessionId the field is left out and the command goes to the client's root.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string, id?: number) {
    const use = id ?? this.#next++;
    return new Promise<CdpMessage>((resolve) => {
      // Registered before the message is sent, so that even an answer given during send finds its
      // resolver.
      this.#waiting.set(use, resolve);
      this.transport.send({ id: use, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  }
  /**
   * Attaches to the first target of type page. With flatten, the session's messages travel on this
   * same connection and are marked with the returned session id. Two clients calling this on the
   * same page get two different sessions.
   */
  async attachPage(): Promise<string> {
    const { result } = await this.send("Target.getTargets");
    const page = ((result?.targetInfos ?? []) as { targetId: string; type: string }[]).find(
      (t) => t.type === "page",
    );
    const attached = await this.send("Target.attachToTarget", {
      targetId: page?.targetId,
      flatten: true,
    });
    return attached.result?.sessionId as string;
  }
}

/**
 * Polls every 10 ms and gives up after 5 seconds with an error that names what was awaited, so a
 * missing event does not show up as a bare test timeout.
 */
const until = async (check: () => boolean, what: string): Promise<void> => {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("several DevTools clients on one pipe", () => {
  let pipe: ChromiumPipe;
  let mux: CdpMultiplexer;
  const profile = mkdtempSync(join(tmpdir(), "kestrana-mux-"));
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((_req, res) =>
      res.writeHead(200, { "Content-Type": "text/html" }).end("<title>after</title>"),
    );
    // Port 0 lets the system choose a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    pipe = new ChromiumPipe(
      findChromium(),
      [
        ...automationFlags,
        ...headlessFlags,
        ...(sandboxAvailable() ? [] : ["--no-sandbox"]),
        `--user-data-dir=${profile}`,
        "about:blank",
      ],
      process.env,
    );
    mux = new CdpMultiplexer(pipe);
    // An answer to this first command shows that the browser runs and the multiplexer passes
    // messages both ways before the tests start.
    expect((await mux.command("Browser.getVersion")).result?.product).toMatch(/Chrom/);
  });

  afterAll(async () => {
    pipe?.kill();
    // Chromium may still write to its profile until it has exited, so the directory is removed
    // only after this. The optional calls cover a setup that failed before the pipe or the server
    // existed.
    await pipe?.exited;
    rmSync(profile, { recursive: true, force: true });
    server?.close();
  });

  it("answers each client under its own ids, on its own browser session", async () => {
    const a = new Client(mux.connect());
    const b = new Client(mux.connect());
    // Both clients use id 7 at the same time on one pipe, so the multiplexer has to tell the two
    // commands apart towards the browser and give each client its own number back.
    const [ra, rb] = await Promise.all([
      a.send("Target.getTargets", {}, undefined, 7),
      b.send("Target.getTargets", {}, undefined, 7),
    ]);
    expect(ra.id).toBe(7);
    expect(rb.id).toBe(7);
    expect(ra.sessionId).toBeUndefined();
    expect(((ra.result?.targetInfos ?? []) as unknown[]).length).toBeGreaterThan(0);
    a.transport.close();
    b.transport.close();
  });

  it("keeps a client's sessions its own: events go to it, another client cannot use them", async () => {
    const a = new Client(mux.connect());
    const b = new Client(mux.connect());
    const sa = await a.attachPage();
    const sb = await b.attachPage();
    expect(sa).not.toBe(sb);
    await a.send("Runtime.enable", {}, sa);
    await b.send("Runtime.enable", {}, sb);
    // B names A's session and gets the answer for an unknown session, as if it did not exist.
    const refused = await b.send("Runtime.evaluate", { expression: "1" }, sa);
    expect(refused.error?.message).toBe("Session with given id not found.");
    const logged = (c: Client, s: string) =>
      c.got.some((m) => m.method === "Runtime.consoleAPICalled" && m.sessionId === s);
    // Both sessions are on the same page, so one console.log makes an event on each: A's copy is
    // marked sa, B's is marked sb.
    await a.send("Runtime.evaluate", { expression: "console.log('both see it')" }, sa);
    await until(() => logged(a, sa) && logged(b, sb), "the console event on both sessions");
    // Beyond the refusal of its own request, nothing of A's session reaches B.
    expect(a.got.filter((m) => m.sessionId === sb)).toEqual([]);
    expect(b.got.filter((m) => m.sessionId === sa && m.id !== refused.id)).toEqual([]);
    a.transport.close();
    b.transport.close();
  });

  it("routes auto-attached targets to the client that asked for them", async () => {
    const a = new Client(mux.connect());
    const b = new Client(mux.connect());
    // Makes sure B is already being served before A asks, so that the missing attach event at the
    // end says something about routing.
    await b.send("Target.getTargets");
    await a.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    await until(() => a.got.some((m) => m.method === "Target.attachedToTarget"), "the attach");
    const event = a.got.find((m) => m.method === "Target.attachedToTarget");
    // On the client's own root: no session id of the multiplexer's shows.
    expect(event?.sessionId).toBeUndefined();
    // The new session's id is in the event's params; the event's own sessionId would name the
    // session that reported it.
    const child = event?.params?.sessionId as string;
    const answer = await a.send(
      "Runtime.evaluate",
      { expression: "6 * 7", returnByValue: true },
      child,
    );
    expect(answer.result?.result).toMatchObject({ value: 42 });
    expect(answer.sessionId).toBe(child);
    expect(b.got.some((m) => m.method === "Target.attachedToTarget")).toBe(false);
    a.transport.close();
    b.transport.close();
  });

  it("detaches what a client leaves behind: its request interception ends with it", async () => {
    const a = new Client(mux.connect());
    const sa = await a.attachPage();
    // Pauses every request of the page until the client lets it go on, which A never does.
    await a.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sa);
    const b = new Client(mux.connect());
    const sb = await b.attachPage();
    // The load event awaited below is sent only to sessions that enabled the Page domain.
    await b.send("Page.enable", {}, sb);
    a.transport.close();
    await until(() => a.closed !== null, "the client's close");
    // With A's interception still on, this navigation would wait for ever.
    await b.send("Page.navigate", { url: `${origin}/after` }, sb);
    await until(() => b.got.some((m) => m.method === "Page.loadEventFired"), "the load");
    // The title comes from the test server's answer, so it also shows that the request really got
    // through.
    const title = await b.send(
      "Runtime.evaluate",
      { expression: "document.title", returnByValue: true },
      sb,
    );
    expect(title.result?.result).toMatchObject({ value: "after" });
    b.transport.close();
  });

  it("relays one target alone to DevTools' own page, and to nobody else", async () => {
    const { result } = await new Client(mux.connect()).send("Target.getTargets");
    const page = ((result?.targetInfos ?? []) as { targetId: string; type: string }[]).find(
      (t) => t.type === "page",
    );
    // Opens a new relay for the same page on each call; only the Origin the socket sends differs,
    // and undefined sends none. The parameter hides the outer origin, which is the test server's.
    const open = (origin: string | undefined) =>
      openDevtoolsRelay(mux, {
        targetId: page?.targetId ?? "",
        origin: "devtools://devtools",
      }).then((relay) => ({ relay, ws: new Ws(relay.endpoint, origin ? { origin } : {}) }));
    // No Origin, or a web page's: refused, as a wrong secret is.
    for (const origin of [undefined, "http://127.0.0.1:1"]) {
      const { relay, ws } = await open(origin);
      const status = await new Promise<number | undefined>((resolve) => {
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode));
        // A socket that is wrongly accepted gives 101 and fails the comparison at once, instead of
        // waiting for a refusal that never comes.
        ws.on("open", () => resolve(101));
      });
      // The origin is compared along with the status only so that a failure names its case.
      expect([origin, status]).toEqual([origin, 404]);
      await relay.close();
    }
    const { relay, ws } = await open("devtools://devtools");
    const answers: Record<string, unknown>[] = [];
    ws.on("message", (data) => answers.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.on("open", resolve));
    // Sent before the relay's own attach is answered: held, then sent on the target's session.
    ws.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "6 * 7" } }));
    await until(() => answers.length > 0, "the answer");
    // The answer has no sessionId: the page at the other end speaks as if connected straight to
    // the target.
    expect(answers[0]).toEqual({
      id: 1,
      result: { result: { type: "number", value: 42, description: "42" } },
    });
    ws.close();
    await relay.close();
  });

  it("closes every client when the browser goes, and refuses new ones", async () => {
    const a = new Client(mux.connect());
    await a.send("Target.getTargets");
    // Ends the browser shared by the whole group, so no test that needs it can follow this one.
    pipe.kill();
    await pipe.exited;
    await until(() => a.closed !== null, "the client's close");
    // connect still returns a transport, and the refusal comes as its close. That has to reach an
    // onclose that the client sets only after connect has returned.
    const late = new Client(mux.connect());
    await until(() => late.closed !== null, "the late client's close");
    // The relay test leaves its raw client open, so that one has to be gone as well for the count
    // to be 0.
    expect(mux.clientCount).toBe(0);
  });
});
