import { defineConfig } from "@playwright/test";

// A site already running (SITE_ORIGIN) is used as it is; otherwise the site's own server is
// started on SITE_PORT.
const given = process.env.SITE_ORIGIN;
const port = Number(process.env.SITE_PORT ?? 5173);
// The tests read the site's address from here (the config is loaded in every worker).
process.env.SITE_ORIGIN = given ?? `http://127.0.0.1:${port}`;

// The app brings its own browser (the system's Chromium); no Playwright browser is used.
export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  workers: 2,
  reporter: [["list"]],
  ...(given === undefined && {
    webServer: {
      command: "node site/server.mjs",
      url: `${process.env.SITE_ORIGIN}/version.json`,
      env: { PORT: String(port) },
      reuseExistingServer: false,
    },
  }),
});
