/*
 * Tests the update dialog, card and badge against a local update host that serves a signed feed
 * and a small release file. Setup signs a release with build 101, builds the page with the
 * matching key and host address, and starts the app's host as build 100 so that the release is
 * newer. The tests share one page and depend on their order: two of them start the app afresh, and
 * the others go on from where the previous one stopped. The captured `updates` object lets them
 * change the edition and see what the page asked of the host. The last test instead searches built
 * scripts for the key.
 */
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  generateFeedKey,
  samplePayload,
  sampleRelease,
  signFeed,
} from "../dev/updates/feed_signer.ts";
import { type DevUpdateHost, startDevUpdateHost } from "../dev/updates/update_host.ts";
import { deviceChannelModule } from "../host/channels/default_channels.ts";
import { type UpdatesChannelHost, updatesChannelModule } from "../host/channels/updates_channel.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { builtScripts } from "./support/test_build.ts";
import { buildTestPage } from "./support/test_page_build.ts";

// A key made for this run only; its id passes the checks a release key must pass.
const key = generateFeedKey("kiv-release-20000102-v1");
/**
 * The page build, the host's feed settings and the bundle search all use this same string; the
 * search would find nothing if the encodings differed.
 */
const publicKeyB64 = Buffer.from(key.publicKey).toString("base64");
/**
 * Given both to the feed and to the host's settings, so the release's signer agrees with the
 * installed app's.
 */
const SIGNER = "c".repeat(64);
const FILE_PATH = "/releases/android/kivplayer-1.0.1.apk";
/**
 * A repeating byte pattern (0, 13, 26 and so on, wrapping at 256), so the size and hash are the
 * same on each run.
 */
const file = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 13) % 256));
const fileSha = createHash("sha256").update(file).digest("hex");
const DIALOG = '[data-route="kiv-required-update"]';

let updateHost: DevUpdateHost;
let pageDir: string;
let host: RunningHost;
/**
 * Filled in by the callback given to `updatesChannelModule`, when the host creates the channel.
 */
let updates: UpdatesChannelHost;
let session: BrowserSession;
let page: Page;

const key_ = (k: string) => `[data-key="${k}"]`;
/**
 * Reads `page` at the time of the call, so it can be defined before the setup assigns it.
 */
const probe = <T = unknown>(method: string, ...args: unknown[]) =>
  callProbe<T>(page, method, ...args);
/**
 * Waits for the element to exist, and takes the first when several share the key.
 */
const text = (k: string) => page.locator(key_(k)).first().textContent();

beforeAll(async () => {
  updateHost = await startDevUpdateHost();
  updateHost.releases.set(FILE_PATH, file);
  // The feed's times are in whole seconds, while `Date.now()` gives milliseconds.
  const nowS = Math.floor(Date.now() / 1000);
  // Signed after the update host has started, because the release's URL needs its address. The
  // size and hash come from the file served, so the download can match them.
  updateHost.feed = signFeed(
    key,
    samplePayload(
      nowS,
      sampleRelease(updateHost.host, {
        artifact_url: `https://${updateHost.host}${FILE_PATH}`,
        artifact_bytes: file.length,
        artifact_sha256: fileSha,
        signer_sha256: SIGNER,
        build: 101,
        version: "1.0.1",
      }),
      { sequence: 3 },
    ),
  );
  // These values must equal the host's `testUpdateFeed` below, or page and host would expect
  // different feeds.
  pageDir = await buildTestPage(
    resolve("e2e", "pages", "update_views"),
    resolve("test-results", "update-views-dist"),
    {
      KIV_UPDATE_HOST: updateHost.host,
      KIV_UPDATE_KEY_ID: key.keyId,
      KIV_UPDATE_PUBLIC_KEY: publicKeyB64,
    },
  );
  // The update host's certificate is passed in so that its https address is accepted.
  host = await startHost({
    distDir: pageDir,
    env: {},
    extraCaPems: [updateHost.certPem],
    settings: {
      openBrowser: false,
      buildNumber: 100,
      signerSha256: SIGNER,
      testUpdateFeed: { host: updateHost.host, keyId: key.keyId, publicKeyB64 },
    },
    channels: [
      deviceChannelModule,
      updatesChannelModule((created) => {
        updates = created;
      }),
    ],
  });
  session = await launchBrowser();
  page = await session.newPage(SIZES.tv);
});

afterAll(async () => {
  await session?.close();
  await host?.close();
  await updateHost?.close();
});

/** A fresh app start: the intro plays, ends, and the dialog comes up over home. */
async function startApp(): Promise<void> {
  // Loads the page anew, which clears its in-page state such as the list of statuses. The intro is
  // then ended through the probe instead of being waited for.
  await page.goto(host.url);
  await page.waitForFunction(() => "__probe" in globalThis);
  await probe("endIntro");
  await page.waitForSelector(DIALOG);
}

/**
 * The open routes from bottom to top, so the last one is what the user sees.
 */
const routes = () => probe<string[]>("routes");

describe("the website edition with a mandatory release", () => {
  test("the dialog covers home after the intro, and settings again", async () => {
    await startApp();
    expect(await routes()).toEqual(["home", "kiv-required-update"]);
    expect(await text("android-mandatory-update-status")).toBe("Version 1.0.1 is available.");
    await page.screenshot({ path: artifactPath("update-views-mandatory-tv.png") });
    await probe("openSettings");
    // Settings slides in under the dialog: the dialog has to be on top again after any new page.
    await expect.poll(routes).toEqual(["home", "settings", "kiv-required-update"]);
    // Neither Escape nor Back takes it away.
    await page.keyboard.press("Escape");
    expect(await probe("back")).toBe(false);
    expect(await routes()).toEqual(["home", "settings", "kiv-required-update"]);
    for (const [name, size] of [
      ["small-tv", SIZES.smallTv],
      ["phone", SIZES.phone],
    ] as const) {
      await page.setViewportSize(size);
      await page.screenshot({ path: artifactPath(`update-views-mandatory-${name}.png`) });
    }
    // Later tests use the same page and expect the television size.
    await page.setViewportSize(SIZES.tv);
  });

  test("Update downloads, then installs through the host's installer", async () => {
    // The same button has two jobs: this press downloads, and the one after "ready" installs.
    await page.click(key_("mandatory-update-action"));
    await expect.poll(() => probe("status")).toBe("ready");
    await page.click(key_("mandatory-update-action"));
    await expect.poll(() => probe("status")).toBe("installerOpened");
    // The whole history since the app started, including the checks made during the previous test.
    // A step added there that causes a check would change this list. The "checking", "ready" pair
    // before "installing" shows that the second press checks the feed again first.
    expect(await probe("statuses")).toEqual([
      "checking",
      "available",
      "checking",
      "available",
      "downloading",
      "ready",
      "checking",
      "ready",
      "installing",
      "installerOpened",
    ]);
    expect(updates.installRequests).toEqual([
      expect.objectContaining({ build: 101, version: "1.0.1", artifactSha256: fileSha }),
    ]);
  });

  test("Exit cancels once and asks the host to close the app", async () => {
    // Counted from here, since the host and its counters are shared by the tests.
    const before = updates.requests;
    await page.click(key_("mandatory-update-exit"));
    await expect.poll(() => updates.requests.closeApp).toBe(before.closeApp + 1);
    // Read without polling, so the cancel must have reached the host by the time the close request
    // has.
    expect(updates.requests.cancel).toBe(before.cancel + 1);
    expect(await probe("status")).toBe("cancelled");
    await page.waitForSelector(DIALOG, { state: "detached" });
  });

  test("playback removes the dialog; the card waits and the badge hides", async () => {
    await startApp();
    // The badge appears once the check has answered; on a busy machine that is not at once.
    await expect
      .poll(() => page.locator(key_("android-update-badge")).count(), { timeout: 15_000 })
      .toBe(1);
    await probe("setPlaying", true);
    await page.waitForSelector(DIALOG, { state: "detached" });
    await page.click(key_("test-open-settings"));
    await page.waitForSelector(key_("android-update-card"));
    expect(await text("android-update-deferred")).toBe(
      "Stop playback before downloading or installing an update.",
    );
    const primary = page.locator(key_("android-update-primary"));
    expect(await primary.getAttribute("aria-disabled")).toBe("true");
    // Polled because the badge may go slightly later than the dialog.
    await expect.poll(() => page.locator(key_("android-update-badge")).count()).toBe(0);
    await page.screenshot({ path: artifactPath("update-views-card-playing-tv.png") });
    // A disabled control takes the press and does nothing.
    await primary.click({ force: true });
    // The forced click skips Playwright's wait for an enabled control, so the press does arrive;
    // the status shows that no download began.
    expect(await probe("status")).toBe("available");
    await probe("setPlaying", false);
    await page.waitForSelector(DIALOG);
    expect(await page.locator(key_("android-update-deferred")).count()).toBe(0);
    // The badge comes back with the guard's change, which may be a frame after the dialog.
    await expect
      .poll(() => page.locator(key_("android-update-badge")).count(), { timeout: 15_000 })
      .toBe(1);
  });

  // Rows give the edition, its status text and its button label, with null for no button. The
  // website edition comes last because it brings the dialog back, which the language tests need.
  test.each([
    ["googleplay", "Your app store manages updates for this edition.", "Open Google Play"],
    ["tovamart", "Tovamart manages updates for this edition.", null],
    ["plexrun", "Get updates for this edition through Plexrun.", null],
    ["othermarket", "Your app store manages updates for this edition.", null],
    ["website-stable", "Version 1.0.1 is available.", "Download update"],
  ])("the %s edition shows its text and button", async (edition, status, button) => {
    // The edition changes on the host's side; the check makes the page ask again.
    updates.edition = edition;
    await probe("check");
    expect(await text("android-update-status")).toBe(status);
    const primary = page.locator(key_("android-update-primary"));
    expect(await primary.count()).toBe(button ? 1 : 0);
    if (button) expect(await primary.textContent()).toBe(button);
    if (edition === "googleplay") {
      const opened = updates.screensOpened.store;
      await primary.click();
      await expect.poll(() => updates.screensOpened.store).toBe(opened + 1);
    }
    // Only the website edition forces its update.
    if (edition === "website-stable") await page.waitForSelector(DIALOG);
    else expect(await page.locator(DIALOG).count()).toBe(0);
  });

  // After the code come the dialog's title, its button, the card's title and the badge. They can
  // be read together because settings is still open beneath the dialog.
  test.each([
    ["tr", "Güncelleme gerekli", "Güncelle", "Uygulama güncellemeleri", "Güncelleme var"],
    ["de", "Update erforderlich", "Aktualisieren", "App-Updates", "Update verfügbar"],
  ])("after switching to %s the dialog, card and badge read it", async (code, ...want) => {
    await probe("setLanguage", code);
    const dialog = page.locator(`${key_("android-mandatory-update")} h2`);
    // Once the title has changed, the other texts are read without polling: they must switch along
    // with it.
    await expect.poll(() => dialog.textContent()).toBe(want[0]);
    expect(await text("mandatory-update-action")).toBe(want[1]);
    expect(await page.locator(`${key_("android-update-card")} h3`).textContent()).toBe(want[2]);
    expect(await text("android-update-badge")).toBe(want[3]);
    await page.screenshot({ path: artifactPath(`update-views-mandatory-${code}-tv.png`) });
  });
});

// Needs an app build already present in `dist`, which the setup here does not make; a missing
// folder throws.
test("the production bundle carries no test key, which this page's bundle does", () => {
  const testPage = builtScripts(pageDir);
  // Shows that the search can find the key where it is present, which gives the two absence checks
  // below their meaning.
  expect(testPage).toContain(publicKeyB64);
  const production = builtScripts("dist");
  // Empty text would pass both absence checks, so there must be some script to search.
  expect(production.length).toBeGreaterThan(0);
  expect(production).not.toContain(publicKeyB64);
  expect(production).not.toContain(key.keyId);
});
