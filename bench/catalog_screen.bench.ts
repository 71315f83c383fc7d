// The catalog screen on a 200,000-channel account in Chromium: opening from the
// cache file to the first painted rows, one search keystroke over 200,000 names
// (the letter in the field, and the list filtered and drawn), the longest task
// while Down is held in the list, and the renderer's resident memory with the
// catalog open.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { type DevAccount, startDevProvider } from "../dev/provider/provider_server.ts";
import { findChromium, SIZES } from "../e2e/support/browser.ts";
import { callProbe } from "../e2e/support/probe.ts";
import { buildTestPage } from "../e2e/support/test_page_build.ts";
import { startHost } from "../host/server.ts";
import { memoryReadings, settledMemory } from "./support/memory_settle.ts";
import { traced } from "./support/page_trace.ts";
import { RendererMemory } from "./support/renderer_memory.ts";

const account: DevAccount = {
  username: "bench",
  password: "bench",
  catalog: { seed: 13, live: 200_000, movie: 100, series: 100 },
};
const OPEN_GOAL_MS = 150;
const KEYSTROKE_GOAL_MS = 16;
/** The typed letter is in the next frame: one frame at 60 Hz. */
const LETTER_GOAL_MS = 1000 / 60;
const MEMORY_GOAL = 250 * 1024 * 1024;
/** The pause between the two collections before the memory figure. */
const SETTLE_MS = 2_000;
const ROUNDS = 3;
const HELD_PRESSES = 150;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ratio = (value: number, goal: number) => `${(value / goal).toFixed(2)} of goal`;
const key = (k: string) => `[data-key="${k}"]`;

async function openPage(page: Page, url: string, provider: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => "__probe" in globalThis);
  await callProbe(page, "useAccount", `${provider}/`, account.username, account.password);
}

async function home(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.waitForSelector(key("test-home"));
}

export async function run(): Promise<void> {
  const dist = await buildTestPage(
    resolve("e2e", "pages", "catalog_screen"),
    resolve(".cache", "bench", "catalog-screen"),
  );
  const host = await startHost({ distDir: dist, env: {}, settings: { openBrowser: false } });
  const provider = await startDevProvider({ accounts: [account] });
  const profile = mkdtempSync(join(tmpdir(), "kiv-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: SIZES.tv,
    args: ["--disable-gpu", "--no-first-run", "--enable-precise-memory-info"],
  });
  try {
    const page = await context.newPage();
    await openPage(page, host.url, provider.url);
    const rendererMemory = async () => {
      const cdp = await context.browser()?.newBrowserCDPSession();
      const info = cdp
        ? ((await cdp.send("SystemInfo.getProcessInfo")) as {
            processInfo: { type: string; id: number }[];
          })
        : { processInfo: [] };
      await cdp?.detach();
      return new RendererMemory(
        info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id),
      );
    };
    const collect = async () => {
      const pageCdp = await context.newCDPSession(page);
      await pageCdp.send("HeapProfiler.collectGarbage");
      await pageCdp.detach();
    };
    await collect();
    const baseline = (await rendererMemory()).current();
    // The first opening fetches the catalog and writes the cache file.
    const fetched = await callProbe<number>(page, "openTimed", "live");
    await page.waitForSelector(`${key("catalog-screen")}[data-loading="false"]`);
    const total = Number(await page.textContent(key("catalog-count")));
    await home(page);
    console.log(
      `\n${account.catalog?.live} channel rows (${total} listed under All); first opening with the fetch: ${ms(fetched)}`,
    );

    const opens: number[] = [];
    const reads: number[] = [];
    const shows: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new page life each time, so the catalog comes from the cache file.
      await openPage(page, host.url, provider.url);
      reads.push(await callProbe<number>(page, "readTimed", "live"));
      shows.push(await callProbe<number>(page, "openTimed", "live"));
      await home(page);
    }
    await openPage(page, host.url, provider.url);
    const steps = await callProbe<{ size: number; read: number; decode: number; freeze: number }>(
      page,
      "readSteps",
      "live",
    );
    console.log(
      `  the cache file (${mb(steps.size)}): bytes read ${ms(steps.read)}, checked and viewed as columns ${ms(steps.decode)}, made a snapshot ${ms(steps.freeze)}`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      await openPage(page, host.url, provider.url);
      opens.push(await callProbe<number>(page, "openTimed", "live"));
      if (round < ROUNDS - 1) await home(page);
    }
    console.log(
      `  of which: reading the cache file into a snapshot ${ms(median(reads))}, the screen from snapshot to painted rows ${ms(median(shows))}`,
    );
    const open = median(opens);
    console.log(
      `  open from the cache file to the first painted rows: ${ms(open)} (runs ${opens.map(ms).join(", ")}); goal ${OPEN_GOAL_MS} ms, ${ratio(open, OPEN_GOAL_MS)}`,
    );

    await page.waitForSelector(`${key("catalog-screen")}[data-loading="false"]`);
    // Typed at once, while the screen's own refresh of the catalog runs behind it (its
    // fetch, commit and the new snapshot's names), then again once that has ended.
    const type = async () => {
      const typed: number[] = [];
      const letters: number[] = [];
      const followed: number[] = [];
      for (const text of ["sport", "news hd", "xyz"]) {
        const times = await callProbe<{ field: number[]; list: number[]; work: number[] }>(
          page,
          "typeTimed",
          text,
        );
        typed.push(...times.work);
        letters.push(...times.field);
        followed.push(...times.list);
        await page.click(key("catalog-clear-search"));
      }
      report(typed, letters, followed);
    };
    const report = (typed: number[], letters: number[], followed: number[]) => {
      const worst = Math.max(...typed);
      const worstLetter = Math.max(...letters);
      console.log(
        `  each keystroke, filter and draw: ${typed.map((t) => t.toFixed(1)).join(", ")} ms`,
      );
      console.log(
        `  each keystroke, the letter: ${letters.map((t) => t.toFixed(1)).join(", ")} ms`,
      );
      console.log(
        `  each keystroke, key to the list drawn: ${followed.map((t) => t.toFixed(1)).join(", ")} ms`,
      );
      console.log(
        `  search keystroke over ${total} names (filter and draw: in the key's own task when the list comes with the letter, else after the frame that shows the letter): median ${ms(median(typed))}, worst ${ms(worst)} of ${typed.length}; goal ${KEYSTROKE_GOAL_MS} ms, worst ${ratio(worst, KEYSTROKE_GOAL_MS)}`,
      );
      console.log(
        `  the typed letter ready to be drawn in the field: median ${ms(median(letters))}, worst ${ms(worstLetter)}; goal one frame (${ms(LETTER_GOAL_MS)}), worst ${ratio(worstLetter, LETTER_GOAL_MS)}`,
      );
    };
    console.log("  typing while the catalog refreshes behind the screen:");
    // Traced when asked: the keys typed at once are the ones that meet a catalog just opened.
    await traced(context, page, type);
    // Joins the screen's refresh and returns once it has committed.
    await callProbe(page, "refreshJoined", "live");
    await page.waitForSelector(
      `${key("catalog-screen")}:not([data-search-pending]):not([data-search-held])`,
    );
    console.log("  typing once the refresh has ended:");
    await type();

    const list = key("catalog-channel-list");
    await page.focus(`${list} [data-first-content="true"]`);
    await callProbe(page, "resetLongTasks");
    for (let i = 0; i < HELD_PRESSES; i++) await page.keyboard.press("ArrowDown", { delay: 0 });
    await page.waitForSelector(`${list} [data-index="${HELD_PRESSES}"] :focus`);
    const tasks = await callProbe<number[]>(page, "longTasks");
    console.log(
      `  Down pressed ${HELD_PRESSES} times: tasks over 50 ms: ${tasks.length}, longest ${tasks.length ? ms(Math.max(...tasks)) : "none"}`,
    );

    const memory = await rendererMemory();
    const rss = memory.current();
    // The same after a full collection: what the open catalog itself keeps. The buffers a
    // collection frees, and the compositor's spare tiles, go back over the next seconds in
    // the browser's own sweeps, so the figure is the reading once it stopped falling.
    await collect();
    const collected = memory.current();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await collect();
    const early = memory.current();
    const settled = await settledMemory(() => memory.current(), collect);
    const heap = await page.evaluate(
      () =>
        (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
          ?.usedJSHeapSize ?? null,
    );
    if (rss === null || settled === null) console.log("  renderer memory: not readable here");
    else {
      const orUnknown = (bytes: number | null) => (bytes === null ? "?" : mb(bytes));
      console.log(
        `  renderer resident memory with the catalog open: ${mb(rss)}, settled after a collection ${mb(settled.bytes)}` +
          ` (${ms(settled.afterMs)} after it, readings a second apart ${memoryReadings(settled)} MB;` +
          ` 2 s after it ${orUnknown(early)}; right after the first collection ${orUnknown(collected)}; page heap ${orUnknown(heap)};` +
          ` the home page before any catalog ${orUnknown(baseline)}); goal ${mb(MEMORY_GOAL)}, ${ratio(settled.bytes, MEMORY_GOAL)}`,
      );
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await provider.close();
    await host.close();
  }
}
