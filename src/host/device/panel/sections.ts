// The panel's sections above the timeline: each control sends its command, and each push of
// the device's state is drawn into them.
import type { DeviceState, NamedPlace } from "../panel_protocol.ts";
import { setText } from "./dom.ts";
import type { Held, Send } from "./rpc.ts";
import { boxSection } from "./sections/box.ts";
import { linksSection } from "./sections/links.ts";
import { locationSection } from "./sections/location.ts";
import { networkSection } from "./sections/network.ts";
import { placesSection } from "./sections/places.ts";
import { routeSection } from "./sections/route.ts";
import { wireSaveTest } from "./sections/save_test.ts";
import { screenSection } from "./sections/screen.ts";
import type { Section, SectionContext } from "./sections/section.ts";
import { shareSection } from "./sections/share.ts";
import { sharedTextSection } from "./sections/shared_text.ts";
import { speechSection } from "./sections/speech.ts";
import { versionSection } from "./sections/version.ts";

export interface Sections {
  /** Draws the device's state, leaving alone the controls whose command is held. */
  drawState(state: DeviceState): void;
  setPlaces(given: readonly NamedPlace[]): void;
  drawPlaces(): void;
}

/**
 * Wires the controls to `send`; returns how a push is drawn into the sections, leaving alone
 * the controls whose command is `held` (not applied yet).
 */
export function sections(send: Send, held: Held): Sections {
  let lastState: DeviceState | null = null;
  const context: SectionContext = { send, held, state: () => lastState };
  const location = locationSection(context);
  const places = placesSection(context, () => location.positionChosen());
  const drawn: Section[] = [
    location,
    routeSection(context),
    screenSection(context),
    speechSection(context),
    shareSection(context),
    linksSection(context),
    networkSection(context),
    versionSection(context),
    boxSection(),
    sharedTextSection(context),
  ];
  wireSaveTest(context);
  return {
    drawState(state) {
      lastState = state;
      setText("start", `start #${state.start}`);
      setText("site", state.site ?? "");
      for (const section of drawn) section.draw(state);
    },
    setPlaces: places.setPlaces,
    drawPlaces: places.drawPlaces,
  };
}
