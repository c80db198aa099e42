// The location's switches and the position typed in: the commands they send, the device's
// location drawn back.
import type { DeviceState } from "../../panel_protocol.ts";
import { $, choice, controlValue, input, setText, setValue, status } from "../dom.ts";
import type { Section, SectionContext } from "./section.ts";

export interface LocationSection extends Section {
  /** A position was set another way: the fields follow the device again. */
  positionChosen(): void;
}

type Location = DeviceState["location"];

export function locationSection({ send, held }: SectionContext): LocationSection {
  // The fields follow the device, except while a position is being typed in or set.
  let typing = false;
  $("loc-service").addEventListener("change", () =>
    send({ type: "location", service: input("loc-service").checked }),
  );
  $("loc-permission").addEventListener("change", (e) =>
    send({ type: "location", permission: controlValue(e) as Location["permission"] }),
  );
  $("loc-answer").addEventListener("change", (e) =>
    send({ type: "location", answer: controlValue(e) as Location["answer"] }),
  );
  $("loc-form").addEventListener("submit", (e) => {
    e.preventDefault();
    const latitude = Number(input("loc-lat").value);
    const longitude = Number(input("loc-lon").value);
    typing = false;
    void send({ type: "location", position: { latitude, longitude } }).then(() =>
      status(`position ${latitude}, ${longitude}`),
    );
  });
  $("loc-none").addEventListener("click", () => {
    typing = false;
    void send({ type: "location", position: null });
  });
  for (const id of ["loc-lat", "loc-lon"]) {
    $(id).addEventListener("input", () => {
      typing = true;
    });
  }
  return {
    positionChosen() {
      typing = false;
    },
    draw(state) {
      const loc = state.location;
      if (!held("loc-service")) setValue(input("loc-service"), loc.service);
      if (!held("loc-permission")) setValue(choice("loc-permission"), loc.permission);
      if (!held("loc-answer")) setValue(choice("loc-answer"), loc.answer);
      if (loc.position && !typing && !held("loc-position")) drawPositionFields(loc);
      setText("loc-now", positionWords(loc));
    },
  };
}

// A route's positions come with many digits: six are a tenth of a metre.
function drawPositionFields(loc: Location): void {
  if (!loc.position) return;
  const { latitude, longitude } = loc.position;
  setValue(input("loc-lat"), loc.route ? latitude.toFixed(6) : latitude);
  setValue(input("loc-lon"), loc.route ? longitude.toFixed(6) : longitude);
}

function positionWords(loc: Location): string {
  if (loc.position)
    return `now ${loc.position.latitude.toFixed(6)}, ${loc.position.longitude.toFixed(6)}`;
  return loc.system ? "the desktop's location service's fix" : "no fix";
}
