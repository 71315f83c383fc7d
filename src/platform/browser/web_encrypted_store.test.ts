/*
 * Runs the encrypted store against an in-memory table whose records, key and failure switches the
 * tests can reach directly. The store does real WebCrypto sealing, while the table only keeps what
 * it is handed, so a test can damage the stored state between a write and a read. Opening a second
 * store over the same table stands in for a page reload, since the key and values then have to
 * come from the table. Failures are compared by their error code, and several tests also check
 * that a failed operation left the records as they were.
 */
import { describe, expect, test } from "vitest";
import { EncryptedStoreError } from "../encrypted_store.ts";
import {
  type SealedValue,
  type SealedValueTable,
  WebEncryptedStore,
} from "./web_encrypted_store.ts";

/** The table as IndexedDB would hold it, with the raw records open to the test. */
class MemoryTable implements SealedValueTable {
  key: CryptoKey | null = null;
  readonly values = new Map<string, unknown>();
  /**
   * While set, these make the table throw plain errors, which the store has to turn into its own
   * coded ones.
   */
  failReads = false;
  failPuts = false;

  async snapshot() {
    if (this.failReads) throw new Error("disk gone");
    return { key: this.key, values: new Map(this.values) };
  }
  async installKey(candidate: CryptoKey) {
    if (this.key) return this.key;
    // Keeps the rule of the table interface: values without a key mean the old key is lost, so no
    // new one may be installed.
    if (this.values.size > 0) throw new EncryptedStoreError("unavailable");
    this.key = candidate;
    return candidate;
  }
  async put(name: string, value: SealedValue) {
    if (this.failPuts) throw new Error("quota");
    // Copies the bytes, so a test that alters a record touches only what the table holds.
    this.values.set(name, { iv: value.iv.slice(), data: value.data.slice() });
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

function sealed(table: MemoryTable, name: string): SealedValue {
  return table.values.get(name) as SealedValue;
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // A promise that unexpectedly fulfils becomes null and fails the instance check below, instead
  // of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EncryptedStoreError);
  return (error as EncryptedStoreError).code;
}

describe("WebEncryptedStore", () => {
  test("round trip of writes and deletes, seen by a second instance over the same table", async () => {
    const table = new MemoryTable();
    const store = new WebEncryptedStore(table);
    expect(await store.readAll()).toEqual(new Map());
    await store.write("password", "pä$$wörd 🔑");
    await store.write("username", "alice");
    await store.write("username", "bob");
    await store.delete("missing");
    await store.delete("password");
    // An empty string is a real value: it is still sealed and must come back as "", not as a
    // missing entry.
    await store.write("server", "");

    const reopened = new WebEncryptedStore(table);
    expect(await reopened.readAll()).toEqual(
      new Map([
        ["username", "bob"],
        ["server", ""],
      ]),
    );
  });

  test("the key is not extractable and stored bytes do not hold the plain text", async () => {
    const table = new MemoryTable();
    const store = new WebEncryptedStore(table);
    await store.write("a", "secret-secret-secret");
    await store.write("b", "secret-secret-secret");
    expect(table.key?.extractable).toBe(false);
    const a = sealed(table, "a");
    const b = sealed(table, "b");
    expect(Buffer.from(a.data).includes("secret")).toBe(false);
    // Each write draws a new random IV, so equal texts do not produce equal records.
    expect(a.iv).not.toEqual(b.iv);
    expect(a.data).not.toEqual(b.data);
  });

  test.each([
    {
      name: "a value moved under another key",
      // The name is authenticated with the value, so the record sealed for "username" does not
      // open as "password".
      spoil: (t: MemoryTable) => t.values.set("password", t.values.get("username")),
    },
    {
      name: "a flipped ciphertext byte",
      spoil: (t: MemoryTable) => {
        // Flipping one bit is enough for the AES-GCM tag check to reject the value.
        sealed(t, "password").data[0] ^= 1;
      },
    },
    { name: "a malformed record", spoil: (t: MemoryTable) => t.values.set("password", "plain") },
    { name: "a lost key", spoil: (t: MemoryTable) => (t.key = null) },
  ])("$name fails the whole read and leaves the data in place", async ({ spoil }) => {
    const table = new MemoryTable();
    const store = new WebEncryptedStore(table);
    await store.write("username", "alice");
    await store.write("password", "hunter2");
    spoil(table);
    // Taken after the damage, so the comparison shows what the read itself changed.
    const before = new Map(table.values);

    expect(await codeOf(new WebEncryptedStore(table).readAll())).toBe("decrypt_failed");
    expect(table.values).toEqual(before);
  });

  test("values without a key are not buried under a fresh key", async () => {
    const table = new MemoryTable();
    await new WebEncryptedStore(table).write("username", "alice");
    table.key = null;
    const before = new Map(table.values);

    // A new store has no cached key, so its write must go through `installKey`, which finds one
    // value and no key. That refusal keeps its own code rather than becoming "write_failed".
    const store = new WebEncryptedStore(table);
    expect(await codeOf(store.write("username", "bob"))).toBe("unavailable");
    expect(table.values).toEqual(before);
  });

  test("storage failures are reported with their code and the next operation still runs", async () => {
    const table = new MemoryTable();
    const store = new WebEncryptedStore(table);
    await store.write("a", "1");
    table.failReads = true;
    table.failPuts = true;
    expect(await codeOf(store.readAll())).toBe("read_failed");
    // The key is cached from the first write, so this one gets as far as `put` and fails there;
    // "a" therefore still reads "1" at the end.
    expect(await codeOf(store.write("a", "2"))).toBe("write_failed");
    table.failReads = false;
    table.failPuts = false;
    await store.write("b", "3");
    expect(await store.readAll()).toEqual(
      new Map([
        ["a", "1"],
        ["b", "3"],
      ]),
    );
  });
});
