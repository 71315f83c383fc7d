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

/** In-memory store for tests, with fault injection per operation and key. */
export class MemoryEncryptedStore implements EncryptedStore {
  readonly data = new Map<string, string>();
  failOn: ((op: "read" | "write" | "delete", key?: string) => boolean) | null = null;

  async readAll(): Promise<ReadonlyMap<string, string>> {
    if (this.failOn?.("read")) throw new EncryptedStoreError("read_failed");
    return new Map(this.data);
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failOn?.("write", key)) throw new EncryptedStoreError("write_failed");
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failOn?.("delete", key)) throw new EncryptedStoreError("write_failed");
    this.data.delete(key);
  }
}
