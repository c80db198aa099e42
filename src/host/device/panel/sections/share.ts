// The share sheet: what it answers, and what the page shared.
import type { DeviceState } from "../../panel_protocol.ts";
import { $, badge, choice, controlValue, el, setList, setValue } from "../dom.ts";
import type { Section, SectionContext } from "./section.ts";

type Share = DeviceState["share"];

export function shareSection({ send, held }: SectionContext): Section {
  $("share-outcome").addEventListener("change", (e) =>
    send({ type: "share.outcome", outcome: controlValue(e) as Share["outcome"] }),
  );
  return {
    draw({ share }) {
      // Skipped while the user's own choice is in flight, since a push with the earlier outcome
      // would put the control back.
      if (!held("share-outcome")) setValue(choice("share-outcome"), share.outcome);
      // Copied first because `reverse` works in place and would reorder the state's own array; the
      // last share is listed first.
      setList("share-list", share.shares, (shares) => [...shares].reverse().map(shareItem));
    },
  };
}

/**
 * Only a null subject gets the placeholder.
 */
function shareItem(s: Share["shares"][number]): HTMLElement {
  return el(
    "li",
    {},
    badge(s.result ?? "open"),
    s.subject === null
      ? el("span", { class: "muted" }, "(no subject) ")
      : el("strong", {}, `${s.subject} `),
    s.text,
  );
}
