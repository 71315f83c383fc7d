/*
 * Drives the catalog screen with clicks and keys in a real browser, on lists of up to 200,000
 * entries from the development provider. The tests share one page: openPage loads it afresh for an
 * account, openCatalog enters a list and backHome leaves it. A test should end on the home view
 * with the television size and mode set, because the poster tests begin without a reload. After an
 * action that changes the list, counts are read through settledCount, which waits for badge and
 * list to agree.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type DevAccount,
  type RunningDevProvider,
  startDevProvider,
} from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { buildTestPage } from "./support/test_page_build.ts";

/**
 * The two large catalogs sit in accounts of their own, so only the tests that need them pay for
 * loading them.
 */
const viewer: DevAccount = {
  username: "viewer",
  password: "pw",
  catalog: { seed: 5, live: 400, movie: 300, series: 80 },
};
const films: DevAccount = {
  username: "films",
  password: "pw",
  catalog: { seed: 21, live: 10, movie: 50_000, series: 10 },
};
const big: DevAccount = {
  username: "big",
  password: "pw",
  catalog: { seed: 9, live: 200_000, movie: 100, series: 100 },
};

let provider: RunningDevProvider;
let host: RunningHost;
let session: BrowserSession;
let page: Page;

const key = (k: string) => `[data-key="${k}"]`;
/** The first listed channel or title. */
const FIRST = '[data-first-content="true"]';

/**
 * Loading the page discards its state, so the account has to be chosen again each time. The wait
 * is needed because callProbe can work only after the page's script has set up __probe.
 */
async function openPage(account: DevAccount): Promise<void> {
  await page.goto(host.url);
  await page.waitForFunction(() => "__probe" in globalThis);
  await callProbe(page, "useAccount", `${provider.url}/`, account.username, account.password);
}

/**
 * Waits for the end of loading and then for the first entry to be drawn, so callers can click or
 * focus it at once. A catalog without entries would time out here.
 */
async function openCatalog(kind: "live" | "movie" | "series"): Promise<void> {
  await page.click(key(`home-${kind}`));
  await page.waitForSelector(`${key("catalog-screen")}[data-loading="false"]`, { timeout: 60_000 });
  await page.waitForSelector('[data-first-content="true"]');
}

/**
 * Reads the badge as it stands, without waiting for the list to catch up.
 */
async function shownCount(): Promise<number> {
  return Number(await page.textContent(key("catalog-count")));
}

/** The count badge once it agrees with the length of the shown list. */
async function settledCount(): Promise<number> {
  await expect
    .poll(async () =>
      page.evaluate(() => {
        // Badge and list are read in one evaluate call, so both values belong to the same moment.
        const badge = document.querySelector('[data-key="catalog-count"]')?.textContent;
        const list = document.querySelector(
          '[data-key="catalog-channel-list"], [data-key="catalog-poster-grid"]',
        );
        // An empty mode shows no list element, and the badge must then read "0".
        const listed = list ? list.getAttribute("data-count") : "0";
        return badge === listed;
      }),
    )
    .toBe(true);
  return shownCount();
}

/** The place in its list of the focused entry. */
const focusedIndex = () =>
  page.evaluate(() => {
    // Focus may sit on an element inside the cell, hence closest. The -1 keeps focus outside the
    // list apart from the entry at index 0.
    const cell = document.activeElement?.closest("[data-index]");
    return cell ? Number(cell.getAttribute("data-index")) : -1;
  });

async function press(keyName: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(keyName);
}

async function backHome(): Promise<void> {
  await page.keyboard.press("Escape");
  await page.waitForSelector(key("test-home"));
}

// The PIN must exist before the first test unlocks a protected category with it. The long limit
// leaves time for building the page and for starting the provider, host and browser.
beforeAll(async () => {
  provider = await startDevProvider({ accounts: [viewer, big, films] });
  const dist = await buildTestPage(
    resolve("e2e", "pages", "catalog_screen"),
    resolve("test-results", "catalog-screen-dist"),
  );
  host = await startHost({ distDir: dist, env: {}, settings: { openBrowser: false } });
  session = await launchBrowser();
  page = await session.newPage(SIZES.tv);
  await openPage(viewer);
  await callProbe(page, "createPin", "1234");
}, 180_000);

afterAll(async () => {
  await session?.close();
  await host?.close();
  await provider?.close();
});

describe("the catalog screen on the development provider", () => {
  test("Live TV: count, categories, modes, search, the PIN of a protected category, Back", async () => {
    await openCatalog("live");
    const total = await settledCount();
    expect(total).toBeGreaterThan(0);
    // A television puts the first remote focus on the first channel.
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute("data-first-content")),
    ).toBe("true");
    await page.screenshot({ path: artifactPath("catalog-live-tv.png") });

    // A category narrows the list to its own count.
    const tile = page.locator('[data-key^="catalog-category-"][data-locked="false"]').nth(1);
    // The last span of a tile holds its count, which the narrowed list must match.
    const tileCount = Number(await tile.locator("span").last().textContent());
    await tile.click();
    expect(await settledCount()).toBe(tileCount);
    // Rules out a tile that merely lists everything, for which the check above would prove
    // nothing.
    expect(tileCount).toBeLessThan(total);

    // Playing a channel records it: the history mode lists it alone.
    await page.click(FIRST);
    await page.click(key("catalog-mode-history"));
    expect(await settledCount()).toBe(1);
    await page.click(key("catalog-mode-history"));
    // Leaving the history mode leads back to the full list, not to the category chosen earlier, so
    // the expected count is total and not tileCount.
    expect(await settledCount()).toBe(total);
    await page.click(key("catalog-mode-favorites"));
    await page.waitForSelector(key("catalog-empty"));
    expect(await shownCount()).toBe(0);
    await page.click(key("catalog-mode-favorites"));
    expect(await settledCount()).toBe(total);

    // Typing narrows: every row left holds the text.
    const name = (await page.textContent(`${FIRST} ${key("catalog-row-name")}`)) ?? "";
    // At most four letters of the first word: "Channel" would give "Chan". It is typed in capitals
    // and compared in lower case, so the search must ignore case.
    const word = name.split(" ")[0].slice(0, 4);
    // Rows keep their logo elements as their channels change: in no frame does a logo in
    // sight show a picture other than its own address's, and a loaded one hides its placeholder.
    await page.evaluate(() => {
      // The watcher keeps its state on globalThis because each evaluate call has its own scope,
      // and a later call has to stop it and collect the faults.
      const w = globalThis as unknown as { __logoFaults: string[]; __logoWatch: boolean };
      w.__logoFaults = [];
      w.__logoWatch = true;
      const look = () => {
        if (!w.__logoWatch) return;
        const list = document.querySelector('[data-key="catalog-channel-list"]');
        for (const img of list?.querySelectorAll("img") ?? []) {
          const seen = getComputedStyle(img).visibility !== "hidden";
          // currentSrc is the address of the picture the element has picked, and src the one it
          // was given. A visible logo must have finished loading and show the same address in
          // both.
          if (seen && !(img.complete && img.currentSrc === img.src))
            w.__logoFaults.push(`shown ${img.currentSrc} for ${img.src}`);
          const placeholder = img.parentElement?.querySelector<HTMLElement>(
            '[data-key="catalog-artwork-placeholder"]',
          );
          const covered = placeholder && getComputedStyle(placeholder).visibility === "hidden";
          // Exactly one of logo and placeholder may be visible. Both visible gives true === true
          // and both hidden gives false === false, and either is recorded as a fault.
          if (seen === !covered) w.__logoFaults.push(`placeholder ${!covered} over ${img.src}`);
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.fill(key("catalog-search"), word.toUpperCase());
    const found = await settledCount();
    expect(found).toBeGreaterThan(0);
    expect(found).toBeLessThan(total);
    const rows = await page
      .locator(`${key("catalog-channel-list")} [data-item] ${key("catalog-row-name")}`)
      .allTextContents();
    expect(rows.every((r) => r.toLowerCase().includes(word.toLowerCase()))).toBe(true);
    await page.click(key("catalog-clear-search"));
    expect(await settledCount()).toBe(total);
    // Waits for the mounted logos to finish loading, so the watcher also sees these last changes
    // before it is stopped.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-key="catalog-channel-list"] img')].every(
        (img) => img.closest('[data-loaded="true"]') !== null,
      ),
    );
    const logoFaults = await page.evaluate(() => {
      const w = globalThis as unknown as { __logoFaults: string[]; __logoWatch: boolean };
      w.__logoWatch = false;
      return w.__logoFaults;
    });
    expect(logoFaults).toEqual([]);

    // A protected category asks for the PIN; the right one opens it.
    const locked = page.locator('[data-key^="catalog-category-"][data-locked="true"]').first();
    // The key is kept because the locator matches locked tiles only: once this one opens, the same
    // locator would point to another tile or to none.
    const lockedKey = await locked.getAttribute("data-key");
    await locked.click();
    await page.waitForSelector(key("test-pin-pad"));
    await page.fill(key("test-pin-input"), "0000");
    await page.click(key("test-pin-ok"));
    await page.waitForSelector(key("test-pin-wrong"));
    await page.fill(key("test-pin-input"), "1234");
    await page.click(key("test-pin-ok"));
    await page.waitForSelector(
      `[data-key="${lockedKey}"][data-locked="false"][data-selected="true"]`,
    );
    expect(await settledCount()).toBeGreaterThan(0);
    await page.screenshot({ path: artifactPath("catalog-live-unlocked-tv.png") });

    await page.focus(FIRST);
    await backHome();
    const calls = await callProbe<string[]>(page, "calls");
    // The wrong entry and the right one belong to a single PIN request, so the second try must not
    // have raised another.
    expect(calls.filter((c) => c === "pin")).toHaveLength(1);
    expect(calls.at(-1)).toBe("dispose");
    expect(calls.some((c) => c.startsWith("open live:"))).toBe(true);
  });

  test.each([
    ["movie", SIZES.smallTv, true, { title: "14px", badge: "none" }],
    // A phone's compact layout: small titles and a smaller badge.
    ["series", SIZES.phone, false, { title: "11px", badge: "matrix(0.78, 0, 0, 0.78, 0, 0)" }],
  ] as const)(
    "%s open as a poster grid at %o (television %s); a title opens its dialog",
    async (kind, size, television, look) => {
      // Mode and size are set before the catalog opens, so the layout is checked from its first
      // drawing. The end of the test restores both for the tests that follow.
      await callProbe(page, "setTelevision", television);
      await page.setViewportSize(size);
      await openCatalog(kind);
      const total = await settledCount();
      expect(total).toBeGreaterThan(0);
      const shown = await page.evaluate(() => {
        const card = document.querySelector('[data-first-content="true"]');
        const badge = card?.querySelector('[data-key^="catalog-tmdb-"]')?.parentElement;
        const texts = [...(card?.querySelectorAll("span") ?? [])].filter(
          (s) => s.children.length === 0 && s.textContent?.trim(),
        );
        // The title is the last span in the card that has text and no child elements. The badge's
        // scale is read from the parent of the element with the catalog-tmdb key.
        const title = texts.at(-1);
        return {
          title: title ? getComputedStyle(title).fontSize : "",
          badge: badge ? getComputedStyle(badge).transform : "",
        };
      });
      expect(shown).toEqual(look);
      await page.screenshot({
        path: artifactPath(`catalog-${kind}-${size.width}x${size.height}.png`),
      });
      await page.click(key("catalog-recently-added"));
      // The recently added view stops at 100 entries: a total of 300 must show 100, and a total of
      // 80 must show all 80.
      expect(await settledCount()).toBe(Math.min(total, 100));
      await page.click('[data-first-content="true"]');
      await page.waitForSelector(`${key("catalog-title-dialog")}[data-kind="${kind}"]`);
      await page.screenshot({
        path: artifactPath(`catalog-${kind}-title-${size.width}x${size.height}.png`),
      });
      // Films and series have different close buttons, and the combined selector finds whichever
      // one the open dialog has.
      await page.click(`${key("movie-details-close")}, ${key("catalog-series-close")}`);
      // The dialog has to be gone before backHome presses Escape, or that key could act on the
      // dialog instead of the screen.
      await page.waitForSelector(key("catalog-title-dialog"), { state: "detached" });
      await page.focus('[data-first-content="true"]');
      await backHome();
      await page.setViewportSize(SIZES.tv);
      await callProbe(page, "setTelevision", true);
    },
  );

  test("200,000 channels: opened again from the cached file while the provider fails, arrows move by rows", async () => {
    await openPage(big);
    await openCatalog("live");
    expect(await settledCount()).toBe(await shownCount());
    // The first visit loaded the catalog while the provider still answered, which is what puts it
    // in the cache for the second.
    await backHome();

    // A new page life: the catalog can only come from the cache file now.
    const failing = provider.addFault({
      match: { username: big.username },
      fault: { kind: "status", status: 500 },
    });
    try {
      await openPage(big);
      await openCatalog("live");
      const total = await settledCount();
      expect(total).toBeGreaterThan(150_000);
      // Only the visible rows are in the page.
      expect(await page.locator("[data-item]").count()).toBeLessThan(100);
      await page.focus(FIRST);
      // The channel list has one column, so every press moves one index: 120 down from 0, then 20
      // up to 100.
      await press("ArrowDown", 120);
      await expect.poll(focusedIndex).toBe(120);
      await press("ArrowUp", 20);
      await expect.poll(focusedIndex).toBe(100);
      // Page keys move the focus a page of rows along with the list, and it stays in the list.
      await press("PageDown");
      await expect.poll(focusedIndex).toBeGreaterThan(105);
      // The length of a page depends on the layout, so it is measured. If the first press lands on
      // 110, page1 is 10, two more presses must reach 130, and three back must return to 100.
      const page1 = (await focusedIndex()) - 100;
      await press("PageDown", 2);
      await expect.poll(focusedIndex).toBe(100 + 3 * page1);
      await press("PageUp", 3);
      await expect.poll(focusedIndex).toBe(100);
      // Up from the top of the side list, with the rows scrolled far down, reaches the header.
      await page.focus(key("catalog-mode-favorites"));
      await press("ArrowUp");
      await expect
        .poll(() =>
          page.evaluate(
            () => document.activeElement?.closest("[data-key='catalog-header']") !== null,
          ),
        )
        .toBe(true);
      await page.screenshot({ path: artifactPath("catalog-live-200k-tv.png") });
      await backHome();
    } finally {
      // failing is the function that removes the fault. It runs even after a failed assertion, so
      // the rule does not outlive this test.
      failing();
    }
  });

  test("50,000 films: the first posters, arrows across rows and columns with few cards mounted", async () => {
    await openPage(films);
    await openCatalog("movie");
    expect(await settledCount()).toBeGreaterThan(40_000);
    await page.waitForSelector('[data-first-content="true"] [data-loaded="true"]');
    const cell = () =>
      page.evaluate(() =>
        Number(document.activeElement?.closest("[data-index]")?.getAttribute("data-index")),
      );
    // The number of columns follows from the grid's width, so it is counted on the first line and
    // the expected positions are derived from it.
    const columns = await page.evaluate(
      () =>
        document.querySelectorAll('[data-key="catalog-poster-grid"] [data-line="0"] [data-index]')
          .length,
    );
    expect(columns).toBeGreaterThan(3);
    await page.focus('[data-first-content="true"]');
    let mounted = 0;
    // Each move gives the key, the number of presses and the index expected afterwards. With 6
    // columns the targets are 180, 182, 152 and 151.
    const moves: [string, number, number][] = [
      ["ArrowDown", 30, 30 * columns],
      ["ArrowRight", 2, 30 * columns + 2],
      ["ArrowUp", 5, 25 * columns + 2],
      ["ArrowLeft", 1, 25 * columns + 1],
    ];
    for (const [arrow, times, expected] of moves) {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(arrow);
        // Sampled after every press, so a brief rise in mounted cards during scrolling counts too,
        // not just the number at the end.
        mounted = Math.max(mounted, await page.locator("[data-item]").count());
      }
      await expect.poll(cell).toBe(expected);
    }
    expect(mounted).toBeLessThan(60);
    // The focused card stands in the middle of the grid.
    const offset = await page.evaluate(() => {
      const grid = document
        .querySelector('[data-key="catalog-poster-grid"]')
        ?.getBoundingClientRect();
      const card = document.activeElement?.getBoundingClientRect();
      return grid && card
        ? Math.abs(card.top + card.height / 2 - (grid.top + grid.height / 2))
        : -1;
    });
    // The -1 for a missing grid or focused card would pass the upper bound below, so it is ruled
    // out first.
    expect(offset).toBeGreaterThanOrEqual(0);
    expect(offset).toBeLessThan(40);
    // Page Down moves the focus whole rows down, in its column.
    const before = await cell();
    await press("PageDown");
    await expect.poll(cell).toBeGreaterThan(before + columns);
    // A remainder of zero means the column was kept. With 6 columns, a move from 151 to 169 covers
    // 18 entries, which is three whole rows.
    expect(((await cell()) - before) % columns).toBe(0);
    await page.screenshot({ path: artifactPath("catalog-movie-50k-tv.png") });
    await backHome();
  });
});
