// The device panel's page. It draws what the host pushes and sends commands through the
// host's binding; it fetches nothing and runs no code of the site.
import type { PanelPush } from "../panel_protocol.ts";
import { connect } from "./rpc.ts";
import { sections } from "./sections.ts";
import { timeline } from "./timeline.ts";

const entries = timeline();
let draw: ((push: PanelPush, released: boolean) => void) | null = null;
let lastState: PanelPush["state"];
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
