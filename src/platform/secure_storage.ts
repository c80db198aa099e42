/** Protected storage for credentials, encrypted at rest. */
export interface SecureStorage {
  /** Stores `value` under `key`, replacing any earlier value; rejects when the store is unavailable. */
  write(key: string, value: string): Promise<void>;
}
