import { AppFailure } from "../core/app_failure.ts";

/**
 * Why the encrypted store failed: `read_failed`, `decrypt_failed` (the data is
 * there but its key no longer opens it), `write_failed`, `unavailable` (no
 * storage or no key at all).
 */
export type EncryptedStoreErrorCode =
  "read_failed" | "decrypt_failed" | "write_failed" | "unavailable";

/** Raised when the encrypted store cannot be read or decrypted; its data is left untouched. */
export class EncryptedStoreError extends AppFailure<EncryptedStoreErrorCode> {
  constructor(code: EncryptedStoreErrorCode, message = "encrypted store failure") {
    super("encrypted_store", code, message);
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
