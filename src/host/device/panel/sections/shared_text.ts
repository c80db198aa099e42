// The text shared to the app: given to the screen's next start, which this section restarts.
import { $, byId, setText, status } from "../dom.ts";
import type { Section, SectionContext } from "./section.ts";

export function sharedTextSection({ send }: SectionContext): Section {
  $("shared-restart").addEventListener("click", async () => {
    const text = byId("shared-text", HTMLTextAreaElement).value;
    await send({ type: "sharedText", text: text === "" ? null : text });
    status("restarting the screen…");
    await send({ type: "restart" });
    status("screen restarted");
  });
  return {
    draw({ sharedText }) {
      setText(
        "shared-now",
        sharedText === null ? "next start: no shared text" : `next start: “${sharedText}”`,
      );
    },
  };
}
