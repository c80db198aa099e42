// The same expectations against the core's port fakes and the real adapters, so that what
// the core's unit tests assume of a port is what the desktop really does.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DialogPresenter } from "../../../src/host/dialogs.ts";
import { NodeHttpClientFactory } from "../../../src/host/http_client.ts";
import { ConfiguredLocationService } from "../../../src/host/location.ts";
import { positionSettings } from "../../../src/pages/map_screen.ts";
import type { HttpClientFactory } from "../../../src/platform/http.ts";
import type {
  LocationPermission,
  LocationService,
  LocationServiceFailureKind,
} from "../../../src/platform/location.ts";
import { FakeLocationService, locationFailure, position } from "../../fakes/fake_location.ts";
import { FakeHttpClientFactory, response } from "../../fakes/fake_services.ts";
import { CallLog } from "../../fakes/script.ts";

const PERMISSIONS: readonly LocationPermission[] = [
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
];
const FAILURE_KINDS: readonly LocationServiceFailureKind[] = [
  "serviceDisabled",
  "permissionDenied",
  "permissionRequestInProgress",
  "alreadyRunning",
  "positionUpdateFailed",
  "platformCallFailed",
];

interface DeviceState {
  readonly service: boolean;
  readonly permission: LocationPermission;
  readonly position: { latitude: number; longitude: number } | null;
  /** What the user answers when asked. */
  readonly user: "grant" | "deny";
}

type MakeLocation = (state: DeviceState) => LocationService;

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
  const fake = new FakeLocationService(new CallLog());
  let permission = state.permission;
  fake.script.setDefault("isLocationServiceEnabled", { value: state.service });
  fake.script.setDefault("checkPermission", { compute: () => permission });
  fake.script.setDefault("requestPermission", {
    compute: () => {
      if (permission === "denied" && state.user === "grant") permission = "whileInUse";
      return permission;
    },
  });
  fake.script.setDefault("getCurrentPosition", {
    compute: () => {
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
  const error = await promise.then(
    () => null,
    (e: unknown) => e as { locationServiceFailure?: unknown; kind?: unknown },
  );
  expect(error).toBeInstanceOf(Error);
  // The one test the core applies to tell a service failure from an internal fault.
  expect(error?.locationServiceFailure).toBe(true);
  expect(FAILURE_KINDS).toContain(error?.kind);
}

describe.each([
  ["fake", fakeLocation],
  ["ConfiguredLocationService", realLocation],
] as const)("LocationService contract: %s", (_name, make) => {
  it("a granted permission gives the position", async () => {
    const location = make({
      service: true,
      permission: "whileInUse",
      position: PARIS,
      user: "deny",
    });
    expect(await location.isLocationServiceEnabled()).toBe(true);
    expect(PERMISSIONS).toContain(await location.checkPermission());
    const p = await location.getCurrentPosition(positionSettings);
    expect(p).toMatchObject(PARIS);
    for (const field of ["timestamp", "accuracy", "altitude", "heading", "speed"] as const) {
      expect(Number.isFinite(p[field])).toBe(true);
    }
  });

  it("a service that is off fails as the service", async () => {
    const location = make({
      service: false,
      permission: "whileInUse",
      position: PARIS,
      user: "grant",
    });
    expect(await location.isLocationServiceEnabled()).toBe(false);
    await expectServiceFailure(location.getCurrentPosition(positionSettings));
  });

  it("a denied permission granted on request gives the position", async () => {
    const location = make({ service: true, permission: "denied", position: PARIS, user: "grant" });
    expect(await location.checkPermission()).toBe("denied");
    const answer = await location.requestPermission();
    expect(["whileInUse", "always"]).toContain(answer);
    expect(await location.checkPermission()).toBe(answer);
    expect(await location.getCurrentPosition(positionSettings)).toMatchObject(PARIS);
  });

  it("a denied permission refused again stays denied, and the position fails", async () => {
    const location = make({ service: true, permission: "denied", position: PARIS, user: "deny" });
    expect(await location.requestPermission()).toBe("denied");
    await expectServiceFailure(location.getCurrentPosition(positionSettings));
  });

  it("denied forever is not asked again, and the position fails", async () => {
    const location = make({
      service: true,
      permission: "deniedForever",
      position: PARIS,
      user: "grant",
    });
    expect(await location.requestPermission()).toBe("deniedForever");
    await expectServiceFailure(location.getCurrentPosition(positionSettings));
  });

  it("no fix fails as the service", async () => {
    const location = make({ service: true, permission: "always", position: null, user: "grant" });
    await expectServiceFailure(location.getCurrentPosition(positionSettings));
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
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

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
      expect(r.headers.has("Content-Type")).toBe(false);
      expect(r.body).toBeInstanceOf(Uint8Array);
      expect(new TextDecoder().decode(r.body)).toBe('{"version":"7"}');
    } finally {
      client.close();
    }
  });
});
