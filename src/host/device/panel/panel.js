// The device panel's page. It draws what the host pushes and sends commands through the
// host's binding; it fetches nothing and runs no code of the site.
import { connect } from "./rpc.js";
import { sections } from "./sections.js";
import { timeline } from "./timeline.js";

/** @typedef {import("../panel_protocol.ts").PanelPush} PanelPush */

const entries = timeline();
/** @type {((push: PanelPush, released: boolean) => void) | null} */
let draw = null;
/** @type {PanelPush["state"]} */
let lastState;
const { send, held } = connect((push, released) => draw?.(push, released));
const { drawState, setPlaces, drawPlaces } = sections(send, held);

draw = (push, released) => {
  if (push.places) setPlaces(push.places);
  if (push.reset) entries.reset();
  if (push.state) {
    lastState = push.state;
    drawState(push.state);
    entries.setCapacity(push.state.timelineCapacity);
  } else if (released && lastState) {
    // A control let go shows the device's value again (its command may have been refused).
    drawState(lastState);
  }
  drawPlaces();
  if (push.entries.length > 0) entries.add(push.entries);
};
