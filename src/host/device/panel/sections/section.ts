// What every section of the panel is given and gives back.
import type { DeviceState } from "../../panel_protocol.ts";
import type { Held, Send } from "../rpc.ts";

export interface SectionContext {
  readonly send: Send;
  /** Whether a control's command is in flight: a push leaves such a control alone. */
  readonly held: Held;
  /** The device's state drawn last; null before the first push. */
  readonly state: () => DeviceState | null;
}

/** A section of the panel: its controls are wired when it is made, the device's state drawn in. */
export interface Section {
  draw(state: DeviceState): void;
}
