/**
 * The desktop's own services for the tests, each a real process on private sockets: a D-Bus
 * system bus, GeoClue reading NMEA sentences the test feeds, a location agent, PulseAudio with
 * a null sink, and speech-dispatcher playing into it.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { interface as dbusInterface, type MessageBus, sessionBus } from "@jellybrick/dbus-next";

export const root = process.getuid?.() === 0;
/** Services run as this ordinary user when the tests run as root. */
export const user = "kestrana-ci";

export function account(name: string): { uid: number; gid: number } | null {
  const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** The command as `name` when the tests run as root; as the caller otherwise. */
export function asUser(name: string | null, command: readonly string[]): string[] {
  if (!root || name === null) return [...command];
  return ["setpriv", `--reuid=${name}`, `--regid=${name}`, "--init-groups", "--", ...command];
}

/** Hands a folder to `name` (as root), so that the services running as them can use it. */
export function giveTo(name: string | null, dir: string, mode = 0o700): void {
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, mode);
  const ids = name === null ? null : account(name);
  if (root && ids !== null) chownSync(dir, ids.uid, ids.gid);
}

export function installed(...paths: string[]): boolean {
  return paths.every((path) => existsSync(path));
}

export interface Service {
  readonly child: ChildProcess;
  output(): string;
  /** SIGTERM to the PID started here, then SIGKILL after 3 s; resolves at its exit. */
  stop(): Promise<void>;
}

const running = new Set<Service>();

/** Stops every service this process started and that still runs (a failed test's recorder). */
export async function stopStartedServices(): Promise<void> {
  await Promise.all([...running].map((service) => service.stop()));
}

export function startService(
  command: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Service {
  const [program, ...args] = command as [string, ...string[]];
  const child = spawn(program, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer): void => {
    if (output.length < 4_000_000) output += chunk.toString("utf8");
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => running.delete(service));
  child.once("error", () => undefined);
  const service: Service = {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
  running.add(service);
  return service;
}

export async function waitFor<T>(
  probe: () => Promise<T | null | undefined> | T | null | undefined,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until `ready`; a service that never gets there is stopped, so nothing outlives the test. */
async function whenReady(
  service: Service,
  ready: () => Promise<boolean> | boolean,
  what: string,
): Promise<void> {
  try {
    await waitFor(async () => (await ready()) || service.child.exitCode !== null, what);
  } catch (error) {
    await service.stop();
    throw new Error(`${(error as Error).message}:\n${service.output()}`);
  }
  if (service.child.exitCode !== null) throw new Error(`${what}: it exited:\n${service.output()}`);
}

/** A bus of the system kind on a socket in `dir`: anyone may connect and own names. */
export async function startSystemBus(dir: string): Promise<Service & { address: string }> {
  const socket = join(dir, "system_bus_socket");
  const config = join(dir, "system-bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_type="method_return"/>
    <allow send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="signal"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
  </policy>
</busconfig>
`,
  );
  const bus = startService(["dbus-daemon", "--nofork", `--config-file=${config}`]);
  await whenReady(bus, () => existsSync(socket), "the private system bus");
  return { ...bus, address: `unix:path=${socket}` };
}

function checksum(body: string): string {
  let sum = 0;
  for (const char of body) sum ^= char.charCodeAt(0);
  return sum.toString(16).toUpperCase().padStart(2, "0");
}

function degreesMinutes(value: number, width: number): string {
  const magnitude = Math.abs(value);
  const degrees = Math.floor(magnitude);
  const minutes = (magnitude - degrees) * 60;
  return `${String(degrees).padStart(width, "0")}${minutes.toFixed(5).padStart(8, "0")}`;
}

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal dilution of precision, which GeoClue turns into its accuracy. */
  readonly hdop: number;
}

/** One $GPGGA sentence for `fix` at the current UTC time. */
export function ggaSentence(fix: Fix, at = new Date()): string {
  const time = `${at.toISOString().slice(11, 19).replace(/:/g, "")}.00`;
  const body = [
    "GPGGA",
    time,
    degreesMinutes(fix.latitude, 2),
    fix.latitude < 0 ? "S" : "N",
    degreesMinutes(fix.longitude, 3),
    fix.longitude < 0 ? "W" : "E",
    "1",
    "08",
    fix.hdop.toFixed(1),
    "35.0",
    "M",
    "0.0",
    "M",
    "",
    "",
  ].join(",");
  return `$${body}*${checksum(body)}\r\n`;
}

/** A Unix socket GeoClue reads NMEA from; the test sets the fix (null: silence, no fix). */
export interface NmeaFeed {
  readonly path: string;
  fix: Fix | null;
  close(): Promise<void>;
}

export async function startNmeaFeed(path: string): Promise<NmeaFeed> {
  const clients = new Set<Socket>();
  const server: Server = createServer((socket) => {
    clients.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => clients.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  chmodSync(path, 0o666);
  const feed: NmeaFeed = {
    path,
    fix: null,
    async close() {
      clearInterval(timer);
      for (const socket of clients) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const timer = setInterval(() => {
    if (feed.fix === null) return;
    const sentence = ggaSentence(feed.fix);
    for (const socket of clients) socket.write(sentence);
  }, 200);
  return feed;
}

/** Whether `name` has an owner on the bus at `address`. */
export async function nameOwned(address: string, name: string): Promise<boolean> {
  const bus = sessionBus({ busAddress: address });
  try {
    (bus as unknown as NodeJS.EventEmitter).on("error", () => undefined);
    const object = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    const dbus = object.getInterface("org.freedesktop.DBus") as unknown as {
      NameHasOwner(name: string): Promise<boolean>;
    };
    return await dbus.NameHasOwner(name);
  } catch {
    return false;
  } finally {
    bus.disconnect();
  }
}

/** GeoClue on the bus, reading `nmea`; as its own system user when the tests run as root. */
export async function startGeoClue(busAddress: string, nmea: string): Promise<Service> {
  const runAs = root && account("geoclue") !== null ? "geoclue" : null;
  const command = asUser(runAs, ["/usr/libexec/geoclue", "-t", "0", "-u", nmea]);
  // Without a network of its own GeoClue's Wi-Fi source cannot ask a web service for a
  // position, so the fed sentences are its only source; the Unix sockets still reach it.
  const isolated = root ? ["unshare", "--net", "--", ...command] : command;
  const service = startService(isolated, {
    DBUS_SYSTEM_BUS_ADDRESS: busAddress,
    G_MESSAGES_DEBUG: "Geoclue",
  });
  await whenReady(
    service,
    () => nameOwned(busAddress, "org.freedesktop.GeoClue2"),
    "GeoClue on the bus",
  );
  return service;
}

/** How many agents of `name` GeoClue has taken so far (it logs each). */
function agentsOf(geoclue: Service, name: string | null): number {
  const uid = name === null || !root ? process.getuid?.() : account(name)?.uid;
  return geoclue.output().split(`New agent for user ID '${uid}'`).length - 1;
}

/** Debian's demo agent (whitelisted in GeoClue's stock configuration), as `name`. */
export async function startDemoAgent(
  busAddress: string,
  geoclue: Service,
  name: string | null,
): Promise<Service> {
  const before = agentsOf(geoclue, name);
  const agent = startService(asUser(name, ["/usr/libexec/geoclue-2.0/demos/agent"]), {
    DBUS_SYSTEM_BUS_ADDRESS: busAddress,
  });
  await whenReady(agent, () => agentsOf(geoclue, name) > before, "the demo agent's registration");
  return agent;
}

class RefusingAgent extends dbusInterface.Interface {
  readonly asked: string[] = [];
  constructor() {
    super("org.freedesktop.GeoClue2.Agent");
    // The library's constructor sets these on the instance, hiding what configureMembers put on
    // the prototype; without this the agent would offer no members at all.
    const own = this as unknown as Record<string, unknown>;
    delete own.$properties;
    delete own.$methods;
    delete own.$signals;
  }
  AuthorizeApp(desktopId: string, _level: number): [boolean, number] {
    this.asked.push(desktopId);
    return [false, 0];
  }
  /** 0: location is switched off for this user, as GNOME's agent says it. */
  get MaxAccuracyLevel(): number {
    return 0;
  }
}
RefusingAgent.configureMembers({
  methods: { AuthorizeApp: { inSignature: "su", outSignature: "bu" } },
  properties: { MaxAccuracyLevel: { signature: "u", access: "read" } },
});

/**
 * An agent that says no to every app, registered under the demo agent's whitelisted id from
 * this process (so as the tests' user). GeoClue 2.6 does not call AuthorizeApp for an app
 * that is not in its configuration, but it always honours the agent's maximum level: 0
 * (location switched off for the user) refuses every app.
 */
export async function startRefusingAgent(
  busAddress: string,
  geoclue: Service,
): Promise<{ asked: readonly string[]; close(): void }> {
  const before = agentsOf(geoclue, null);
  const bus = connectBus(busAddress);
  const agent = new RefusingAgent();
  bus.export("/org/freedesktop/GeoClue2/Agent", agent);
  const object = await bus.getProxyObject(
    "org.freedesktop.GeoClue2",
    "/org/freedesktop/GeoClue2/Manager",
  );
  const manager = object.getInterface("org.freedesktop.GeoClue2.Manager") as unknown as {
    AddAgent(id: string): Promise<void>;
  };
  await manager.AddAgent("geoclue-demo-agent");
  await waitFor(() => agentsOf(geoclue, null) > before, "the refusing agent's registration");
  return { asked: agent.asked, close: () => bus.disconnect() };
}

/** Connects to a bus by address (the system bus of the tests). */
export function connectBus(address: string): MessageBus {
  const bus = sessionBus({ busAddress: address });
  (bus as unknown as NodeJS.EventEmitter).on("error", () => undefined);
  return bus;
}

/**
 * PulseAudio as `name`, on a socket in `dir`, with two null sinks: `kestrana_test`, the
 * default, and `kestrana_speech`, the output chosen for speech-dispatcher (so a sound there
 * went through it, not through espeak-ng played directly).
 */
export async function startSoundServer(
  dir: string,
  name: string | null,
): Promise<Service & { server: string; sink: string; speechSink: string }> {
  const runtime = join(dir, "pulse-runtime");
  giveTo(name, runtime);
  const socket = join(runtime, "native");
  const pulse = startService(
    asUser(name, [
      "pulseaudio",
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--disallow-exit",
      "--log-target=stderr",
      // The socket's folder is the user's alone, so no cookie is needed to keep others out.
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      "--load=module-null-sink sink_name=kestrana_test",
      "--load=module-null-sink sink_name=kestrana_speech",
    ]),
    { HOME: runtime, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: join(runtime, "config") },
  );
  await whenReady(pulse, () => existsSync(socket), "PulseAudio's socket");
  return {
    ...pulse,
    server: `unix:${socket}`,
    sink: "kestrana_test",
    speechSink: "kestrana_speech",
  };
}

/** speech-dispatcher as `name`, playing through the sound server `pulse`. */
export async function startSpeechDispatcher(
  dir: string,
  name: string | null,
  pulse: string,
): Promise<Service & { socket: string }> {
  const home = join(dir, "speechd-home");
  giveTo(name, home);
  const socket = join(home, "speechd.sock");
  const service = startService(
    asUser(name, [
      "speech-dispatcher",
      "--run-single",
      "--timeout",
      "0",
      "--communication-method",
      "unix_socket",
      "--socket-path",
      socket,
    ]),
    {
      HOME: home,
      XDG_RUNTIME_DIR: home,
      XDG_CONFIG_HOME: join(home, "config"),
      PULSE_SERVER: pulse,
      PULSE_SINK: "kestrana_speech",
    },
  );
  await whenReady(service, () => existsSync(socket), "speech-dispatcher's socket");
  return { ...service, socket };
}

/** Records the sink's monitor to a WAV file until stopped. */
export function recordSink(
  pulse: string,
  sink: string,
  file: string,
  name: string | null,
): Service {
  return startService(
    asUser(name, [
      "parec",
      `--device=${sink}.monitor`,
      "--file-format=wav",
      "--latency-msec=20",
      file,
    ]),
    { PULSE_SERVER: pulse },
  );
}

/** sox's figures for a WAV file (or a part of it, with sox effects such as `trim 1 0.5`). */
export function soxStat(file: string, ...effects: string[]): Record<string, number> {
  const result = spawnSync("sox", [file, "-n", ...effects, "stat"], { encoding: "utf8" });
  const figures: Record<string, number> = {};
  for (const line of result.stderr.split("\n")) {
    const match = /^([A-Za-z ()]+?):\s+(-?[\d.e+-]+)$/.exec(line.trim());
    if (match) figures[match[1] as string] = Number(match[2]);
  }
  return figures;
}

/** sox's figures for a WAV file's sound alone: its leading and trailing silence (under 1 %) cut off. */
export function soundStat(file: string): Record<string, number> {
  return soxStat(
    file,
    "silence",
    "1",
    "0.01",
    "1%",
    "reverse",
    "silence",
    "1",
    "0.01",
    "1%",
    "reverse",
  );
}
