/*
 * Exercises three unrelated host services: the lookup of the documents directory from an
 * environment passed in as a plain object, the doubles drawn from a random generator, and the
 * record of requested overlays. The groups share no state, and each test builds the instances it
 * uses.
 */
import { describe, expect, it } from "vitest";
import { XdgDocumentsDirectory } from "../../../src/host/base/documents.ts";
import { CryptoRandomSource } from "../../../src/host/services/random.ts";
import { DesktopSystemUi } from "../../../src/host/services/system_ui.ts";

describe("XdgDocumentsDirectory", () => {
  // An empty or relative XDG_DATA_HOME counts as unset and the lookup falls back to HOME. A
  // relative HOME is refused too, which leaves null.
  it.each([
    ["XDG_DATA_HOME", { XDG_DATA_HOME: "/x/data", HOME: "/home/u" }, "/x/data/kestrana"],
    ["HOME when XDG_DATA_HOME is unset", { HOME: "/home/u" }, "/home/u/.local/share/kestrana"],
    [
      "HOME when XDG_DATA_HOME is empty",
      { XDG_DATA_HOME: "", HOME: "/home/u" },
      "/home/u/.local/share/kestrana",
    ],
    [
      "HOME when XDG_DATA_HOME is relative",
      { XDG_DATA_HOME: "rel", HOME: "/home/u" },
      "/home/u/.local/share/kestrana",
    ],
    ["null with neither", {}, null],
    ["null with a relative HOME only", { HOME: "rel" }, null],
  ])("takes %s", async (_label, env, expected) => {
    expect(await new XdgDocumentsDirectory({ env }).getApplicationDocumentsDirectory()).toBe(
      expected,
    );
  });

  it("prefers an explicit directory, made absolute", async () => {
    // XDG_DATA_HOME is set as well, to show that dataDir wins. The expected path has no kestrana
    // folder appended, unlike the paths derived from the environment.
    const docs = new XdgDocumentsDirectory({ dataDir: "some/dir", env: { XDG_DATA_HOME: "/x" } });
    expect(await docs.getApplicationDocumentsDirectory()).toBe(`${process.cwd()}/some/dir`);
  });
});

describe("CryptoRandomSource", () => {
  it("draws doubles in [0, 1) on a 2^-53 grid, using all 53 bits", () => {
    const generator = new CryptoRandomSource().createGenerator();
    let lowBitSeen = false;
    let sum = 0;
    let offGrid = 0;
    const n = 20_000;
    for (let i = 0; i < n; i++) {
      const x = generator.nextDouble();
      // Scaling by a power of two is exact, so a draw of k / 2^53 becomes the integer k.
      const scaled = x * 2 ** 53;
      // The negated range test also counts NaN, which a plain x < 0 || x >= 1 would let through.
      if (!(x >= 0 && x < 1) || !Number.isInteger(scaled)) offGrid++;
      if (scaled % 2 === 1) lowBitSeen = true;
      sum += x;
    }
    expect(offGrid).toBe(0);
    // A 32-bit generator would never set the lowest of the 53 bits.
    expect(lowBitSeen).toBe(true);
    // Loose: the mean of 20 000 uniform draws is 0.5 ± 0.01 with overwhelming probability.
    expect(Math.abs(sum / n - 0.5)).toBeLessThan(0.01);
  });

  it("gives independent generators", () => {
    const source = new CryptoRandomSource();
    const a = Array.from({ length: 4 }, () => source.createGenerator().nextDouble());
    expect(new Set(a).size).toBe(4);
  });
});

describe("DesktopSystemUi", () => {
  it("records the overlays requested, in order", async () => {
    const ui = new DesktopSystemUi();
    // Null means nothing was requested yet; the empty list at the end means no overlays were
    // requested.
    expect(ui.overlays).toBeNull();
    await ui.setEnabledSystemUIModeManual(["bottom", "top"]);
    await ui.setEnabledSystemUIModeManual([]);
    expect(ui.requests).toEqual([["bottom", "top"], []]);
    expect(ui.overlays).toEqual([]);
  });
});
