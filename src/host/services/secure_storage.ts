import { CodedError } from "../../platform/coded_error.ts";
import type { SecureStorage } from "../../platform/secure_storage.ts";

export interface KeyringSecureStorageOptions {
  /** The Secret Service "service" attribute of every item; the key becomes its "username". */
  readonly service: string;
}

/** The Secret Service could not take the value (no bus, no service, a locked keyring...). */
export class SecureStorageUnavailableError extends CodedError<"SECURE_STORAGE_UNAVAILABLE"> {
  constructor(message: string, options?: { cause?: unknown }) {
    super("SECURE_STORAGE_UNAVAILABLE", message, options);
  }
}

/**
 * Credentials in the desktop keyring over the Secret Service (libsecret's store), which
 * keeps them encrypted at rest. Pinned to that store: the kernel keyring the binding would
 * otherwise fall back to forgets everything at logout, which is no place for a token.
 */
// Read at the first use: most starts hand nothing to the keyring, and its binding costs each
// start ≈ 10 ms.
const keyring = () => import("@napi-rs/keyring");

export class KeyringSecureStorage implements SecureStorage {
  readonly #service: string;

  constructor(options: KeyringSecureStorageOptions) {
    this.#service = options.service;
  }

  async write(key: string, value: string): Promise<void> {
    try {
      const { AsyncEntry } = await keyring();
      // Built per write: the constructor itself throws when no session bus is reachable.
      const entry = new AsyncEntry(this.#service, key, { linux: { store: "secret-service" } });
      await entry.setPassword(value);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SecureStorageUnavailableError(
        `cannot store "${key}" in the Secret Service: ${reason}`,
        { cause: error },
      );
    }
  }

  /** The stored value, or null; not part of the app's port, here for tooling and tests. */
  async read(key: string): Promise<string | null> {
    try {
      const { AsyncEntry } = await keyring();
      const entry = new AsyncEntry(this.#service, key, { linux: { store: "secret-service" } });
      return await entry.getPassword();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SecureStorageUnavailableError(
        `cannot read "${key}" from the Secret Service: ${reason}`,
        {
          cause: error,
        },
      );
    }
  }
}
