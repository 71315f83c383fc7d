/*
 * Takes a choice of playlist, and the recovery of a saved one, through a browser page, a
 * development portal and a development provider. The portal holds the linked playlists and decides
 * which source servers are allowed; the provider answers the logins; both keep request logs that
 * the tests read to prove what was asked and in what order. One page and one device code serve the
 * whole file, so state carries over from test to test. Each test therefore starts with resetPortal
 * and sets up its own playlists, policy and faults.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningDevPortal, startDevPortal } from "../dev/portal/dev_portal.ts";
import type { DevAccount, RunningDevProvider } from "../dev/provider/provider_server.ts";
import { startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import {
  artifactPath,
  type BrowserSession,
  launchBrowser,
  SIZES,
  settled,
} from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { buildTestPage } from "./support/test_page_build.ts";

const PASSWORD = "pw-secret";
const GERMAN_TITLE = "Playlist auswählen";
/**
 * `fields` is spread last and so overrides the defaults: account("delta", { status: "Banned" })
 * keeps the name and password and changes only the status.
 */
const account = (username: string, fields: Partial<DevAccount> = {}): DevAccount => ({
  username,
  password: PASSWORD,
  status: "Active",
  expDate: null,
  ...fields,
});

let provider: RunningDevProvider;
let portal: RunningDevPortal;
let host: RunningHost;
let session: BrowserSession;
let page: Page;
/**
 * Read from the running page once it has loaded. The portal's controls address the device by it,
 * so nothing can be linked before that.
 */
let deviceCode: string;

/** Builds the test page with the development portal as its build-time portal host. */
function buildAccountPage(portalHost: string): Promise<string> {
  // The portal's address is fixed at build time, so the portal must already be running when this
  // is called. The development portal plays both roles, hence the same value twice.
  return buildTestPage(
    resolve("e2e", "pages", "account_screens"),
    resolve("test-results", "account-screens-dist"),
    { KIV_PORTAL_HOST: portalHost, KIV_PORTAL_API_HOST: portalHost },
  );
}

const key = (k: string) => `[data-key="${k}"]`;

async function openPage(): Promise<void> {
  await page.goto(host.url);
  await page.waitForFunction(() => "__probe" in globalThis);
}

/**
 * The screen is in the DOM while it is still loading, so its presence is not enough. Waiting for
 * data-busy to be exactly "false" makes the plain reads that follow dependable.
 */
async function selectorReady(): Promise<void> {
  await page.waitForSelector(`${key("playlist-selector-screen")}[data-busy="false"]`);
}

/** Resizes the page and waits until the grid has laid itself out for the new box. */
async function gridLayout(size: { width: number; height: number }, columns: number, name: string) {
  await page.setViewportSize(size);
  // Counts the columns as drawn: three cards in two columns have left edges a, b, a, which makes 2
  // distinct values. It needs at least as many cards as expected columns. With no cards the fields
  // are undefined and the poll goes on.
  const measure = () =>
    page.locator(`${key("playlist-grid")} [role="button"]`).evaluateAll((cards) => ({
      attribute: cards[0]?.parentElement?.getAttribute("data-columns"),
      columns: new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left))).size,
      height: cards[0]?.getBoundingClientRect().height,
    }));
  // The attribute is text, so the number is converted before comparing. Cards are 130 px high when
  // the viewport is lower than 430 px, otherwise 210: a 640x480 page expects 210.
  await expect
    .poll(measure, { message: name })
    .toEqual({ attribute: String(columns), columns, height: size.height < 430 ? 130 : 210 });
}

/**
 * Puts both servers back to a neutral state: no linked playlists, every source allowed, no faults
 * and empty logs. It does not touch the page, so routes left open by an earlier test are closed by
 * the tests themselves.
 */
function resetPortal(): void {
  const device = portal.control.device(deviceCode);
  // Loops over a copy, because unlinking may shrink the list being walked and an entry would be
  // skipped.
  for (const p of [...device.playlists]) portal.control.unlinkPlaylist(deviceCode, p.id);
  portal.control.setSourcePolicy({ mode: "all", expiresIn: 1 });
  portal.control.clearFaults();
  portal.control.clearRequests();
  provider.clearFaults();
  provider.clearRequests();
}

// The order follows what each step needs: the build takes the portal's address, the host takes the
// build and the portal's certificate, and the page takes the host's address.
beforeAll(async () => {
  provider = await startDevProvider({
    accounts: [account("alpha"), account("beta"), account("gamma"), account("delta")],
    wrongCredentials: "auth0",
  });
  portal = await startDevPortal();
  const dist = await buildAccountPage(portal.host);
  // The portal's certificate is passed as an extra authority so the host accepts its connection.
  // The alias is always 64 characters, here six given ones and 58 zeros, which keeps it the same
  // between runs.
  host = await startHost({
    distDir: dist,
    env: {},
    settings: { openBrowser: false, deviceAlias: "5e1ec7".padEnd(64, "0") },
    extraCaPems: [portal.certificatePem],
  });
  session = await launchBrowser();
  page = await session.newPage(SIZES.tv);
  await openPage();
  deviceCode = await callProbe<string>(page, "deviceCode");
});

// Closes in the reverse order of starting, so nothing loses a server it is still using.
afterAll(async () => {
  await session?.close();
  await host?.close();
  await portal?.close();
  await provider?.close();
});

describe("playlist selector", () => {
  test("a choice among three playlists is verified, then confirmed, then signed in", async () => {
    resetPortal();
    // The ids come back in the order of the list: ids[0] is alpha, ids[1] beta, ids[2] gamma.
    const ids = [
      ["Living room", "alpha"],
      ["Sports bundle", "beta"],
      ["Kids and family", "gamma"],
    ].map(([name, username]) =>
      portal.control.linkPlaylist(deviceCode, {
        name,
        server: provider.url,
        username,
        password: PASSWORD,
      }),
    );
    // Alpha is active and beta will be chosen, so the change of active playlist at the end is
    // visible.
    portal.control.setActivePlaylist(deviceCode, ids[0]);
    await page.setViewportSize(SIZES.tv);
    await callProbe(page, "openSelector");
    await selectorReady();

    expect(await page.locator(`${key("playlist-grid")} [role="button"]`).count()).toBe(3);
    expect(await page.textContent(key("playlist-count"))).toBe("3 playlists");
    expect(await page.isVisible(key(`playlist-active-${ids[0]}`))).toBe(true);
    // The active card has the focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
      .toBe(`playlist-card-${ids[0]}`);

    // Column counts follow the width the grid is given.
    const layouts: [string, { width: number; height: number }, number][] = [
      ["tv", SIZES.tv, 3],
      ["small-tv", SIZES.smallTv, 3],
      ["phone", SIZES.phone, 3],
      ["narrow", { width: 640, height: 480 }, 2],
      ["portrait", { width: 420, height: 760 }, 1],
    ];
    // All five layouts use the same three cards, so a lower column count comes from the width
    // alone.
    for (const [name, size, columns] of layouts) {
      await page.setViewportSize(size);
      await gridLayout(size, columns, name);
      if (name === "tv" || name === "small-tv" || name === "phone") {
        await page.screenshot({ path: artifactPath(`playlist-selector-${name}.png`) });
      }
    }
    // The loop ends on a single column, where no card lies to the right. The remote's move further
    // down needs the three columns back.
    await gridLayout(SIZES.tv, 3, "tv again");

    // The language menu works while the page is otherwise idle, and keeps the focus inside it.
    await page.click(key("playlist-language"));
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      "playlist-language-en",
    );
    // Down landed on English, so Up goes to the entry before it and Enter takes that one; the
    // German title shows that it was applied.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent(key("playlist-selector-title"))).toBe(GERMAN_TITLE);
    // The texts compared from here on are English, so the language is set back before the list is
    // reloaded.
    await callProbe(page, "setLanguage", "en");
    await page.click(key("playlist-refresh"));
    await selectorReady();
    expect(await page.textContent(key("playlist-selector-title"))).toBe("Choose a playlist");
    // The click on refresh moved the focus away. It is put on the first card so that ArrowRight
    // has a known start.
    await page.focus(key(`playlist-card-${ids[0]}`));

    // The remote moves right to the second card and selects it.
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      `playlist-card-${ids[1]}`,
    );
    await page.keyboard.press("Enter");
    // A single "root" route means the selector was removed from the stack, not merely covered by
    // the home view.
    await expect.poll(() => callProbe<string[]>(page, "routes")).toEqual(["root"]);
    expect(await page.textContent(key("test-home"))).toBe("Sports bundle");
    expect(await callProbe(page, "signedIn")).toEqual(["beta"]);

    // The provider login came before the portal was told; only beta was asked.
    const logins = provider.requests().filter((r) => r.route === "api" && !r.action);
    expect(logins.map((r) => r.username)).toEqual(["beta"]);
    const select = portal.control.requests.find((r) => r.action === "device_select_playlist");
    expect(select?.body?.playlist_id).toBe(ids[1]);
    // Equal times are accepted, since both requests can fall in the same millisecond. If the
    // selection were missing, its time would count as 0 and the comparison would fail.
    expect(logins[0].time).toBeLessThanOrEqual(select?.at ?? 0);
    const actions = portal.control.requests.map((r) => r.action);
    expect(actions.slice(0, 2)).toEqual(["device_register", "device_status"]);
    expect(actions.indexOf("device_source_check")).toBeLessThan(
      actions.indexOf("device_select_playlist"),
    );
    expect(portal.control.device(deviceCode).activeId).toBe(ids[1]);
  });

  test("a refused source server is shown with its message and never made active", async () => {
    resetPortal();
    const allowedId = portal.control.linkPlaylist(deviceCode, {
      name: "Living room",
      server: provider.url,
      username: "alpha",
      password: PASSWORD,
    });
    // The second playlist uses another address of the same provider. The policy can then refuse it
    // by server, while a login by delta would still appear in the log checked below.
    const refusedId = portal.control.linkPlaylist(deviceCode, {
      name: "Elsewhere",
      server: provider.otherUrl,
      username: "delta",
      password: PASSWORD,
    });
    portal.control.setActivePlaylist(deviceCode, allowedId);
    await page.setViewportSize(SIZES.tv);
    await callProbe(page, "openSelector");
    await selectorReady();
    // Two cards make two columns at the size where three cards made three.
    await gridLayout(SIZES.tv, 2, "two playlists");

    // The portal withdraws the second server after the list was shown.
    portal.control.setSourcePolicy({ mode: "restricted", allowed: { [provider.url]: true } });
    // Loading the list caused requests of its own. Clearing them leaves only what the click brings
    // about.
    portal.control.clearRequests();
    await page.click(key(`playlist-card-${refusedId}`));
    await page.waitForSelector(key("playlist-error"));
    await selectorReady();
    expect(await page.textContent(key("playlist-error"))).toBe(
      "This source server is not allowed. Your playlist is still saved. Choose another playlist or try again later.",
    );
    // The refusal must stop the choice early: no selection sent to the portal, no login at the
    // provider, and the old playlist still active.
    expect(portal.control.requests.map((r) => r.action)).not.toContain("device_select_playlist");
    expect(provider.requests().filter((r) => r.username === "delta")).toEqual([]);
    expect(portal.control.device(deviceCode).activeId).toBe(allowedId);
    await page.screenshot({ path: artifactPath("playlist-selector-error-tv.png") });

    // After a refresh the card says why and no longer reacts.
    await page.click(key("playlist-refresh"));
    await selectorReady();
    const card = page.locator(key(`playlist-card-${refusedId}`));
    await expect.poll(() => card.getAttribute("aria-disabled")).toBe("true");
    expect(await card.textContent()).toContain("Source server is not allowed");
    expect(await page.isVisible(key("playlist-error"))).toBe(false);
    portal.control.clearRequests();
    // A normal click would wait for the card to become enabled, so the force option skips that
    // check. The log was emptied just before, so any reaction that reached the portal would show.
    await card.click({ force: true });
    expect(portal.control.requests).toEqual([]);
    await page.screenshot({ path: artifactPath("playlist-selector-refused-tv.png") });
    // Closes the selector, which this test leaves open because no choice succeeded.
    await callProbe(page, "popTop");
  });
});

describe("saved source recovery", () => {
  // Stores the account in the page directly, with no playlist linked on the portal. It uses the
  // provider's other address, which the restricted policy below leaves out.
  const saved = () =>
    callProbe(page, "saveAccount", {
      name: "Living room",
      server: provider.otherUrl,
      username: "delta",
      password: PASSWORD,
    });

  // The same screen stays up from one situation to the next, so the title is polled until the new
  // one appears. The icon and name are read only after that, or they could belong to the previous
  // situation.
  async function shows(title: string, icon: "lock" | "cloudOff") {
    await page.waitForSelector(`${key("saved-source-recovery-screen")}[data-busy="false"]`);
    await expect.poll(() => page.textContent(key("saved-source-title"))).toBe(title);
    expect(await page.getAttribute(key("saved-source-icon"), "data-icon")).toBe(icon);
    expect(await page.textContent(key("saved-source-name"))).toBe("Living room");
  }

  const forgetDecisions = () => callProbe(page, "forgetSourceDecisions");

  test("each situation, reconnect and management", async () => {
    resetPortal();
    // Pops down to the last route and leaves that one in place, whatever the earlier tests left
    // open.
    while ((await callProbe<string[]>(page, "routes")).length > 1) await callProbe(page, "popTop");
    await page.setViewportSize(SIZES.tv);
    await saved();

    // The portal refuses the saved server.
    portal.control.setSourcePolicy({ mode: "restricted", allowed: { [provider.url]: true } });
    // Each change on the portal is met by a fresh check, not by waiting out the cached verdict.
    await forgetDecisions();
    await callProbe(page, "restore", false);
    await shows("Source server is not allowed", "cloudOff");
    expect(await page.textContent(key("saved-source-body"))).toBe(
      "This source server is not allowed. Your playlist is still saved. Choose another playlist or try again later.",
    );
    // Waits for each size to settle, so that no picture is taken in the middle of a layout change.
    for (const [name, size] of Object.entries(SIZES)) {
      await page.setViewportSize(size);
      await settled(page);
      await page.screenshot({ path: artifactPath(`saved-source-denied-${name}.png`) });
    }
    await page.setViewportSize(SIZES.tv);

    // No decision from the portal.
    portal.control.injectFault("device_source_check", { status: 503, times: Infinity });
    // The earlier refusal must be forgotten, or the retry could show it again instead of asking.
    // The 503 has no end of its own, so repeated checks get the same answer until clearFaults.
    await forgetDecisions();
    await page.click(key("saved-source-retry"));
    await shows("Source verification unavailable", "cloudOff");
    await page.screenshot({ path: artifactPath("saved-source-policy-unavailable-tv.png") });
    portal.control.clearFaults();
    // With the portal accepting the server again, the next two situations come from the provider.
    portal.control.setSourcePolicy({ mode: "all" });

    // The provider cannot be reached.
    const drop = provider.addFault({
      match: { username: "delta" },
      fault: { kind: "close", afterBytes: 0 },
    });
    await forgetDecisions();
    await page.click(key("saved-source-retry"));
    await shows("Could not reconnect to your saved playlist", "cloudOff");
    await page.screenshot({ path: artifactPath("saved-source-reconnect-tv.png") });
    // Lifted before the account is banned; a connection closed at the first byte would hide the
    // provider's refusal.
    drop();

    // The provider refuses the account.
    provider.setAccount(account("delta", { status: "Banned" }));
    // The portal's policy has not changed since the last check, so its decision need not be
    // forgotten here. The lock icon marks a refused account, while the three situations before it
    // show cloudOff.
    await page.focus(key("saved-source-retry"));
    await page.keyboard.press("Enter");
    await shows("Playlist access could not be verified", "lock");
    await page.screenshot({ path: artifactPath("saved-source-access-denied-tv.png") });

    // Management opens the pairing page; leaving it without a sign-in restores again.
    const before = provider.requests().length;
    await page.click(key("saved-source-manage"));
    await page.waitForSelector(key("test-manage-page"));
    await callProbe(page, "popTop");
    await shows("Playlist access could not be verified", "lock");
    // The title is the same as before management was opened, so it cannot prove a new attempt. The
    // longer request log does.
    expect(provider.requests().length).toBeGreaterThan(before);

    // Two quick presses run one reconnect, which now succeeds.
    provider.setAccount(account("delta"));
    // The 800 ms delay holds the first reconnect open long enough for the second Enter to arrive
    // while it is still running.
    portal.control.injectFault("device_source_check", { delayMs: 800 });
    await forgetDecisions();
    await page.focus(key("saved-source-retry"));
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.waitForSelector(key("test-home"));
    expect(await page.textContent(key("test-home"))).toBe("Living room");
    // Three retries for the failed check, the dropped connection and the banned account, then
    // manage, then one last retry. The two quick presses added a single entry.
    expect(await callProbe<string[]>(page, "pressed")).toEqual([
      "retry",
      "retry",
      "retry",
      "manage",
      "retry",
    ]);
  });
});
