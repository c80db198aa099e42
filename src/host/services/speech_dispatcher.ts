import { spawn } from "node:child_process";
import { existsSync, lstatSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import type {
  SpeechEvent,
  SpeechEventType,
  SpeechService,
  TextToSpeech,
} from "../../platform/speech.ts";
import { espeakVoice, SpeechEngineError } from "./speech.ts";
import { SsipConnection, type SsipEvent } from "./ssip.ts";

/** SSIP's rate -100..100 (0 normal) for the app's 0..1 (0.5 normal), linearly: 0.55 → 10. */
export function ssipRate(rate: number): number {
  return Math.min(100, Math.max(-100, Math.round((rate - 0.5) * 200)));
}

/** SSIP's pitch -100..100 (0 normal) for the app's 0..2 (1.0 normal), linearly. */
export function ssipPitch(pitch: number): number {
  return Math.min(100, Math.max(-100, Math.round((pitch - 1) * 100)));
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Where speech-dispatcher listens, as its own clients find it: `SPEECHD_ADDRESS`
 * (`unix_socket:PATH` only; a TCP address would let anyone on the machine in), else the
 * runtime directory, else the cache. Null when there is nowhere to look.
 */
export function speechDispatcherSocket(env: Env, home: string | null): string | null {
  const address = env.SPEECHD_ADDRESS;
  if (address !== undefined && address !== "") {
    const [method, ...rest] = address.split(":");
    const path = rest.join(":");
    if (method === "unix_socket" && isAbsolute(path)) return path;
    return null;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime))
    return join(runtime, "speech-dispatcher", "speechd.sock");
  if (home !== null && isAbsolute(home))
    return join(home, ".cache", "speech-dispatcher", "speechd.sock");
  return null;
}

/**
 * Whether there is anywhere to play: a sound card, or a PulseAudio or PipeWire server.
 * speech-dispatcher without one reports the start of a text and never its end.
 */
export function hasSoundOutput(env: Env, exists: (path: string) => boolean): boolean {
  if (exists("/dev/snd")) return true;
  const pulse = env.PULSE_SERVER;
  if (pulse !== undefined && pulse !== "") {
    const path = pulse.startsWith("unix:") ? pulse.slice(5) : null;
    // A TCP server cannot be checked here; speech-dispatcher will find out.
    return path === null || exists(path);
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime === undefined || !isAbsolute(runtime)) return false;
  return (
    exists(join(runtime, "pulse", "native")) ||
    exists(join(runtime, env.PIPEWIRE_REMOTE ?? "pipewire-0"))
  );
}

function onPath(program: string, env: Env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "" || !isAbsolute(dir)) continue;
    const candidate = join(dir, program);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Only a socket of this user's own is spoken to: another user's would hear every text. */
function ownSocket(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isSocket() && stat.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/** The user's name for speech-dispatcher's client list; a user id without a name has none. */
function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}

const SPAWN_LIMIT_MS = 5_000;

/** speech-dispatcher's own autospawn, as its clients do it; it declines when the user disabled it. */
function autospawn(program: string, socket: string, env: Env): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      program,
      ["--spawn", "--communication-method", "unix_socket", "--socket-path", socket],
      { stdio: "ignore", env: env as NodeJS.ProcessEnv },
    );
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve(false);
    }, SPAWN_LIMIT_MS);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

export interface SpeechDispatcherServiceOptions {
  /** Where texts go when speech-dispatcher is not there (espeak-ng, played directly). */
  readonly fallback: SpeechService;
  /** The socket; found as speech-dispatcher's clients find it when absent. */
  readonly socket?: string | null;
  /** Start speech-dispatcher when it is installed but not running (default true). */
  readonly autospawn?: boolean;
  readonly env?: Env;
}

interface EngineSettings {
  readonly env: Env;
  readonly socket: string | null;
  readonly autospawn: boolean;
}

interface Session {
  readonly connection: SsipConnection;
}

interface Spoken {
  readonly messageId: number;
  /** Stopped or replaced by us: its cancel is reported already, its end must not count. */
  cancelled: boolean;
}

class DispatcherEngine implements TextToSpeech {
  readonly #options: EngineSettings;
  readonly #fallback: TextToSpeech;
  #listener: ((event: SpeechEvent) => void) | null = null;
  #language = "fr";
  #rate = 0;
  #pitch = 0;
  #session: Promise<Session | null> | null = null;
  #current: Spoken | null = null;
  /** Texts handed to the service whose message id has not come back yet. */
  #taking = 0;
  /** Events that came while a text's id was not known yet. */
  #early: SsipEvent[] = [];
  /** Whether the last text went to the fallback, which then owns stop. */
  #usingFallback = false;
  /** One autospawn per engine: a failed one is not retried at every text. */
  #spawnTried = false;
  /** Speaks and stops in the order asked: a later one sees what an earlier one started. */
  #turn: Promise<unknown> = Promise.resolve();

  constructor(options: EngineSettings, fallback: TextToSpeech) {
    this.#options = options;
    this.#fallback = fallback;
    fallback.setEventListener((event) => this.#listener?.(event));
  }

  setEventListener(listener: (event: SpeechEvent) => void): void {
    this.#listener = listener;
  }

  async setLanguage(tag: string): Promise<void> {
    const voice = espeakVoice(tag);
    if (voice === null)
      throw new SpeechEngineError("SPEECH_BAD_SETTING", `bad language tag "${tag}"`);
    await this.#fallback.setLanguage(tag);
    this.#language = voice;
  }

  async setPitch(pitch: number): Promise<void> {
    if (!Number.isFinite(pitch))
      throw new SpeechEngineError("SPEECH_BAD_SETTING", `bad pitch ${pitch}`);
    await this.#fallback.setPitch(pitch);
    this.#pitch = ssipPitch(pitch);
  }

  async setSpeechRate(rate: number): Promise<void> {
    if (!Number.isFinite(rate))
      throw new SpeechEngineError("SPEECH_BAD_SETTING", `bad rate ${rate}`);
    await this.#fallback.setSpeechRate(rate);
    this.#rate = ssipRate(rate);
  }

  #open(): Promise<Session | null> {
    this.#session ??= this.#connect().then((session) => {
      // Not there now may mean there later: the next text looks again.
      if (session === null) this.#session = null;
      return session;
    });
    return this.#session;
  }

  async #connect(): Promise<Session | null> {
    const { env, socket } = this.#options;
    if (socket === null || !hasSoundOutput(env, existsSync)) return null;
    if (!ownSocket(socket)) {
      const program =
        this.#options.autospawn && !this.#spawnTried ? onPath("speech-dispatcher", env) : null;
      if (program === null || existsSync(socket)) return null;
      this.#spawnTried = true;
      if (!(await autospawn(program, socket, env)) || !ownSocket(socket)) return null;
    }
    let connection: SsipConnection;
    try {
      connection = await SsipConnection.open(socket);
    } catch {
      return null;
    }
    connection.onEvent((event) => this.#onEvent(event));
    connection.onClose(() => {
      this.#session = null;
      const current = this.#current;
      this.#current = null;
      if (current !== null && !current.cancelled)
        this.#emit("error", "speech-dispatcher went away while speaking");
    });
    try {
      const user = userName().replace(/[^A-Za-z0-9_.-]/g, "_") || "user";
      await connection.command(`SET self CLIENT_NAME ${user}:kestrana:main`);
      await connection.command("SET self NOTIFICATION all on");
    } catch {
      await connection.close();
      return null;
    }
    return { connection };
  }

  speak(text: string): Promise<void> {
    return this.#inTurn(() => this.#speak(text));
  }

  stop(): Promise<void> {
    return this.#inTurn(() => this.#stop());
  }

  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#turn.then(work);
    this.#turn = result.catch(() => undefined);
    return result;
  }

  async #speak(text: string): Promise<void> {
    const session = await this.#open();
    if (session === null) {
      void this.#cancelCurrent(null);
      this.#usingFallback = true;
      return this.#fallback.speak(text);
    }
    if (this.#usingFallback) {
      this.#usingFallback = false;
      void this.#fallback.stop().catch(() => undefined);
    }
    const { connection } = session;
    // A new text interrupts the one being spoken, as the phone's flushing queue does.
    void this.#cancelCurrent(connection);
    if (text.trim() === "") {
      // Nothing to say: done at once, as the phone's engine reports it.
      this.#emit("start");
      this.#emit("completion");
      return;
    }
    try {
      await connection.command(`SET self LANGUAGE ${this.#language}`);
      await connection.command(`SET self RATE ${this.#rate}`);
      await connection.command(`SET self PITCH ${this.#pitch}`);
      this.#taking += 1;
      let messageId: number;
      try {
        messageId = await connection.speak(text);
      } finally {
        this.#taking -= 1;
      }
      this.#current = { messageId, cancelled: false };
      // The service may tell a short text's start (even its end) before the reply that names it.
      const early = this.#early.filter((e) => e.messageId === messageId);
      if (this.#taking === 0) this.#early = [];
      for (const event of early) this.#onEvent(event);
    } catch (error) {
      throw new SpeechEngineError(
        "SPEECH_ENGINE_UNAVAILABLE",
        `speech-dispatcher did not take the text: ${(error as Error).message}`,
        { cause: error },
      );
    }
  }

  /** Cancels what is being spoken, reporting the cancel now; the service's own comes later. */
  #cancelCurrent(connection: SsipConnection | null): Promise<void> {
    const current = this.#current;
    if (current === null) return Promise.resolve();
    this.#current = null;
    current.cancelled = true;
    this.#emit("cancel");
    if (connection === null) return Promise.resolve();
    return connection.command("CANCEL self").then(
      () => undefined,
      () => undefined,
    );
  }

  async #stop(): Promise<void> {
    if (this.#usingFallback) return this.#fallback.stop();
    const session = this.#current === null ? null : await this.#session;
    await this.#cancelCurrent(session?.connection ?? null);
  }

  #onEvent(event: SsipEvent): void {
    const current = this.#current;
    if ((current === null || event.messageId !== current.messageId) && this.#taking > 0) {
      if (this.#early.length < 16) this.#early.push(event);
      return;
    }
    // Events of texts we cancelled, or of another connection's, are not this engine's news.
    if (current === null || event.messageId !== current.messageId || current.cancelled) return;
    switch (event.kind) {
      case "begin":
        this.#emit("start");
        return;
      case "end":
        this.#current = null;
        this.#emit("completion");
        return;
      case "cancel":
        // Cancelled by someone else (a text of higher priority).
        this.#current = null;
        this.#emit("cancel");
        return;
      case "pause":
        this.#emit("pause");
        return;
      case "resume":
        this.#emit("continue");
        return;
      case "indexMark":
        return;
    }
  }

  #emit(type: SpeechEventType, message?: string): void {
    const event: SpeechEvent = message === undefined ? { type } : { type, message };
    setImmediate(() => this.#listener?.(event));
  }
}

/**
 * Speech through the desktop's speech service (speech-dispatcher over SSIP), where the user
 * chose voice, synthesiser and output; espeak-ng directly where the service is not there.
 */
export class SpeechDispatcherService implements SpeechService {
  readonly #options: SpeechDispatcherServiceOptions;

  constructor(options: SpeechDispatcherServiceOptions) {
    this.#options = options;
  }

  createEngine(): TextToSpeech {
    const env = this.#options.env ?? process.env;
    const socket =
      this.#options.socket === undefined
        ? speechDispatcherSocket(env, homedir() || null)
        : this.#options.socket;
    return new DispatcherEngine(
      { env, socket, autospawn: this.#options.autospawn ?? true },
      this.#options.fallback.createEngine(),
    );
  }
}
