// The provider client against the development provider over real HTTP: the
// login and catalog replies of real panels, and the faults they show.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { CatalogGenerator, type CatalogOptions } from "../../../dev/provider/catalog_generator.ts";
import type { DevFault } from "../../../dev/provider/dev_fault.ts";
import {
  type DevAccount,
  type RunningDevProvider,
  startDevProvider,
} from "../../../dev/provider/provider_server.ts";
import { NodeHttpClient } from "../../../host/node_http_client.ts";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import { StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import { systemClock } from "../../platform/clock.ts";
import { MemoryFileStore } from "../../platform/memory/memory_file_store.ts";
import { scaledTimers } from "../../platform/memory/test_timers.ts";
import { SourceAccessGate } from "../portal/source_access_gate.ts";
import { CatalogRepository } from "./catalog_repository.ts";
import { XtreamClient } from "./xtream_client.ts";
import { XtreamException } from "./xtream_exception.ts";

/**
 * The same options are given to the provider through alice's account and to the generator in the
 * catalog tests, so both sides build the same rows from one seed and can be compared field by
 * field.
 */
const CATALOG: CatalogOptions = { seed: 7, live: 300, movie: 500, series: 120 };
/**
 * The password holds a blank, an "&" and a letter of two UTF-8 bytes, so a login succeeds only if
 * each is encoded; a bare "&" would end the password parameter after "pa ss".
 */
const alice: DevAccount = { username: "alice", password: "pa ss&wörd", catalog: CATALOG };
/**
 * Some tests pick accounts by position: index 4 must stay the one without user_info and index 5
 * the expired one. Add new accounts at the end.
 */
const accounts: DevAccount[] = [
  alice,
  { username: "texty", password: "x", loginQuirks: { authAsText: true, statusWord: "ACTIVE" } },
  { username: "lower", password: "x", loginQuirks: { statusWord: "active" } },
  { username: "forever", password: "x", expDate: null, allowedOutputFormats: ["m3u8"] },
  { username: "bare", password: "x", loginQuirks: { withoutUserInfo: true } },
  { username: "old", password: "x", status: "Expired" },
  { username: "bad", password: "x", status: "Banned" },
];

// The client's 18 s limits run 20 times faster, so a stall is seen within a second.
const FAST = scaledTimers(20);

/**
 * Both servers know the same accounts and differ only in how they answer wrong credentials. They
 * run for the whole file, so whatever a test changes on them lasts until it is reset.
 */
let provider: RunningDevProvider;
let auth0Provider: RunningDevProvider;
const http = new NodeHttpClient();
const fastHttp = new NodeHttpClient({ timers: FAST });

beforeAll(async () => {
  provider = await startDevProvider({ accounts });
  auth0Provider = await startDevProvider({ accounts, wrongCredentials: "auth0" });
});
afterAll(async () => {
  http.destroy();
  fastHttp.destroy();
  // When a start in beforeAll throws, these variables are still undefined despite their type; the
  // optional calls keep the cleanup from hiding that first error.
  await provider?.close();
  await auth0Provider?.close();
});

// The portal's answers: allowed exactly for the origins in the list.
const allowed = new Set<string>();
/**
 * This is never set back between tests; the gate's callback reads it, like the list above, at the
 * moment it is asked, so later changes reach an existing gate.
 */
let revision = 0;
let gate: SourceAccessGate;
// Faults and recorded requests are reset on the main provider only, because no test adds faults to
// the other one or reads its requests. The gate is built anew so that no answer from an earlier
// test is reused.
beforeEach(() => {
  provider.clearFaults();
  provider.clearRequests();
  allowed.clear();
  allowed.add(provider.url);
  allowed.add(auth0Provider.url);
  gate = new SourceAccessGate(async (origin) => ({
    origin,
    mode: "restricted",
    allowed: allowed.has(origin),
    revision,
    expiresIn: 60,
  }));
});

/** Allows or withdraws an origin the way a new portal policy does. */
function setAllowed(origin: string, allow: boolean): void {
  if (allow) allowed.add(origin);
  else allowed.delete(origin);
  // The list and the revision change before the gate is invalidated, so the next check asks again
  // and gets the new policy. Without the invalidation an answer good for 60 seconds could still be
  // in use.
  revision++;
  gate.invalidate({ source: origin });
}

function client(
  account: DevAccount = alice,
  options: { fast?: boolean; server?: string } = {},
): XtreamClient {
  // The default server address ends in a slash while apiUrl adds its own before "player_api.php",
  // so the exact address expected in the request test also proves that the credentials drop the
  // trailing one.
  return new XtreamClient(
    XtreamCredentials.create({
      server: options.server ?? `${provider.url}/`,
      username: account.username,
      password: account.password,
    }),
    {
      http: options.fast ? fastHttp : http,
      gate,
      workers: new InlineWorkerRunner(),
      // Each client gets its own repository in memory. Without one it would fall back to the
      // process-wide store, and a catalog from one test could be seen by another.
      userAgent: () => "KivPlayer/0.5.2-Android-TV",
      repository: new CatalogRepository({
        files: new MemoryFileStore(),
        workers: new InlineWorkerRunner(),
        clock: systemClock,
      }),
    },
  );
}

/** How a call ended: a provider failure by the text key it is drawn with, and its status. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: Error) =>
      e instanceof XtreamException
        ? `${e.constructor.name}:${e.textKey}${e.status === null ? "" : ` ${e.status}`}`
        : `${e.constructor.name}:${e.message}`,
  );

/**
 * These are complete results of outcome: class name, text key, then a blank and the status. A
 * failure without a status ends after the key, as in "XtreamException:error.connect".
 */
const STATUS_500 = "XtreamException:error.http_status 500";
const STATUS_404 = "XtreamException:error.http_status 404";

describe("login replies of real panels", () => {
  const nowS = Date.now() / 1000;
  // Expired and banned accounts still resolve, because authenticate only reports the state;
  // isActive carries the verdict and ignores the case of the status word.
  test.each([
    { name: "an active account", user: "alice", want: { status: "Active", isActive: true } },
    {
      name: '"auth" as text, status in capitals',
      user: "texty",
      want: { status: "ACTIVE", isActive: true },
    },
    { name: "status in lower case", user: "lower", want: { status: "active", isActive: true } },
    {
      name: '"exp_date" null: unlimited',
      user: "forever",
      want: { expiration: null, allowedFormats: ["M3U8"] },
    },
    { name: "an expired account", user: "old", want: { status: "Expired", isActive: false } },
    { name: "a banned account", user: "bad", want: { status: "Banned", isActive: false } },
  ])("$name", async ({ user, want }) => {
    const account = accounts.find((a) => a.username === user) as DevAccount;
    const info = await client(account).authenticate();
    // The row's own wishes are spread last, so they win over the shared ones. Times are in
    // milliseconds: a creation time of 1,600,000,000 seconds is expected as 1,600,000,000,000.
    expect(info).toMatchObject({
      maxConnections: 1,
      createdAt: 1_600_000_000_000,
      serverTimeZone: "Europe/Istanbul",
      ...want,
    });
    if (user === "old") expect(info.expiration as number).toBeLessThan(Date.now());
    if (user === "alice") {
      // The time was taken in seconds when the tests were collected, hence the factor 1000. 300
      // days are 25,920,000 seconds, a lower bound that leaves room for the time the run takes.
      expect(info.expiration as number).toBeGreaterThan((nowS + 300 * 86400) * 1000);
      expect(info.allowedFormats).toEqual(["M3U8", "TS", "RTMP"]);
    }
  });

  // The base is a function because this table is built during collection, before beforeAll has
  // started the providers; reading their addresses here directly would fail on undefined.
  test.each([
    { name: "no user_info", account: accounts[4], base: () => provider, want: "error.account" },
    {
      name: "wrong password, HTML 404",
      account: { ...alice, password: "nope" },
      base: () => provider,
      want: STATUS_404,
    },
    {
      name: "wrong password, auth 0",
      account: { ...alice, password: "nope" },
      // This refusal arrives with status 200 and is recognised only by its auth value, so it ends
      // in the exception class of its own. The 404 above fails on the status before any body is
      // decoded.
      base: () => auth0Provider,
      want: "XtreamAuthenticationException:error.credentials",
    },
  ])("$name", async ({ account, base, want }) => {
    const result = await outcome(client(account, { server: base().url }).authenticate());
    expect(result).toBe(want.startsWith("error.") ? `XtreamException:${want}` : want);
  });

  test("the request carries the credentials form-encoded and only our User-Agent", async () => {
    await client().authenticate();
    const [request] = provider.requests();
    expect(request.url).toBe(
      `${provider.url}/player_api.php?username=alice&password=pa+ss%26w%C3%B6rd`,
    );
    expect(request.headers["user-agent"]).toBe("KivPlayer/0.5.2-Android-TV");
    // The client sets only the User-Agent; host and connection are added by the HTTP layer. An
    // exact list makes any further header, such as an accept-encoding, fail the test.
    expect(Object.keys(request.headers).sort()).toEqual(["connection", "host", "user-agent"]);
  });
});

describe("catalogs of the three kinds", () => {
  // A function again, since the provider's address is known only once beforeAll has run.
  const generator = () => new CatalogGenerator(CATALOG, provider.url);

  test.each(["live", "movie", "series"] as const)("%s", async (kind: ContentKind) => {
    const g = generator();
    const snapshot = await client().refreshCatalog(kind);
    expect(snapshot.kind).toBe(kind);
    // Duplicated ids under another category are kept, as the provider lists them.
    expect(snapshot.streams).toHaveLength(g.count(kind));
    expect(snapshot.categories.map((c) => c.id)).toEqual(
      g.categories(kind).map((c) => c.category_id),
    );
    // Adult flags come as the text "1" and the number 1.
    expect(snapshot.categories.slice(-2).map((c) => c.isAdult)).toEqual([true, true]);
    expect(snapshot.categories.slice(0, -2).some((c) => c.isAdult)).toBe(false);
    // Items are matched to rows by index, so this also proves that the snapshot keeps the
    // provider's order, not just its contents.
    for (const [i, item] of snapshot.streams.entries()) {
      const row = g.streamRow(kind, i);
      expect(item.id).toBe(g.idOf(kind, i));
      expect(item.kind).toBe(kind);
      expect(item.name).toBe(row.name);
      expect(item.categoryId).toBe(row.category_id);
      expect(item.icon).toBe(kind === "series" ? row.cover : row.stream_icon);
      expect(item.isAdult).toBe(row.is_adult === 1);
      // Series carry their time under another member than the other two kinds. Both are in
      // seconds, and the item holds milliseconds.
      const added = Number(kind === "series" ? row.last_modified : row.added);
      expect(item.addedAt).toBe(added * 1000);
      if (kind === "live") expect(item.epgChannelId).toBe(row.epg_channel_id ?? "");
      // The expected rating is on a scale of ten: a 5-based 3.5 becomes 7. An empty rating must
      // become null, not 0, or an unrated film would look like the worst one.
      if (kind === "movie") {
        expect(item.extension).toBe(row.container_extension);
        // Unrated films come as "" with a 5-based 0.
        expect(item.rating).toBe(row.rating === "" ? null : (row.rating_5based as number) * 2);
      }
    }
    const actions = provider.requests().map((r) => r.action);
    // One request for the categories and one for the streams; a login beforehand or a repeated
    // request would show up here.
    expect(actions).toHaveLength(2);
  });

  test("an expired account gets empty catalogs", async () => {
    const snapshot = await client(accounts[5]).refreshCatalog("movie");
    expect([snapshot.categories.length, snapshot.streams.length]).toEqual([0, 0]);
  });
});

describe("faults", () => {
  // The login and catalog members hold the wanted outcome of each call, which may differ: 3 MiB is
  // over the login's limit but passes as a catalog reply. Keys starting with "error." get the
  // class name added below.
  type Case = {
    name: string;
    fault: DevFault | DevFault[];
    login: string;
    catalog: string;
    allowOther?: boolean;
  };
  // Delays are real milliseconds on the server, while the client's limits are 20 times shorter. A
  // delay of 250 ms thus counts like 5 of 18 seconds and passes; 60,000 ms lies far beyond the 900
  // ms that remain.
  const cases: Case[] = [
    {
      name: "slow first byte within the limit",
      fault: { kind: "slowFirstByte", delayMs: 250 },
      login: "ok",
      catalog: "ok",
    },
    {
      name: "a stall mid-body",
      fault: { kind: "stall", afterBytes: 12 },
      login: "error.timeout",
      catalog: "error.timeout",
    },
    {
      name: "a stall before any byte",
      fault: { kind: "slowFirstByte", delayMs: 60_000 },
      login: "error.timeout",
      catalog: "error.timeout",
    },
    {
      name: "close mid-body",
      fault: { kind: "close", afterBytes: 12 },
      login: "error.connect",
      catalog: "error.connect",
    },
    {
      name: "a 500 page",
      fault: { kind: "status", status: 500 },
      login: STATUS_500,
      catalog: STATUS_500,
    },
    {
      name: "a 404 page",
      fault: { kind: "status", status: 404 },
      login: STATUS_404,
      catalog: STATUS_404,
    },
    {
      name: "a small gzip reply inflating past the login's 1 MiB",
      fault: [{ kind: "oversized", bytes: 3 * 1024 * 1024 }, { kind: "gzip" }],
      login: "error.too_large",
      catalog: "ok",
    },
    { name: "gzip", fault: { kind: "gzip" }, login: "ok", catalog: "ok" },
    {
      name: "a PHP warning before the JSON",
      fault: { kind: "malformedJson" },
      login: "error.invalid_data",
      catalog: "error.invalid_data",
    },
    {
      name: "bad UTF-8",
      fault: { kind: "badUtf8" },
      login: "error.invalid_data",
      catalog: "error.invalid_data",
    },
    {
      name: "a redirect on the same origin",
      fault: { kind: "redirect", target: "same-origin" },
      login: "ok",
      catalog: "ok",
    },
    {
      name: "a redirect to a port the portal has not allowed",
      fault: { kind: "redirect", target: "other-port" },
      login: "SourceAccessException:source_denied",
      catalog: "SourceAccessException:source_denied",
    },
    {
      name: "a redirect to a port the portal allows",
      fault: { kind: "redirect", target: "other-port", status: 301 },
      login: "ok",
      catalog: "ok",
      allowOther: true,
    },
  ];
  const expected = (want: string) => (want.startsWith("error.") ? `XtreamException:${want}` : want);

  test.each(cases)("$name", async ({ fault, login, catalog, allowOther }) => {
    // No invalidation is needed here, as this test's gate has not been asked yet.
    if (allowOther) allowed.add(provider.otherUrl);
    // The login sends no action parameter, which the empty action matches; the catalog requests
    // further down are not touched by this fault.
    provider.addFault({ match: { action: "" }, fault });
    expect(await outcome(client(alice, { fast: true }).authenticate())).toBe(expected(login));
    // One of the catalog's two replies is enough to fail it.
    provider.addFault({ match: { action: "get_vod_streams" }, fault });
    const got = client(alice, { fast: true }).refreshCatalog("movie");
    expect(await outcome(got)).toBe(expected(catalog));
    // The promise has already settled inside outcome and can be awaited again. The full count
    // shows that the fault cost no rows.
    if (catalog === "ok") expect((await got).streams).toHaveLength(CATALOG.movie as number);
    const onOther = provider.requests().filter((r) => r.otherPort);
    // Only the allowed redirect may reach the other port. For the denied one this proves that the
    // target is checked before it is followed, so the credentials in the query never arrive there.
    expect(onOther.length > 0).toBe(allowOther === true);
  });

  test.each([
    { action: "get_short_epg", bytes: 9 * 1024 * 1024, call: (c: XtreamClient) => c.shortEpg(1) },
    {
      action: "get_vod_info",
      bytes: 9 * 1024 * 1024,
      call: (c: XtreamClient) =>
        c.vodDetails(StreamItem.create({ id: 1, kind: "movie", categoryId: "1" })),
    },
  ])("a $action reply past its 8 MiB cap is too large", async ({ action, bytes, call }) => {
    // Gzip keeps the transfer small, so the cap must count inflated bytes. It is hit while the
    // body is read, before decoding, hence "too_large" and not "invalid_data".
    provider.addFault({
      match: { action },
      fault: [{ kind: "oversized", bytes }, { kind: "gzip" }],
    });
    expect(await outcome(call(client()))).toBe("XtreamException:error.too_large");
  });

  test("a server name that does not resolve is named as such", async () => {
    const server = "http://kiv-no-such-host.invalid";
    // The name must be allowed first; otherwise the gate would refuse it and the lookup would
    // never be tried. The "invalid" top-level domain is reserved and never resolves.
    allowed.add(server);
    expect(await outcome(client(alice, { server }).authenticate())).toBe(
      "XtreamException:error.not_found",
    );
    expect(await outcome(client(alice, { server }).refreshCatalog("live"))).toBe(
      "XtreamException:error.not_found",
    );
  });

  test("a reply that arrives after the portal withdrew the server is dropped", async () => {
    // Holding the reply back for 300 ms leaves time to withdraw the server between the source
    // check before the request and the one after the body.
    provider.addFault({ fault: { kind: "slowFirstByte", delayMs: 300 } });
    for (const call of [
      (c: XtreamClient) => c.authenticate(),
      (c: XtreamClient) => c.refreshCatalog("live"),
    ]) {
      // The previous round ended with the server withdrawn, so it is allowed again, and the old
      // requests are cleared so that the poll below waits for one of this round.
      setAllowed(provider.url, true);
      provider.clearRequests();
      const running = outcome(call(client()));
      await expect.poll(() => provider.requests().length).toBeGreaterThan(0);
      // A recorded request proves that the first check has passed, so the denial can only come
      // from the later one.
      setAllowed(provider.url, false);
      expect(await running).toBe("SourceAccessException:source_denied");
      // The provider did answer; the client threw the reply away.
      await expect.poll(() => provider.requests().every((r) => r.status === 200)).toBe(true);
    }
  });
});
