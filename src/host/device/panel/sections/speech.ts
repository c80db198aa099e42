// Speech: where it goes (sound or WAV files), finishing it, and the utterances so far.
import type { DeviceState } from "../../panel_protocol.ts";
import { $, badge, controlValue, el, setList, setRadio, setText } from "../dom.ts";
import type { Section, SectionContext } from "./section.ts";

type Speech = DeviceState["speech"];

export function speechSection({ send, held }: SectionContext): Section {
  // Each radio needs its own listener: `change` fires on the one that becomes checked, so a switch
  // sends one command, with the new value.
  for (const radio of document.querySelectorAll('input[name="speech-output"]')) {
    radio.addEventListener("change", (e) =>
      send({ type: "speech.output", output: controlValue(e) as Speech["output"] }),
    );
  }
  $("speech-finish").addEventListener("click", () => send({ type: "speech.finishNow" }));
  return {
    draw({ speech }) {
      // The group's shared name is asked about, not a single radio, so a command in flight from
      // either choice holds back the whole group.
      if (!held("speech-output")) setRadio("speech-output", speech.output);
      setText("speech-wav-dir", wavDirWords(speech));
      setList("speech-list", speech.utterances, (utterances) =>
        [...utterances].reverse().map(utteranceItem),
      );
    },
  };
}

/**
 * A null folder means none has been made yet; a known one is named, with the removal at exit added
 * only when it is temporary.
 */
function wavDirWords(speech: Speech): string {
  if (speech.wavDir === null)
    return "WAV files go to a temporary folder, made at the first one and removed at exit";
  return `WAV files go to ${speech.wavDir}${speech.wavDirTemporary ? " (temporary: removed at exit)" : ""}`;
}

/**
 * `??` keeps a rate or pitch of 0 as "0" and gives "?" only when the value is absent, whereas an
 * empty path or detail is left out like a missing one.
 */
function utteranceItem(u: Speech["utterances"][number]): HTMLElement {
  return el(
    "li",
    { "data-id": String(u.id) },
    badge(u.state),
    el(
      "span",
      { class: "muted" },
      `${u.language ?? "?"} · rate ${u.rate ?? "?"} · pitch ${u.pitch ?? "?"} · ${u.output} `,
    ),
    u.text,
    u.path ? el("code", { class: "muted" }, ` ${u.path}`) : null,
    u.detail ? el("span", { class: "report" }, ` ${u.detail}`) : null,
  );
}
