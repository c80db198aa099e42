// What the window's status region reads out (never drawn) about a position request and a share.
import { describe, expect, it } from "vitest";
import {
  ConfiguredLocationService,
  type ConfiguredLocationServiceOptions,
  LOCATION_STATUS,
} from "../../../src/host/services/location.ts";
import { DialogShareSheet, SHARE_STATUS } from "../../../src/host/services/share_sheet.ts";
import type {
  DialogPresenter,
  DialogRequest,
  StatusAnnouncer,
} from "../../../src/host/window/dialogs.ts";
import { positionSettings } from "../../../src/pages/map_screen.ts";
import type { LocationService } from "../../../src/platform/location.ts";

/**
 * Keeps the texts in call order, so one comparison with a list checks the wording, the number and
 * the sequence: a status announced twice, or one too many, fails the test.
 */
class Said implements StatusAnnouncer {
  readonly texts: string[] = [];
  announce(text: string): void {
    this.texts.push(text);
  }
}

/** Answers every dialog with `choice`, as a user pressing that button. */
const answering = (choice: string | null): DialogPresenter => ({
  // A null choice is what the Escape row passes, for a dialog closed without a button.
  show: async (_request: DialogRequest) => choice,
  copyToClipboard: async () => undefined,
});

/** The steps the app's position request takes, in its order, its failures swallowed. */
async function requestPosition(location: LocationService): Promise<void> {
  // With the service off nothing else is called, so the one expected text has to be out by this
  // point.
  if (!(await location.isLocationServiceEnabled())) return;
  let permission = await location.checkPermission();
  // Only a plain "denied" leads to the prompt. "deniedForever" skips this block and goes straight
  // to the position call.
  if (permission === "denied") {
    permission = await location.requestPermission();
    if (permission === "denied") return;
  }
  // With no fix the call may reject. Without the catch the test would end here, before the texts
  // are compared.
  await location.getCurrentPosition(positionSettings).catch(() => undefined);
}

describe("the status of a position request", () => {
  // Each row expects exactly one text. In the "grant" row the first check gives "denied", the
  // prompt turns that round and the position call follows, yet only the sent text may appear, with
  // no denied text before it.
  it.each<[string, Partial<ConfiguredLocationServiceOptions>, string[]]>([
    ["granted", { permission: "whileInUse" }, [LOCATION_STATUS.sent]],
    ["the service off", { service: false }, [LOCATION_STATUS.off]],
    [
      "denied, and denied again at the prompt",
      { permission: "denied", answer: "deny" },
      [LOCATION_STATUS.denied],
    ],
    [
      "denied, then granted at the prompt",
      { permission: "denied", answer: "grant" },
      [LOCATION_STATUS.sent],
    ],
    ["denied forever", { permission: "deniedForever" }, [LOCATION_STATUS.denied]],
    ["granted, but no fix", { position: null }, [LOCATION_STATUS.noFix]],
  ])("%s: %j", async (_label, options, expected) => {
    const said = new Said();
    // Order matters in this literal: a row's options come after the defaults, so { position: null
    // } replaces the fix at 45, 0.
    const location = new ConfiguredLocationService({
      service: true,
      permission: "whileInUse",
      position: { latitude: 45, longitude: 0 },
      ...options,
      status: said,
    });
    await requestPosition(location);
    expect(said.texts).toEqual(expected);
  });
});

describe("the status of a share", () => {
  // The two e-mail rows differ only in whether the launch succeeds: true gives "success", false
  // gives "unavailable", although canLaunch says yes in both.
  it.each<[string, string | null, boolean, string, string]>([
    ["Copy", "copy", true, "success", SHARE_STATUS.copied],
    ["E-mail, taken", "email", true, "success", SHARE_STATUS.email],
    ["E-mail, no app", "email", false, "unavailable", SHARE_STATUS.noEmail],
    ["Cancel", "cancel", true, "dismissed", SHARE_STATUS.dismissed],
    ["Escape", null, true, "dismissed", SHARE_STATUS.dismissed],
  ])("%s", async (_label, choice, launched, result, text) => {
    const said = new Said();
    const sheet = new DialogShareSheet({
      dialogs: answering(choice),
      status: said,
      links: { canLaunch: async () => true, launchExternal: async () => launched },
    });
    expect(await sheet.share("Ici", "Kestrana")).toBe(result);
    expect(said.texts).toEqual([text]);
  });
});
