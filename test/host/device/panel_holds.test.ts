// A control the user just set in the device panel keeps its value while its command is on its
// way: a state push taken before the command was applied must not put the old value back.
// The command is held in the panel's page (its call of the host's binding is kept back) while
// the host pushes a state of its own, then let through.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceState } from "../../../src/host/device/protocol.ts";
import { launchApp, type TestApp } from "../../../src/testing/index.ts";

let app: TestApp;
let panel: Page;

beforeAll(async () => {
  app = await launchApp({ panel: true, position: { latitude: 1, longitude: 1 } });
  if (app.panel === null) throw new Error("no device panel");
  panel = app.panel;
  await panel.locator("#tl-list li").first().waitFor();
});
afterAll(() => app?.close());

/** The page's calls of the host's binding kept back from now on. */
async function holdCommands(): Promise<void> {
  await panel.evaluate(() => {
    const w = globalThis as unknown as Record<string, unknown>;
    w.__testBinding = w.__kestranaPanelEvent;
    w.__testHeld = [];
    w.__kestranaPanelEvent = (payload: string) => (w.__testHeld as string[]).push(payload);
  });
}

/** Lets the kept calls through, each rewritten by `edit`; how many there were. */
async function releaseCommands(edit: "as sent" | "refusable" = "as sent"): Promise<number> {
  return panel.evaluate((edit) => {
    const w = globalThis as unknown as Record<string, unknown>;
    const binding = w.__testBinding as (payload: string) => void;
    w.__kestranaPanelEvent = binding;
    const held = w.__testHeld as string[];
    for (const payload of held) {
      const request = JSON.parse(payload) as { id: number; command: { type: string } };
      // A command the host refuses: an output it does not know.
      if (edit === "refusable") request.command = { ...request.command, output: "paper" } as never;
      binding(JSON.stringify(request));
    }
    return held.length;
  }, edit);
}

let pushes = 0;
/** A state push of the host's own, drawn by the panel once this returns. */
async function pushFromHost(): Promise<void> {
  pushes += 1;
  const text = `push ${pushes}`;
  await app.sharedText(text);
  await expect.poll(() => panel.locator("#shared-now").textContent()).toContain(text);
}

const radio = (name: string) => async () =>
  panel.locator(`input[name="${name}"]:checked`).getAttribute("value");
const field = (id: string) => async () => panel.locator(`#${id}`).inputValue();
const box = (id: string) => async () => String(await panel.locator(`#${id}`).isChecked());

interface Control {
  readonly name: string;
  /** The user's change, by mouse or keyboard. */
  set(value: string): Promise<void>;
  read(): Promise<string | null>;
  device(state: DeviceState): string;
  /** Puts the device back to `value` through the test API. */
  restore(value: string): Promise<void>;
  values: readonly [string, string];
}

const controls: readonly Control[] = [
  {
    name: "speech output (radio)",
    set: (v) => panel.locator(`input[name="speech-output"][value="${v}"]`).check(),
    read: radio("speech-output"),
    device: (s) => s.speech.output,
    restore: (v) => app.speech.output(v as "sound" | "wav"),
    values: ["sound", "wav"],
  },
  {
    name: "link opener (radio)",
    set: (v) => panel.locator(`input[name="links-mode"][value="${v}"]`).check(),
    read: radio("links-mode"),
    device: (s) => s.links.mode,
    restore: (v) => app.links.mode(v as "real" | "record"),
    values: ["real", "record"],
  },
  {
    name: "share outcome (select)",
    set: async (v) => {
      await panel.locator("#share-outcome").selectOption(v);
      await panel.locator("#share-outcome").blur();
    },
    read: field("share-outcome"),
    device: (s) => s.share.outcome,
    restore: (v) => app.share.outcome(v as "window" | "dismissed"),
    values: ["window", "dismissed"],
  },
  {
    name: "location permission (select)",
    set: async (v) => {
      await panel.locator("#loc-permission").selectOption(v);
      await panel.locator("#loc-permission").blur();
    },
    read: field("loc-permission"),
    device: (s) => s.location.permission,
    restore: (v) => app.location.permission(v as "whileInUse" | "denied"),
    values: ["whileInUse", "denied"],
  },
  {
    name: "next prompt's answer (select)",
    set: async (v) => {
      await panel.locator("#loc-answer").selectOption(v);
      await panel.locator("#loc-answer").blur();
    },
    read: field("loc-answer"),
    device: (s) => s.location.answer,
    restore: (v) => app.location.answer(v as "window" | "grant"),
    values: ["window", "grant"],
  },
  {
    name: "HTTP cache (checkbox)",
    set: async () => {
      await panel.locator("#cache-disabled").click();
      await panel.locator("#cache-disabled").blur();
    },
    read: box("cache-disabled"),
    device: (s) => String(s.cache.disabled),
    restore: (v) => app.cache.disable(v === "true"),
    values: ["false", "true"],
  },
];

describe("a state push while the user's command is on its way", () => {
  it.each(controls)("leaves the $name as the user set it", async (control) => {
    const before = control.device(await app.state());
    const wanted = control.values[0] === before ? control.values[1] : control.values[0];
    expect(await control.read()).toBe(before);

    await holdCommands();
    await control.set(wanted);
    // The host's state still has the old value, and so has this push.
    await pushFromHost();
    expect(control.device(await app.state())).toBe(before);
    expect(await control.read()).toBe(wanted);

    expect(await releaseCommands()).toBe(1);
    await expect.poll(async () => control.device(await app.state())).toBe(wanted);
    await pushFromHost();
    expect(await control.read()).toBe(wanted);

    // Let go once applied: the control follows the device again.
    await control.restore(before);
    await expect.poll(control.read).toBe(before);
  });

  it("gives a control back to the device's value once its command was refused", async () => {
    const speech = controls[0] as Control;
    const before = speech.device(await app.state());
    const wanted = before === "sound" ? "wav" : "sound";
    await holdCommands();
    await speech.set(wanted);
    await pushFromHost();
    expect(await speech.read()).toBe(wanted);
    expect(await releaseCommands("refusable")).toBe(1);
    await expect.poll(() => panel.locator("#status").textContent()).toMatch(/output/);
    // No state changed: the push that says the command is done puts the device's value back.
    await expect.poll(speech.read).toBe(before);
    expect(speech.device(await app.state())).toBe(before);
  });
});
