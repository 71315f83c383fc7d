/*
 * Runs the pairing screen in a real browser against a development portal and provider. Before the
 * tests run, both servers start, two page builds are made with the portal's addresses and one
 * browser session opens; the tests share these. A test then calls install for a host of its own,
 * opens it with openApp, reads the screen through data-key selectors and acts as the user on the
 * portal's website through linkOnWebsite. What the screen shows is compared with the portal's and
 * provider's own records, so both ends of a pairing are checked.
 */
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildApp } from "../dev/dev_stack.ts";
import { type RunningDevPortal, startDevPortal } from "../dev/portal/dev_portal.ts";
import { DEMO_CATALOG, demoAccount } from "../dev/provider/demo_playlist.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { buildTestPage } from "./support/test_page_build.ts";

// The pages' host as shown to the user; the app reaches the loopback portal's endpoint apart.
const PAGE_HOST = "portal.kivplayer.test";

/**
 * Assigned in beforeAll. A start that throws leaves the later ones undefined, which is why
 * afterAll closes them with optional calls.
 */
let portal: RunningDevPortal;
let provider: RunningDevProvider;
let session: BrowserSession;
/** The app itself, and a test page that puts the pairing screen alone under the root with a recorded selector callback. */
let appDir: string;
let distDir: string;
/**
 * Filled by install and emptied by nobody: tests close their pages, while the hosts run until
 * afterAll.
 */
const hosts: RunningHost[] = [];

beforeAll(async () => {
  // The portal has to be up first, because both builds below take its host and install takes its
  // certificate.
  portal = await startDevPortal({ publicHost: PAGE_HOST });
  // The second account differs from the first just in its login, so one provider address can serve
  // two separate playlists in the selector test.
  provider = await startDevProvider({
    accounts: [demoAccount(), { ...demoAccount(), username: "second", password: "two" }],
    catalog: DEMO_CATALOG,
  });
  appDir = resolve("test-results", "pairing-app-dist");
  await buildApp({ portalHost: PAGE_HOST, portalApiHost: portal.host, outDir: appDir });
  // Gets the same two portal hosts as the app build, here as variables, and its own output folder
  // so that neither build replaces the other.
  distDir = await buildTestPage(
    resolve("e2e", "pairing_app"),
    resolve("test-results", "pairing-dist"),
    { KIV_PORTAL_HOST: PAGE_HOST, KIV_PORTAL_API_HOST: portal.host },
  );
  // The host trusts the portal through extraCaPems. The browser opens portal.origin directly on
  // the website side and has no such list, so it is told to accept certificate errors.
  session = await launchBrowser({ ignoreHttpsErrors: true });
});

afterAll(async () => {
  // Pages go first, then the hosts that serve them, then the provider and portal, so nothing is
  // closed while something that depends on it is still running.
  await session?.close();
  for (const host of hosts) await host.close();
  await provider?.close();
  await portal?.close();
});

/**
 * The key is put between double quotes without escaping, so it must not contain a double quote
 * itself.
 */
const sel = (key: string) => `[data-key="${key}"]`;

/** A fresh install: its own host on its own port, so its own origin, storage and identity. */
async function install(
  formFactor: "tv" | "phone" = "tv",
  dir: string = appDir,
): Promise<RunningHost> {
  // The alias is drawn anew for each call: 32 random bytes, written as 64 hex digits. Reusing one
  // would let a test meet the pairing state that an earlier test left on the shared portal.
  const host = await startHost({
    distDir: dir,
    env: {},
    extraCaPems: [portal.certificatePem],
    settings: { formFactor, deviceAlias: randomBytes(32).toString("hex"), openBrowser: false },
  });
  // Registered as soon as it runs, so a test that fails later still has its host closed.
  hosts.push(host);
  return host;
}

async function openApp(host: RunningHost, size: { width: number; height: number } = SIZES.tv) {
  const page = await session.newPage(size);
  await page.goto(host.url);
  // Six digits appear when the portal has issued a key. Returning before that would let callers
  // read the code, key or QR of a screen that is still registering.
  await expect
    .poll(() => page.locator(sel("kiv-device-key-value")).textContent(), { timeout: 20_000 })
    .toMatch(/^\d{6}$/);
  return page;
}

/**
 * Waits for the element to exist but not for a particular text, so callers poll it where the text
 * is about to change.
 */
const text = (page: Page, key: string) => page.locator(sel(key)).innerText();

/** Links an Xtream playlist on the portal's website as a person would, with the key off the TV. */
async function linkOnWebsite(
  web: Page,
  fields: { key?: string; name: string; username: string; password: string },
): Promise<void> {
  // Without a key the form is filled on the page as it stands. That is how a second playlist is
  // added after a first call has already entered the key.
  if (fields.key !== undefined) {
    await web.goto(`${portal.origin}/upload`);
    await web.fill('input[name="device_key"]', fields.key);
  }
  await web.fill('input[name="name"]', fields.name);
  await web.fill('input[name="server"]', provider.url);
  await web.fill('input[name="username"]', fields.username);
  await web.fill('input[name="password"]', fields.password);
  await web.click(sel("upload-submit"));
  await web.waitForSelector(sel("linked-name"));
}

/** The pairing texts a newcomer reads, each shown whole: none is cut at its box. */
async function expectWholeTexts(p: Page, label: string): Promise<void> {
  // The function runs inside the page, where sel does not exist, so the selector is spelled out
  // again.
  const cut = await p.evaluate(() =>
    ["activation-status", "activation-help"].flatMap((k) => {
      const el = document.querySelector<HTMLElement>(`[data-key="${k}"]`);
      // One pixel is allowed for rounding: with a box 40 high, content of 41 passes and 42 counts
      // as cut. An element that is not on the page is not reported.
      return el && el.scrollHeight > el.clientHeight + 1 ? [k] : [];
    }),
  );
  expect(cut, label).toEqual([]);
}

/** Reads the QR code off the screen: a screenshot of it, decoded by jsQR. */
async function readQr(page: Page): Promise<string | null> {
  const png = await page.locator(sel("activation-qr")).screenshot();
  // The browser does the PNG decoding, so no image library is needed in Node. The picture goes in
  // as a data URL, which leaves the canvas readable for getImageData.
  const pixels = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Before decoding ends the image has no size, and the canvas would be made 0 by 0.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const { data: rgba, width, height } = ctx.getImageData(0, 0, image.width, image.height);
    // The pixels travel back to Node as a plain array, four numbers per pixel: a 200 by 200 shot
    // gives 160,000. They become a Uint8ClampedArray again for jsQR, which returns null when it
    // finds no code.
    return { rgba: Array.from(rgba), width, height };
  }, png.toString("base64"));
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data ?? null;
}

function focusedKey(page: Page): Promise<string | null> {
  // With nothing focused the active element is the body, which carries no data-key, so the result
  // is null. A focused element without a data-key gives null too.
  return page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
}

describe("pairing in the browser with the development portal and provider", () => {
  test("the Device Key links an Xtream playlist and the verified account is signed in", async () => {
    const host = await install();
    const page = await openApp(host);
    const code = await text(page, "activation-device-code");
    expect(code).toMatch(/^PL(?::[A-F0-9]{2}){5}$/);
    // The code on screen is the lookup key for the portal's own record, whose key and handoff
    // token are then compared with what the page shows.
    const device = portal.control.device(code);
    const key = await text(page, "kiv-device-key-value");
    expect(key).toBe(device.pairing?.key);
    // Leaves up to a minute between issuing the key and reading it: 10:00 down to 9:00 pass, 8:59
    // does not.
    expect(await text(page, "kiv-device-key-expiry")).toMatch(/^Valid for: (10:00|9:[0-5]\d)$/);
    // The QR on screen leads to the handoff page of this very pairing.
    expect(await readQr(page)).toBe(
      `https://${PAGE_HOST}/upload#handoff=${device.pairing?.handoffToken}`,
    );
    // While the first pass runs, refresh is disabled: a television focuses the copy button.
    await expect.poll(() => focusedKey(page)).toBe("activation-copy");
    // Each move starts where the one before it ended, so the order matters. The third Tab needs
    // refresh to be enabled again, and the last ArrowUp brings focus back to the copy button for
    // the Enter press below.
    const moves: [key: string, to: string][] = [
      ["Tab", "activation-open-link"],
      ["Tab", "kiv-device-key-privacy"],
      ["Tab", "activation-refresh"],
      ["ArrowRight", "activation-language"],
      ["ArrowRight", "activation-close"],
      ["Shift+Tab", "activation-language"],
      ["ArrowUp", "activation-open-link"],
      ["ArrowUp", "activation-copy"],
    ];
    for (const [key, to] of moves) {
      await page.keyboard.press(key);
      expect(await focusedKey(page), `${key} to ${to}`).toBe(to);
    }
    await expectWholeTexts(page, "pairing-tv-1920x1080");
    await page.screenshot({ path: artifactPath("pairing-tv-1920x1080.png") });
    // Copy puts the device code on the clipboard and says so in the message bar.
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: host.url,
    });
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(sel("message-bar")).textContent()).toBe("Address copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    const web = await session.newPage(SIZES.smallTv);
    await linkOnWebsite(web, { key, name: "Living room", username: "demo", password: "demo" });
    await web.close();
    // The first sign-in greets with the development notice, then the home.
    await page.waitForSelector(sel("welcome-continue"), { timeout: 20_000 });
    await page.click(sel("welcome-continue"));
    await page.waitForSelector(sel("home-screen"), { timeout: 20_000 });
    expect(await text(page, "home-playlist-name")).toBe("Living room");
    // Counts requests that carry the demo login and no action. The number is left open upwards,
    // since the test needs at least one real login and not an exact count.
    const logins = provider
      .requests()
      .filter((r) => r.username === "demo" && !r.action && r.query.password === "demo");
    expect(logins.length).toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: artifactPath("pairing-signed-in-1920x1080.png") });
    await page.close();
  });

  test("two linked playlists go to the selector once, never to sign-in", async () => {
    // Uses the test page, whose onPlaylists callback records its calls in window.pairing, where
    // the test can count them.
    const host = await install("tv", distDir);
    const page = await openApp(host);
    const key = await text(page, "kiv-device-key-value");
    const web = await session.newPage(SIZES.smallTv);
    // A first playlist whose login fails keeps the page waiting (and is retried with back-off).
    await linkOnWebsite(web, { key, name: "Typo", username: "demo", password: "wrong" });
    // The failed login must show before the second playlist is linked; otherwise the page might
    // see both at once and the single-playlist path would go untested.
    await expect
      .poll(() => text(page, "activation-status"), { timeout: 20_000 })
      .toContain("Trying again shortly");
    await linkOnWebsite(web, { name: "Second", username: "second", password: "two" });
    await web.close();
    await expect
      .poll(() => page.evaluate(() => window.pairing.playlists.length), { timeout: 20_000 })
      .toBe(1);
    // Three more polls of the same revision, as the portal logs them, do not hand it on again.
    const polls = () =>
      portal.control.requests.filter((r) => r.action === "device_status" && r.status === 200)
        .length;
    // Taken after the first hand-over, so the wait below covers polls that follow it: with 7
    // logged here, it ends at 10.
    const handedOn = polls();
    await expect
      .poll(polls, { timeout: 20_000, interval: 250 })
      .toBeGreaterThanOrEqual(handedOn + 3);
    const calls = await page.evaluate(() => window.pairing.playlists);
    // Read again after those polls. A repeated hand-over would add a second entry, and a count of
    // 1 would mean the playlists were passed on separately.
    expect(calls).toEqual([{ revision: expect.any(Number), count: 2 }]);
    expect(await page.locator(sel("home-screen")).count()).toBe(0);
    const wrongLogins = provider
      .requests()
      .filter((r) => r.username === "demo" && r.query.password === "wrong");
    // One failed attempt, made while the playlist stood alone. A further try by the end of the
    // test would raise this to 2.
    expect(wrongLogins.length).toBe(1);
    await page.close();
  });

  test("an identity conflict is resolved by ownership recovery on the portal's page", async () => {
    const host = await install();
    const page = await openApp(host);
    const code = await text(page, "activation-device-code");
    portal.control.forceIdentityConflict(code);
    await expect
      .poll(() => text(page, "activation-title"), { timeout: 20_000 })
      .toBe("Reconnect your device");
    expect(await text(page, "activation-status")).toContain(
      "Device ownership must be verified again.",
    );
    // The user renews: registration meets the conflict again and a recovery begins.
    await page.focus(sel("activation-refresh"));
    await page.keyboard.press("Enter");
    // The same two elements serve both states. Until this label changes, kiv-device-key-value may
    // still hold the device key, so the verification code is read afterwards.
    await expect
      .poll(() => page.locator(sel("kiv-device-key-privacy")).innerText(), { timeout: 20_000 })
      .toBe("Verification code");
    const verification = await text(page, "kiv-device-key-value");
    const address = await readQr(page);
    expect(address).toMatch(new RegExp(`^https://${PAGE_HOST}/upload#recovery=[a-f0-9]{64}$`));
    await expectWholeTexts(page, "pairing-recovery-1920x1080");
    await page.screenshot({ path: artifactPath("pairing-recovery-1920x1080.png") });

    const web = await session.newPage(SIZES.smallTv);
    // PAGE_HOST is just the name shown to users, so its origin is swapped for the running
    // portal's, keeping the path and the recovery fragment. The cast holds because the match above
    // fails on null.
    await web.goto((address as string).replace(`https://${PAGE_HOST}`, portal.origin));
    await web.click(sel("recovery-open"));
    expect(await web.locator(sel("verification-code")).innerText()).toBe(verification);
    await web.click(sel("recovery-approve"));
    await web.waitForSelector(sel("recovery-approved"));
    await expect
      .poll(() => text(page, "activation-title"), { timeout: 20_000 })
      .toBe("No playlist is linked to this device yet.");
    const key = await text(page, "kiv-device-key-value");
    // Looked up with the code read before the conflict, which shows that the device came back
    // under its old identity.
    expect(key).toBe(portal.control.deviceKey(code));
    await linkOnWebsite(web, { key, name: "Recovered", username: "demo", password: "demo" });
    await web.close();
    await page.waitForSelector(sel("welcome-continue"), { timeout: 20_000 });
    await page.click(sel("welcome-continue"));
    await page.waitForSelector(sel("home-screen"), { timeout: 20_000 });
    expect(await text(page, "home-playlist-name")).toBe("Recovered");
    await page.close();
  });

  test("the page at a small television size and on a phone", async () => {
    const tv = await openApp(await install(), SIZES.smallTv);
    expect(await tv.locator(sel("activation-layout")).getAttribute("data-large-tv")).toBeNull();
    expect(await readQr(tv)).toMatch(/#handoff=[a-f0-9]{64}$/);
    await expectWholeTexts(tv, "960x540");
    await tv.screenshot({ path: artifactPath("pairing-tv-960x540.png") });
    await tv.close();

    const phone = await openApp(await install("phone"), SIZES.phone);
    expect(await phone.locator(sel("activation-layout")).getAttribute("data-link-raised")).toBe(
      "true",
    );
    expect(await text(phone, "activation-upload-prompt")).toBe("Click to upload your playlist");
    expect(await readQr(phone)).toMatch(/#handoff=[a-f0-9]{64}$/);
    // No automatic focus on a phone.
    expect(await focusedKey(phone)).toBeNull();
    await expectWholeTexts(phone, "780x360");
    await phone.screenshot({ path: artifactPath("pairing-phone-780x360.png") });
    await phone.close();
  });

  test("on a very low page the privacy dialog covers the whole page", async () => {
    const low = await openApp(await install(), { width: 600, height: 250 });
    await low.click(sel("kiv-device-key-privacy"));
    const layer = await low.locator(sel("kiv-device-key-dialog")).boundingBox();
    // The dialog's box must equal the viewport exactly, starting at the top left corner, so no
    // strip of the page stays visible around it.
    expect(layer).toEqual({ x: 0, y: 0, width: 600, height: 250 });
    await low.screenshot({ path: artifactPath("pairing-privacy-600x250.png") });
    await low.keyboard.press("Escape");
    // Focus goes back to the button that opened the dialog, and it is checked once the dialog has
    // left the page.
    await expect.poll(() => low.locator(sel("kiv-device-key-dialog")).count()).toBe(0);
    expect(await focusedKey(low)).toBe("kiv-device-key-privacy");
    await low.close();
  });
});
