/*
 * Keeps secrets in a plain map and lets a test make chosen operations fail before they touch the
 * data.
 */
import { type EncryptedStore, EncryptedStoreError } from "../encrypted_store.ts";

/** In-memory store for tests, with fault injection per operation and key. */
export class MemoryEncryptedStore implements EncryptedStore {
  readonly data = new Map<string, string>();
  /**
   * Reads cover the whole store, so the hook receives no key for them. A failed delete reports
   * "write_failed", like a failed write.
   */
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
