/*
 * Checks a location service that answers from fixed options, and the mapping from command line
 * values to those options. Most tests build the service with make(), which starts from a working
 * setup in Paris and lets each test override one part. Where the user has to be asked,
 * AnsweringDialogs keeps the prompt open until the test answers it, so a test can look at the
 * state in between. Permission lives in the service instance, and several tests call it repeatedly
 * to see that an answer is remembered.
 */
import { describe, expect, it } from "vitest";
import { usage } from "../../../src/host/app/app_cli.ts";
import {
  ConfiguredLocationService,
  type ConfiguredLocationServiceOptions,
  LocationOptionError,
  locationOptionsFromCli,
} from "../../../src/host/services/location.ts";
import type { DialogPresenter, DialogRequest } from "../../../src/host/window/dialogs.ts";
import { positionSettings } from "../../../src/pages/map_screen.ts";
import type { LocationService } from "../../../src/platform/location.ts";

/**
 * Also the expected position for an empty command line in the table further down, so it has to
 * stay equal to the default place that locationOptionsFromCli uses.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/** The app window's dialogs, answered by the test like a user would. */
class AnsweringDialogs implements DialogPresenter {
  readonly shown: DialogRequest[] = [];
  /**
   * Resolvers of the prompts still open, in the order they were shown.
   */
  #pending: ((id: string | null) => void)[] = [];

  /**
   * The promise stays open until answer() is called, as a dialog waits for its user.
   */
  show(request: DialogRequest): Promise<string | null> {
    this.shown.push(request);
    return new Promise((resolve) => this.#pending.push(resolve));
  }
  async copyToClipboard(): Promise<void> {}
  answer(id: string | null): void {
    // Settles every open prompt with the same id. splice(0) empties the list as it hands the
    // resolvers over, so a later answer cannot reach an earlier prompt.
    for (const resolve of this.#pending.splice(0)) resolve(id);
  }
}

/**
 * Turns a rejection into a value, so that a test can look at several of its fields.
 */
async function failureOf(
  promise: Promise<unknown>,
): Promise<{ locationServiceFailure?: boolean; kind?: string }> {
  // Both handlers go into one then() on purpose: an error thrown by the first does not reach the
  // second. With a separate catch, "expected a rejection" would come back as if it were the
  // failure being tested.
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: { locationServiceFailure?: boolean; kind?: string }) => error,
  );
}

/**
 * The overrides are spread last, so an explicit null position replaces Paris and does not fall
 * back to it.
 */
function make(options: Partial<ConfiguredLocationServiceOptions> = {}): LocationService {
  return new ConfiguredLocationService({
    service: true,
    permission: "whileInUse",
    position: PARIS,
    ...options,
  });
}

describe("ConfiguredLocationService", () => {
  it("gives the configured position when the service is on and permission granted", async () => {
    for (const permission of ["whileInUse", "always"] as const) {
      const location = make({ permission });
      expect(await location.isLocationServiceEnabled()).toBe(true);
      expect(await location.checkPermission()).toBe(permission);
      const position = await location.getCurrentPosition(positionSettings);
      expect(position).toMatchObject(PARIS);
      // The configured place carries no time of its own, so the position must be stamped around
      // the moment of the call, in milliseconds.
      expect(Math.abs(position.timestamp - Date.now())).toBeLessThan(5_000);
    }
  });

  // Both kinds of denial give the same failure kind; a caller that must tell them apart has to use
  // checkPermission. Each row breaks one condition and leaves the others working.
  it.each([
    ["the service is off", { service: false }, "serviceDisabled"],
    ["the permission is denied", { permission: "denied" }, "permissionDenied"],
    ["the permission is denied forever", { permission: "deniedForever" }, "permissionDenied"],
    ["there is no position", { position: null }, "positionUpdateFailed"],
  ] as const)("fails as the location service when %s", async (_label, options, kind) => {
    const failure = await failureOf(make(options).getCurrentPosition(positionSettings));
    expect(failure).toBeInstanceOf(Error);
    expect(failure.locationServiceFailure).toBe(true);
    expect(failure.kind).toBe(kind);
  });

  it("reports the service switched off", async () => {
    expect(await make({ service: false }).isLocationServiceEnabled()).toBe(false);
  });

  // With an answer configured, no dialog is needed. The answer is also stored: checkPermission
  // agrees afterwards, and getCurrentPosition succeeds or fails accordingly.
  it.each([
    ["grant", "whileInUse"],
    ["deny", "denied"],
  ] as const)("answers the prompt with the configured %s", async (answer, expected) => {
    const location = make({ permission: "denied", answer });
    expect(await location.requestPermission()).toBe(expected);
    expect(await location.checkPermission()).toBe(expected);
    const outcome = await location.getCurrentPosition(positionSettings).then(
      () => "position",
      () => "failure",
    );
    expect(outcome).toBe(answer === "grant" ? "position" : "failure");
  });

  it("asks the user in a window dialog with Allow and Deny, and a grant sticks", async () => {
    const dialogs = new AnsweringDialogs();
    const location = make({ permission: "denied", dialogs });
    const asked = location.requestPermission();
    // Waits until the dialog is really up. An answer given earlier would find no pending prompt,
    // and the request would then wait forever.
    await expect.poll(() => dialogs.shown.length).toBe(1);
    expect(dialogs.shown[0]?.actions.map((a) => a.label)).toEqual(["Allow", "Deny"]);
    dialogs.answer("allow");
    expect(await asked).toBe("whileInUse");
    expect(await location.getCurrentPosition(positionSettings)).toMatchObject(PARIS);
    // Granted now: no second prompt.
    expect(await location.requestPermission()).toBe("whileInUse");
    expect(dialogs.shown).toHaveLength(1);
  });

  // Denying and dismissing both leave "denied" and not "deniedForever", which is why the second
  // request may show a second dialog.
  it.each([
    ["Deny", "deny"],
    ["a dismissal", null],
  ])("stays denied after %s, and asks again next time", async (_label, choice) => {
    const dialogs = new AnsweringDialogs();
    const location = make({ permission: "denied", dialogs });
    const first = location.requestPermission();
    await expect.poll(() => dialogs.shown.length).toBe(1);
    dialogs.answer(choice);
    expect(await first).toBe("denied");
    const second = location.requestPermission();
    // The count goes to 2 only if a new dialog was shown, and the answer below must reach that
    // one.
    await expect.poll(() => dialogs.shown.length).toBe(2);
    dialogs.answer("allow");
    expect(await second).toBe("whileInUse");
  });

  // Both requests start before any answer is given. They share one dialog, and the single "allow"
  // settles both of them.
  it("shows one prompt for requests made while it is up", async () => {
    const dialogs = new AnsweringDialogs();
    const location = make({ permission: "denied", dialogs });
    const both = Promise.all([location.requestPermission(), location.requestPermission()]);
    await expect.poll(() => dialogs.shown.length).toBe(1);
    dialogs.answer("allow");
    expect(await both).toEqual(["whileInUse", "whileInUse"]);
    expect(dialogs.shown).toHaveLength(1);
  });

  // Nothing answers in this test, so a prompt would leave the request hanging; the stored
  // permission has to come back directly.
  it("never prompts for a permission denied forever", async () => {
    const dialogs = new AnsweringDialogs();
    const location = make({ permission: "deniedForever", dialogs });
    expect(await location.requestPermission()).toBe("deniedForever");
    expect(dialogs.shown).toEqual([]);
  });

  // The constructor itself throws, so a service with an impossible place never exists. NaN needs
  // its own row because it is neither above nor below a limit, and a test such as "longitude >
  // 180" lets it pass.
  it("refuses a position off the globe", () => {
    expect(() => make({ position: { latitude: 91, longitude: 0 } })).toThrow(LocationOptionError);
    expect(() => make({ position: { latitude: 0, longitude: Number.NaN } })).toThrow(
      LocationOptionError,
    );
  });
});

describe("locationOptionsFromCli", () => {
  // A location state given without a position leaves the position null, even in a debug build:
  // "off" alone does not bring Paris along. In these rows system is true when it is asked for by
  // name, or when a release build is given neither a position nor a state, and the permission then
  // starts as "denied" so that the app's own prompt comes first. A position given beside "system"
  // is kept.
  it.each([
    // A debug build is a phone with its location on, at a place of its own.
    [{}, { service: true, permission: "whileInUse", position: PARIS, system: false }],
    // A route is the position: the service is on, with no fixed place beside it.
    [{ route: true }, { service: true, permission: "whileInUse", position: null, system: false }],
    [
      { location: "off" as const },
      { service: false, permission: "whileInUse", position: null, system: false },
    ],
    [
      { position: PARIS },
      { service: true, permission: "whileInUse", position: PARIS, system: false },
    ],
    [
      { position: { latitude: -33.8688, longitude: 151.2093 }, location: "always" as const },
      {
        service: true,
        permission: "always",
        position: { latitude: -33.8688, longitude: 151.2093 },
        system: false,
      },
    ],
    [
      { position: { latitude: 45, longitude: 0 }, location: "off" as const },
      {
        service: false,
        permission: "whileInUse",
        position: { latitude: 45, longitude: 0 },
        system: false,
      },
    ],
    [
      { location: "denied" as const, locationAnswer: "grant" as const },
      { service: true, permission: "denied", position: null, answer: "grant", system: false },
    ],
    [
      { location: "deniedForever" as const },
      { service: true, permission: "deniedForever", position: null, system: false },
    ],
    // GeoClue beneath; the app's own prompt comes first, as on a fresh phone.
    [
      { location: "system" as const },
      { service: true, permission: "denied", position: null, system: true },
    ],
    [{ release: true }, { service: true, permission: "denied", position: null, system: true }],
    [
      { location: "system" as const, position: PARIS, locationAnswer: "grant" as const },
      { service: true, permission: "denied", position: PARIS, answer: "grant", system: true },
    ],
    // A release build given a position or a state keeps what it was given.
    [
      { release: true, position: PARIS },
      { service: true, permission: "whileInUse", position: PARIS, system: false },
    ],
    [
      { release: true, location: "off" as const },
      { service: false, permission: "whileInUse", position: null, system: false },
    ],
  ])("maps %j", (values, expected) => {
    // toEqual ignores properties that are undefined, so rows without an answer match whether the
    // key is absent or merely undefined.
    expect(locationOptionsFromCli(values)).toEqual(expected);
  });

  // The pattern allows any number of spaces, so realigning the help columns does not break it.
  it("offers the desktop's service in --help", () => {
    expect(usage).toMatch(/--location STATE +system\|off\|/);
    expect(usage).toContain("system: the desktop's location service (GeoClue)");
  });

  // The same error class as the constructor throws, raised here before any service is built from
  // the values.
  it.each([
    { position: { latitude: 95, longitude: 0 } },
    { position: { latitude: 0, longitude: Number.NaN } },
  ])("refuses %j", (values) => {
    expect(() => locationOptionsFromCli(values)).toThrow(LocationOptionError);
  });
});
