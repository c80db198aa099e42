import type { StoreFactory } from "../../main.ts";
import { BoxStore, type BoxStoreDeps } from "../../store/index.ts";

type SettingsStore = ReturnType<StoreFactory>;
type SettingsBox = Awaited<ReturnType<SettingsStore["openBox"]>>;

export interface BoxEntryView {
  readonly key: string;
  /** The value as text for the panel; secrets masked. */
  readonly value: string;
  readonly type: string;
}

/** Keys whose values never leave the store unmasked. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(["access_token"]);

export function maskSecret(value: string): string {
  return `•••••• (${value.length} characters)`;
}

function describe(value: unknown): { value: string; type: string } {
  if (value === null) return { value: "null", type: "null" };
  if (typeof value === "string") return { value, type: "string" };
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return { value: String(value), type: typeof value };
  if (value instanceof Uint8Array) return { value: `${value.length} bytes`, type: "bytes" };
  if (Array.isArray(value)) return { value: `${value.length} items`, type: "list" };
  if (value instanceof Map) return { value: `${value.size} entries`, type: "map" };
  if (value instanceof Date) return { value: value.toISOString(), type: "date" };
  return { value: Object.prototype.toString.call(value), type: "other" };
}

interface ListableBox {
  keys(): (string | number)[];
  get(key: string | number): unknown;
}

/**
 * Makes the app's box store and keeps it: its entries are shown live, it is closed before a
 * restart opens the box again, and the secrets found in it at opening are remembered so that
 * the log never writes them.
 */
export class RecordingStoreFactory {
  #store: BoxStore | null = null;
  /** The box the app opened first: its settings box. */
  #boxName: string | null = null;
  readonly #onSecret: (secret: string) => void;

  constructor(onSecret: (secret: string) => void) {
    this.#onSecret = onSecret;
  }

  create = (deps: BoxStoreDeps): SettingsStore => {
    const store = new BoxStore(deps);
    this.#store = store;
    const onSecret = this.#onSecret;
    const self = this;
    return {
      setUp: () => store.setUp(),
      async openBox(name: string): Promise<SettingsBox> {
        const box = await store.openBox(name);
        self.#boxName ??= name;
        for (const key of SECRET_KEYS) {
          const value = box.get(key);
          if (typeof value === "string" && value !== "") onSecret(value);
        }
        return box;
      },
      box: (name: string) => store.box(name),
    };
  };

  /** The entries of the settings box, or null when it is not open. */
  entries(): BoxEntryView[] | null {
    if (this.#boxName === null) return null;
    let box: ListableBox;
    try {
      box = this.#store?.box(this.#boxName) as unknown as ListableBox;
    } catch {
      return null;
    }
    if (box === undefined) return null;
    return box.keys().map((key) => {
      const raw = box.get(key);
      const shown = describe(raw);
      const secret = SECRET_KEYS.has(String(key)) && typeof raw === "string";
      return {
        key: String(key),
        value: secret ? maskSecret(raw as string) : shown.value,
        type: shown.type,
      };
    });
  }

  /** Closes the store after its queued writes (before a new start opens the box again). */
  async close(): Promise<void> {
    const store = this.#store;
    this.#store = null;
    await store?.close();
  }
}
