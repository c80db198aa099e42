// The places to jump to: the named ones the host gives, and those saved here, which the
// section saves and removes.
import type { NamedPlace } from "../../panel_protocol.ts";
import { $, choice, el, input, status } from "../dom.ts";
import type { SectionContext } from "./section.ts";

export interface PlacesSection {
  /** The named places, given with the first push. */
  setPlaces(given: readonly NamedPlace[]): void;
  /** The named places, then the saved ones in a group of their own. */
  drawPlaces(): void;
}

export function placesSection(
  { send, state }: SectionContext,
  positionChosen: () => void,
): PlacesSection {
  let named: readonly NamedPlace[] = [];
  const saved = (): readonly NamedPlace[] => state()?.places ?? [];
  const all = (): readonly NamedPlace[] => [...named, ...saved()];
  /** The saved place last chosen, which Remove takes away. */
  let chosenSaved: string | null = null;

  $("place-form").addEventListener("submit", (e) => {
    e.preventDefault();
    const here = state()?.location.position;
    const field = input("place-name");
    const name = field.value.trim();
    if (!here || name === "") {
      status("no position to save", true);
      return;
    }
    void send({
      type: "places.save",
      name,
      latitude: here.latitude,
      longitude: here.longitude,
    }).then(() => {
      field.value = "";
      status(`saved ${name}`);
    });
  });
  $("place-remove").addEventListener("click", () => {
    if (chosenSaved === null) {
      status("choose a saved place first", true);
      return;
    }
    const name = chosenSaved;
    chosenSaved = null;
    void send({ type: "places.remove", name }).then(() => status(`removed ${name}`));
  });
  $("loc-place").addEventListener("change", () => {
    const select = choice("loc-place");
    const place = all().find((p) => p.name === select.value);
    chosenSaved = saved().some((p) => p.name === select.value) ? select.value : null;
    select.value = "";
    positionChosen();
    if (place)
      void send({
        type: "location",
        position: { latitude: place.latitude, longitude: place.longitude },
      });
  });

  let drawn = "";
  return {
    setPlaces(given) {
      named = given;
    },
    drawPlaces() {
      const key = JSON.stringify(all());
      if (key === drawn) return;
      drawn = key;
      const mine = saved();
      choice("loc-place").replaceChildren(
        el("option", { value: "" }, "—"),
        ...named.map((p) => el("option", { value: p.name }, p.name)),
        ...(mine.length
          ? [
              el(
                "optgroup",
                { label: "Saved" },
                ...mine.map((p) => el("option", { value: p.name }, p.name)),
              ),
            ]
          : []),
      );
    },
  };
}
