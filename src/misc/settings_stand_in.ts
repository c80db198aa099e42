import type { BoxValue } from "../store/values.ts";
import type { SettingsBox, SettingsStore } from "./store_api.ts";

/**
 * A box held in memory for this run only, in place of one that could not be opened: the app
 * goes on as a phone with no settings, and nothing is written to the file it could not read.
 */
export class MemorySettingsBox implements SettingsBox {
  readonly #entries = new Map<string, BoxValue>();

  get(key: string): BoxValue | undefined {
    return this.#entries.get(key);
  }

  async put(key: string, value: BoxValue): Promise<void> {
    this.#entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#entries.delete(key);
  }

  async compact(): Promise<void> {}
}

/** The store, with a box in memory for each one that `standIn` was asked for. */
export class SettingsStoreWithStandIns implements SettingsStore {
  readonly #standIns = new Map<string, MemorySettingsBox>();

  constructor(private readonly inner: SettingsStore) {}

  setUp(): Promise<void> {
    return this.inner.setUp();
  }

  openBox(name: string): Promise<SettingsBox> {
    const standIn = this.#standIns.get(name.toLowerCase());
    return standIn !== undefined ? Promise.resolve(standIn) : this.inner.openBox(name);
  }

  box(name: string): SettingsBox {
    return this.#standIns.get(name.toLowerCase()) ?? this.inner.box(name);
  }

  /** Whether the store itself has box `name` open. */
  isOpen(name: string): boolean {
    try {
      this.inner.box(name);
      return true;
    } catch {
      return false;
    }
  }

  /** From now on box `name` is one in memory. */
  standIn(name: string): void {
    this.#standIns.set(name.toLowerCase(), new MemorySettingsBox());
  }
}
