import type { BoxValue } from "../store/values.ts";

/** What the app uses of the box store (`src/store`). */
export interface SettingsBox {
  get(key: string): BoxValue | undefined;
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  compact(): Promise<void>;
}

export interface SettingsStore {
  setUp(): Promise<void>;
  openBox(name: string): Promise<SettingsBox>;
  /** Throws when the box is not open. */
  box(name: string): SettingsBox;
}

/** The settings box's name. */
export const settingsBoxName = "KSTR";
