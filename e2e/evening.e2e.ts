// A viewer's evening on what `npm start` runs, by remote only: arrows, Enter, Escape
// as Back and the digit keys. The phone beside the TV is the only thing that types.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningDevStack, startDevStack } from "../dev/dev_stack.ts";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import type { HostSettingsInput } from "../host/settings.ts";
import { artifactPath, type BrowserSession, launchBrowser } from "./support/browser.ts";

const DIST = resolve("test-results", "evening-dist");
const PIN = "2580";
const TV = { width: 1920, height: 1080 };

let stack: RunningDevStack;
let session: BrowserSession;
let cacheDir: string;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  // Only this run's steps stay beside each other.
  const shots = dirname(artifactPath("evening"));
  for (const name of readdirSync(shots)) {
    if (name.startsWith("evening-")) rmSync(join(shots, name));
  }
  cacheDir = mkdtempSync(join(tmpdir(), "kiv-evening-"));
  stack = await startDevStack({
    ports: { host: 0, portal: 0, provider: 0 },
    distDir: DIST,
    media: await ensureTestMedia(),
    host: {
      env: {},
      settings: { deviceAlias: randomBytes(32).toString("hex"), openBrowser: false, cacheDir },
    },
  });
  session = await launchBrowser({ ignoreHttpsErrors: true });
}, 180_000);

afterAll(async () => {
  await session?.close();
  for (const host of hosts) await host.close();
  await stack?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

const sel = (key: string) => `[data-key="${key}"]`;

/** Another install of the same build on the same servers: its own origin, storage and device. */
async function install(settings: HostSettingsInput): Promise<RunningHost> {
  const host = await startHost({
    distDir: DIST,
    env: {},
    extraCaPems: [stack.portal.certificatePem],
    settings: {
      deviceAlias: randomBytes(32).toString("hex"),
      openBrowser: false,
      cacheDir,
      ...settings,
    },
  });
  hosts.push(host);
  return host;
}

/** One evening at one size: the remote's keys, and a screenshot named after each step. */
class Remote {
  private step = 0;
  constructor(
    readonly page: Page,
    private readonly label: string,
  ) {}

  focused(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
  }

  async press(...keys: string[]): Promise<void> {
    for (const key of keys) await this.page.keyboard.press(key);
  }

  /** Presses `key` until `target` holds the focus; a road that never gets there fails. */
  async moveTo(target: string, key: string, most = 12): Promise<void> {
    for (let i = 0; i < most && (await this.focused()) !== target; i++) await this.press(key);
    expect(await this.focused()).toBe(target);
  }

  async waitFocus(target: string): Promise<void> {
    await expect.poll(() => this.focused(), { timeout: 15_000 }).toBe(target);
  }

  async shot(name: string): Promise<void> {
    this.step += 1;
    const n = String(this.step).padStart(2, "0");
    await this.page.screenshot({ path: artifactPath(`evening-${this.label}-${n}-${name}.png`) });
  }

  /**
   * Back on a page: the stand-in host has no Back key, and Escape only closes
   * dialogs, so the remote goes up (or left, at the top) to the page's back arrow.
   */
  async back(arrow: string): Promise<void> {
    for (let i = 0; i < 16 && (await this.focused()) !== arrow; i++) {
      const before = await this.focused();
      await this.press("ArrowUp");
      if ((await this.focused()) === before) await this.press("ArrowLeft");
    }
    expect(await this.focused()).toBe(arrow);
    await this.press("Enter");
  }

  text(key: string): Promise<string> {
    return this.page.locator(sel(key)).innerText();
  }
}

/** Intro, pairing page, the demo playlist linked on the portal's page, notice, Continue, home. */
async function coldStart(
  host: RunningHost,
  size: { width: number; height: number },
  label: string,
) {
  const page = await session.newPage(size);
  const remote = new Remote(page, label);
  await page.goto(host.url);
  await page.waitForSelector(sel("kiv-cinematic-intro"));
  await remote.shot("intro");
  await expect
    .poll(() => page.locator(sel("kiv-device-key-value")).textContent(), { timeout: 20_000 })
    .toMatch(/^\d{6}$/);
  await expect.poll(() => page.locator(sel("kiv-intro")).count()).toBe(0);
  await remote.shot("pairing");

  // On the phone: the portal's upload page, with the Device Key read off the TV.
  const web = await session.newPage({ width: 960, height: 900 });
  await web.goto(stack.uploadUrl);
  await web.fill('input[name="device_key"]', await remote.text("kiv-device-key-value"));
  await web.fill('input[name="name"]', "Living room");
  await web.fill('input[name="server"]', stack.demo.server);
  await web.fill('input[name="username"]', stack.demo.username);
  await web.fill('input[name="password"]', stack.demo.password);
  await web.screenshot({ path: artifactPath(`evening-${label}-upload-page.png`) });
  await web.click(sel("upload-submit"));
  await web.waitForSelector(sel("linked-name"));
  await web.close();

  await page.waitForSelector(sel("development-notice-screen"), { timeout: 20_000 });
  await remote.waitFocus("welcome-continue");
  await remote.shot("notice");
  await remote.press("Enter");
  await page.waitForSelector(sel("home-screen"));
  await remote.waitFocus("home-live");
  await expectHomeFilled(remote);
  await remote.shot("home");
  return remote;
}

async function expectHomeFilled(remote: Remote): Promise<void> {
  expect(await remote.text("home-playlist-name")).toBe("Living room");
  await expect.poll(() => remote.text("studio-feature-title")).not.toBe("Ready to watch");
  await remote.page
    .locator(`${sel("home-shelf")} [data-key^="studio-library-"]`)
    .first()
    .waitFor();
}

/** Opens one of a settings choice field's values by the remote. */
async function choose(remote: Remote, field: string, value: string): Promise<void> {
  await remote.press("Enter");
  await remote.page.waitForSelector(sel(`${field}-menu`));
  const values = await remote.page
    .locator(`${sel(`${field}-menu`)} [data-key^="${field}-"]`)
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-key")));
  const from = values.indexOf(await remote.focused());
  const to = values.indexOf(`${field}-${value}`);
  expect(to).toBeGreaterThanOrEqual(0);
  await remote.press(...Array(Math.abs(to - from)).fill(to > from ? "ArrowDown" : "ArrowUp"));
  expect(await remote.focused()).toBe(`${field}-${value}`);
  await remote.press("Enter");
  await expect.poll(() => remote.page.getAttribute(sel(field), "data-value")).toBe(value);
  await remote.waitFocus(field);
}

async function enterPin(remote: Remote, pin: string): Promise<void> {
  await remote.page.waitForSelector(sel("parental-pin-dialog"));
  await remote.press(...pin);
  // Down to the dialog's buttons, wherever in the pad the focus is.
  for (
    let i = 0;
    i < 6 && !(await remote.focused())?.match(/^parental-pin-(cancel|continue)$/);
    i++
  ) {
    await remote.press("ArrowDown");
  }
  await remote.moveTo("parental-pin-continue", "ArrowRight");
  await remote.press("Enter");
}

describe("a viewer's evening with the remote", () => {
  let tv: Remote;

  test("cold start: intro, pairing, the portal links the demo playlist, notice, home", async () => {
    tv = await coldStart(stack.host, TV, "tv");
  });

  test("settings: seek step, three languages, a PIN and a protected category", async () => {
    const { page } = tv;
    await tv.moveTo("home-tool-2", "ArrowRight");
    await tv.press("Enter");
    await page.waitForSelector('[data-key="settings-standard"]');
    await tv.waitFocus("settings-content-access");
    await tv.shot("settings");

    await tv.moveTo("settings-seek-step", "ArrowDown");
    await choose(tv, "settings-seek-step", "30");
    // Across to the other column, then up to the language.
    await tv.press("ArrowRight");
    await tv.moveTo("settings-language", "ArrowUp");
    const titles: [string, string][] = [
      ["tr", "Oynatıcı ayarları"],
      ["de", "Player-Einstellungen"],
      ["en", "Player settings"],
    ];
    for (const [code, title] of titles) {
      await choose(tv, "settings-language", code);
      await expect
        .poll(() => page.locator(`${sel("settings-standard")} h1`).innerText())
        .toBe(title);
      await tv.shot(`language-${code}`);
    }

    await tv.moveTo("settings-video-fit", "ArrowUp");
    await tv.moveTo("settings-content-access", "ArrowLeft");
    await tv.press("Enter");
    // No PIN yet: the pad asks for a new one twice, then the management page opens.
    await enterPin(tv, PIN);
    await expect.poll(() => tv.text("parental-pin-instruction")).toBe("Enter the new PIN again.");
    await tv.shot("pin-confirm");
    await enterPin(tv, PIN);
    await page.waitForSelector(sel("parental-change-pin"));
    await tv.waitFocus("parental-change-pin");
    await tv.moveTo("parental-live-1-hide", "ArrowDown");
    await tv.moveTo("parental-live-1-protect", "ArrowRight");
    await tv.press("Enter");
    await expect
      .poll(() => page.getAttribute(sel("parental-live-1-protect"), "aria-checked"))
      .toBe("true");
    await tv.shot("category-protected");

    // Back twice: the settings page with the PIN there, then home.
    await tv.back("parental-back");
    await tv.waitFocus("settings-content-access");
    expect(await tv.text("settings-pin-chip")).toBe("Unlock with PIN");
    expect(await page.getAttribute(sel("settings-seek-step"), "data-value")).toBe("30");
    await tv.back("settings-back");
    await page.waitForSelector(sel("home-screen"));
    await tv.waitFocus("home-tool-2");
    await tv.shot("home-again");
  });

  test("reload: home from the cached account and catalogs, settings kept", async () => {
    const { page } = tv;
    const held = stack.provider.addFault({ fault: { kind: "slowFirstByte", delayMs: 25_000 } });
    try {
      await page.reload({ waitUntil: "commit" });
      await page.waitForSelector(sel("home-screen"), { timeout: 20_000 });
      await tv.waitFocus("home-live");
      // Every provider reply is held back longer than this took.
      await expectHomeFilled(tv);
      expect(await page.locator(sel("development-notice-screen")).count()).toBe(0);
      await tv.shot("reloaded-home");
    } finally {
      held();
    }
    await tv.moveTo("home-tool-2", "ArrowRight");
    await tv.press("Enter");
    await tv.waitFocus("settings-content-access");
    expect(await page.getAttribute(sel("settings-seek-step"), "data-value")).toBe("30");
    expect(await tv.text("settings-pin-chip")).toBe("Unlock with PIN");
    await tv.back("settings-back");
    await page.waitForSelector(sel("home-screen"));
  });

  test.each([
    ["small TV", { width: 960, height: 540 }, { formFactor: "tv" as const }, "small-tv"],
    ["phone", { width: 915, height: 412 }, { formFactor: "phone" as const }, "phone"],
    [
      "mpv engine",
      TV,
      { mpvEngine: true, mpvVideo: "none" as const, mpvAudioOutput: "null" },
      "mpv",
    ],
  ])("the same road on a %s install", async (_name, size, settings, label) => {
    const host = await install(settings);
    const remote = await coldStart(host, size, label);
    await remote.page.close();
  });
});
