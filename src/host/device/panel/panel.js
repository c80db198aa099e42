// The device panel's page. It draws what the host pushes and sends commands through the
// host's binding; it fetches nothing and runs no code of the site.
import { connect } from "./rpc.js";
import { sections } from "./sections.js";
import { timeline } from "./timeline.js";

/** @typedef {import("../panel_protocol.ts").PanelPush} PanelPush */

const entries = timeline();
/** @type {((push: PanelPush) => void) | null} */
let draw = null;
const send = connect((push) => draw?.(push));
const { drawState, setPlaces, drawPlaces } = sections(send);

draw = (push) => {
  if (push.places) setPlaces(push.places);
  if (push.reset) entries.reset();
  if (push.state) {
    drawState(push.state);
    entries.setCapacity(push.state.timelineCapacity);
  }
  drawPlaces();
  if (push.entries.length > 0) entries.add(push.entries);
};
