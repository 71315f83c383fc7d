/*
 * Exercises the account store over an in-memory encrypted store with a fixed clock. Tests reach
 * past the store into the raw keys to remove, damage or inspect what was written, and use `failOn`
 * to make chosen operations fail. Together they pin three rules: a save is never seen half done,
 * cached information is given only to matching credentials while usable, and a damaged record
 * reads as absent instead of raising an error.
 */
import { describe, expect, test } from "vitest";
import { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import { MemoryEncryptedStore } from "../../platform/memory/memory_encrypted_store.ts";
import { SecureAccountStore } from "./secure_account_store.ts";

/**
 * Months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 21);
const A = XtreamCredentials.create({
  playlistName: "Home",
  server: "panel.example:8080/",
  username: "alice",
  password: "secret",
});
/**
 * Expires 86,400,000 ms after `NOW`, exactly one day, so moving the clock two days on makes it
 * unusable.
 */
const active = AccountInfo.create({
  status: "Active",
  expiration: NOW + 86_400_000,
  allowedFormats: ["ts"],
});

function setup() {
  const secure = new MemoryEncryptedStore();
  return { secure, store: new SecureAccountStore(secure, () => NOW) };
}

describe("SecureAccountStore", () => {
  test("save and load; an empty password is no account; a missing name is the app's", async () => {
    const { secure, store } = setup();
    await store.save(A);
    expect(await store.load()).toEqual(A);
    // A missing name falls back to the default, but an empty one is kept, since `??` replaces only
    // null and undefined.
    secure.data.delete("playlist_name");
    expect((await store.load())?.playlistName).toBe("KivPlayer");
    secure.data.set("playlist_name", "");
    expect((await store.load())?.playlistName).toBe("");
    secure.data.set("password", "");
    expect(await store.load()).toBeNull();
  });

  // Every store operation of a save is a point where it can fail (the write
  // throws, the save goes on) or where the app can be killed (nothing after
  // it happens). Either way the next load finds A exactly or B whole.
  test.each(["fails", "is killed"])(
    "a save that %s at any write leaves A or B, never a mix",
    async (how) => {
      const B = XtreamCredentials.create({
        playlistName: "Other",
        server: "other.example",
        username: "bob",
        password: "pw",
      });
      // `at` is the position of the operation that fails. Saving B takes six: the pending record,
      // four keys and the removal of the record. Positions 0 to 5 each hit one; at 6 the save
      // finishes with `ops` at 6, nothing was hit, and the loop ends.
      for (let at = 0; ; at++) {
        const { secure, store } = setup();
        await store.save(A);
        let ops = 0;
        let dead = false;
        secure.failOn = (op) => {
          // Reads are not counted as failure points, but after a kill they fail like everything
          // else.
          if (op === "read") return dead;
          if (dead) return true;
          if (ops++ !== at) return false;
          if (how === "is killed") dead = true;
          return true;
        };
        const outcome = await store.save(B).then(
          () => "saved",
          () => "failed",
        );
        // Lifting the failure and building a new store stands for the next start of the app.
        secure.failOn = null;
        const loaded = await new SecureAccountStore(secure, () => NOW).load();
        if (outcome === "saved") {
          expect(loaded).toEqual(B);
          if (ops <= at) break;
        } else {
          expect([A, B]).toContainEqual(loaded);
          // When only one write fails, the rollback can still run and must bring back A. After a
          // kill it cannot, so B may load from the pending record although the save reported
          // failure.
          if (how === "fails" && outcome === "failed") expect(loaded).toEqual(A);
        }
      }
    },
  );

  test("the cached account belongs to its credentials and is only given while usable", async () => {
    const { secure, store } = setup();
    await store.cacheAccount(A, active);
    expect(await store.loadCachedAccount(A)).toEqual(active);
    // The fingerprint covers the normalized server, username and password. A new playlist name or
    // extra slashes therefore still match, while a new password does not.
    const renamed = XtreamCredentials.create({
      ...A,
      playlistName: "Other",
      server: "panel.example:8080///",
    });
    expect(await store.loadCachedAccount(renamed)).toEqual(active);
    const newPassword = XtreamCredentials.create({ ...A, password: "changed" });
    expect(await store.loadCachedAccount(newPassword)).toBeNull();
    // Invalidating with other credentials must leave a record that is not theirs.
    await store.invalidateCachedAccount(newPassword);
    expect(secure.data.has("account_info_v1")).toBe(true);

    // Reading an expired record gives null but does not delete it; caching an unusable account, as
    // below, does.
    const later = new SecureAccountStore(secure, () => NOW + 2 * 86_400_000);
    expect(await later.loadCachedAccount(A)).toBeNull();
    expect(secure.data.has("account_info_v1")).toBe(true);

    await store.cacheAccount(A, AccountInfo.create({ status: "Active", expiration: NOW - 1 }));
    expect(secure.data.has("account_info_v1")).toBe(false);
  });

  // Each case damages only the `account` part, so the fingerprint still matches and the member
  // checks must do the refusing. "2030" is a form `Date.parse` would take, which is why the format
  // is tested first. `createdAt` may be null but not missing.
  test.each([
    ["a number among the formats", (a: Record<string, unknown>) => (a.allowedFormats = ["TS", 1])],
    ["no createdAt member", (a: Record<string, unknown>) => delete a.createdAt],
    ["an expiration that is no date", (a: Record<string, unknown>) => (a.expiration = "soon")],
    ["an expiration of a bare year", (a: Record<string, unknown>) => (a.expiration = "2030")],
    ["a createdAt in a loose form", (a: Record<string, unknown>) => (a.createdAt = "Dec 21 2026")],
  ])("a record with %s reads as absent", async (_name, mutate) => {
    const { secure, store } = setup();
    await store.cacheAccount(A, active);
    const record = JSON.parse(secure.data.get("account_info_v1") as string);
    mutate(record.account);
    secure.data.set("account_info_v1", JSON.stringify(record));
    expect(await store.loadCachedAccount(A)).toBeNull();
  });

  test("a record over 65,536 characters is not parsed", async () => {
    const { secure, store } = setup();
    await store.cacheAccount(A, active);
    const record = JSON.parse(secure.data.get("account_info_v1") as string);
    // The message alone fills the limit, so the rest of the JSON pushes the record over it; its
    // members are otherwise valid, leaving the length as the reason for null.
    record.account.message = "x".repeat(65_536);
    secure.data.set("account_info_v1", JSON.stringify(record));
    expect(await store.loadCachedAccount(A)).toBeNull();
  });

  test("a failing store fails every operation without wiping, and the next one still runs", async () => {
    const { secure, store } = setup();
    await store.save(A);
    secure.failOn = () => true;
    // All four are queued before the first is awaited, so this also shows that a rejected
    // operation does not block those behind it.
    for (const op of [store.load(), store.loadCachedAccount(A), store.clear(), store.save(A)]) {
      await expect(op).rejects.toThrow("SecureAccountStoreException: unavailable");
    }
    secure.failOn = null;
    expect(await store.load()).toEqual(A);
    await store.clear();
    expect(secure.data.size).toBe(0);
  });
});
