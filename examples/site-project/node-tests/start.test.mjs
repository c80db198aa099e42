// The same API from Node's own test runner: `node --test node-tests/`.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchApp } from "kestrana/testing";
import { startSite } from "../site/server.mjs";

let site;
let app;
before(async () => {
  site = await startSite();
  app = await launchApp({ site: site.origin, position: { latitude: -33.9, longitude: 18.42 } });
});
// The optional calls let cleanup run when `before` failed halfway, with the site up but no app.
after(async () => {
  await app?.close();
  await site?.close();
});

// A southern latitude checks that the minus sign reaches the page's command.
test("starts where the device is", async () => {
  await app.webView.click("#start-here");
  const command = await app.waitForCommand(/^proceed_depart_marker_click\(/);
  assert.match(command, /lat: -33\.9, lon: 18\.42/);
});
