// The same expectations against the core's port fakes and the real adapters, so that what
// the core's unit tests assume of a port is what the desktop really does.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClientFactory } from "../../../src/host/services/http_client.ts";
import { ConfiguredLocationService } from "../../../src/host/services/location.ts";
import { EspeakSpeechService } from "../../../src/host/services/speech.ts";
import type { DialogPresenter } from "../../../src/host/window/dialogs.ts";
import { positionSettings } from "../../../src/pages/map_screen.ts";
import type { HttpClientFactory } from "../../../src/platform/http.ts";
import type {
  LocationPermission,
  LocationService,
  LocationServiceFailureKind,
} from "../../../src/platform/location.ts";
import type { SpeechEvent, TextToSpeech } from "../../../src/platform/speech.ts";
import { FakeLocationService, locationFailure, position } from "../../fakes/fake_location.ts";
import { FakeHttpClientFactory, response } from "../../fakes/fake_services.ts";
import { FakeSpeechService } from "../../fakes/fake_speech.ts";
import { CallLog } from "../../fakes/script.ts";

/**
 * Also the expected set of the first location case, which thus accepts any known permission and
 * not only the one in its state.
 */
const PERMISSIONS: readonly LocationPermission[] = [
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
];
/**
 * `expectServiceFailure` accepts any of these, so the contract does not fix which kind a given
 * state produces.
 */
const FAILURE_KINDS: readonly LocationServiceFailureKind[] = [
  "serviceDisabled",
  "permissionDenied",
  "permissionRequestInProgress",
  "alreadyRunning",
  "positionUpdateFailed",
  "platformCallFailed",
];

/**
 * One device situation from which both makers build their service, so that the fake and the real
 * one face the same case.
 */
interface DeviceState {
  readonly service: boolean;
  readonly permission: LocationPermission;
  readonly position: { latitude: number; longitude: number } | null;
  /** What the user answers when asked. */
  readonly user: "grant" | "deny";
}

type MakeLocation = (state: DeviceState) => LocationService;

/**
 * Stands in for the user: every dialog resolves at once with the same choice, so no window is
 * needed.
 */
const answeringDialogs = (choice: "allow" | "deny"): DialogPresenter => ({
  show: async () => choice,
  copyToClipboard: async () => {},
});

const realLocation: MakeLocation = (state) =>
  new ConfiguredLocationService({
    service: state.service,
    permission: state.permission,
    position: state.position,
    dialogs: answeringDialogs(state.user === "grant" ? "allow" : "deny"),
  });

/** The fake scripted the way the real service behaves in that state. */
const fakeLocation: MakeLocation = (state) => {
  // `permission` lives in this closure, so a grant lasts for later calls on the same fake. The
  // answers that depend on it use `compute`, which reads it at call time, where a fixed `value`
  // would go stale.
  const fake = new FakeLocationService(new CallLog());
  let permission = state.permission;
  fake.script.setDefault("isLocationServiceEnabled", { value: state.service });
  fake.script.setDefault("checkPermission", { compute: () => permission });
  fake.script.setDefault("requestPermission", {
    compute: () => {
      // Only a plain "denied" can change. With "deniedForever" and a user who would grant, the
      // request still returns "deniedForever".
      if (permission === "denied" && state.user === "grant") permission = "whileInUse";
      return permission;
    },
  });
  fake.script.setDefault("getCurrentPosition", {
    compute: () => {
      // The service is checked before the permission and the permission before the fix, so a
      // device that is off reports "serviceDisabled" whatever else is wrong.
      if (!state.service) throw locationFailure("serviceDisabled");
      if (permission === "denied" || permission === "deniedForever") {
        throw locationFailure("permissionDenied");
      }
      if (state.position === null) throw locationFailure("positionUpdateFailed");
      return position(state.position.latitude, state.position.longitude);
    },
  });
  return fake;
};

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

async function expectServiceFailure(promise: Promise<unknown>): Promise<void> {
  // A promise that resolves becomes null here and fails the next check, so an unexpected position
  // cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e as { locationServiceFailure?: unknown; kind?: unknown },
  );
  expect(error).toBeInstanceOf(Error);
  // The one test the core applies to tell a service failure from an internal fault.
  expect(error?.locationServiceFailure).toBe(true);
  expect(FAILURE_KINDS).toContain(error?.kind);
}

// [case, device state, what the service answers in it, in the order the app asks]
const locationCases: [
  string,
  DeviceState,
  {
    /**
     * A field left out means that its call is not made at all, not that any answer will do. The
     * "deniedForever" case, for instance, goes straight to the request without checking the
     * permission first.
     */
    readonly enabled?: boolean;
    readonly permission?: readonly LocationPermission[];
    /** Asking gives one of these, and the permission reads so afterwards. */
    readonly request?: readonly LocationPermission[];
    readonly position: "fix" | "failure";
  },
][] = [
  [
    "a granted permission gives the position",
    { service: true, permission: "whileInUse", position: PARIS, user: "deny" },
    { enabled: true, permission: PERMISSIONS, position: "fix" },
  ],
  [
    "a service that is off fails as the service",
    { service: false, permission: "whileInUse", position: PARIS, user: "grant" },
    { enabled: false, position: "failure" },
  ],
  [
    "a denied permission granted on request gives the position",
    { service: true, permission: "denied", position: PARIS, user: "grant" },
    { permission: ["denied"], request: ["whileInUse", "always"], position: "fix" },
  ],
  [
    "a denied permission refused again stays denied, and the position fails",
    { service: true, permission: "denied", position: PARIS, user: "deny" },
    { request: ["denied"], position: "failure" },
  ],
  [
    "denied forever is not asked again, and the position fails",
    { service: true, permission: "deniedForever", position: PARIS, user: "grant" },
    { request: ["deniedForever"], position: "failure" },
  ],
  [
    "no fix fails as the service",
    { service: true, permission: "always", position: null, user: "grant" },
    { position: "failure" },
  ],
];

// Each case runs once per maker with a newly made service, so a permission granted in one case
// does not carry over to the next.
describe.each([
  ["fake", fakeLocation],
  ["ConfiguredLocationService", realLocation],
] as const)("LocationService contract: %s", (_name, make) => {
  it.each(locationCases)("%s", async (_case, state, expected) => {
    const location = make(state);
    if (expected.enabled !== undefined) {
      expect(await location.isLocationServiceEnabled()).toBe(expected.enabled);
    }
    if (expected.permission !== undefined) {
      expect(expected.permission).toContain(await location.checkPermission());
    }
    if (expected.request !== undefined) {
      const answer = await location.requestPermission();
      expect(expected.request).toContain(answer);
      // The answer must also be stored: a service that returned "whileInUse" but still read
      // "denied" afterwards would fail here.
      expect(await location.checkPermission()).toBe(answer);
    }
    if (expected.position === "failure") {
      await expectServiceFailure(location.getCurrentPosition(positionSettings));
      return;
    }
    const p = await location.getCurrentPosition(positionSettings);
    expect(p).toMatchObject(PARIS);
    // `Number.isFinite` does not convert its argument, so a missing or null field fails just as
    // NaN does. The values themselves are left open.
    for (const field of ["timestamp", "accuracy", "altitude", "heading", "speed"] as const) {
      expect(Number.isFinite(p[field])).toBe(true);
    }
  });
});

/** An engine with its events recorded, and a way to let go of what it made. */
interface SpeechUnderTest {
  readonly engine: TextToSpeech;
  /**
   * The listener keeps appending to this same array, so a test that took it out by destructuring
   * still sees later events.
   */
  readonly events: SpeechEvent["type"][];
}

/**
 * Either name counts as the end of a text, so an engine may report the one or the other; the fake
 * emits "synthCompletion".
 */
const completions: readonly SpeechEvent["type"][] = ["completion", "synthCompletion"];

let speechRoot: string;
beforeAll(() => {
  speechRoot = mkdtempSync(join(tmpdir(), "kestrana-speech-contract-"));
});
afterAll(() => rmSync(speechRoot, { recursive: true, force: true }));

function recorded(engine: TextToSpeech): SpeechUnderTest {
  const events: SpeechEvent["type"][] = [];
  // Attached before the engine is configured or speaks, so that no event goes unrecorded.
  engine.setEventListener((e) => events.push(e.type));
  return { engine, events };
}

/**
 * Numbers the output folders (`out-1`, `out-2`), so that files of one engine cannot mix with those
 * of the next.
 */
let speechRuns = 0;
const realSpeech = (): SpeechUnderTest => {
  speechRuns += 1;
  const outDir = join(speechRoot, `out-${speechRuns}`);
  return recorded(new EspeakSpeechService({ outDir }).createEngine());
};

/** The fake scripted the way espeak-ng writing files behaves: one run at a time, stop cancels it. */
const fakeSpeech = (): SpeechUnderTest => {
  const service = new FakeSpeechService(new CallLog());
  const engine = service.createEngine();
  // The pending end of the current text, or null when nothing is being spoken. In that state
  // `cancel` emits nothing, as the test of a stop with nothing spoken expects.
  let running: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (running === null) return;
    clearTimeout(running);
    running = null;
    engine.emit({ type: "cancel" });
  };
  engine.script.setDefault("speak", {
    compute: (text) => {
      // Ends the previous text first, so an interruption reads "cancel", "synthStart",
      // "synthCompletion" in that order.
      cancel();
      engine.emit({ type: "synthStart" });
      running = setTimeout(
        () => {
          // Cleared before the event goes out; otherwise the next `speak` or `stop` would report a
          // cancel for a text that had already finished.
          running = null;
          engine.emit({ type: "synthCompletion" });
        },
        String(text).length > 100 ? 5_000 : 20,
      );
    },
  });
  engine.script.setDefault("stop", { compute: cancel });
  return recorded(engine);
};

/**
 * 63 characters repeated 250 times make 15,750. That is over the fake's limit of 100, so its timer
 * runs for 5 s and a stop or a new text comes well before the end; "Bonjour." takes the 20 ms
 * path.
 */
const LONG_TEXT = "Bonjour à tous, ceci est une phrase assez longue pour le test. ".repeat(250);

async function configured(make: () => SpeechUnderTest): Promise<SpeechUnderTest> {
  const under = make();
  await under.engine.setLanguage("fr-FR");
  await under.engine.setPitch(1.0);
  await under.engine.setSpeechRate(0.55);
  return under;
}

const completionsOf = (events: readonly SpeechEvent["type"][]) =>
  events.filter((type) => completions.includes(type)).length;

describe.each([
  ["fake", fakeSpeech],
  ["EspeakSpeechService", realSpeech],
] as const)("TextToSpeech contract: %s", (_name, make) => {
  it("speak resolves before speaking ends; one completion event follows", async () => {
    const { engine, events } = await configured(make);
    await engine.speak("Bonjour.");
    // Checked right after `speak` resolves: an engine that resolved only at the end of the sound
    // would already have its completion here.
    expect(completionsOf(events)).toBe(0);
    await expect.poll(() => completionsOf(events), { timeout: 20_000 }).toBe(1);
    expect(events).not.toContain("error");
    expect(events).not.toContain("synthError");
  });

  // Nothing is awaited for an event that must not come: a later text's completion bounds it.
  const nextCompletion = async ({ engine, events }: SpeechUnderTest) => {
    // Splits the record at this point: the wait counts only events after it, and the caller gets
    // back those from before the extra text.
    const before = events.length;
    await engine.speak("Suite.");
    await expect.poll(() => completionsOf(events.slice(before)), { timeout: 20_000 }).toBe(1);
    return events.slice(0, before);
  };

  it("stop with nothing spoken resolves and reports nothing", async () => {
    const under = await configured(make);
    await under.engine.stop();
    expect(await nextCompletion(under)).toEqual([]);
  });

  it("stop while speaking: a cancel, never a completion", async () => {
    const under = await configured(make);
    await under.engine.speak(LONG_TEXT);
    await under.engine.stop();
    // Polled because the contract does not require the cancel to have arrived by the time `stop`
    // resolves. The fake emits it during the call, but a real process may take longer to end.
    await expect.poll(() => under.events, { timeout: 20_000 }).toContain("cancel");
    const untilNext = await nextCompletion(under);
    expect(untilNext).toContain("cancel");
    expect(completionsOf(untilNext)).toBe(0);
  });

  it("a new text interrupts the one being spoken: one completion, for the new one", async () => {
    const { engine, events } = await configured(make);
    await engine.speak(LONG_TEXT);
    await engine.speak("Deuxième texte.");
    await expect.poll(() => completionsOf(events), { timeout: 20_000 }).toBe(1);
    // The position of the first completion; the cancel of the long text must come before it.
    const completion = events.findIndex((t) => completions.includes(t));
    expect(events.slice(0, completion)).toContain("cancel");
  });
});

describe("HttpClient contract: response shape", () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", "X-Site-Version": "7" });
      res.end('{"version":"7"}');
    });
    // Port 0 lets the system pick a free one. The address can be read only once the server is
    // listening, so `base` is set after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only when every connection has ended, so one kept alive by a client could
    // hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Queues a single answer with the same status, headers and body as the local server's, so both
  // factories can meet the same expectations. The header names are in mixed case on purpose, to
  // show the lowering.
  const fakeFactory = (): HttpClientFactory => {
    const fake = new FakeHttpClientFactory(new CallLog());
    fake.script.queue("get", {
      value: response(200, '{"version":"7"}', {
        "Content-Type": "application/json",
        "X-Site-Version": "7",
      }),
    });
    return fake;
  };

  it.each([
    ["fake", fakeFactory],
    ["NodeHttpClientFactory", () => new NodeHttpClientFactory()],
  ] as const)("%s: status, lower-case header map, body bytes", async (_name, makeFactory) => {
    const client = makeFactory().createClient();
    try {
      const r = await client.get(`${base}/version.json?v=1.0`);
      expect(r.status).toBe(200);
      expect(r.headers).toBeInstanceOf(Map);
      expect(r.headers.get("content-type")).toBe("application/json");
      expect(r.headers.get("x-site-version")).toBe("7");
      // A `Map` compares keys exactly, so this proves that the names were lowered and not merely
      // added a second time in lower case.
      expect(r.headers.has("Content-Type")).toBe(false);
      expect(r.body).toBeInstanceOf(Uint8Array);
      expect(new TextDecoder().decode(r.body)).toBe('{"version":"7"}');
    } finally {
      // Runs after a failed expectation too, so the client does not stay open into the next case.
      client.close();
    }
  });
});
