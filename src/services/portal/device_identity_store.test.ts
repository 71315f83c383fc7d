/*
 * Runs the identity store against an in-memory encrypted store and checks both the identity that
 * comes back and the keys left in store.data. The helpers seed those keys, build a record text,
 * supply a host alias and turn an expected rejection into its error code. The cases go from
 * deriving the device code, through creating, reusing and carrying over an identity, to the call
 * on the host's device channel. Several refusals also compare the store before and after, because
 * a refused load must leave it untouched.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../../platform/clock.ts";
import { FakeHostTransport } from "../../platform/memory/fake_host_transport.ts";
import { MemoryEncryptedStore } from "../../platform/memory/memory_encrypted_store.ts";
import { DeviceIdentity } from "./device_identity.ts";
import { DeviceIdentityException } from "./device_identity_exception.ts";
import {
  CANONICAL_CODE_KEY,
  DeviceIdentityStore,
  IDENTITY_RECORD_KEY,
  LEGACY_ACTIVATION_CODE_KEY,
  LOOSE_ID_KEY,
  LOOSE_SECRET_KEY,
  STABLE_ALIAS_TIMEOUT_MS,
} from "./device_identity_store.ts";

const ALIAS = "a1".repeat(32);
const OTHER_ALIAS = "b2".repeat(32);
const SECRET = "5e".repeat(32);
/**
 * Long enough for a stored id, which needs 32 characters, but not a valid alias. A test can
 * therefore tell a kept id from one built from the host's alias.
 */
const LEGACY_ID = "legacy-device-id-0123456789abcdef"; // 33 characters

/**
 * Fills the map directly instead of calling write, so seeding needs no await.
 */
function storeWith(entries: Record<string, string> = {}): MemoryEncryptedStore {
  const store = new MemoryEncryptedStore();
  for (const [key, value] of Object.entries(entries)) store.data.set(key, value);
  return store;
}

/**
 * A complete version 1 record unless a field overrides it. The overrides are spread last, and one
 * set to undefined vanishes in JSON.stringify, which is how a record without a secret is made.
 */
function recordText(fields: Record<string, unknown>): string {
  return JSON.stringify({
    version: 1,
    id: ALIAS,
    secret: SECRET,
    stable_device_id: ALIAS,
    canonical_code: DeviceIdentityStore.deviceMac({ id: ALIAS, canonicalCode: "" }),
    ...fields,
  });
}

/**
 * The alias is unknown because the host's answer is only checked at run time; cases pass null, a
 * number and malformed text too.
 */
function identityStore(store: MemoryEncryptedStore, alias: unknown = ALIAS) {
  const reads = { count: 0 };
  const instance = new DeviceIdentityStore({
    store,
    timers: systemTimers,
    readStableDeviceAlias: async () => {
      reads.count++;
      return alias;
    },
  });
  return { instance, reads };
}

/**
 * A load that resolves is mapped to null, so it fails the instance check below instead of passing
 * unnoticed.
 */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DeviceIdentityException);
  return (error as DeviceIdentityException).code;
}

// The random source is a module variable and fake timers are global, so either would leak into the
// next test if it were not reset.
afterEach(() => {
  DeviceIdentityStore.setRandomForTests(null);
  vi.useRealTimers();
});

describe("DeviceIdentityStore.deviceMac", () => {
  it("derives the code from the MD5 digest of the id", () => {
    expect(DeviceIdentityStore.deviceMac({ id: "abc", canonicalCode: "" })).toBe(
      "PL:90:01:50:98:3C",
    );
  });

  // The id is "abc" in each row, so a refused code shows up as the same derived value.
  it.each([
    [
      "a valid stored code is kept even when it differs from the derived one",
      "PL:AA:BB:CC:DD:EE",
      "PL:AA:BB:CC:DD:EE",
    ],
    ["a lower-case code is not valid", "PL:aa:bb:cc:dd:ee", "PL:90:01:50:98:3C"],
    ["a code with four pairs is not valid", "PL:AA:BB:CC:DD", "PL:90:01:50:98:3C"],
  ])("%s", (_name, canonicalCode, expected) => {
    expect(DeviceIdentityStore.deviceMac({ id: "abc", canonicalCode })).toBe(expected);
  });
});

describe("DeviceIdentityStore.loadOrCreate on a new install", () => {
  it("creates the identity from the alias and writes all four keys", async () => {
    const store = storeWith();
    const identity = await identityStore(store).instance.loadOrCreate();
    expect(identity.id).toBe(ALIAS);
    expect(identity.secret).toMatch(/^[a-f0-9]{64}$/);
    expect(identity.stableDeviceId).toBe(ALIAS);
    expect(identity.canonicalCode).toBe(
      DeviceIdentityStore.deviceMac({ id: ALIAS, canonicalCode: "" }),
    );
    expect([...store.data.keys()].sort()).toEqual(
      [IDENTITY_RECORD_KEY, LOOSE_ID_KEY, LOOSE_SECRET_KEY, CANONICAL_CODE_KEY].sort(),
    );
    // Object.keys keeps insertion order for these names, so this fixes the order of the record's
    // fields as well as their names.
    expect(Object.keys(JSON.parse(store.data.get(IDENTITY_RECORD_KEY) as string))).toEqual([
      "version",
      "id",
      "secret",
      "stable_device_id",
      "canonical_code",
    ]);
    expect(store.data.get(LOOSE_SECRET_KEY)).toBe(identity.secret);
  });

  // The second call arrives while the first is pending and must get the same promise, hence toBe
  // rather than toEqual. With the queue alone, the second load would read the stored identity back
  // as an equal but separate object.
  it("creates one identity when two loads race", async () => {
    const store = storeWith();
    const writes = vi.spyOn(store, "write");
    const { instance } = identityStore(store);
    const first = instance.loadOrCreate();
    const second = instance.loadOrCreate();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    // One pass of writes is four: the record, the loose id, the loose secret and the device code.
    expect(writes).toHaveBeenCalledTimes(4);
    // A later load reads it back without writing again.
    const again = await identityStore(store).instance.loadOrCreate();
    // This load runs on a new DeviceIdentityStore with no shared promise, so an equal secret must
    // have come from the stored keys.
    expect(again.secret).toBe(a.secret);
    expect(writes).toHaveBeenCalledTimes(4);
  });

  // The store is empty here, so there is no stored id to fall back on and each malformed alias
  // ends the load.
  it.each([
    ["no alias", null],
    ["an alias with capital letters", ALIAS.toUpperCase()],
    ["an alias of 63 characters", ALIAS.slice(1)],
    ["an alias that is not a text", 42],
  ])("fails with stable_id_unavailable for %s", async (_name, alias) => {
    const store = storeWith();
    expect(await failureCode(identityStore(store, alias).instance.loadOrCreate())).toBe(
      "stable_id_unavailable",
    );
    expect(store.data.size).toBe(0);
  });

  it("counts a host error as no alias", async () => {
    const store = storeWith();
    const instance = new DeviceIdentityStore({
      store,
      timers: systemTimers,
      readStableDeviceAlias: () => Promise.reject(new Error("no such method")),
    });
    expect(await failureCode(instance.loadOrCreate())).toBe("stable_id_unavailable");
  });

  // The stored loose pair is what lets this load succeed without an alias; on an empty store the
  // same silence would end in stable_id_unavailable.
  it("does not hang when the host never answers", async () => {
    vi.useFakeTimers();
    const store = storeWith({ [LOOSE_ID_KEY]: LEGACY_ID, [LOOSE_SECRET_KEY]: SECRET });
    const instance = new DeviceIdentityStore({
      store,
      timers: systemTimers,
      readStableDeviceAlias: () => new Promise(() => {}),
    });
    // Started but not awaited yet: the load can only settle once the fake clock below reaches the
    // deadline.
    const load = instance.loadOrCreate();
    await vi.advanceTimersByTimeAsync(STABLE_ALIAS_TIMEOUT_MS);
    const identity = await load;
    expect(identity.id).toBe(LEGACY_ID);
    expect(identity.stableDeviceId).toBe("");
  });
});

describe("DeviceIdentityStore.loadOrCreate with stored data", () => {
  // The record, the loose pair and the device code all agree and the host repeats the recorded
  // alias, so there is nothing to repair.
  it("reuses a complete stored identity without writing", async () => {
    const code = "PL:01:02:03:04:05";
    const store = storeWith({
      [IDENTITY_RECORD_KEY]: recordText({ canonical_code: code }),
      [LOOSE_ID_KEY]: ALIAS,
      [LOOSE_SECRET_KEY]: SECRET,
      [CANONICAL_CODE_KEY]: code,
    });
    const writes = vi.spyOn(store, "write");
    const identity = await identityStore(store).instance.loadOrCreate();
    expect(identity).toEqual(
      new DeviceIdentity({ id: ALIAS, secret: SECRET, stableDeviceId: ALIAS, canonicalCode: code }),
    );
    expect(writes).not.toHaveBeenCalled();
  });

  // A loose id of 31 characters is one short of the minimum, so the pair is unusable. It differs
  // from the record's id, yet this is a repair from the record and not a conflict.
  it("writes the loose keys from the record when they are missing or too short", async () => {
    const store = storeWith({
      [IDENTITY_RECORD_KEY]: recordText({}),
      [LOOSE_ID_KEY]: "x".repeat(31),
    });
    const identity = await identityStore(store).instance.loadOrCreate();
    expect(identity.secret).toBe(SECRET);
    expect(store.data.get(LOOSE_ID_KEY)).toBe(ALIAS);
    expect(store.data.get(LOOSE_SECRET_KEY)).toBe(SECRET);
    expect(store.data.get(CANONICAL_CODE_KEY)).toBe(identity.canonicalCode);
  });

  // The secrets are equal here; a different id alone is enough for a conflict.
  it("fails with identity_conflict when the record and a usable loose pair differ", async () => {
    const store = storeWith({
      [IDENTITY_RECORD_KEY]: recordText({}),
      [LOOSE_ID_KEY]: LEGACY_ID,
      [LOOSE_SECRET_KEY]: SECRET,
    });
    // A copy is needed because store.data is the live map, and comparing it with itself would
    // prove nothing.
    const before = new Map(store.data);
    expect(await failureCode(identityStore(store).instance.loadOrCreate())).toBe(
      "identity_conflict",
    );
    expect(store.data).toEqual(before);
  });

  // A version 2 record counts as no record, so its different id raises no conflict and the loose
  // pair becomes the base. The new record then overwrites it as version 1, with the host's alias
  // beside the old id.
  it("carries a record of another version over from the loose pair", async () => {
    const store = storeWith({
      [IDENTITY_RECORD_KEY]: recordText({ version: 2 }),
      [LOOSE_ID_KEY]: LEGACY_ID,
      [LOOSE_SECRET_KEY]: SECRET,
    });
    const identity = await identityStore(store, OTHER_ALIAS).instance.loadOrCreate();
    expect(identity.id).toBe(LEGACY_ID);
    expect(identity.stableDeviceId).toBe(OTHER_ALIAS);
    expect(JSON.parse(store.data.get(IDENTITY_RECORD_KEY) as string)).toMatchObject({
      version: 1,
      id: LEGACY_ID,
      secret: SECRET,
    });
  });

  // Each row leaves something behind but no usable identity. An empty loose secret still counts,
  // because for that key its presence is tested and not its content.
  it.each([
    ["a record that is not JSON", { [IDENTITY_RECORD_KEY]: "{not json" }],
    ["a record without a secret", { [IDENTITY_RECORD_KEY]: recordText({ secret: undefined }) }],
    ["only a loose id", { [LOOSE_ID_KEY]: LEGACY_ID }],
    ["an empty loose secret", { [LOOSE_SECRET_KEY]: "" }],
    ["a legacy activation code", { [LEGACY_ACTIVATION_CODE_KEY]: "123456" }],
    ["only a device code", { [CANONICAL_CODE_KEY]: "PL:01:02:03:04:05" }],
  ])("reports %s as identity_incomplete and writes nothing", async (_name, entries) => {
    const store = storeWith(entries);
    const before = new Map(store.data);
    expect(await failureCode(identityStore(store).instance.loadOrCreate())).toBe(
      "identity_incomplete",
    );
    expect(store.data).toEqual(before);
  });

  // Unlike the loose keys, the legacy activation code counts as a trace only when it has text.
  it("creates a new identity when only an empty legacy activation code is stored", async () => {
    const store = storeWith({ [LEGACY_ACTIVATION_CODE_KEY]: "" });
    expect((await identityStore(store).instance.loadOrCreate()).id).toBe(ALIAS);
  });

  // An invalid code does not spoil the record: the id and secret are still used, and only the code
  // is looked for elsewhere.
  it("replaces an invalid record code by the stored device code, else the derived one", async () => {
    const stored = "PL:0A:0B:0C:0D:0E";
    const withStored = storeWith({
      [IDENTITY_RECORD_KEY]: recordText({ canonical_code: "PL:zz" }),
      [CANONICAL_CODE_KEY]: stored,
    });
    expect((await identityStore(withStored).instance.loadOrCreate()).canonicalCode).toBe(stored);
    const withoutStored = storeWith({ [IDENTITY_RECORD_KEY]: recordText({ canonical_code: "" }) });
    expect((await identityStore(withoutStored).instance.loadOrCreate()).canonicalCode).toBe(
      DeviceIdentityStore.deviceMac({ id: ALIAS, canonicalCode: "" }),
    );
  });

  // The same instance is used twice on purpose: the failed load must release the shared promise
  // and leave the queue running.
  it("passes a store read error through, and the next load still runs", async () => {
    const store = storeWith({ [IDENTITY_RECORD_KEY]: recordText({}) });
    store.failOn = (op) => op === "read";
    const { instance } = identityStore(store);
    await expect(instance.loadOrCreate()).rejects.toMatchObject({ code: "read_failed" });
    store.failOn = null;
    expect((await instance.loadOrCreate()).secret).toBe(SECRET);
  });

  // The loose secret is the third write, so the record is already stored when it fails. That
  // record is complete, and a later load can fill in the missing keys from it.
  it("fails the load when a write fails, keeping the keys written before", async () => {
    const store = storeWith();
    store.failOn = (op, key) => op === "write" && key === LOOSE_SECRET_KEY;
    await expect(identityStore(store).instance.loadOrCreate()).rejects.toMatchObject({
      code: "write_failed",
    });
    expect(store.data.has(IDENTITY_RECORD_KEY)).toBe(true);
    expect(store.data.has(LOOSE_SECRET_KEY)).toBe(false);
  });
});

describe("DeviceIdentityStore host alias", () => {
  it("asks the device channel of the given host for getStableDeviceAlias", async () => {
    // Other methods answer null, so asking under a wrong name would give no alias and fail the
    // load.
    const host = new FakeHostTransport().handle("com.kivplayer/device", (method) =>
      method === "getStableDeviceAlias" ? OTHER_ALIAS : null,
    );
    const store = storeWith();
    const identity = await new DeviceIdentityStore({
      store,
      timers: systemTimers,
      bridge: host,
    }).loadOrCreate();
    expect(identity.id).toBe(OTHER_ALIAS);
    expect(host.calls).toEqual([
      { channel: "com.kivplayer/device", method: "getStableDeviceAlias", args: null },
    ]);
  });
});
