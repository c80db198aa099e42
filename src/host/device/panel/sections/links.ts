// The link opener: whether links open for real, and those the page opened or asked about.
import type { DeviceState } from "../../panel_protocol.ts";
import { badge, controlValue, el, setList, setRadio } from "../dom.ts";
import type { Section, SectionContext } from "./section.ts";

type Links = DeviceState["links"];

export function linksSection({ send, held }: SectionContext): Section {
  // The change event comes from the radio that became checked, so its own value is the mode to
  // send; the one that lost the mark fires nothing.
  for (const radio of document.querySelectorAll('input[name="links-mode"]')) {
    radio.addEventListener("change", (e) =>
      send({ type: "links.mode", mode: controlValue(e) as Links["mode"] }),
    );
  }
  return {
    draw({ links }) {
      if (!held("links-mode")) setRadio("links-mode", links.mode);
      // Copied before it is reversed, because reverse works in place and would turn round the
      // array inside the device's state.
      setList("links-list", links.links, (records) => [...records].reverse().map(linkItem));
    },
  };
}

function linkItem(l: Links["links"][number]): HTMLElement {
  return el(
    "li",
    {},
    badge(l.step === "launch" ? "open" : "can open?"),
    l.refused ? badge("refused") : null,
    l.recordedOnly ? badge("recorded") : null,
    l.uri,
  );
}
