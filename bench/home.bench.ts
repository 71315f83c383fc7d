// The home screen in Chromium with 60,000 live channels, 20,000 films and
// 20,000 series in the catalog cache: from the home refresh to the first
// painted cards (goal under 150 ms, no main-thread task over 50 ms), and the
// home search per keystroke over those 100,000 entries (goal under 16 ms).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { CatalogOptions } from "../dev/provider/catalog_generator.ts";
import { type DevAccount, startDevProvider } from "../dev/provider/provider_server.ts";
import { findChromium } from "../e2e/support/browser.ts";
import { callProbe, openProbe, startProbePage } from "../e2e/support/probe.ts";
import { startHost } from "../host/server.ts";

const SIZES: CatalogOptions = { seed: 9, live: 60_000, movie: 20_000, series: 20_000 };
const PAINT_GOAL_MS = 150;
const TASK_GOAL_MS = 50;
const KEY_GOAL_MS = 16;
const ROUNDS = 3;
const QUERY = "kanal sport";

const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ratio = (value: number, goal: number) => `${(value / goal).toFixed(2)} of goal`;

/**
 * What the probe reports for one opening. `ms` is the figure held against the paint goal, and
 * `cacheMs` is the part spent reading the cache, used below as the floor.
 */
interface FirstPaint {
  ms: number;
  cacheMs: number;
  projectedMs: number;
  longest: number;
  longTasks: string[];
  items: number;
  steps: Record<string, number>;
}

export async function run(): Promise<void> {
  const account: DevAccount = { username: "bench", password: "bench", catalog: SIZES };
  const provider = await startDevProvider({ accounts: [account] });
  const probe = await startProbePage("e2e/probes/home_probe.tsx", { name: "home_bench" });
  const host = await startHost({
    distDir: probe.outDir,
    env: {},
    settings: { openBrowser: false },
  });
  const profile = mkdtempSync(join(tmpdir(), "kiv-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run"],
    viewport: { width: 1920, height: 1080 },
  });
  // `as const` makes this a fixed tuple, so it can be spread into each probe call as the address,
  // name and password.
  const args = [`${provider.url}/`, account.username, account.password] as const;
  try {
    const page = await context.newPage();
    await openProbe(page, host.url);
    // Fills the catalog cache in this profile; each later round reads from it.
    const counts = await callProbe<number[]>(page, "seed", ...args);
    console.log(`catalog cache: ${counts.join(" / ")} live / movie / series`);
    // Only the cached catalogs count: the fresh fetches behind them never answer.
    provider.addFault({
      match: { route: "api", path: /action=get_(live|vod|series)/ },
      fault: { kind: "stall", afterBytes: 0 },
    });
    const paints: FirstPaint[] = [];
    const keys: number[][] = [];
    let searched = { results: 0, entries: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // Opening the page again drops what the previous round held in memory, while the cache stays
      // in the profile. Each round thus measures a cold page on a warm cache.
      await openProbe(page, host.url);
      const paint = await callProbe<FirstPaint>(page, "firstPaint", ...args);
      paints.push(paint);
      // Runs on the page `firstPaint` has just filled, so the order of the two calls matters.
      const search = await callProbe<{ times: number[]; results: number; entries: number }>(
        page,
        "search",
        QUERY,
      );
      keys.push(search.times);
      // Keeps the last round's counts for the summary line; the times of all rounds are gathered
      // in `keys`.
      searched = search;
      console.log(
        `  run ${round + 1}: first painted cards ${ms(paint.ms)} (cache read ${ms(paint.cacheMs)}, ` +
          `projected ${ms(paint.projectedMs)}), ${paint.items} items shown; ` +
          `longest task ${ms(paint.longest)} [${paint.longTasks.join(", ")}]; ` +
          `steps ${Object.entries(paint.steps)
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(", ")}; ` +
          `search keystrokes ${search.times.map((t) => t.toFixed(1)).join(", ")} ms`,
      );
    }
    const paint = median(paints.map((p) => p.ms));
    const floor = median(paints.map((p) => p.cacheMs));
    // The worst task of all rounds, not a median, because the goal is that no task goes over the
    // limit.
    const longest = Math.max(...paints.map((p) => p.longest));
    // The divisor is held at 0.1 ms or more, so a cache read timed as 0 doesn't print Infinity: 60
    // ms over a floor of 0 shows as 600.00.
    console.log(
      `home from cached catalogs to first painted cards: ${ms(paint)} (median of ${ROUNDS}), goal ${PAINT_GOAL_MS} ms, ${ratio(paint, PAINT_GOAL_MS)}; ` +
        `floor (reading the three cached catalogs) ${ms(floor)}, ${(paint / Math.max(floor, 0.1)).toFixed(2)} of floor`,
    );
    console.log(
      `  longest main-thread task meanwhile: ${ms(longest)}, goal ${TASK_GOAL_MS} ms, ${ratio(longest, TASK_GOAL_MS)}`,
    );
    const all = keys.flat();
    // The first key of each round is kept apart from the rest. With three rounds of n times each,
    // `first` is the median of 3 values and `later` of 3 * (n - 1). The goal in the line below is
    // compared with the worst of all keys.
    const first = median(keys.map((k) => k[0]));
    const later = median(keys.flatMap((k) => k.slice(1)));
    console.log(
      `home search per keystroke over ${searched.entries} entries ("${QUERY}", ${searched.results} results): ` +
        `median ${ms(median(all))}, worst ${ms(Math.max(...all))}, goal ${KEY_GOAL_MS} ms, ${ratio(Math.max(...all), KEY_GOAL_MS)} (worst); ` +
        `first key ${ms(first)} (names folded ahead while the home was idle), later keys ${ms(later)}`,
    );
  } finally {
    // Closing the browser first releases the profile's files before they are deleted, and ends any
    // stalled requests before the provider shuts down.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await host.close();
    await probe.close();
    await provider.close();
  }
}
