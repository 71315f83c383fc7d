import { SerialQueue } from "../../core/async/serial_queue.ts";
import { type EncryptedStore, EncryptedStoreError } from "../encrypted_store.ts";
import { IndexedDbConnection, idbDone, idbRequest } from "./indexed_db.ts";

/** One encrypted value as it rests in storage. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/**
 * Where the page keeps the store's key and its sealed values. Every method
 * reads or writes consistently (one transaction in IndexedDB), so two tabs
 * starting at once still agree on one key.
 */
export interface SealedValueTable {
  /** The key and every sealed value (not yet checked: stored data may be malformed). */
  snapshot(): Promise<{ key: CryptoKey | null; values: Map<string, unknown> }>;
  /**
   * Returns the stored key, or stores `candidate` and returns it when there is
   * none. Refuses ("unavailable") when values exist without a key: sealing new
   * values under a fresh key would hide that the old ones are lost.
   */
  installKey(candidate: CryptoKey): Promise<CryptoKey>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const IV_BYTES = 12;
const AAD_PREFIX = "kiv-secure-v1:";
const _encoder = new TextEncoder();
const _decoder = new TextDecoder("utf-8", { fatal: true });

function _aad(name: string): Uint8Array<ArrayBuffer> {
  // The value's own key name is authenticated with it, so a sealed value moved
  // under another name fails to open.
  return _encoder.encode(AAD_PREFIX + name);
}

function _isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof Uint8Array;
}

function _storeError(code: EncryptedStoreError["code"], error: unknown): EncryptedStoreError {
  return error instanceof EncryptedStoreError ? error : new EncryptedStoreError(code);
}

/**
 * The page's encrypted key-value store: AES-GCM under one non-extractable
 * WebCrypto key, each value with its own random IV. Failures are reported,
 * never repaired by wiping data.
 */
export class WebEncryptedStore implements EncryptedStore {
  private readonly _queue = new SerialQueue();
  private _key: CryptoKey | null = null;

  constructor(
    private readonly _table: SealedValueTable,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  readAll(): Promise<ReadonlyMap<string, string>> {
    return this._queue.run(async () => {
      let snapshot: Awaited<ReturnType<SealedValueTable["snapshot"]>>;
      try {
        snapshot = await this._table.snapshot();
      } catch (error) {
        throw _storeError("read_failed", error);
      }
      const out = new Map<string, string>();
      if (snapshot.values.size === 0) return out;
      if (!snapshot.key) throw new EncryptedStoreError("decrypt_failed");
      this._key = snapshot.key;
      for (const [name, sealed] of snapshot.values) {
        if (!_isSealed(sealed)) throw new EncryptedStoreError("decrypt_failed");
        try {
          const plain = await this._subtle.decrypt(
            { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: _aad(name) },
            snapshot.key,
            new Uint8Array(sealed.data),
          );
          out.set(name, _decoder.decode(plain));
        } catch {
          throw new EncryptedStoreError("decrypt_failed");
        }
      }
      return out;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      try {
        const cryptoKey = await this._cryptoKey();
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await this._subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: _aad(key) },
          cryptoKey,
          _encoder.encode(value),
        );
        await this._table.put(key, { iv, data: new Uint8Array(data) });
      } catch (error) {
        throw _storeError("write_failed", error);
      }
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run(async () => {
      try {
        await this._table.delete(key);
      } catch (error) {
        throw _storeError("write_failed", error);
      }
    });
  }

  private async _cryptoKey(): Promise<CryptoKey> {
    if (this._key) return this._key;
    const candidate = await this._subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    this._key = await this._table.installKey(candidate);
    return this._key;
  }
}

const KEY_STORE = "keys";
const VALUE_STORE = "values";
const KEY_NAME = "aes-gcm-v1";

/** The key and the sealed values in one IndexedDB database, opened on first use. */
class _IndexedDbTable implements SealedValueTable {
  private readonly _connection: IndexedDbConnection;

  constructor(factory: IDBFactory, name: string) {
    this._connection = new IndexedDbConnection(
      factory,
      name,
      [KEY_STORE, VALUE_STORE],
      () => new EncryptedStoreError("unavailable"),
    );
  }

  private _open(): Promise<IDBDatabase> {
    return this._connection.open();
  }

  async snapshot(): Promise<{ key: CryptoKey | null; values: Map<string, unknown> }> {
    const db = await this._open();
    const tx = db.transaction([KEY_STORE, VALUE_STORE], "readonly");
    const done = idbDone(tx);
    const values = tx.objectStore(VALUE_STORE);
    const [key, names, sealed] = await Promise.all([
      idbRequest(tx.objectStore(KEY_STORE).get(KEY_NAME)),
      idbRequest(values.getAllKeys()),
      idbRequest(values.getAll()),
      done,
    ]);
    const out = new Map<string, unknown>();
    names.forEach((name, i) => {
      out.set(String(name), sealed[i]);
    });
    return { key: key instanceof CryptoKey ? key : null, values: out };
  }

  async installKey(candidate: CryptoKey): Promise<CryptoKey> {
    const db = await this._open();
    const tx = db.transaction([KEY_STORE, VALUE_STORE], "readwrite");
    const done = idbDone(tx);
    const keys = tx.objectStore(KEY_STORE);
    const [existing, count] = await Promise.all([
      idbRequest(keys.get(KEY_NAME)),
      idbRequest(tx.objectStore(VALUE_STORE).count()),
    ]);
    if (existing instanceof CryptoKey) {
      await done;
      return existing;
    }
    if (count > 0) {
      tx.abort();
      await done.catch(() => {});
      throw new EncryptedStoreError("unavailable");
    }
    keys.put(candidate, KEY_NAME);
    await done;
    return candidate;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    tx.objectStore(VALUE_STORE).put({ iv: value.iv, data: value.data }, name);
    await idbDone(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    tx.objectStore(VALUE_STORE).delete(name);
    await idbDone(tx);
  }
}

/** The name of the page's encrypted-store database. */
export const SECURE_DATABASE_NAME = "kiv-secure-v1";

/** The page's encrypted store over IndexedDB; the database opens on first use. */
export function indexedDbEncryptedStore(
  factory: IDBFactory = globalThis.indexedDB,
  databaseName: string = SECURE_DATABASE_NAME,
): WebEncryptedStore {
  return new WebEncryptedStore(new _IndexedDbTable(factory, databaseName));
}
