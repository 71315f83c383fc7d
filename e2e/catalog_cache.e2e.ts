/*
 * Checks in a real browser that catalogs fetched once are read back from files after a reload, and
 * only with the credentials that fetched them. Probe calls run inside the page, while the
 * provider's request log on the test side shows what crossed the network. The tests share one page
 * and depend on their order, since the second looks past files the first one wrote.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type DevAccount,
  type RunningDevProvider,
  startDevProvider,
} from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { type BrowserSession, launchBrowser } from "./support/browser.ts";
import { callProbe, openProbe, type ProbePage, startProbePage } from "./support/probe.ts";

// Each kind is decoded in the background worker; the channels are enough to cross in pieces.
const account: DevAccount = {
  username: "viewer",
  password: "se cret&1",
  catalog: { seed: 3, live: 5000, movie: 2000, series: 600 },
};

let probe: ProbePage;
let host: RunningHost;
let provider: RunningDevProvider;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  // The probe has to be built first, because the host serves its output directory.
  probe = await startProbePage("e2e/probes/catalog_probe.ts");
  // The host serves the probe as its page, so the page gets the relay token.
  host = await startHost({ distDir: probe.outDir, env: {}, settings: { openBrowser: false } });
  provider = await startDevProvider({ accounts: [account] });
  session = await launchBrowser();
  page = await session.newPage();
  await openProbe(page, host.url);
});
afterAll(async () => {
  await session?.close();
  await provider?.close();
  await host?.close();
  await probe?.close();
});

/**
 * The tests compare whole summaries, so updatedAt must come back from the cache unchanged as well.
 */
type Summary = {
  kind: string;
  categories: number;
  streams: number;
  first: string;
  updatedAt: number;
};
/**
 * A function, because provider is assigned only when beforeAll runs.
 */
const args = () => [`${provider.url}/`, account.username, account.password] as const;

describe("the catalog cache in the browser", () => {
  test("catalogs fetched through the host's relay come back from disk after a reload, without the network", async () => {
    const fetched = await callProbe<Summary[]>(page, "fetchAll", ...args());
    expect(fetched.map((s) => [s.kind, s.streams])).toEqual([
      ["live", 5000],
      ["movie", 2000],
      ["series", 600],
    ]);
    expect(fetched.every((s) => s.categories > 0 && s.first !== "")).toBe(true);
    // Sorting removes the order in which the requests happened to arrive. The exact list also
    // shows that no action was requested twice.
    const actions = provider
      .requests()
      .map((r) => r.action)
      .sort();
    expect(actions).toEqual([
      "get_live_categories",
      "get_live_streams",
      "get_series",
      "get_series_categories",
      "get_vod_categories",
      "get_vod_streams",
    ]);
    // One current file per kind; no backup yet, no temporary file left.
    const files = await callProbe<string[]>(page, "listCacheFiles");
    expect(files).toHaveLength(3);
    expect(files.every((f) => /^[0-9a-f]{64}-(live|movie|series)\.cols$/.test(f))).toBe(true);

    // Clearing the log here limits the empty check below to the reload and the cached read.
    // Loading the page anew discards what it held in memory.
    provider.clearRequests();
    await openProbe(page, host.url);
    const cached = await callProbe<(Summary | null)[]>(page, "readCached", ...args());
    expect(cached).toEqual(fetched);
    expect(provider.requests()).toEqual([]);
  });

  test("another account does not see those files", async () => {
    // Server and user name match the stored files and only the password differs, so the password
    // must count in the lookup too.
    const cached = await callProbe<(Summary | null)[]>(
      page,
      "readCached",
      `${provider.url}/`,
      account.username,
      "other",
    );
    expect(cached).toEqual([null, null, null]);
    expect(provider.requests()).toEqual([]);
  });
});
