/*
 * Checks how a saved account is brought back, using an in-memory encrypted store and callbacks for
 * the login and the source check. `run` sets up one case from scratch, restores once and returns
 * the result with the call counts and whether the cache entry survived. The table compares these,
 * so a case can also demand that no login took place. The last test calls `validate` directly to
 * cover a caller that has lost interest.
 */
import { describe, expect, test } from "vitest";
import { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import { MemoryEncryptedStore } from "../../platform/memory/memory_encrypted_store.ts";
import { XtreamAuthenticationException, XtreamException } from "../provider/xtream_exception.ts";
import { SavedAccountRestorer } from "./saved_account_restorer.ts";
import { SecureAccountStore } from "./secure_account_store.ts";
import { SourceAccessException } from "./source_access_exception.ts";

/**
 * The store and the restorer share this fixed time, so a cached account has no age when it is read
 * back.
 */
const NOW = Date.UTC(2026, 11, 21);
const A = XtreamCredentials.create({
  server: "panel.example",
  username: "alice",
  password: "secret",
});
const active = AccountInfo.create({ status: "Active", expiration: null });
const banned = AccountInfo.create({ status: "Banned" });

type Login = () => Promise<AccountInfo>;
type Source = () => Promise<void>;

async function run(options: {
  saved?: boolean;
  cached?: boolean;
  login?: Login;
  source?: Source;
  forceOnline?: boolean;
}) {
  const secure = new MemoryEncryptedStore();
  const store = new SecureAccountStore(secure, () => NOW);
  // An account is saved unless a case says `saved: false`; the cache is filled only on request.
  if (options.saved !== false) await store.save(A);
  if (options.cached) await store.cacheAccount(A, active);
  let logins = 0;
  let sourceChecks = 0;
  const restorer = new SavedAccountRestorer({
    store,
    now: () => NOW,
    authenticate: async () => {
      // Counted before the callback runs, so a login that fails is counted too.
      logins++;
      return (options.login ?? (async () => active))();
    },
    requireSource: async () => {
      sourceChecks++;
      return (options.source ?? (async () => {}))();
    },
  });
  const result = await restorer.restore(options.forceOnline ?? false);
  // Looks for the raw storage key, so the answer does not depend on how the store judges the
  // entry.
  return { result, logins, sourceChecks, cacheKept: secure.data.has("account_info_v1") };
}

/**
 * Returns a function, so the error is raised when the restorer calls it and not while the table is
 * built.
 */
const fail = (error: Error) => async () => {
  throw error;
};

describe("SavedAccountRestorer.restore", () => {
  // An unreachable provider or a denied source keeps the cached account, while a refused login or
  // a banned account removes it.
  test.each([
    ["no account", { saved: false }, "absent", { logins: 0 }],
    ["a usable cache", { cached: true }, "ready", { logins: 0, sourceChecks: 2, fromCache: true }],
    [
      "a usable cache, online forced",
      { cached: true, forceOnline: true },
      "ready",
      { logins: 1, fromCache: false, cacheKept: true },
    ],
    ["a good account online", {}, "ready", { logins: 1, cacheKept: true }],
    [
      "provider down with a cache",
      { cached: true, forceOnline: true, login: fail(new XtreamException("connect")) },
      "reconnect",
      { cacheKept: true },
    ],
    [
      "wrong password now",
      { cached: true, forceOnline: true, login: fail(new XtreamAuthenticationException()) },
      "accessDenied",
      { cacheKept: false },
    ],
    [
      "an expired or banned account",
      { cached: true, forceOnline: true, login: async () => banned },
      "accessDenied",
      { cacheKept: false },
    ],
    [
      "the portal denies the server",
      { cached: true, source: fail(SourceAccessException.denied()) },
      "sourceDenied",
      { logins: 0, cacheKept: true },
    ],
    [
      "the portal is unreachable",
      { source: fail(SourceAccessException.policyUnavailable()) },
      "sourcePolicyUnavailable",
      { logins: 0 },
    ],
  ] as const)("%s: %s", async (_name, options, state, expected) => {
    const { result, ...facts } = await run(options);
    expect(result.recoveryState).toBe(state);
    // The credentials come back even when access fails; they are null only when nothing was saved.
    // The account is present only in the "ready" state.
    expect(result.credentials).toEqual(state === "absent" ? null : A);
    expect(result.account === null).toBe(state !== "ready");
    // `fromCache` belongs to the result and not to the counted facts, so it is taken out before
    // the partial match. Facts that a case does not list are not checked.
    const { fromCache, ...rest } = expected as { fromCache?: boolean };
    if (fromCache !== undefined) expect(result.fromCache).toBe(fromCache);
    expect(facts).toMatchObject(rest);
  });

  test("a caller no longer interested gets null and nothing is written", async () => {
    const secure = new MemoryEncryptedStore();
    const store = new SecureAccountStore(secure, () => NOW);
    const restorer = new SavedAccountRestorer({
      store,
      now: () => NOW,
      authenticate: async () => active,
      requireSource: async () => {},
    });
    expect(await restorer.validate(A, { isCurrent: () => false })).toBeNull();
    // Must come before the next call, which succeeds and may write the entry.
    expect(secure.data.has("account_info_v1")).toBe(false);
    // An `isCurrent` answer of null does not stop the validation as false does.
    expect((await restorer.validate(A, { isCurrent: () => null }))?.recoveryState).toBe("ready");
  });
});
