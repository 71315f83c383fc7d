import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import {
  type DevAccount,
  type RunningDevProvider,
  startDevProvider,
} from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { buildTestPage } from "./support/test_page_build.ts";

// The live catalog on a real engine, in-page player and player view: the
// preview, full screen, zapping and number entry on the development provider,
// and a 60,000-channel list held under the arrow key.

const viewer: DevAccount = {
  username: "viewer",
  password: "pw",
  catalog: { seed: 7, live: 30, movie: 4, series: 2 },
};
const big: DevAccount = {
  username: "big",
  password: "pw",
  catalog: { seed: 9, live: 60_000, movie: 10, series: 10 },
};

type State = {
  playback: string;
  playing: boolean;
  positionMs: number;
  opened: number[];
  routes: string[];
  focused: string;
};

let provider: RunningDevProvider;
let host: RunningHost;
let session: BrowserSession;
let page: Page;

const key = (k: string) => `[data-key="${k}"]`;
const state = () => callProbe<State>(page, "state");
const FULLSCREEN = "catalog-live-fullscreen";

async function openLive(
  account: DevAccount,
  size: { width: number; height: number } = SIZES.tv,
  television = true,
): Promise<void> {
  await page.setViewportSize(size);
  await page.goto(host.url);
  await page.waitForFunction(() => "__probe" in globalThis);
  await callProbe(page, "setTelevision", television);
  await callProbe(page, "useAccount", provider.url, account.username, account.password);
  await page.click(key("home-live"));
  await page.waitForSelector(`${key("catalog-screen")}[data-loading="false"]`, { timeout: 60_000 });
  await page.waitForSelector('[data-first-content="true"]');
}

/** The ids of the listed channels drawn now, by their place in the list. */
const drawnIds = () =>
  page.evaluate(() => {
    const ids = new Map<number, number>();
    for (const cell of document.querySelectorAll(
      '[data-key="catalog-channel-list"] [data-index]',
    )) {
      const item = cell.querySelector("[data-item]")?.getAttribute("data-item") ?? "";
      ids.set(Number(cell.getAttribute("data-index")), Number(item.split(":")[1]));
    }
    return [...ids.entries()];
  });

/** The listed channels' ids in list order, read by scrolling through the list. */
async function listedIds(count: number): Promise<number[]> {
  const ids: number[] = [];
  const list = page.locator(key("catalog-channel-list"));
  for (let top = 0; ids.filter((id) => id !== undefined).length < count; top += 400) {
    await list.evaluate((el, y) => el.scrollTo(0, y), top);
    await page.waitForTimeout(50);
    for (const [index, id] of await drawnIds()) ids[index] = id;
    if (top > 100_000) break;
  }
  await list.evaluate((el) => el.scrollTo(0, 0));
  return ids;
}

/** Playing, and the picture moves on. */
async function playsOn(): Promise<void> {
  await expect.poll(async () => (await state()).playback, { timeout: 20_000 }).toBe("playing");
  const at = (await state()).positionMs;
  await expect
    .poll(async () => (await state()).positionMs, { timeout: 10_000 })
    .toBeGreaterThan(at);
}

/** The index of the focused row in the list. */
const focusedIndex = () =>
  page.evaluate(() => {
    const cell = document.activeElement?.closest("[data-index]");
    return cell ? Number(cell.getAttribute("data-index")) : -1;
  });

beforeAll(async () => {
  const media = await ensureTestMedia();
  provider = await startDevProvider({ accounts: [viewer, big], media, mediaCors: false });
  const dist = await buildTestPage(
    resolve("e2e", "pages", "live_catalog"),
    resolve("test-results", "live-catalog-dist"),
  );
  host = await startHost({ distDir: dist, env: {}, settings: { openBrowser: false } });
  session = await launchBrowser();
  page = await session.newPage(SIZES.tv);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await host?.close();
  await provider?.close();
});

describe("live channels on the development provider", () => {
  test("the preview plays, Enter goes full screen, channel keys and digits zap, Back leaves the preview playing", async () => {
    await openLive(viewer);
    const count = Number(await page.getAttribute(key("catalog-channel-list"), "data-count"));
    const ids = await listedIds(count);
    expect(ids.filter((id) => id > 0)).toHaveLength(count);
    await page.screenshot({ path: artifactPath("live-list-tv.png") });

    const first = page.locator('[data-first-content="true"]');
    expect(await first.getAttribute("data-item")).toBe(`live:${ids[0]}`);
    await first.click();
    await playsOn();
    await page.waitForSelector(`${key("catalog-live-preview")} ${key("player-surface")}`);
    await page.waitForSelector(`${key(`catalog-epg-${ids[0]}`)} ${key("channel-epg-progress")}`);
    await page.screenshot({ path: artifactPath("live-preview-tv.png") });

    // Enter on the playing channel's row opens full screen on the same engine.
    await first.focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await state()).routes).toContain(FULLSCREEN);
    await page.waitForSelector(`${key("live-fullscreen-video")} ${key("player-surface")}`);
    expect(
      await page.locator(`${key("catalog-live-preview")} ${key("player-surface")}`).count(),
    ).toBe(0);
    await playsOn();
    await page.screenshot({ path: artifactPath("live-fullscreen-tv.png") });

    // Channel keys have no name in the test browser: sent as a remote sends them.
    const opened = async () => (await state()).opened.at(-1);
    await callProbe(page, "remoteKey", "ChannelUp");
    await expect.poll(opened).toBe(ids[1]);
    await callProbe(page, "remoteKey", "ChannelDown");
    await expect.poll(opened).toBe(ids[0]);
    await callProbe(page, "remoteKey", "ChannelDown");
    await expect.poll(opened).toBe(ids.at(-1));
    await page.keyboard.press("PageUp");
    await expect.poll(opened).toBe(ids[0]);
    await playsOn();

    // "1" then "2": the digits show at the top right; channel 12 follows 800 ms after the 2.
    await page.keyboard.press("1");
    await page.keyboard.press("2");
    const digits = page.locator(key("catalog-live-digits"));
    expect(await digits.textContent()).toBe("12");
    const box = await digits.boundingBox();
    expect(box && Math.round(SIZES.tv.width - (box.x + box.width))).toBe(24);
    expect(box && Math.round(box.y)).toBe(24);
    await page.screenshot({ path: artifactPath("live-fullscreen-digits-tv.png") });
    await expect.poll(opened).toBe(ids[11]);
    await digits.waitFor({ state: "detached" });
    await playsOn();

    // Back (the Android Back key is a route-level back) closes full screen only; a Back
    // while the information bar shows only hides it.
    await expect
      .poll(async () => {
        await callProbe(page, "back");
        return (await state()).routes;
      })
      .toEqual(["root"]);
    await page.waitForSelector(`${key("catalog-live-preview")} ${key("player-surface")}`);
    await playsOn();
    expect((await state()).opened.at(-1)).toBe(ids[11]);
    expect(await page.textContent(key("catalog-live-selected-name"))).toBeTruthy();
    await page.screenshot({ path: artifactPath("live-preview-after-fullscreen-tv.png") });
  });

  test.each([
    ["small-tv", SIZES.smallTv, true],
    ["phone", SIZES.phone, false],
  ] as const)("the preview at %s", async (name, size, television) => {
    await openLive(viewer, size, television);
    await page.locator('[data-first-content="true"]').click();
    await playsOn();
    await page.screenshot({ path: artifactPath(`live-preview-${name}.png`) });
    // On a television both guide cards show whole in their panel, clear of the version
    // caption (a phone scrolls the panel by touch).
    const guideFits = () =>
      page.evaluate(() => {
        const box = (k: string) =>
          document.querySelector(`[data-key="${k}"]`)?.getBoundingClientRect() ?? null;
        const panel = box("live-epg-programs");
        const next = box("live-epg-next");
        const version = box("brand-version-label");
        if (!panel || !next) return "no guide";
        if (next.bottom > panel.bottom + 1) return `next ends ${next.bottom} below ${panel.bottom}`;
        if (version && next.bottom > version.top && next.right > version.left)
          return "under the caption";
        return "fits";
      });
    if (television) await expect.poll(guideFits).toBe("fits");
    // History's toolbar moves the preview down at the same size: the picture follows it.
    const history = (await page.$(key("catalog-mode-history")))
      ? "catalog-mode-history"
      : "catalog-header-history";
    await page.click(key(history));
    await page.waitForSelector(key("catalog-clear-history"));
    const boxes = () =>
      page.evaluate(() => {
        const top = (s: string) => document.querySelector(s)?.getBoundingClientRect().top ?? -1;
        return {
          video: top('[data-key="player-video"]'),
          box: top('[data-key="catalog-live-preview"]'),
        };
      });
    await expect
      .poll(async () => {
        const b = await boxes();
        return b.video === b.box;
      })
      .toBe(true);
    if (television) await expect.poll(guideFits).toBe("fits");
    await page.screenshot({ path: artifactPath(`live-history-${name}.png`) });
  });

  test("60,000 channels: holding Down scrolls with the focus, and the rows left on screen show their guide", async () => {
    await openLive(big);
    await page.focus('[data-first-content="true"]');
    provider.clearRequests();
    // A held key: one press, then repeats at a remote's rate.
    const steps = 90;
    for (let i = 0; i < steps; i++) {
      await page.keyboard.down("ArrowDown");
      await page.waitForTimeout(30);
    }
    await page.keyboard.up("ArrowDown");
    await expect.poll(focusedIndex).toBe(steps);
    const focused = page.locator(":focus");
    const box = await focused.boundingBox();
    expect(box && box.y > 0 && box.y + box.height < SIZES.tv.height).toBe(true);

    // Every row on screen has read its guide; rows without listings say so.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll('[data-key="catalog-channel-list"] [data-item]')]
              .filter((row) => {
                const r = row.getBoundingClientRect();
                return r.bottom > 0 && r.top < innerHeight;
              })
              .map((row) => row.querySelector('[data-key="channel-epg-progress"]') !== null),
          ),
        { timeout: 10_000 },
      )
      .toSatisfy((shown: boolean[]) => shown.filter(Boolean).length >= shown.length * 0.7);
    const guideReads = provider.requests().filter((r) => r.action === "get_short_epg");
    const asked = guideReads.map((r) => Number(r.query.stream_id));
    // No row is asked twice, and no more rows than were passed are asked.
    expect(new Set(asked).size).toBe(asked.length);
    expect(asked.length).toBeLessThanOrEqual(steps + 20);
    await page.screenshot({ path: artifactPath("live-60k-held-tv.png") });
  });

  test("a long held Down asks for guides only where the list came to rest", {
    timeout: 400_000,
  }, async () => {
    await openLive(big);
    await page.focus('[data-first-content="true"]');
    // The first rows have read theirs; the walk starts with a quiet log.
    await page.waitForSelector(`${key("catalog-channel-list")} ${key("channel-epg-progress")}`);
    await page.waitForTimeout(1_000);
    provider.clearRequests();
    // 600 rows show the fault as well as 3,000 do (set KIV_GUIDE_WALK_ROWS=3000 for the full walk).
    const steps = Number(process.env.KIV_GUIDE_WALK_ROWS ?? 600);
    // A remote's key repeat, sent from inside the page: a round trip per key would pace it
    // slower than any remote does.
    await page.evaluate(async (count) => {
      const send = (repeat: boolean) =>
        (document.activeElement ?? document.body).dispatchEvent(
          new KeyboardEvent("keydown", {
            key: "ArrowDown",
            code: "ArrowDown",
            repeat,
            bubbles: true,
            cancelable: true,
          }),
        );
      for (let i = 0; i < count; i++) {
        send(i > 0);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent("keyup", { key: "ArrowDown", code: "ArrowDown", bubbles: true }),
      );
    }, steps);
    await expect.poll(focusedIndex, { timeout: 20_000 }).toBe(steps);
    const resting = new Set(
      (await drawnIds()).filter(([index]) => Math.abs(index - steps) < 40).map(([, id]) => id),
    );
    const asked = () =>
      provider
        .requests()
        .filter((r) => r.action === "get_short_epg")
        .map((r) => Number(r.query.stream_id));
    // The rows where the list rests read their guides, and nothing else is asked for.
    await expect
      .poll(() => asked().filter((id) => resting.has(id)).length, { timeout: 20_000 })
      .toBe(resting.size);
    console.log(
      `guide requests over a held Down of ${steps} rows: ${asked().length} (${resting.size} rows drawn at rest)`,
    );
    expect(asked().filter((id) => !resting.has(id))).toEqual([]);
    expect(new Set(asked()).size).toBe(asked().length);
  });
});
