// Fails on purpose, when KESTRANA_EXAMPLE_FAIL is set: CI checks that the failure leaves a
// trace and the timeline, and that the error points at the line below.
import { test } from "kestrana/test";

const site = process.env.SITE_ORIGIN;

test.use({ kestrana: { site } });

test("waits for a command the page never gets", async ({ app }) => {
  test.skip(!process.env.KESTRANA_EXAMPLE_FAIL, "fails on purpose; CI runs it");
  // Something on the bridge and on the network first, for the trace to show.
  await app.post({ name: "share", text: "from the failing test", url: "https://example.org" });
  await app.webView.evaluate("fetch('/version.json?from=failing').then((r) => r.status)");
  await app.waitForCommand("never_called()", { timeout: 500 });
});
