// The poster grid on a 50,000-film account in Chromium: from the last byte of
// the provider's catalog reply to the first painted page of posters, with the
// longest main-thread task in between, and the cards mounted while arrow keys
// cross the grid.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { type DevAccount, startDevProvider } from "../dev/provider/provider_server.ts";
import { findChromium, SIZES } from "../e2e/support/browser.ts";
import { callProbe } from "../e2e/support/probe.ts";
import { buildTestPage } from "../e2e/support/test_page_build.ts";
import { startHost } from "../host/server.ts";
import { traced } from "./support/page_trace.ts";

/**
 * The default login of openPage. The paced account below spreads this one, so both have the same
 * catalog settings and differ only in name and delivery speed.
 */
const account: DevAccount = {
  username: "films",
  password: "films",
  catalog: { seed: 21, live: 100, movie: 50_000, series: 100 },
};
/** The same catalog over a home network's 100 Mbit/s: a decoder keeps up with it, unlike with loopback. */
const pacedAccount: DevAccount = {
  ...account,
  username: "films-paced",
  faults: [{ kind: "paced", bytesPerSecond: 12_500_000 }],
};
const PAINT_GOAL_MS = 250;
const TASK_GOAL_MS = 50;
/**
 * An odd count, so the median is a figure that was really measured: the middle one of three.
 */
const ROUNDS = 3;

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Sorts a copy, because the callers also print the runs in the order they were made.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ratio = (value: number, goal: number) => `${(value / goal).toFixed(2)} of goal`;
const key = (k: string) => `[data-key="${k}"]`;

/**
 * What the page's fetchOpenTimed probe returns for one open. The fields starting with "to" count
 * from the last catalog byte, those starting with "snapshotTo" from the moment the screen is
 * handed the catalog, so the second kind leaves out the work done before that.
 */
interface Opened {
  fetchMs: number;
  toPaintMs: number;
  toShownMs: number;
  snapshotToPaintMs: number;
  /** To the frame with the first card shown on screen: its tiles rastered and drawn. */
  snapshotToPresentedMs: number;
  /**
   * Holds only tasks over 50 ms, so an empty list means that none was that long, not that nothing
   * ran.
   */
  longTasks: number[];
  count: number;
  mounted: number;
}

/**
 * Loads the page anew and signs in, but opens no screen: the timed probe call that follows does
 * the fetching. Calling it before every round keeps state in the page's memory from carrying over.
 */
async function openPage(
  page: Page,
  url: string,
  provider: string,
  as: DevAccount = account,
): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => "__probe" in globalThis);
  await callProbe(page, "useAccount", `${provider}/`, as.username, as.password);
}

export async function run(): Promise<void> {
  const dist = await buildTestPage(
    resolve("e2e", "pages", "catalog_screen"),
    resolve(".cache", "bench", "catalog-screen"),
  );
  const host = await startHost({ distDir: dist, env: {}, settings: { openBrowser: false } });
  const provider = await startDevProvider({ accounts: [account, pacedAccount] });
  const profile = mkdtempSync(join(tmpdir(), "kiv-bench-"));
  // Chromium keeps its data in the temporary profile directory. There is no separate browser
  // object with a persistent context, so closing the context ends the browser as well.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: SIZES.tv,
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await context.newPage();
    const runs: Opened[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new page life with no cache file: the catalog is fetched each time.
      await openPage(page, host.url, provider.url);
      // The last round is traced when asked: the page and its caches are as warm as in the others.
      const opened = () => callProbe<Opened>(page, "fetchOpenTimed", "movie");
      // Two frames more in the trace: the page's tiles are rastered and drawn after its paint.
      const thenDrawn = async () => {
        // The figures are complete before the two extra frames are awaited, so the traced round is
        // timed over the same span as the others. The nested callback runs at the start of the
        // second frame, after the first has had its turn to paint.
        const result = await opened();
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        return result;
      };
      // Only the last of the three rounds goes through traced(); its result joins the medians like
      // the rest.
      runs.push(await (round === ROUNDS - 1 ? traced(context, page, thenDrawn) : opened()));
    }
    const paint = median(runs.map((r) => r.toPaintMs));
    console.log(
      `  of which to the screen leaving its spinner: ${ms(median(runs.map((r) => r.toShownMs)))}`,
    );
    console.log(
      `  the screen's own part, from the catalog handed to it to the painted page: ${ms(median(runs.map((r) => r.snapshotToPaintMs)))} (runs ${runs.map((r) => ms(r.snapshotToPaintMs)).join(", ")})`,
    );
    console.log(
      `    and to that page on screen, rastered and drawn: ${ms(median(runs.map((r) => r.snapshotToPresentedMs)))} (runs ${runs.map((r) => ms(r.snapshotToPresentedMs)).join(", ")})`,
    );
    // The leading 0 covers runs without long tasks, where Math.max of nothing would give
    // -Infinity. This is the worst task of all rounds, not a median: lists of 62, none and 71/55
    // give 71 ms, which is 1.42 of the goal.
    const longest = Math.max(0, ...runs.flatMap((r) => r.longTasks));
    console.log(
      `\n${account.catalog?.movie} films (${runs[0].count} listed); the reply took ${ms(median(runs.map((r) => r.fetchMs)))} to arrive`,
    );
    // A median of 310 ms prints as 1.24 of goal; anything up to 1.00 meets it.
    console.log(
      `  last catalog byte to the first painted page of posters: ${ms(paint)} (runs ${runs.map((r) => ms(r.toPaintMs)).join(", ")}); goal ${PAINT_GOAL_MS} ms, ${ratio(paint, PAINT_GOAL_MS)}`,
    );
    console.log(
      `  longest main-thread task in between: ${longest ? ms(longest) : "none over 50 ms"} (tasks over 50 ms: ${runs.map((r) => r.longTasks.join("/") || "none").join(", ")}); goal ${TASK_GOAL_MS} ms, ${ratio(longest, TASK_GOAL_MS)}`,
    );

    // The arrows need a loaded grid and a focused card to start from. The page is still the one
    // from the last timed round.
    await page.waitForSelector(`${key("catalog-screen")}[data-loading="false"]`);
    await page.focus('[data-first-content="true"]');
    let most = 0;
    // The path goes down 40 rows, 5 cards to the right and 10 rows back up, so the grid is crossed
    // in both vertical directions.
    for (const [arrow, times] of [
      ["ArrowDown", 40],
      ["ArrowRight", 5],
      ["ArrowUp", 10],
    ] as const) {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(arrow);
        // Counted after each of the 55 presses and kept as a maximum, so a peak in the middle of
        // the path is not hidden by a lower count at its end.
        most = Math.max(most, await page.locator("[data-item]").count());
      }
    }
    console.log(`  cards mounted while the arrows cross the grid: at most ${most}`);
    // A baseline for the figures above: the page is reloaded in the same way and fetches the same
    // catalog, but stops at the committed snapshot, so the difference is what showing the posters
    // adds.
    const snapshots: { toSnapshotMs: number; longTasks: number[] }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await openPage(page, host.url, provider.url);
      snapshots.push(await callProbe(page, "fetchTimed", "movie"));
    }
    console.log(
      `  for comparison, the same fetch without the screen, last byte to a committed snapshot: ${ms(median(snapshots.map((r) => r.toSnapshotMs)))}, longest task ${ms(Math.max(0, ...snapshots.flatMap((r) => r.longTasks)))}`,
    );
    // The limit of 12,500,000 bytes a second times 8 bits is the 100 Mbit/s printed below; a reply
    // of 25 MB would take about 2 s. Logging in as the paced account is all that selects it, on
    // the same provider.
    const paced: Opened[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await openPage(page, host.url, provider.url, pacedAccount);
      paced.push(await callProbe<Opened>(page, "fetchOpenTimed", "movie"));
    }
    const pacedPaint = median(paced.map((r) => r.toPaintMs));
    // Again 0 when no task passed 50 ms, which the line below prints as "none over 50 ms" with a
    // ratio of 0.00.
    const pacedLongest = Math.max(0, ...paced.flatMap((r) => r.longTasks));
    console.log(
      `\nthe same films over 100 Mbit/s (the reply took ${ms(median(paced.map((r) => r.fetchMs)))} to arrive)`,
    );
    console.log(
      `  last catalog byte to the first painted page of posters: ${ms(pacedPaint)} (runs ${paced.map((r) => ms(r.toPaintMs)).join(", ")}); goal ${PAINT_GOAL_MS} ms, ${ratio(pacedPaint, PAINT_GOAL_MS)}`,
    );
    console.log(
      `  longest main-thread task in between: ${pacedLongest ? ms(pacedLongest) : "none over 50 ms"}; goal ${TASK_GOAL_MS} ms, ${ratio(pacedLongest, TASK_GOAL_MS)}`,
    );
  } finally {
    // Chromium has to be gone before its profile is deleted, or it could still be writing files
    // there. With force set, a directory that no longer exists is not an error.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await provider.close();
    await host.close();
  }
}
