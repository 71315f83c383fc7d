/** Raised when the encrypted store cannot be read or decrypted; its data is left untouched. */
export class EncryptedStoreError extends Error {
  constructor(
    readonly code: "read_failed" | "decrypt_failed" | "write_failed" | "unavailable",
    message = "encrypted store failure",
  ) {
    super(message);
    this.name = "EncryptedStoreError";
  }
}

/**
 * An encrypted key-value store for secrets: read as a whole, written and
 * deleted key by key. It never wipes its data on errors.
 */
export interface EncryptedStore {
  readAll(): Promise<ReadonlyMap<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
