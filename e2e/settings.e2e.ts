/*
 * Drives the settings screen, the licences and the PIN-protected category management in a real
 * browser. One provider, one host serving a test page built for this purpose, and one browser are
 * started for the whole run, while each test opens and closes a page of its own. Tests find
 * elements by `data-key` and reach the page's inner state through `callProbe`. Saved state
 * outlives a page, so order matters: the first test puts the language back to English for the
 * texts checked later, and the first category test creates the PIN that later ones enter.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO_CATALOG } from "../dev/provider/demo_playlist.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { callProbe } from "./support/probe.ts";
import { buildTestPage } from "./support/test_page_build.ts";

/**
 * The same name and password are registered with the provider in `beforeAll` and typed in by
 * `goto`, so the two must stay equal.
 */
const USER = "viewer";
const PASSWORD = "pw-secret";
/**
 * Must have 4 to 8 digits, as the PIN pad demands, and differ from the "0000" that the lockout
 * test enters as a wrong PIN.
 */
const PIN = "2580";

let provider: RunningDevProvider;
let host: RunningHost;
let session: BrowserSession;

/**
 * `key("settings-back")` gives `[data-key="settings-back"]`. Being a plain selector string, it can
 * be extended, as with `[data-authorized="true"]` below.
 */
const key = (k: string) => `[data-key="${k}"]`;

interface Category {
  id: string;
  name: string;
  adult: boolean;
  items: string[];
}

/** Opens the test page (optionally as a television), signed in to the development provider. */
async function openPage(options: { tv?: boolean; size?: { width: number; height: number } } = {}) {
  // Window size and television mode are independent: without options the page has the television's
  // size but is opened with `tv=0`.
  const page = await session.newPage(options.size ?? SIZES.tv);
  await goto(page, options.tv);
  return page;
}

/**
 * Also serves as a reload: calling it on an open page loads everything afresh and signs in again
 * with the same account.
 */
async function goto(page: Page, tv = false): Promise<void> {
  await page.goto(`${host.url}?tv=${tv ? 1 : 0}`);
  // `signIn` goes through the probe, which exists only once the page's script has run.
  await page.waitForFunction(() => "__probe" in globalThis);
  await callProbe(page, "signIn", {
    server: provider.url,
    username: USER,
    password: PASSWORD,
    name: "Living room",
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.click(key("home-settings"));
  // The prefix match accepts whichever layout is showing, and `data-loaded` holds the test back
  // until the settings have been read, so no check sees a value from before loading.
  await page.waitForSelector('[data-key^="settings-"][data-loaded="true"]');
}

/**
 * An option's key is the field's key plus the value: for `settings-seek-step` and "30" the second
 * click goes to `settings-seek-step-30`. The field is then polled, because its `data-value` may
 * change some time after the click.
 */
async function choose(page: Page, field: string, value: string): Promise<void> {
  await page.click(key(field));
  await page.click(key(`${field}-${value}`));
  await expect.poll(() => page.getAttribute(key(field), "data-value")).toBe(value);
}

/**
 * Digits go to whatever has the keyboard, so the PIN dialog must be open already. It returns right
 * after Continue is clicked; waiting for the verdict is up to the caller.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.keyboard.press(digit);
  await page.click(key("parental-pin-continue"));
}

/**
 * Gives null when the focused element has no `data-key`, so a poll on it simply goes on until
 * focus arrives.
 */
const activeKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);

const pinError = (page: Page) => page.textContent(key("parental-pin-error"));

/** From home: settings, then category management; leaves the PIN pad open. */
async function openManagement(page: Page): Promise<void> {
  await openSettings(page);
  await page.click(key("settings-content-access"));
  await page.waitForSelector(key("parental-pin-dialog"));
}

// The order follows the dependencies: the host needs the finished build, and the pages need the
// addresses of both host and provider.
beforeAll(async () => {
  provider = await startDevProvider({
    accounts: [{ username: USER, password: PASSWORD, status: "Active", expDate: null }],
    catalog: DEMO_CATALOG,
  });
  // The sources host set here reappears in the download address that the first test expects in the
  // credits.
  const dist = await buildTestPage(
    resolve("e2e", "pages", "settings_screens"),
    resolve("test-results", "settings-screens-dist"),
    { KIV_NATIVE_SOURCES_HOST: "downloads.kivplayer.test", KIV_TMDB_API_KEY: "test-only" },
  );
  host = await startHost({ distDir: dist, env: {}, settings: { openBrowser: false } });
  session = await launchBrowser();
});

// If the setup failed half-way, the later variables are still undefined; the optional calls let
// whatever did start be closed.
afterAll(async () => {
  await session?.close();
  await host?.close();
  await provider?.close();
});

describe("settings screen", () => {
  test("each playback and experience choice is stored and read back after a reload", async () => {
    const page = await openPage({ tv: true });
    await openSettings(page);
    expect(await page.isVisible(key("settings-tv-left-scroll"))).toBe(true);
    // On a television the parental entry takes the first focus once an account is there.
    await expect.poll(() => activeKey(page)).toBe("settings-content-access");
    expect(await page.textContent(key("settings-pin-chip"))).toBe("Create PIN");
    // The sources, the logo and the licences button sit in the credits, which start collapsed.
    await page.click(key("settings-credits-toggle"));
    await page.waitForSelector(key("settings-native-sources"));
    expect(await page.textContent(key("settings-native-sources"))).toContain(
      "https://downloads.kivplayer.test/sources/android/0.5.2-1/native-sources.tar.gz",
    );
    expect(await page.isVisible(key("settings-tmdb-logo"))).toBe(true);
    await page.screenshot({ path: artifactPath("settings-tv.png") });

    // The list is used twice, to make the choices and to check them after the reload. Values are
    // strings here because they are compared with attributes; the store holds the buffer and seek
    // step as numbers, so "10" comes back as 10.
    const choices: [string, string][] = [
      ["settings-stream-order", "hls"],
      ["settings-buffer-duration", "10"],
      ["settings-seek-step", "30"],
      ["settings-video-fit", "cover"],
      ["settings-language", "de"],
    ];
    for (const [field, value] of choices) await choose(page, field, value);
    // This one is a switch without an option list, so `choose` does not fit and `aria-checked` is
    // read instead.
    await page.click(key("settings-opening-sound"));
    await expect
      .poll(() => page.getAttribute(key("settings-opening-sound"), "aria-checked"))
      .toBe("false");
    // The language took effect on the page at once.
    expect(await page.textContent("h1")).toBe("Player-Einstellungen");

    await goto(page, true);
    // The store is checked before the settings screen is opened, so a wrong value here cannot come
    // from that screen.
    expect(await callProbe(page, "stored")).toEqual({
      format: "hls",
      bufferSeconds: 10,
      seekSeconds: 30,
      fit: "cover",
      introSound: false,
      language: "de",
    });
    await openSettings(page);
    for (const [field, value] of choices) {
      expect(await page.getAttribute(key(field), "data-value"), field).toBe(value);
    }
    expect(await page.getAttribute(key("settings-opening-sound"), "aria-checked")).toBe("false");

    // Back to the defaults the other tests expect, with the remote: Enter opens, arrows walk.
    await choose(page, "settings-language", "en");
    await choose(page, "settings-stream-order", "auto");
    // The list opens with the current choice, 30, focused. Two steps up end on 10, so the check
    // relies on exactly one option lying between them.
    await page.focus(key("settings-seek-step"));
    await page.keyboard.press("Enter");
    await expect.poll(() => activeKey(page)).toBe("settings-seek-step-30");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getAttribute(key("settings-seek-step"), "data-value")).toBe("10");
    // Closing the list must return focus to the field it came from, or a remote user would lose
    // their place.
    expect(await activeKey(page)).toBe("settings-seek-step");
    await page.close();
  });

  test("the phone-compact layout leaves out icons and hints and keeps every control", async () => {
    const page = await openPage({ size: SIZES.phone });
    await openSettings(page);
    await page.waitForSelector(key("settings-phone-compact"));
    expect(await page.isVisible(key("settings-page-scroll"))).toBe(true);
    expect(await page.textContent(key("settings-content-access"))).toContain(
      "Parental controls & categories",
    );
    await page.screenshot({ path: artifactPath("settings-phone-compact.png") });
    // A taller landscape box is the standard layout.
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForSelector(key("settings-standard"));
    // The new layout is built anew: the credits are collapsed again.
    await page.click(key("settings-credits-toggle"));
    await page.click(key("settings-open-source-licences"));
    await page.waitForSelector(key("licence-package-@fontsource/manrope"));
    expect(await page.textContent(key("licence-text"))).toContain("SIL Open Font License");
    await page.click(key("licence-package-react"));
    expect(await page.textContent(key("licence-text"))).toContain("MIT License");
    await page.screenshot({ path: artifactPath("settings-licences.png") });
    await page.close();
  });
});

describe("category management", () => {
  test("a PIN is created, a category hidden and another protected; home follows both", async () => {
    const page = await openPage();
    await openManagement(page);
    expect(await activeKey(page)).toBe("parental-pin-digit-1");
    expect(await page.textContent(key("parental-pin-instruction"))).toBe(
      "Enter a new PIN with 4–8 digits.",
    );
    // Two digits are typed for the screenshot and removed again. Left in place they would make the
    // first entry 122580, which is long enough to be accepted but would not match the second entry
    // of 2580.
    await page.keyboard.press("1");
    await page.keyboard.press("2");
    await page.screenshot({ path: artifactPath("pin-pad-tv.png") });
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await typePin(page, PIN);
    expect(await page.textContent(key("parental-pin-instruction"))).toBe(
      "Enter the new PIN again.",
    );
    // A new PIN is asked for twice, and the management screen is authorised only after the
    // matching second entry.
    await typePin(page, PIN);
    await page.waitForSelector(`${key("content-access-screen")}[data-authorized="true"]`);

    const categories = await callProbe<Category[]>(page, "categories", "live");
    // Empty categories are left out because the later checks look for their items on the home
    // page; with no items, those checks would pass without proving anything.
    const plain = categories.filter((c) => !c.adult && c.items.length > 0);
    const [hidden, guarded] = plain;
    // Checking the second is enough: if it exists, so does the first.
    expect(guarded).toBeDefined();
    await page.waitForSelector(key(`parental-category-live-${hidden.id}`));
    await page.click(key(`parental-live-${hidden.id}-hide`));
    await expect
      .poll(() => page.textContent(key("parental-status")))
      .toBe("Category setting saved.");
    await page.click(key(`parental-live-${guarded.id}-protect`));
    // Hiding and protecting report the same status text, so the switch itself is what shows that
    // the second change took effect.
    await expect
      .poll(() => page.getAttribute(key(`parental-live-${guarded.id}-protect`), "aria-checked"))
      .toBe("true");
    await expect
      .poll(() => page.textContent(key("parental-status")))
      .toBe("Category setting saved.");
    // The search finds hidden categories too.
    await page.fill(key("parental-category-search"), hidden.name);
    expect(await page.isVisible(key(`parental-category-live-${hidden.id}`))).toBe(true);
    await page.fill(key("parental-category-search"), "no category has this name");
    await page.waitForSelector(key("parental-empty"));
    await page.fill(key("parental-category-search"), "");
    await page.screenshot({ path: artifactPath("category-management-tv.png") });

    // Two steps back: from category management to settings, and from there to home.
    await callProbe(page, "back");
    await callProbe(page, "back");
    await page.waitForSelector(key("test-home-items"));
    // The item keys are held in one comma-separated attribute. A missing or empty one splits into
    // a single empty string, which matches no item.
    const home = async () =>
      ((await page.getAttribute(key("test-home-items"), "data-items")) ?? "").split(",");
    // Polled, as the home page may need a moment to follow the change. The protected category's
    // items are then checked without waiting, since both changes were saved earlier.
    await expect.poll(async () => (await home()).some((k) => hidden.items.includes(k))).toBe(false);
    expect((await home()).some((k) => guarded.items.includes(k))).toBe(false);
    expect(await page.isVisible(key(`test-category-${hidden.id}`))).toBe(false);

    // The protected one asks the PIN before it opens.
    await page.click(key(`test-category-${guarded.id}`));
    await page.waitForSelector(key("parental-pin-dialog"));
    await typePin(page, PIN);
    await expect.poll(() => page.textContent(key("test-opened"))).toBe(guarded.id);

    await page.close();
  });

  test("the management session closes after 300 s on a fixed clock", async () => {
    const page = await session.newPage(SIZES.phone);
    // The clock has to be replaced before the page loads, so that the timers the page sets are
    // driven by `runFor`.
    await page.clock.install();
    await goto(page);
    await openManagement(page);
    // The page asks for the existing PIN rather than a new one, because the previous test created
    // it.
    expect(await page.textContent(key("parental-pin-instruction"))).toBe(
      "Enter your PIN to continue.",
    );
    await typePin(page, PIN);
    await page.waitForSelector(`${key("content-access-screen")}[data-authorized="true"]`);
    await page.screenshot({ path: artifactPath("category-management-phone-compact.png") });
    const [first] = await callProbe<Category[]>(page, "categories", "live");
    // Puts focus inside the list on purpose: the list disappears when the session closes, and the
    // test then follows where focus goes.
    await page.focus(key(`parental-live-${first.id}-hide`));
    // Checks both sides of the limit: access is still open after 299 s, and one more second brings
    // it to 300 s and closes it.
    await page.clock.runFor(299_000);
    expect(await page.getAttribute(key("content-access-screen"), "data-authorized")).toBe("true");
    await page.clock.runFor(1_000);
    await page.waitForSelector(`${key("content-access-screen")}[data-authorized="false"]`);
    expect(await page.textContent(key("parental-status"))).toBe(
      "Management access has closed. Enter your PIN again to continue.",
    );
    // Focus was on the list, which is gone: it lands on Continue, which asks for the PIN again.
    await expect.poll(() => activeKey(page)).toBe("parental-continue");
    await page.keyboard.press("Enter");
    await page.waitForSelector(key("parental-pin-dialog"));
    await typePin(page, PIN);
    await page.waitForSelector(`${key("content-access-screen")}[data-authorized="true"]`);
    await page.close();
  });

  test("on a television the search types only once chosen; hiding the page locks the view", async () => {
    const page = await openPage({ tv: true });
    await openManagement(page);
    await typePin(page, PIN);
    await page.waitForSelector(`${key("content-access-screen")}[data-authorized="true"]`);
    const [first] = await callProbe<Category[]>(page, "categories", "live");
    const search = key("parental-category-search");
    await page.waitForSelector(key(`parental-live-${first.id}-hide`));
    await page.focus(search);
    // An empty string means the attribute is present, so the field is read-only; null, as polled
    // after Enter, means it is gone and typing works.
    expect(await page.getAttribute(search, "readonly")).toBe("");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getAttribute(search, "readonly")).toBeNull();
    // Down leaves the search for the first row's Hide switch; Up from there goes back.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => activeKey(page)).toBe(`parental-live-${first.id}-hide`);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => activeKey(page)).toBe("parental-category-search");
    // Coming back to the field by arrow key makes it read-only again, so Enter is needed once more
    // before typing.
    expect(await page.getAttribute(search, "readonly")).toBe("");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => activeKey(page)).toBe("parental-tab-live");

    // The page is shown again before the check, so this proves that access stays closed after the
    // return and is not merely suspended while hidden.
    await callProbe(page, "hide");
    await callProbe(page, "show");
    await page.waitForSelector(`${key("content-access-screen")}[data-authorized="false"]`);
    expect(await page.textContent(key("parental-status"))).toBe(
      "Management access has closed. Enter your PIN again to continue.",
    );
    await page.close();
  });

  test("five wrong PINs lock the entry out", async () => {
    const page = await openPage({ size: SIZES.phone });
    await openManagement(page);
    await page.waitForSelector(key("parental-pin-compact-layout"));
    await page.screenshot({ path: artifactPath("pin-pad-phone-compact.png") });
    // Four wrong entries stay below the limit, and each must give the ordinary message.
    for (let i = 0; i < 4; i++) {
      await typePin(page, "0000");
      // The entry is checked asynchronously. Without waiting for the dialog to be idle, the
      // message read could be the one left by the previous attempt.
      await page.waitForSelector(`${key("parental-pin-dialog")}[data-busy="false"]`);
      expect(await pinError(page)).toBe("Incorrect PIN. Please try again.");
    }
    // The fifth wrong entry starts the lockout and says so, with the time left; the
    // message stays while the lockout lasts, whatever is typed.
    for (let i = 0; i < 2; i++) {
      await typePin(page, "0000");
      await page.waitForSelector(`${key("parental-pin-dialog")}[data-busy="false"]`);
      expect(await pinError(page)).toMatch(
        /^Too many incorrect attempts\. Wait a little before trying again\.Time left: 0:[0-3]\d$/,
      );
    }
    await page.screenshot({ path: artifactPath("pin-pad-lockout-phone.png") });
    // Cancelling the PIN entry closes the management screen.
    await page.click(key("parental-pin-cancel"));
    await expect.poll(() => callProbe(page, "routes")).toEqual(["root", "settings"]);
    await page.close();
  });

  test("Back leaves the licences, the PIN entry with category management, and settings", async () => {
    const page = await openPage();
    /** A remote's Back as the browser engine sends it; Playwright's keyboard has no such key. */
    const back = (name: string) =>
      name === "Escape"
        ? page.keyboard.press(name)
        : page.evaluate((k) => {
            // The event must bubble to reach handlers further up the page, and be cancelable so
            // that a handler can prevent its default action.
            const init = { key: k, bubbles: true, cancelable: true };
            (document.activeElement ?? document.body).dispatchEvent(
              new KeyboardEvent("keydown", init),
            );
          }, name);
    const routes = () => callProbe<string[]>(page, "routes");
    await openSettings(page);
    await page.click(key("settings-credits-toggle"));
    await page.click(key("settings-open-source-licences"));
    await page.waitForSelector(key("licence-page"));
    await expect.poll(routes).toEqual(["root", "settings", "licences"]);
    // The test leaves three screens with three different keys, GoBack, Escape and BrowserBack, and
    // each press must take back exactly one step as the user sees it.
    await back("GoBack");
    await expect.poll(routes).toEqual(["root", "settings"]);
    await page.click(key("settings-content-access"));
    await page.waitForSelector(key("parental-pin-dialog"));
    await back("Escape");
    // One Escape removes both the PIN dialog and the management screen under it, as management has
    // nothing to show without the PIN.
    await expect.poll(routes).toEqual(["root", "settings"]);
    // The key event is sent to the focused element, so focus is first placed on a control of the
    // settings screen.
    await page.focus(key("settings-back"));
    await back("BrowserBack");
    await expect.poll(routes).toEqual(["root"]);
    await page.close();
  });
});
