// "Save as test": the session so far written as a test file, whose path is shown.
import { $, setText, status } from "../dom.ts";
import type { SectionContext } from "./section.ts";

export function wireSaveTest({ send }: SectionContext): void {
  $("save-test-button").addEventListener("click", async () => {
    const path = await send({ type: "session.saveTest" });
    setText("save-test-path", path ?? "");
    status(`test saved: ${path ?? ""}`);
  });
}
