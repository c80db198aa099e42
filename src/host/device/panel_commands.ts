// The panel page's requests: each checked, applied to the device and answered; and how far
// they are applied, which every push tells the page.
import type { DeviceController } from "./controller.ts";
import { type DeviceCommand, parseDeviceCommand } from "./protocol.ts";

/** The answer to request `id`: `detail` what a done command has to say. */
export type PanelReply = (id: number, ok: boolean, error: string | null, detail?: string) => void;

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class PanelCommands {
  /** The highest id seen. */
  #received = 0;
  /** Those not applied yet. */
  readonly #unapplied = new Set<number>();
  // A reloaded page numbers its requests afresh; an answer for the old one counts for nothing.
  #generation = 0;

  /** `settled`: a request was answered, so the page may hear how far they are applied. */
  constructor(
    private readonly reply: PanelReply,
    private readonly settled: () => void,
  ) {}

  /** The id up to which every request of the page is applied (or refused). */
  applied(): number {
    return this.#unapplied.size === 0 ? this.#received : Math.min(...this.#unapplied) - 1;
  }

  /** A new document of the panel starts its requests from 1 again. */
  newDocument(): void {
    this.#generation += 1;
    this.#received = 0;
    this.#unapplied.clear();
  }

  /** One call of the binding: `{ id, command }`, for `device` (null while none is shown). */
  take(raw: unknown, device: DeviceController | null): void {
    const message = raw as { id?: unknown; command?: unknown } | null;
    if (typeof message?.id !== "number" || !Number.isInteger(message.id)) return;
    const id = message.id;
    this.#received = Math.max(this.#received, id);
    let command: DeviceCommand;
    try {
      if (device === null) throw new Error("the device is not up yet");
      command = parseDeviceCommand(message.command);
    } catch (error) {
      if (id > 0) this.reply(id, false, reason(error));
      this.settled();
      return;
    }
    this.#unapplied.add(id);
    const generation = this.#generation;
    const done = (): void => {
      if (generation !== this.#generation) return;
      this.#unapplied.delete(id);
      // The next push tells the page (apply() announced its change already, if any).
      this.settled();
    };
    device.apply(command).then(
      (result) => {
        done();
        if (command.type === "session.saveTest")
          this.reply(id, true, null, (result as { path: string }).path);
        else this.reply(id, true, null);
      },
      (error: unknown) => {
        done();
        this.reply(id, false, reason(error));
      },
    );
  }
}
