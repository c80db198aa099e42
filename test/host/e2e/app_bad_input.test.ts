import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { launchApp, until } from "../../support/app_process.ts";
import { lastStatement, scratchFolder } from "../../support/app_scratch.ts";
import { startMapSite } from "../../support/map_site.ts";

const scratch = scratchFolder();
const freshDir = scratch.fresh;

describe("bad input on the channel", () => {
  it("reports each bad message to the error hook and stays up", async () => {
    const site = await startMapSite("1");
    const data = freshDir("data-fuzz");
    const log = join(data, "timeline.jsonl");
    const app = await launchApp({
      args: ["--site", site.origin, "--data-dir", data, "--position", "1.5,2.5", "--log-file", log],
    });
    try {
      const window = await app.connect();
      await app.waitForOutput(lastStatement);
      const frame = await window.webView("/index.php");
      // A fixed sequence, so a failure can be replayed: texts that are not JSON, JSON that is not an
      // object, and objects whose members the bridge refuses.
      const sent = await frame.evaluate((count) => {
        let state = 12345;
        const random = () => {
          state = (state * 1103515245 + 12345) % 2147483648;
          return state / 2147483648;
        };
        const junk = () =>
          Array.from({ length: Math.floor(random() * 20) }, () =>
            String.fromCharCode(Math.floor(random() * 0x2fff)),
          ).join("");
        const makers: (() => string)[] = [
          () => `{${junk()}`,
          () => junk().replace(/^[\s[{"\d-tfn]/, "x"),
          () => JSON.stringify([random(), junk()]),
          () => JSON.stringify(junk()),
          () => String(Math.floor(random() * 1000)),
          () => "null",
          () => JSON.stringify({ name: "start_speech" }),
          () => JSON.stringify({ name: "start_speech", text: random() }),
          () => JSON.stringify({ name: "start_speech", text: "x", on_speech_end_str: 5 }),
          () => JSON.stringify({ name: "share", text: "t", url: random() }),
          () => JSON.stringify({ name: "share", text: "t", url: "u", title: [junk()] }),
          () => JSON.stringify({ name: "share", url: "u" }),
        ];
        const post = (globalThis as unknown as { post(m: string): void }).post;
        let bad = 0;
        for (let i = 0; i < count; i++) {
          const maker = makers[Math.floor(random() * makers.length)] ?? makers[0]!;
          const text = maker();
          try {
            const value = JSON.parse(text);
            if (
              value !== null &&
              typeof value === "object" &&
              !Array.isArray(value) &&
              !("name" in value)
            )
              continue;
          } catch {
            // not JSON: bad
          }
          post(text);
          bad++;
          // Names that select nothing are ignored, not errors.
          if (i % 100 === 0) post(JSON.stringify({ name: "START_SPEECH", text: "x" }));
        }
        return bad;
      }, 3000);
      expect(sent).toBeGreaterThan(2500);
      // What the hook got, one report a message, as the log file records it.
      const reports = () =>
        readFileSync(log, "utf8")
          .split("\n")
          .filter((line) => line.includes('"kind":"error"') && line.includes('"source":"hook"'))
          .length;
      await until(() => reports() >= sent, "every report", 60_000);
      // A few beats later nothing more arrived: the ignored names did not reach the hook.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(reports()).toBe(sent);
      // On stdout, every report after the first as its line, or counted among those the
      // console's rate left out.
      const another = () => app.stdout().split("Another exception was thrown:").length - 1;
      const suppressed = () =>
        [...app.stdout().matchAll(/… (\d+) lines? suppressed/g)].reduce(
          (sum, match) => sum + Number(match[1]),
          0,
        );
      await until(() => another() + suppressed() >= sent - 1, "every report on stdout", 10_000);
      expect(another()).toBeLessThanOrEqual(sent - 1);
      // Still up, still answering.
      await frame.evaluate(() =>
        (globalThis as unknown as { post(m: string): void }).post(
          JSON.stringify({ name: "request_location_for_message", receiver: "'after'" }),
        ),
      );
      await until(() => site.named("proceed_send_message").length > 0, "a command after the fuzz");
      expect(site.named("proceed_send_message")[0]?.args).toEqual(["after"]);
    } finally {
      expect(await app.stop()).toBe(0);
      await site.close();
    }
  }, 120_000);
});
