// Fails on purpose, when KESTRANA_EXAMPLE_FAIL is set: CI checks that the failure leaves a
// trace and the timeline, and that the error points at the line below.
import { test } from "kestrana/test";

test.use({ kestrana: { site: "http://127.0.0.1:5173" } });

test("waits for a command the page never gets", async ({ app }) => {
  test.skip(!process.env.KESTRANA_EXAMPLE_FAIL, "fails on purpose; CI runs it");
  await app.waitForCommand("never_called()", { timeout: 500 });
});
