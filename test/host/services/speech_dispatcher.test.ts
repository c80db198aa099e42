/*
 * Exercises speech output at three depths: pure mapping functions, the SSIP client against a
 * scripted Unix-socket server, and a whole engine whose sound is recorded from a null sink. In the
 * last part an engine runs as a child process that takes JSON commands on stdin and writes JSON
 * lines to stdout, which the tests gather and poll. The sound server starts before
 * speech-dispatcher, which is given its address; a child then receives both addresses through its
 * environment. That part is skipped where the programs or the ordinary user are not available.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hasSoundOutput,
  speechDispatcherSocket,
  ssipPitch,
  ssipRate,
} from "../../../src/host/services/speech_dispatcher.ts";
import { SsipConnection, ssipDataBlock } from "../../../src/host/services/ssip.ts";
import { bundleForUsers, cannotRun } from "../../setup/other_users.ts";
import { skipFor } from "../../setup/skip_reason.ts";
import {
  asUser,
  giveTo,
  installed,
  recordSink,
  root,
  type Service,
  soundStat,
  soxStat,
  startSoundServer,
  startSpeechDispatcher,
  stopStartedServices,
  user,
  waitFor,
} from "./desktop_services.ts";

describe("the app's settings on speech-dispatcher's scales", () => {
  // The middle rate 0.5 is SSIP's 0 and the slope is 200 per unit: 0.55 is 0.05 above the middle,
  // so 10. A rate of 3 would give 500 and is held at 100.
  it.each([
    [0, -100],
    [0.25, -50],
    [0.5, 0],
    [0.55, 10],
    [1, 100],
    [3, 100],
  ])("rate %d → %i", (rate, ssip) => {
    expect(ssipRate(rate)).toBe(ssip);
  });

  // Pitch has its neutral point at 1, not 0.5, and a slope of 100: 1.5 gives 50. Below the range,
  // -1 would give -200 and is held at -100.
  it.each([
    [0, -100],
    [0.5, -50],
    [1, 0],
    [1.5, 50],
    [2, 100],
    [-1, -100],
  ])("pitch %d → %i", (pitch, ssip) => {
    expect(ssipPitch(pitch)).toBe(ssip);
  });
});

describe("where speech-dispatcher is looked for", () => {
  // An address that is set but unusable gives null even though the home folder is known: it must
  // not fall through to the cache path. The last case has neither an absolute runtime folder nor a
  // home.
  it.each([
    [
      "SPEECHD_ADDRESS first",
      { SPEECHD_ADDRESS: "unix_socket:/s/sd.sock", XDG_RUNTIME_DIR: "/run/user/1" },
      "/h",
      "/s/sd.sock",
    ],
    ["a TCP address is not used", { SPEECHD_ADDRESS: "inet_socket:127.0.0.1:6560" }, "/h", null],
    ["a relative socket is not used", { SPEECHD_ADDRESS: "unix_socket:sd.sock" }, "/h", null],
    [
      "the runtime folder",
      { XDG_RUNTIME_DIR: "/run/user/1" },
      "/h",
      "/run/user/1/speech-dispatcher/speechd.sock",
    ],
    ["the cache without a runtime folder", {}, "/h", "/h/.cache/speech-dispatcher/speechd.sock"],
    ["nowhere", { XDG_RUNTIME_DIR: "relative" }, null, null],
  ])("%s", (_name, env, home, socket) => {
    expect(speechDispatcherSocket(env, home)).toBe(socket);
  });

  // The third column lists the paths that exist. PULSE_SERVER decides alone when set: its missing
  // socket means no output, although the runtime folder has a working one.
  it.each([
    ["a sound card", {}, ["/dev/snd"], true],
    [
      "PulseAudio's socket in the runtime folder",
      { XDG_RUNTIME_DIR: "/r" },
      ["/r/pulse/native"],
      true,
    ],
    ["PipeWire's socket", { XDG_RUNTIME_DIR: "/r" }, ["/r/pipewire-0"], true],
    ["PULSE_SERVER's socket", { PULSE_SERVER: "unix:/p/native" }, ["/p/native"], true],
    [
      "PULSE_SERVER's missing socket",
      { PULSE_SERVER: "unix:/p/native", XDG_RUNTIME_DIR: "/r" },
      ["/r/pulse/native"],
      false,
    ],
    ["nothing to play on", { XDG_RUNTIME_DIR: "/r" }, [], false],
  ])("sound output: %s", (_name, env, present, expected) => {
    // The existence check is passed in, so the result does not depend on the sound hardware of the
    // machine running the test.
    expect(hasSoundOutput(env, (path) => present.includes(path))).toBe(expected);
  });
});

describe("SSIP's data block", () => {
  // Every line ends in CRLF and a lone dot closes the block, so a text line starting with a dot
  // gets a second one. A CRLF in the text counts as one break: the mixed case gives four lines,
  // not five.
  it.each([
    ["one line", "Bonjour", "Bonjour\r\n.\r\n"],
    ["line breaks of every kind", "a\nb\r\nc\rd", "a\r\nb\r\nc\r\nd\r\n.\r\n"],
    // A lone dot would end the block; the rest would be read as commands.
    ["a line that is a dot", "a\n.\nQUIT", "a\r\n..\r\nQUIT\r\n.\r\n"],
    ["a leading dot", ".bashrc", "..bashrc\r\n.\r\n"],
  ])("%s", (_name, text, block) => {
    expect(ssipDataBlock(text)).toBe(block);
  });
});

describe("the SSIP connection against a scripted server", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kestrana-ssip-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A server answering each line with the reply `answer` gives it, recording what came. */
  async function scripted(
    name: string,
    answer: (line: string) => string | null,
  ): Promise<{ path: string; received: string[]; close(): Promise<void> }> {
    const path = join(dir, name);
    const received: string[] = [];
    const server = createServer((socket) => {
      let buffer = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => {
        buffer += chunk;
        // A chunk can hold several lines or part of one. From "SPEAK\r\nSE" the loop takes "SPEAK"
        // and leaves "SE" in the buffer until the rest arrives.
        for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Recorded before the reply is written, so a test that has its reply can rely on finding
          // the line here.
          received.push(line);
          const reply = answer(line);
          if (reply !== null) socket.write(reply);
        }
      });
    });
    // The socket file exists only once the server listens; connecting earlier would fail.
    await new Promise<void>((resolve) => server.listen(path, resolve));
    // The close callback waits for open connections to end, so the tests close their SSIP
    // connection first; the other order would hang.
    return { path, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  it("never sends the text after a refused SPEAK: its lines would be commands", async () => {
    const server = await scripted("refusing.sock", (line) =>
      line === "SPEAK" ? "401 ERR NOT ALLOWED\r\n" : "200 OK\r\n",
    );
    const connection = await SsipConnection.open(server.path);
    // The text's second line is itself an SSIP command. Sent after the 401, when the server is not
    // reading data, it would be executed.
    await expect(connection.speak("Bonjour\nQUIT")).rejects.toMatchObject({ code: "SSIP_REFUSED" });
    // A later command still gets its own reply, in order.
    expect((await connection.command("SET self RATE 10")).code).toBe(200);
    // Compared before the connection closes, so nothing sent on closing can appear in the list.
    expect(server.received).toEqual(["SPEAK", "SET self RATE 10"]);
    await connection.close();
    await server.close();
  });

  it("reads multi-line replies and events between replies", async () => {
    const events: unknown[] = [];
    const server = await scripted("events.sock", (line) => {
      if (line === "SPEAK") return "230 OK RECEIVING DATA\r\n";
      // The reply and an event arrive in a single write, so the client has to split them by code:
      // 225-17 carries the message id that speak returns, while 701-17 and 701-3 are the event's
      // message and client ids.
      if (line === ".")
        return "225-17\r\n225 OK MESSAGE QUEUED\r\n701-17\r\n701-3\r\n701 BEGIN\r\n";
      if (line === "QUIT") return "231 HAPPY HACKING\r\n";
      // The lines of the text get no reply; the server answers the block once, at its closing dot.
      return null;
    });
    const connection = await SsipConnection.open(server.path);
    connection.onEvent((event) => events.push(event));
    expect(await connection.speak("a\n.b")).toBe(17);
    // Speak may resolve before the event behind the reply has been handed to the listener.
    await waitFor(() => events.length > 0, "the event");
    expect(events).toEqual([{ kind: "begin", messageId: 17, clientId: 3 }]);
    expect(server.received).toEqual(["SPEAK", "a", "..b", "."]);
    await connection.close();
    await server.close();
  });
});

const available =
  installed(
    "/usr/bin/speech-dispatcher",
    "/usr/bin/pulseaudio",
    "/usr/bin/parec",
    "/usr/bin/sox",
  ) && installed("/usr/lib/speech-dispatcher-modules/sd_espeak-ng");
/**
 * The check for the ordinary user is made only when no program is missing, because the first
 * reason already settles the skip.
 */
const skipped =
  skipFor("speech through speech-dispatcher", [
    !available && "no speech-dispatcher with its espeak-ng module, PulseAudio or SoX",
  ]) || cannotRun("speech through speech-dispatcher", { users: [user] }) !== null;

/**
 * One line of the child's stdout: either an event, or the answer to a command, whose id is then in
 * `done` or `failed`. The time `at` comes with the line, so a delay in the pipe does not shift it.
 */
interface Line {
  readonly at: number;
  readonly event?: string;
  readonly message?: string | null;
  readonly done?: number;
  readonly failed?: number;
}

/** The engine in a process of its own, as the ordinary user that owns the services. */
class SpeechChild {
  readonly child: ChildProcess;
  /**
   * Lines are kept for the child's whole life and never consumed, so a wait can also find
   * something that arrived before it began.
   */
  readonly lines: Line[] = [];
  #ids = 0;

  constructor(bundle: string, env: Readonly<Record<string, string>>) {
    // Only a run as root has to change user; otherwise null is passed for the user.
    const [program, ...args] = asUser(root ? user : null, [process.execPath, bundle]) as [
      string,
      ...string[],
    ];
    // The given variables are spread last and win over inherited ones. Stderr is passed through,
    // so the engine's own errors show up in the test output.
    this.child = spawn(program, args, {
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "inherit"],
    });
    let buffer = "";
    this.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
        // Parsing waits for the newline, since half a line is not valid JSON. Stdout must carry
        // nothing but these lines: any other output would throw here.
        this.lines.push(JSON.parse(buffer.slice(0, end)) as Line);
        buffer = buffer.slice(end + 1);
      }
    });
  }

  /** Sends a command; resolves with the time the engine had taken it. */
  async send(op: "speak" | "stop", text?: string): Promise<number> {
    this.#ids += 1;
    const id = this.#ids;
    // JSON.stringify drops an undefined text, so a stop goes out as {"op":"stop","id":3}.
    this.child.stdin?.write(`${JSON.stringify({ op, text, id })}\n`);
    const answer = await waitFor(
      () => this.lines.find((l) => l.done === id || l.failed === id),
      `the answer to ${op}`,
    );
    // A refused command becomes an exception here, so callers need not look for failures among the
    // lines.
    if (answer.failed !== undefined) throw new Error(`${op} failed: ${answer.message}`);
    return answer.at;
  }

  events(since = 0): string[] {
    return this.lines
      .filter((l) => l.event !== undefined && l.at >= since)
      .map((l) => l.event as string);
  }

  /**
   * Counts over the whole history, not from the call: after two starts, waiting for "start"
   * returns the first one at once, and a third needs count 3.
   */
  waitForEvent(type: string, count = 1): Promise<Line> {
    return waitFor(
      () => this.lines.filter((l) => l.event === type)[count - 1],
      `event ${type} #${count}`,
      30_000,
    );
  }

  /**
   * Does not wait for the process to exit.
   */
  close(): void {
    this.child.stdin?.end();
    this.child.kill("SIGTERM");
  }
}

/** How long the text lasts as espeak-ng says it at `wpm`, in seconds. */
function espeakSeconds(dir: string, text: string, wpm: number): number {
  // The pace is part of the name, so the references for 175 and 193 do not overwrite each other.
  const file = join(dir, `reference-${wpm}.wav`);
  spawnSync("espeak-ng", ["-v", "fr", "-s", String(wpm), "-w", file, text]);
  return soundStat(file)["Length (seconds)"] as number;
}

describe.skipIf(skipped)("speech through speech-dispatcher into a sound server's null sink", () => {
  let dir: string;
  let pulse: Service & { server: string; sink: string; speechSink: string };
  let speechd: Service & { socket: string };
  const children: SpeechChild[] = [];
  const owner = root ? user : null;
  // The engine's child, bundled where the user can read it (the checkout may be in a folder
  // they cannot enter).
  let bundle: { file: string; dir: string };
  // The caller's variables come last, which lets a test replace the socket address while keeping
  // the rest. Children are registered here so that afterAll can end them even when a test fails
  // halfway.
  const child = (env: Readonly<Record<string, string>> = {}): SpeechChild => {
    const made = new SpeechChild(bundle.file, {
      HOME: join(dir, "speechd-home"),
      XDG_RUNTIME_DIR: join(dir, "speechd-home"),
      SPEECHD_ADDRESS: `unix_socket:${speechd.socket}`,
      PULSE_SERVER: pulse.server,
      ...env,
    });
    children.push(made);
    return made;
  };

  beforeAll(async () => {
    // mkdtemp creates the folder with mode 0700, closed to other users until the chmod below.
    dir = mkdtempSync(join(tmpdir(), "kestrana-speechd-"));
    // The services run as the ordinary user and reach their folders through this one.
    chmodSync(dir, 0o755);
    bundle = await bundleForUsers(join(import.meta.dirname, "fixtures", "speech_child.ts"));
    pulse = await startSoundServer(dir, owner);
    speechd = await startSpeechDispatcher(dir, owner, pulse.server);
  }, 30_000);

  afterAll(async () => {
    // Children go before the services they talk to, and the folder last, because the services keep
    // their files in it. The optional calls cover a beforeAll that failed before everything was
    // started.
    for (const made of children) made.close();
    await speechd?.stop();
    await pulse?.stop();
    await stopStartedServices();
    rmSync(dir, { recursive: true, force: true });
    if (bundle) rmSync(bundle.dir, { recursive: true, force: true });
  });

  it("plays the French text into the sink, and reports its end once the sound is over", async () => {
    const text = "Bonjour, voici la carte de la ville, avec la gare et le musée.";
    const recordings = join(dir, "recordings");
    // The recorder runs as the owner of the services and must be able to create its file here.
    giveTo(owner, recordings, 0o755);
    const file = join(recordings, "spoken.wav");
    const speaker = child();
    const recorder = recordSink(pulse.server, pulse.speechSink, file, owner);
    // Speaking before the recorder runs would lose the start of the sound and shorten the measured
    // length.
    await waitFor(() => existsSync(file), "the recording's start");
    await speaker.send("speak", text);
    await speaker.waitForEvent("completion");
    // Stopped at the end event: a sound still playing then would be cut off in the recording.
    await recorder.stop();
    expect(speaker.events()).toEqual(["start", "completion"]);
    const whole = soxStat(file);
    const sound = soundStat(file);
    // Reversed and then cut to 0.05 s, this measures the last 50 ms of the recording.
    const tail = soxStat(file, "reverse", "trim", "0", "0.05");
    // espeak-ng's French at its normal pace and 10 % faster bound what the service played.
    const normal = espeakSeconds(recordings, text, 175);
    // 193 is 175 raised by 10 % and rounded up from 192.5. With references of 4.4 s and 4.0 s, for
    // example, lengths between 2.8 s and 8.36 s are accepted.
    const faster = espeakSeconds(recordings, text, 193);
    expect(whole["Maximum amplitude"]).toBeGreaterThan(0.05);
    expect(sound["Length (seconds)"]).toBeGreaterThan(faster * 0.7);
    // Wider above: on a loaded machine the synthesiser falls behind the sink and the gaps
    // count as sound; the text played twice would still pass 2x.
    expect(sound["Length (seconds)"]).toBeLessThan(normal * 1.9);
    // The end came after the sound: the recording closes in silence.
    expect(tail["Maximum amplitude"]).toBeLessThan(0.01);
  }, 60_000);

  it("cancels the text being spoken for a new one, and a stopped text never completes", async () => {
    const speaker = child();
    await speaker.send(
      "speak",
      "Une longue phrase qui sera coupée par la suivante avant sa fin, sans aucun doute.",
    );
    // Without this wait the second text could replace the first before it was heard, and there
    // would be no start to pair with the cancel.
    await speaker.waitForEvent("start");
    await speaker.send("speak", "Suivante.");
    await speaker.waitForEvent("completion");
    expect(speaker.events()).toEqual(["start", "cancel", "start", "completion"]);

    await speaker.send(
      "speak",
      "Encore une longue phrase que l'on arrête au milieu, bien avant la fin.",
    );
    // Two starts are already in the history, so a count of 3 is needed to mean this text.
    await speaker.waitForEvent("start", 3);
    await speaker.send("stop");
    // A later text's completion bounds the wait for a completion that must not come.
    await speaker.send("speak", "Fin.");
    await speaker.waitForEvent("completion", 2);
    expect(speaker.events()).toEqual([
      "start",
      "cancel",
      "start",
      "completion",
      "start",
      "cancel",
      "start",
      "completion",
    ]);
  }, 60_000);

  it("falls back on espeak-ng where speech-dispatcher is not there", async () => {
    const out = join(dir, "fallback");
    giveTo(owner, out);
    const speaker = child({
      SPEECHD_ADDRESS: `unix_socket:${join(dir, "speechd-home", "absent.sock")}`,
      KESTRANA_FALLBACK_OUT: out,
    });
    await speaker.send("speak", "Bonjour.");
    await speaker.waitForEvent("synthCompletion");
    // The fallback reports under its own event names, so this list also shows that no text went
    // through speech-dispatcher.
    expect(speaker.events()).toEqual(["synthStart", "synthCompletion"]);
    expect(readdirSync(out).filter((f) => f.endsWith(".wav"))).toHaveLength(1);
  }, 30_000);

  it.skipIf(
    skipFor("speech-dispatcher's socket of another user", [
      !root && "it acts as other local users, which needs root",
    ]),
  )(
    "speaks to no socket of another user's, which would hear every text",
    async () => {
      // A listener of root's where the ordinary user's engine looks for speech-dispatcher.
      const trap = join(dir, "trap");
      // The folder stays with root but can be entered by the user, so the socket is reachable and
      // differs only in its owner.
      giveTo(null, trap, 0o755);
      const socket = join(trap, "speechd.sock");
      let connections = 0;
      const server = createServer((s) => {
        connections += 1;
        s.destroy();
      });
      await new Promise<void>((resolve) => server.listen(socket, resolve));
      // Open to everyone, so file permissions cannot be what keeps the engine from connecting: it
      // has to decide by the owner.
      chmodSync(socket, 0o777);
      const out = join(dir, "fallback-trap");
      giveTo(owner, out);
      try {
        const speaker = child({
          SPEECHD_ADDRESS: `unix_socket:${socket}`,
          KESTRANA_FALLBACK_OUT: out,
        });
        await speaker.send("speak", "Secret.");
        // Once the fallback has finished the text, the engine has made its choice, so a count of
        // zero means it did not connect at all.
        await speaker.waitForEvent("synthCompletion");
        expect(connections).toBe(0);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    },
    30_000,
  );
});
