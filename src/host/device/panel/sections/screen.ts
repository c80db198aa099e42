// The screen: rotated from here, its size shown.
import { $, setText, status } from "../dom.ts";
import type { Section, SectionContext } from "./section.ts";

export function screenSection({ send }: SectionContext): Section {
  $("screen-rotate").addEventListener("click", () =>
    send({ type: "rotate" }).then(() => status("rotated")),
  );
  return {
    draw(state) {
      const size = state.screenSize;
      // A state with no size leaves the text as the last draw wrote it.
      if (!size) return;
      // Equal sides count as portrait: 800 × 600 is landscape, 600 × 600 is portrait.
      const shape = size.width > size.height ? "landscape" : "portrait";
      setText("screen-size", `${size.width} × ${size.height} (${shape})`);
    },
  };
}
