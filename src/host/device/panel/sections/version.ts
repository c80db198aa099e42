// The version check and the HTTP cache: the stored version, the last version document, and
// the cache's switch.
import type { DeviceState } from "../../panel_protocol.ts";
import { $, el, input, setList, setText, setValue, status } from "../dom.ts";
import type { Section, SectionContext } from "./section.ts";

type Version = DeviceState["version"];

export function versionSection({ send, held }: SectionContext): Section {
  // The status line waits for the command to succeed; if it rejects, nothing is reported here.
  $("version-check").addEventListener("click", () =>
    send({ type: "version.check" }).then(() => status("version checked")),
  );
  $("cache-disabled").addEventListener("change", () =>
    send({ type: "cache.disabled", disabled: input("cache-disabled").checked }),
  );
  $("cache-clear").addEventListener("click", () =>
    send({ type: "cache.clearAndReload" }).then(() => status("cache cleared, page reloaded")),
  );
  return {
    draw(state) {
      // A push drawn while the switch's command is in flight could otherwise undo the click on
      // screen.
      if (!held("cache-disabled")) setValue(input("cache-disabled"), state.cache.disabled);
      setText("version-stored", state.version.stored ?? "(none)");
      const last = state.version.last;
      setText("version-last", lastWords(last));
      // With no version document the empty object gives no header rows.
      setList("version-headers", last?.headers ?? {}, (headers) =>
        Object.entries(headers).map(([k, v]) => el("tr", {}, el("td", {}, k), el("td", {}, v))),
      );
    },
  };
}

/**
 * A problem takes the place of the status and address, and the body follows on the next line
 * either way. Without a problem, status 404 gives "404" and the address, and a missing status
 * gives "failed" and the address.
 */
function lastWords(last: Version["last"]): string {
  if (!last) return "no version document yet";
  return `${last.problem ?? `${last.status ?? "failed"} ${last.url}`}\n${last.body}`;
}
