/*
 * Runs the whole app shell in a browser against a development portal, a provider and the host,
 * from first start to recovery screens. The tests form one story and must run in order: the first
 * pairs the device and leaves its page open, and the following ones reload that page, log it out
 * and have its source denied. The last two open pages of their own but still rely on the account
 * saved earlier. Faults and policies set on the portal or provider are undone within the test that
 * sets them.
 */
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningDevPortal, startDevPortal } from "../dev/portal/dev_portal.ts";
import { DEMO_CATALOG, demoAccount } from "../dev/provider/demo_playlist.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import {
  artifactPath,
  type BrowserSession,
  launchBrowser,
  SIZES,
  settled,
} from "./support/browser.ts";
import { buildTestPage } from "./support/test_page_build.ts";

// The pages' host as shown to the user; the app reaches the loopback portal's endpoint apart.
const PAGE_HOST = "portal.kivplayer.test";

let portal: RunningDevPortal;
let provider: RunningDevProvider;
let host: RunningHost;
let session: BrowserSession;
/**
 * `page` and `deviceCode` are set by the first test and used by later ones, so a later test cannot
 * run alone.
 */
let page: Page;
let deviceCode = "";

const sel = (key: string) => `[data-key="${key}"]`;
const text = (p: Page, key: string) => p.locator(sel(key)).innerText();

beforeAll(async () => {
  // The portal has two names: the public one that users see, and `portal.host`, where it can
  // really be reached. The build gets both.
  portal = await startDevPortal({ publicHost: PAGE_HOST });
  provider = await startDevProvider({ accounts: [demoAccount()], catalog: DEMO_CATALOG });
  const dist = await buildTestPage(
    resolve("e2e", "pages", "shell_app"),
    resolve("test-results", "shell-app-dist"),
    { KIV_PORTAL_HOST: PAGE_HOST, KIV_PORTAL_API_HOST: portal.host },
  );
  // The host is given the portal's certificate so that its own connections to the portal succeed.
  // The device alias is 32 random bytes, 64 hex characters, so each run starts as a device the
  // portal has not met.
  host = await startHost({
    distDir: dist,
    env: {},
    extraCaPems: [portal.certificatePem],
    settings: {
      formFactor: "tv",
      deviceAlias: randomBytes(32).toString("hex"),
      openBrowser: false,
    },
  });
  // Separate from the host's certificate setting: the browser opens the portal's upload page
  // directly and would otherwise refuse its certificate.
  session = await launchBrowser({ ignoreHttpsErrors: true });
});

afterAll(async () => {
  await session?.close();
  await host?.close();
  await provider?.close();
  await portal?.close();
});

/** The origin the portal decides on for the demo provider. */
function providerOrigin(): string {
  // The source policy is keyed by origin, so any path in the provider's address has to be dropped.
  return new URL(provider.url).origin;
}

/** As the browser does when the app goes to the background and comes back. */
async function hideAndShow(p: Page): Promise<void> {
  await p.evaluate(() => {
    const set = (state: string) => {
      // An own property on `document` hides the browser's real value. It must be configurable,
      // because the second call defines it again.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    set("hidden");
    set("visible");
  });
}

/** The intro part-way through, at a size of its own. */
async function introScreenshot(name: string, size: { width: number; height: number }) {
  // Uses a separate page, so the shared one keeps its place in the story.
  const p = await session.newPage(size);
  await p.goto(host.url);
  await p.waitForSelector(sel("kiv-cinematic-intro"));
  // Once the preparations are over the logo and texts fade in within 1.5 s.
  await p.waitForTimeout(2_000);
  await p.screenshot({ path: artifactPath(`shell-intro-${name}.png`) });
  await p.close();
}

async function screenshotsAtEverySize(p: Page, name: string): Promise<void> {
  const sizes: [string, { width: number; height: number }][] = [
    ["1920x1080", SIZES.tv],
    ["960x540", SIZES.smallTv],
    ["780x360", SIZES.phone],
  ];
  for (const [label, size] of sizes) {
    await p.setViewportSize(size);
    // Waits for the layout to come to rest after the resize, so that the screenshot does not catch
    // it half-way.
    await settled(p);
    await p.screenshot({ path: artifactPath(`shell-${name}-${label}.png`) });
  }
  // Back to the television size, which the steps that follow on the same page expect.
  await p.setViewportSize(SIZES.tv);
}

describe("the app shell in the browser with the development portal and provider", () => {
  test("cold start: intro, pairing, link on the portal's page, sign-in, notice, home", async () => {
    page = await session.newPage(SIZES.tv);
    await page.goto(host.url);
    await page.waitForSelector(sel("kiv-cinematic-intro"));
    // "false" stands for the moving intro; the reduced-motion test expects "true" from the same
    // attribute.
    expect(await page.locator(sel("kiv-cinematic-intro")).getAttribute("data-still")).toBe("false");
    // The six-digit key appears only after the intro and the portal's answer, hence the longer
    // limit.
    await expect
      .poll(() => page.locator(sel("kiv-device-key-value")).textContent(), { timeout: 20_000 })
      .toMatch(/^\d{6}$/);
    // The intro is gone once the content has faded in.
    await expect.poll(() => page.locator(sel("kiv-intro")).count()).toBe(0);
    expect(await page.evaluate(() => window.shellTest.soundPlays)).toBe(1);
    // Kept for the log-out test, which addresses this device on the portal by its code.
    deviceCode = await text(page, "activation-device-code");
    const key = await text(page, "kiv-device-key-value");

    // A second page plays the user's other device: it enters the key shown by the app and links
    // the demo account.
    const web = await session.newPage(SIZES.smallTv);
    await web.goto(`${portal.origin}/upload`);
    await web.fill('input[name="device_key"]', key);
    await web.fill('input[name="name"]', "Living room");
    await web.fill('input[name="server"]', provider.url);
    await web.fill('input[name="username"]', "demo");
    await web.fill('input[name="password"]', "demo");
    await web.click(sel("upload-submit"));
    await web.waitForSelector(sel("linked-name"));
    await web.close();

    // Nothing is clicked in the app after linking; it has to learn of the new playlist from the
    // portal by itself.
    await page.waitForSelector(sel("development-notice-screen"), { timeout: 20_000 });
    expect(await page.locator("[data-theme]").first().getAttribute("data-theme")).toBe("studio");
    await screenshotsAtEverySize(page, "notice");
    await page.click(sel("welcome-continue"));
    await page.waitForSelector(sel("home-screen"));
    expect(await text(page, "home-playlist-name")).toBe("Living room");
    // The home fills from the demo playlist: a featured film and the shelf.
    await expect.poll(() => text(page, "studio-feature-title")).not.toBe("Ready to watch");
    // Waits for a first library entry, so that the focus check and the screenshot see a filled
    // home page.
    await page
      .locator(`${sel("home-shelf")} [data-key^="studio-library-"]`)
      .first()
      .waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      "home-live",
    );
    await page.screenshot({ path: artifactPath("shell-home-1920x1080.png") });

    await introScreenshot("1920x1080", SIZES.tv);
    await introScreenshot("960x540", SIZES.smallTv);
    await introScreenshot("780x360", SIZES.phone);
  });

  test("reload: the cached account and the home slot come before the provider answers", async () => {
    // Each first byte is held back for 25 s while the home screen gets 15 s to appear, so what it
    // shows must come from saved data.
    const removeDelay = provider.addFault({ fault: { kind: "slowFirstByte", delayMs: 25_000 } });
    try {
      await page.reload();
      await page.waitForSelector(sel("kiv-cinematic-intro"));
      await page.waitForSelector(sel("home-screen"), { timeout: 15_000 });
      expect(await text(page, "home-playlist-name")).toBe("Living room");
      // Every provider reply is held back for longer than this took; no notice again.
      expect(await page.locator(sel("development-notice-screen")).count()).toBe(0);
    } finally {
      // Removed even when a check fails, or the delay would slow every later test.
      removeDelay();
    }
  });

  test("reload: the home waits hidden and inert under the intro's end, then is shown on Live TV", async () => {
    await page.reload();
    // This state lasts only a moment, so it is looked for on every animation frame. The four facts
    // are returned from the same call that finds content and intro together; separate queries
    // could fall on different sides of the change.
    const under = await (
      await page.waitForFunction(
        () => {
          const content = document.querySelector('[data-key="kiv-content"]');
          if (!content || !document.querySelector('[data-key="kiv-intro"]')) return false;
          return {
            inert: content.hasAttribute("inert"),
            hidden: getComputedStyle(content).visibility,
            home: content.querySelector('[data-key="home-screen"]') !== null,
            focusInside: content.contains(document.activeElement),
          };
        },
        undefined,
        { polling: "raf", timeout: 15_000 },
      )
    ).jsonValue();
    expect(under).toEqual({ inert: true, hidden: "hidden", home: true, focusInside: false });
    // Focus can only enter the content once it is no longer inert, so the check for Live TV waits
    // for that.
    await page.waitForFunction(
      () => !document.querySelector('[data-key="kiv-content"]')?.hasAttribute("inert"),
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      "home-live",
    );
    await expect.poll(() => page.locator(sel("kiv-intro")).count()).toBe(0);
  });

  test("log out: the pairing page, which does not sign the playlist in again by itself", async () => {
    await page.click(sel("home-profile"));
    await page.click(sel("home-tool-3"));
    await expect
      .poll(() => page.locator(sel("kiv-device-key-value")).textContent(), { timeout: 20_000 })
      .toMatch(/^\d{6}$/);
    // Three status polls with the playlist still active on the portal, as the portal logs them.
    const polls = () =>
      portal.control.requests.filter((r) => r.action === "device_status" && r.status === 200)
        .length;
    const loggedOut = polls();
    // Counts from the number at log-out: with 7 successful polls so far, it waits for 10. The app
    // has then had three chances to sign in by mistake before the next lines check that it did
    // not.
    await expect
      .poll(polls, { timeout: 20_000, interval: 250 })
      .toBeGreaterThanOrEqual(loggedOut + 3);
    expect(await page.locator(sel("home-screen")).count()).toBe(0);
    expect(await page.locator(sel("activation-layout")).count()).toBe(1);

    // The user chooses the playlist on the portal again: that signs it in.
    const device = portal.control.device(deviceCode);
    // Sets the same playlist that was active already, so what signs the app in is the renewed
    // choice and not a different playlist.
    portal.control.setActivePlaylist(deviceCode, device.playlists[0].id);
    await page.waitForSelector(sel("home-screen"), { timeout: 20_000 });
  });

  test("a denied source after the app returns shows the recovery screen; Reconnect signs in", async () => {
    // Only the policy changes here. The app finds out when it returns to the foreground, without a
    // reload.
    portal.control.setSourcePolicy({ mode: "restricted", allowed: { [providerOrigin()]: false } });
    await hideAndShow(page);
    await page.waitForSelector(sel("saved-source-recovery-screen"), { timeout: 20_000 });
    expect(await text(page, "saved-source-body")).toBe(
      "This source server is not allowed. Your playlist is still saved. Choose another playlist or try again later.",
    );
    expect(await page.locator("[data-theme]").first().getAttribute("data-theme")).toBe("kiv");
    await screenshotsAtEverySize(page, "saved-source-recovery");

    // Allows the source again before Reconnect is pressed, and leaves the portal open for the
    // tests that follow.
    portal.control.setSourcePolicy({ mode: "all", allowed: { [providerOrigin()]: true } });
    await page.click(sel("saved-source-retry"));
    await page.waitForSelector(sel("home-screen"), { timeout: 20_000 });
    expect(await text(page, "home-playlist-name")).toBe("Living room");
  });

  test("an encrypted store that cannot be read: storage recovery, and Try again once it reads", async () => {
    const p = await session.newPage(SIZES.tv);
    await p.goto(`${host.url}?failStore`);
    await p.waitForSelector(sel("storage-recovery-screen"), { timeout: 15_000 });
    expect(await text(p, "storage-recovery-title")).toBe("Saved account could not be read");
    await screenshotsAtEverySize(p, "storage-recovery");
    // While it still fails, a retry lands on the same page with its button back.
    await p.click(sel("storage-recovery-retry"));
    // The button carries `aria-disabled` while an attempt runs, so its absence shows that the
    // retry has ended.
    await p.waitForSelector(`${sel("storage-recovery-retry")}:not([aria-disabled])`);
    // Switches the failure off inside the running page; a reload would bring it back through the
    // `failStore` query.
    await p.evaluate(() => {
      window.shellTest.failStoreReads = false;
    });
    await p.click(sel("storage-recovery-retry"));
    await p.waitForSelector(sel("home-screen"), { timeout: 15_000 });
    await p.close();
  });

  test("under reduced motion: one still intro frame, no sound, no fade", async () => {
    const p = await session.newPage(SIZES.tv);
    // Both the media setting and the observer must be in place before `goto`, as the intro starts
    // with the page.
    await p.emulateMedia({ reducedMotion: "reduce" });
    await p.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { introSeen: string[] }).introSeen = seen;
      new MutationObserver(() => {
        const canvas = document.querySelector('[data-key="kiv-cinematic-intro"]');
        const mark = canvas ? `intro:${canvas.getAttribute("data-still")}` : "no-intro";
        // Notes a state only when it differs from the last one, so many changes to the page shrink
        // to a short history such as no-intro, intro:true, no-intro.
        if (seen[seen.length - 1] !== mark) seen.push(mark);
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await p.goto(host.url);
    await p.waitForSelector(sel("home-screen"), { timeout: 15_000 });
    const seen = await p.evaluate(() => (window as unknown as { introSeen: string[] }).introSeen);
    // Exactly one entry may remain: a moving intro would add "intro:false", and one that came back
    // would add a second "intro:true".
    expect(seen.filter((m) => m.startsWith("intro"))).toEqual(["intro:true"]);
    expect(await p.locator(sel("kiv-intro")).count()).toBe(0);
    expect(await p.locator(sel("kiv-content")).getAttribute("data-fade")).toBe("none");
    // Neither count may rise: the sound must not even be opened, let alone played.
    expect(await p.evaluate(() => window.shellTest)).toMatchObject({
      soundOpens: 0,
      soundPlays: 0,
    });
    await p.close();
  });
});
