// The network: its conditions (a preset, offline) and the failures injected into the page's
// requests, added and removed here.
import type { DeviceState, NetworkFailure } from "../../panel_protocol.ts";
import {
  $,
  badge,
  choice,
  controlValue,
  el,
  input,
  setList,
  setProp,
  setText,
  setValue,
  status,
} from "../dom.ts";
import type { Send } from "../rpc.ts";
import type { Section, SectionContext } from "./section.ts";

type Network = DeviceState["network"];

export function networkSection({ send }: SectionContext): Section {
  $("net-preset").addEventListener("change", (e) => {
    const preset = controlValue(e) as "online" | "slow" | "fast" | "4g";
    // The offline switch stays as it is: a slow network can drop at any moment.
    void send({ type: "network.set", preset, offline: input("net-offline").checked }).then(() =>
      status(`network: ${choice("net-preset").selectedOptions[0]?.textContent ?? preset}`),
    );
  });
  $("net-offline").addEventListener("change", () => {
    // Kept in a constant because the status text is written after the reply, when the switch may
    // have been redrawn.
    const offline = input("net-offline").checked;
    void send({ type: "network.set", offline }).then(() =>
      status(offline ? "the device is offline" : "the device is online again"),
    );
  });
  $("net-fail-form").addEventListener("submit", (e) => {
    e.preventDefault();
    const field = input("net-pattern");
    const pattern = field.value.trim();
    if (pattern === "") {
      status("type an address pattern first", true);
      return;
    }
    // The delay is read whatever the choice is, with 0 for text that is not a number; failureOf
    // uses it only when the choice is "delay".
    const failure = failureOf(pattern, choice("net-how").value, {
      delay: Number(input("net-delay").value) || 0,
      once: input("net-once").checked,
    });
    // The failure's fields are spread beside `type`, so the command is flat. The pattern is
    // cleared only on success and stays for editing after a refusal.
    void send({ type: "network.fail", ...failure }).then(() => {
      field.value = "";
      status(`failing ${pattern}`);
    });
  });
  $("net-how").addEventListener("change", () => {
    setProp(input("net-delay"), "disabled", choice("net-how").value !== "delay");
  });
  // The listener above runs on changes alone, so the field's first state is set here.
  setProp(input("net-delay"), "disabled", true);

  return {
    draw({ network }) {
      setText("net-now", `Network: ${network.title}`);
      // The select has no say about being offline, which the switch below shows: the "offline"
      // preset is drawn as "online", and null as "custom".
      setValue(
        choice("net-preset"),
        network.preset === null
          ? "custom"
          : network.preset === "offline"
            ? "online"
            : network.preset,
      );
      setValue(input("net-offline"), network.offline);
      // Each row gets the whole network state and its own index, because removing it means sending
      // the list without it.
      setList("net-failures", network.failures, (failures) =>
        failures.map((f, index) => failureItem(send, network, f, index)),
      );
    },
  };
}

/** A failure in the list, with its Remove button. */
function failureItem(send: Send, network: Network, f: NetworkFailure, index: number): HTMLElement {
  const remove = (): void => {
    // Filtered by position, so of two failures with the same pattern only the clicked one goes.
    // The index holds because the row keeps the very state it was drawn from.
    const rest = network.failures.filter((_, i) => i !== index);
    void send({ type: "network.set", failures: rest }).then(() =>
      status(`no longer failing ${f.pattern}`),
    );
  };
  return el(
    "li",
    {},
    badge(failureWords(f), f.status !== undefined || f.delay !== undefined ? "answer" : "refused"),
    el("code", {}, f.pattern),
    f.times === undefined || f.times === null
      ? null
      : el("span", { class: "muted" }, ` ${f.times} more time${f.times === 1 ? "" : "s"}`),
    " ",
    el(
      "button",
      {
        type: "button",
        class: "quiet",
        "aria-label": `Remove the failure for ${f.pattern}`,
        onclick: remove,
      },
      "Remove",
    ),
  );
}

/** The failure the form describes; `how` is the value of its "with" choice. */
function failureOf(
  pattern: string,
  how: string,
  { delay, once }: { readonly delay: number; readonly once: boolean },
): NetworkFailure {
  // A value such as "status404" loses its first six letters and becomes status 404; one that is
  // neither a delay nor a status is taken as the error's name. Without `once` the result has no
  // `times` key at all.
  return {
    pattern,
    ...(how === "delay"
      ? { delay }
      : how.startsWith("status")
        ? { status: Number(how.slice(6)) }
        : { error: how as "refused" | "timeout" | "unreachable" | "reset" }),
    ...(once ? { times: 1 } : {}),
  };
}

/** What an injected failure does, in a few words. */
function failureWords(f: NetworkFailure): string {
  // Checked from status to delay to error: delay 500 with status 404 reads "500 ms, then 404",
  // delay 500 alone "held 500 ms", and error "timeout" alone "timeout". With nothing set it reads
  // "refused".
  const delay = f.delay === undefined ? "" : `${f.delay} ms`;
  if (f.status !== undefined) return delay === "" ? `${f.status}` : `${delay}, then ${f.status}`;
  if (f.error === undefined && f.delay !== undefined) return `held ${delay}`;
  const error = f.error ?? "refused";
  return delay === "" ? error : `${delay}, then ${error}`;
}
