import { defineConfig } from "@playwright/test";

// The app brings its own browser (the system's Chromium); no Playwright browser is used.
export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  workers: 2,
  reporter: [["list"]],
  webServer: {
    command: "node site/server.mjs",
    url: "http://127.0.0.1:5173/version.json",
    env: { PORT: "5173" },
    reuseExistingServer: false,
  },
});
