/*
 * Runs the restorer with the real account store, source gate and provider client against a portal
 * and a provider started once for all cases. Each case builds its own encrypted store and gate,
 * optionally saves and caches an account, then changes the servers' behaviour and restores. The
 * checks cover the resulting state, what is left in the store, and that the password shows up
 * neither in the account information nor in the portal log. The servers are shared, so their
 * faults and policy are reset before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type RunningDevPortal, startDevPortal } from "../../../dev/portal/dev_portal.ts";
import {
  type RunningDevProvider,
  startDevProvider,
} from "../../../dev/provider/provider_server.ts";
import { NodeHttpClient } from "../../../host/node_http_client.ts";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import { XtreamCredentials } from "../../models/xtream_models.ts";
import { systemClock, systemTimers } from "../../platform/clock.ts";
import { MemoryEncryptedStore } from "../../platform/memory/memory_encrypted_store.ts";
import { XtreamClient } from "../provider/xtream_client.ts";
import { DeviceIdentity } from "./device_identity.ts";
import { KivActivationClient } from "./kiv_activation_client.ts";
import { SavedAccountRestorer } from "./saved_account_restorer.ts";
import { SecureAccountStore } from "./secure_account_store.ts";
import { SourceAccessGate } from "./source_access_gate.ts";
import { portalSourceFetcher } from "./source_access_service.ts";

// The restorer against the development portal and provider, as at a real start.
const IDENTITY = new DeviceIdentity({
  id: "e5".repeat(32),
  secret: "f6".repeat(32),
  stableDeviceId: "e5".repeat(32),
  canonicalCode: "",
});
/**
 * Distinctive enough that finding it in a log or a result can only mean it leaked.
 */
const PASSWORD = "Very-Secret-Pass!";
const ACCOUNTS = [
  { username: "good", password: PASSWORD },
  { username: "old", password: "pw", status: "Expired" as const },
];

/**
 * Not emptied between cases, so each password check also covers the lines logged by earlier ones.
 */
const logLines: string[] = [];
/**
 * A function, because `portal` and `portalHttp` are assigned only in `beforeAll`; a plain object
 * here would read them too early.
 */
const portalOptions = () => ({
  http: portalHttp,
  portalHost: portal.host,
  timers: systemTimers,
  clock: systemClock,
  packageInfo: () => ({ version: "0.5.2", buildNumber: "1" }),
  log: (line: string) => logLines.push(line),
});

let portal: RunningDevPortal;
let provider: RunningDevProvider;
let portalHttp: NodeHttpClient;
const providerHttp = new NodeHttpClient();

beforeAll(async () => {
  portal = await startDevPortal();
  provider = await startDevProvider({ accounts: ACCOUNTS, wrongCredentials: "auth0" });
  // Needs the certificate of the running portal, so it can be made only after the portal has
  // started.
  portalHttp = new NodeHttpClient({ extraCaPems: [portal.certificatePem] });
  const c = new KivActivationClient(portalOptions());
  // The source checks later present this same identity, so it is registered with the portal before
  // any case runs.
  await c.register(IDENTITY);
});
afterAll(async () => {
  await provider.close();
  await portal.close();
});
// A policy or fault set by one case would otherwise still be in force in the next.
beforeEach(() => {
  portal.control.clearFaults();
  portal.control.setSourcePolicy({ mode: "all" });
  provider.clearFaults();
});

/**
 * The order matters: save, then cache, then `arrange`, then restore. Caching needs a working
 * login, so a fault that takes the provider down may be added only afterwards.
 */
async function restore(
  options: {
    username?: string;
    password?: string;
    saved?: boolean;
    cached?: boolean;
    online?: boolean;
  },
  arrange: () => unknown,
) {
  const secure = new MemoryEncryptedStore();
  const store = new SecureAccountStore(secure);
  const gate = new SourceAccessGate(
    portalSourceFetcher({
      loadIdentity: async () => IDENTITY,
      openClient: () => new KivActivationClient(portalOptions()),
    }),
  );
  const credentials = XtreamCredentials.create({
    server: provider.url,
    username: options.username ?? "good",
    password: options.password ?? PASSWORD,
  });
  const login = (c: XtreamCredentials) =>
    new XtreamClient(c, {
      http: providerHttp,
      gate,
      workers: new InlineWorkerRunner(),
      userAgent: () => "KivPlayer/0.5.2-Android-TV",
    }).authenticate();
  const restorer = new SavedAccountRestorer({
    store,
    authenticate: login,
    // The same gate serves the login client and the restorer, so both go by one source of
    // verdicts.
    requireSource: (c) => gate.require(c.normalizedServer),
  });
  if (options.saved !== false) await store.save(credentials);
  if (options.cached) {
    // The information comes from a login with the good account but is stored under the case's own
    // credentials. That way the changed password, which could not log in itself, still has a
    // matching cached record for the restorer to drop.
    const good = XtreamCredentials.create({
      server: provider.url,
      username: "good",
      password: PASSWORD,
    });
    await store.cacheAccount(credentials, await login(good));
  }
  arrange();
  return { result: await restorer.restore(options.online ?? false), secure };
}

/**
 * A 500 is not a refusal of the credentials: with a usable cache the restore stays "ready" without
 * asking the provider, and with `online` set it ends in "reconnect".
 */
const providerDown = () => provider.addFault({ fault: { kind: "status", status: 500 } });

describe("restoring against the development servers", () => {
  test.each([
    ["no account", { saved: false }, () => {}, "absent"],
    ["a good account online", {}, () => {}, "ready"],
    ["the provider down, account info cached", { cached: true }, providerDown, "ready"],
    [
      "the provider down at revalidation",
      { cached: true, online: true },
      providerDown,
      "reconnect",
    ],
    [
      "a wrong password now",
      { password: "changed", cached: true, online: true },
      () => {},
      "accessDenied",
    ],
    ["an expired account", { username: "old" }, () => {}, "accessDenied"],
    [
      "the portal denies the server",
      {},
      () => portal.control.setSourcePolicy({ mode: "restricted" }),
      "sourceDenied",
    ],
    [
      "the portal unreachable",
      {},
      () => portal.control.injectFault("device_source_check", { status: 503 }),
      "sourcePolicyUnavailable",
    ],
  ] as const)("%s", async (_name, options, arrange, state) => {
    const { result, secure } = await restore(options, arrange);
    expect(result.recoveryState).toBe(state);
    const values = [...secure.data.values()].join("\n");
    if (state === "ready") expect(result.account?.isActive).toBe(true);
    // Looks at whether the key is present, not at its value. This works because the cases that
    // combine `cached` with `online` do not end in "ready".
    if (state === "ready") expect(result.fromCache).toBe("cached" in options);
    // An unreachable provider must leave the cached record in place, while a refused account must
    // leave none.
    if (state === "reconnect") expect(secure.data.has("account_info_v1")).toBe(true);
    if (state === "accessDenied") expect(secure.data.has("account_info_v1")).toBe(false);
    expect(JSON.stringify(result.account)).not.toContain(PASSWORD);
    expect(logLines.join("\n")).not.toContain(PASSWORD);
    // The saved credentials stay for the recovery screen, whatever happened.
    if (state !== "absent") expect(values).toContain(provider.url.replace(/\/$/, ""));
  });
});
