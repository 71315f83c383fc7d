/*
 * Works the home screen in Chromium with arrow keys, clicks and typing, against a development
 * provider and portal. The setup builds the page for that portal, registers, and signs in with the
 * demo account. The tests then share this one signed-in page in order, so those that change the
 * viewport, language or open screen put it back at their end. What the page shows is read from
 * elements found by their `data-key`, and what it holds is read through probe calls such as
 * `summary`; the first test compares the two.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningDevPortal, startDevPortal } from "../dev/portal/dev_portal.ts";
import { demoAccount, demoPlaylist } from "../dev/provider/demo_playlist.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { buildTestPage } from "./support/test_page_build.ts";

/**
 * What the home holds at one moment. An empty `plot` or a null `programme` means that part has not
 * arrived yet, which is what the first test polls for.
 */
interface Summary {
  featured: string | null;
  backdrop: string;
  plot: string;
  live: string | null;
  programme: string | null;
  resume: string | null;
  recent: string[];
  items: { kind: string; id: number; name: string }[];
  refreshing: boolean;
}

let provider: RunningDevProvider;
let portal: RunningDevPortal;
let host: RunningHost;
let session: BrowserSession;
let page: Page;

const key = (k: string) => `[data-key="${k}"]`;
/**
 * Gives null when the focused element has no `data-key`, so focus that lands on an unnamed element
 * is seen as no target.
 */
const activeKey = () => page.evaluate(() => document.activeElement?.getAttribute("data-key"));
const summary = () => callProbe<Summary>(page, "summary");
/**
 * An element without text gives an empty string, and surrounding blanks are cut, so results
 * compare directly with the summary's values.
 */
const text = async (k: string) => (await page.textContent(key(k)))?.trim() ?? "";

beforeAll(async () => {
  provider = await startDevProvider(demoPlaylist());
  portal = await startDevPortal();
  // The policy is set before the page registers and signs in, so it is in force from the first
  // contact.
  portal.control.setSourcePolicy({ mode: "all", expiresIn: 60 });
  // The portal's address is handed to the build as a setting, so the portal has to run before the
  // page is built. Both settings name the same development portal.
  const dist = await buildTestPage(
    resolve("e2e", "pages", "home"),
    resolve("test-results", "home-dist"),
    { KIV_PORTAL_HOST: portal.host, KIV_PORTAL_API_HOST: portal.host },
  );
  // The alias is the four characters "40be" followed by 60 zeros, 64 in total, and so the same on
  // every run.
  host = await startHost({
    distDir: dist,
    env: {},
    settings: { openBrowser: false, deviceAlias: "40be".padEnd(64, "0") },
    extraCaPems: [portal.certificatePem],
  });
  session = await launchBrowser();
  page = await session.newPage(SIZES.tv);
  await page.goto(host.url);
  await page.waitForFunction(() => "__probe" in globalThis);
  await callProbe(page, "register");
  const demo = demoAccount();
  // The credentials come from the same demo playlist data the provider was started with, so the
  // provider knows the account.
  await callProbe(page, "signIn", {
    name: "Demo playlist",
    server: provider.url,
    username: demo.username,
    password: demo.password,
  });
});

afterAll(async () => {
  await session?.close();
  await host?.close();
  await portal?.close();
  await provider?.close();
});

describe("home screen", () => {
  test("shows the featured film with its plot, the live programme now on and the shelf", async () => {
    await expect.poll(async () => (await summary()).plot).not.toBe("");
    await expect.poll(async () => (await summary()).programme).not.toBeNull();
    // Taken after both polls, because plot and programme can arrive at different times. The
    // comparisons below then use one consistent reading.
    const s = await summary();
    expect(s.refreshing).toBe(false);
    expect(await text("studio-feature-title")).toBe(s.featured);
    expect(await text("studio-feature-plot")).toBe(s.plot);
    expect(s.backdrop).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\/backdrop\//);
    expect(await text("studio-live-title")).toBe(s.programme);
    expect(await text("studio-live-subtitle")).toBe(s.live);
    // Start and end must both have two-digit hours and minutes, as in "09:05 — 10:30", with a long
    // dash between them.
    expect(await text("studio-live-times")).toMatch(/^\d\d:\d\d — \d\d:\d\d$/);
    // The cards are counted by the start of their key, since the rest of it differs from card to
    // card.
    const shelf = await page.locator(`${key("home-shelf")} [data-key^="studio-library-"]`).count();
    expect(shelf).toBe(6);
    // Posters, backdrop and logo come from the provider and finish loading.
    await expect
      .poll(() => page.locator('[data-artwork="loaded"]').count())
      .toBeGreaterThanOrEqual(7);
    expect(await callProbe(page, "isTelevision")).toBe(true);
    // Without any key pressed, focus rests on the live entry; the walk with the arrow keys further
    // down starts from there too.
    expect(await activeKey()).toBe("home-live");
  });

  test("continue watching shows a film played for a minute in its catalog, once back home", async () => {
    // The film is picked from what the home already lists, so the test does not depend on fixed
    // ids.
    const film = (await summary()).items.find((i) => i.kind === "movie");
    if (!film) throw new Error("no film on the home");
    await page.click(key("home-movie"));
    await page.waitForSelector(key("test-catalog"));
    // 65,000 ms are one minute and five seconds of a 90-minute film, which the card must show as
    // "1 min watched". The progress is saved while the catalog is open, so the home has to pick it
    // up on the way back.
    await callProbe(page, "saveProgress", "movie", film.id, 65_000, 5_400_000);
    await page.click(key("test-catalog-back"));
    await expect.poll(() => text("studio-resume-title")).toBe(film.name);
    expect(await text("studio-resume-minutes")).toBe("1 min watched");
    expect(await page.isVisible(key("studio-resume-progress"))).toBe(true);
  });

  test("the arrow keys reach every card and tool", async () => {
    // The expected set comes from the screen itself: a button added later with a `data-key` must
    // be reachable as well.
    const controls = await page
      .locator(`${key("home-screen")} button[data-key]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-key") as string));
    expect(controls.length).toBeGreaterThanOrEqual(16);
    // A breadth-first walk over the focus graph. A key enters the queue only when first reached,
    // so the walk ends even though the arrows lead in circles.
    const reached = new Set<string>(["home-live"]);
    const queue = ["home-live"];
    while (queue.length > 0) {
      const from = queue.shift() as string;
      for (const arrow of ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]) {
        // Focus is put back before each arrow, because the press before may have moved it to
        // another control.
        await page.focus(key(from));
        await page.keyboard.press(arrow);
        const to = await activeKey();
        if (to && !reached.has(to)) {
          reached.add(to);
          queue.push(to);
        }
      }
    }
    // Equality works in both directions: it fails for a button no arrow reaches and for an arrow
    // that leads to something outside the list. Both are sorted, as the walk finds keys in its own
    // order.
    expect([...reached].sort()).toEqual([...controls].sort());
  });

  test.each([
    ["1920x1080", SIZES.tv],
    ["960x540", SIZES.smallTv],
  ] as const)(
    "at %s Down from the top bar and Up from the shelf reach the featured card",
    async (_name, size) => {
      await page.setViewportSize(size);
      // The keys are read in document order, so `shelf[1]` to `shelf[3]` below are the second to
      // fourth cards.
      const shelf = await page
        .locator(`${key("home-shelf")} [data-key^="studio-library-"]`)
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-key") as string));
      for (const [from, arrow] of [
        ["home-live", "ArrowDown"],
        ["home-movie", "ArrowDown"],
        [shelf[1], "ArrowUp"],
        [shelf[2], "ArrowUp"],
        [shelf[3], "ArrowUp"],
      ] as const) {
        await page.focus(key(from));
        await page.keyboard.press(arrow);
        // Either button of the featured card will do, since which one is nearer depends on where
        // the move started.
        expect(await activeKey(), `${from} ${arrow}`).toMatch(/^studio-feature-(play|detail)$/);
      }
      // A focused card and pill carry a ring of 3 px (a 1 px border and 2 px around it); cards lift.
      for (const k of [shelf[1], "home-movie", "studio-live-card"]) {
        await page.focus(key(k));
        const look = () =>
          page.$eval(key(k), (el) => {
            const style = getComputedStyle(el);
            return { shadow: style.boxShadow, border: style.borderTopWidth, lift: style.transform };
          });
        // Once the ring's short transition has run.
        await expect
          .poll(async () => (await look()).shadow, { message: k })
          .toContain("0px 0px 0px 2px");
        // Read again once the ring is there, so border and lift are not taken from the moment
        // focus arrived.
        const ended = await look();
        expect(ended.border, k).toBe("1px");
        // The `home-movie` entry is a pill and is exempt from the lift. For the cards, a computed
        // transform other than "none" is enough; its size is not fixed here.
        if (k !== "home-movie") expect(ended.lift, k).not.toBe("none");
      }
      await page.setViewportSize(SIZES.tv);
    },
  );

  test("the search finds a channel, and choosing it opens the live catalog with play asked for", async () => {
    const channel = (await summary()).items.find((i) => i.kind === "live");
    if (!channel) throw new Error("no channel on the home");
    await page.focus(key("home-search"));
    await page.keyboard.press("Enter");
    await page.waitForSelector(key("home-search-dialog"));
    expect(await activeKey()).toBe("home-search-field");
    // Takes the first piece of the name with at least four characters: "DE: News Channel" splits
    // into "DE", "News" and "Channel" and gives "News". A name with only short pieces is typed
    // whole.
    const word = channel.name.split(/[\s:]+/).find((w) => w.length >= 4) ?? channel.name;
    // "News" is typed as " NEWS ", so the search must ignore both case and outer blanks.
    await page.keyboard.type(` ${word.toUpperCase()} `);
    await page.waitForSelector(key(`home-search-live-${channel.id}`));
    await page.screenshot({ path: artifactPath("home-search-tv.png") });
    // From the field, down reaches the results, as a remote needs.
    await page.keyboard.press("ArrowDown");
    expect(await activeKey()).toBe(`home-search-live-${channel.id}`);
    await page.keyboard.press("Enter");
    const catalog = page.locator(key("test-catalog"));
    await catalog.waitFor();
    expect(await catalog.getAttribute("data-kind")).toBe("live");
    // The catalog is told the item as kind and id together, for instance `live:12`, and separately
    // that it should play.
    expect(await catalog.getAttribute("data-item")).toBe(`live:${channel.id}`);
    expect(await catalog.getAttribute("data-play")).toBe("true");
    // The following tests expect the home, so the catalog is left again.
    await page.click(key("test-catalog-back"));
    await page.waitForSelector(key("home-screen"));
  });

  test("the layout classes follow the size the screen is given", async () => {
    // Width alone does not decide the layout: 915x412 is wider than it is tall and still counts as
    // compact, while 412x915 is narrow.
    const sizes: [string, { width: number; height: number }, string][] = [
      ["1920x1080", SIZES.tv, "regular"],
      ["1280x720", { width: 1280, height: 720 }, "regular"],
      ["960x540", SIZES.smallTv, "compact"],
      ["412x915", { width: 412, height: 915 }, "narrow"],
      ["915x412", { width: 915, height: 412 }, "compact"],
    ];
    for (const [name, size, layout] of sizes) {
      await page.setViewportSize(size);
      await expect
        .poll(() => page.getAttribute(key("home-screen"), "data-layout"), { message: name })
        .toBe(layout);
      // The live card is left out in the narrow layout and must be visible in the others.
      expect(await page.isVisible(key("studio-live-card")), name).toBe(layout !== "narrow");
      // Nothing of the screen runs off its edges.
      const overflow = await page.evaluate(() => {
        const area = document.querySelector('[data-key="home-screen"]') as HTMLElement;
        // One pixel of excess is tolerated, as scroll and client sizes are rounded: in an area
        // 1080 high, content of 1081 passes and 1082 fails.
        return area.scrollHeight > area.clientHeight + 1 || area.scrollWidth > area.clientWidth + 1;
      });
      expect(overflow, name).toBe(false);
      // Let the artwork that came back with the live card finish its fade-in.
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifactPath(`home-${name}.png`) });
    }
    await page.setViewportSize(SIZES.tv);
  });

  test("the profile menu and the language dialog answer the remote", async () => {
    await page.focus(key("home-profile"));
    await page.keyboard.press("Enter");
    // Opening the menu puts focus on this tool, not on the first entry; the two steps down to the
    // language entry count from here.
    expect(await activeKey()).toBe("home-tool-1");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await activeKey()).toBe("home-menu-language");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Escape");
    expect(await page.locator(key("home-profile-menu")).count()).toBe(0);
    // Closing with Escape from inside the menu must hand focus back to the button that opened it,
    // or a remote would lose its place.
    expect(await activeKey()).toBe("home-profile");

    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForSelector(key("home-language-dialog"));
    // The dialog opens with focus on the language in use.
    expect(await activeKey()).toBe("home-language-en");
    await page.keyboard.press("ArrowUp");
    expect(await activeKey()).toBe("home-language-de");
    // Escape is pressed while German has focus, so the check below shows that moving over a
    // language does not choose it.
    await page.keyboard.press("Escape");
    await page.waitForSelector(key("home-language-dialog"), { state: "detached" });
    expect(await callProbe(page, "language")).toBe("en");
  });

  test("a language change that cannot be stored keeps the previous language", async () => {
    // Goes through the whole path from the profile button each time, which only works if menu and
    // dialog are closed after the previous choice.
    const choose = async (code: string) => {
      await page.click(key("home-profile"));
      await page.click(key("home-menu-language"));
      await page.click(key(`home-language-${code}`));
    };
    await callProbe(page, "failLanguageSave", true);
    await choose("de");
    await expect.poll(() => callProbe(page, "language")).toBe("en");
    // The visible label is checked besides the stored language, since the two could drift apart
    // when saving fails.
    expect(await text("home-live")).toBe("Live TV");
    await callProbe(page, "failLanguageSave", false);
    // The same choice is made again with saving restored, to show that the failed attempt does not
    // block a later one.
    await choose("de");
    await expect.poll(() => text("home-live")).toBe("Live-TV");
    await choose("en");
    await expect.poll(() => text("home-live")).toBe("Live TV");
  });

  test("refresh from the profile menu syncs the portal, then fetches fresh catalogs", async () => {
    // Catalog requests from the sign-in would otherwise spoil the count of exactly one below.
    provider.clearRequests();
    // Holds back the first byte of one film request for 1.5 seconds, which leaves time to see the
    // refresh bar. Requests after that one are answered normally.
    provider.addFault({
      match: { route: "api", action: "get_vod_streams" },
      fault: { kind: "slowFirstByte", delayMs: 1500 },
      times: 1,
    });
    await page.click(key("home-profile"));
    await page.click(key("home-tool-0"));
    // The bar stays over the cached home until the fresh catalogs are in.
    await page.waitForSelector(key("home-refresh-bar"));
    await expect
      .poll(() => provider.requests().filter((r) => r.action === "get_vod_streams").length)
      .toBe(1);
    // The portal sync is looked up in the page's own event list, because the provider's request
    // log covers only the provider.
    expect(await callProbe<string[]>(page, "events")).toContain("sync");
    await page.waitForSelector(key("home-refresh-bar"), { state: "detached" });
    expect((await summary()).refreshing).toBe(false);
  });
});
