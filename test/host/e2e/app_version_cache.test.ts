import { describe, expect, it } from "vitest";
import { launchApp } from "../../../src/testing/index.ts";
import { scratchFolder } from "../../support/app_scratch.ts";
import { startMapSite } from "../../support/map_site.ts";

const scratch = scratchFolder();

// The decision is unit-tested; this is the wiring to Chromium's cache in the kept profile.
describe("version check and cache", () => {
  it("clears the cache only when the site's version changed", async () => {
    const site = await startMapSite("1");
    const dataDir = scratch.fresh("data-version");
    try {
      const first = await launchApp({ site: site.origin, dataDir });
      await first.close();
      expect(site.count("/app.js")).toBe(1);
      const second = await launchApp({ site: site.origin, dataDir });
      try {
        // Same version: the cached script serves the second start.
        expect(site.count("/app.js")).toBe(1);
        // A new version seen by the next start of the screen: the cache goes.
        site.version = "2";
        await second.restart();
        expect(site.count("/app.js")).toBe(2);
        expect(site.hits.filter((h) => h.path === "/index.php").length).toBe(3);
      } finally {
        await second.close();
      }
    } finally {
      await site.close();
    }
  }, 90_000);
});
