// A viewer's evening on what `npm start` runs, by remote only: arrows, Enter, Escape
// as Back and the digit keys. The phone beside the TV is the only thing that types.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { inflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { demoFilms } from "../dev/details/demo_films.ts";
import { type RunningDevStack, startDevStack } from "../dev/dev_stack.ts";
import { ensureLongFilm } from "../dev/media/long_film.ts";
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
  // The demo films play the long film; made now rather than on the first Play.
  await ensureLongFilm();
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
    for (const key of keys) {
      await this.page.keyboard.press(key);
      // Some moves land a frame later (after a list scrolls or a page draws).
      await this.page.evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => done(), 0))),
      );
    }
  }

  /**
   * Walks the focus to `target` with the arrow keys, toward where it is drawn:
   * along the longer distance first, the other way when that key moves nothing.
   */
  async go(target: string, most = 16): Promise<void> {
    await this.page.locator(sel(target)).first().waitFor();
    for (let i = 0; i < most; i++) {
      const from = await this.focused();
      if (from === target) return;
      const [dx, dy] = await this.page.evaluate((key) => {
        const centre = (el: Element | null) => {
          const r = el?.getBoundingClientRect();
          return r ? [r.left + r.width / 2, r.top + r.height / 2] : [0, 0];
        };
        const [ax, ay] = centre(document.activeElement);
        const [bx, by] = centre(document.querySelector(`[data-key="${key}"]`));
        return [bx - ax, by - ay];
      }, target);
      const across = dx < 0 ? "ArrowLeft" : "ArrowRight";
      const along = dy < 0 ? "ArrowUp" : "ArrowDown";
      const keys = Math.abs(dx) > Math.abs(dy) ? [across, along] : [along, across];
      for (const key of keys) {
        if ((key === across ? Math.abs(dx) : Math.abs(dy)) < 1) continue;
        await this.press(key);
        if ((await this.focused()) !== from) break;
      }
    }
    expect(await this.focused()).toBe(target);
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

  /** Escape until `key` has gone: the first may only hide the player's controls. */
  async escapeFrom(key: string, most = 3): Promise<void> {
    for (let i = 0; i < most && (await this.page.locator(sel(key)).count()) > 0; i++) {
      await this.press("Escape");
    }
    await this.page.waitForSelector(sel(key), { state: "detached" });
  }

  /** The player view inside `within` reports playing, and (in the page's engine) its picture moves. */
  async plays(within: string, mpv = false): Promise<void> {
    const surface = `${sel(within)} ${sel("player-surface")}`;
    await expect
      .poll(() => this.page.getAttribute(surface, "data-playback"), { timeout: 30_000 })
      .toBe("playing");
    if (mpv) return;
    const at = await this.videoTime();
    await expect.poll(() => this.videoTime(), { timeout: 15_000 }).toBeGreaterThan(at);
  }

  /** Where the in-page engine's picture is, in seconds. */
  videoTime(): Promise<number> {
    return this.page.evaluate(() =>
      Math.max(0, ...[...document.querySelectorAll("video")].map((v) => v.currentTime)),
    );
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
  const missing: string[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin === new URL(host.url).origin && response.status() === 404)
      missing.push(url.pathname);
  });
  await page.goto(host.url);
  await page.waitForSelector(sel("kiv-cinematic-intro"));
  await remote.shot("intro");
  // The page names the brand's icon, so the browser asks for no /favicon.ico.
  const icon = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="icon"]')?.getAttribute("href") ?? "";
    const reply = await fetch(href);
    return { href, status: reply.status, type: reply.headers.get("content-type") };
  });
  expect(icon).toMatchObject({ href: expect.stringMatching(/^\.?\/favicon\.svg$/), status: 200 });
  expect(icon.type).toContain("svg");
  expect(missing).toEqual([]);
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

/**
 * One pixel of what the page shows. A 1×1 PNG needs no unfiltering: every
 * filter predicts 0 for the first pixel of the first row.
 */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({
    clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 },
  });
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("ascii", at + 4, at + 8) === "IDAT")
      data.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  return [...inflateSync(Buffer.concat(data)).subarray(1, 4)];
}

/** The listed channels in list order: ids and names, as the rows show them. */
function channelRows(page: Page): Promise<{ id: string; name: string }[]> {
  return page.locator(`${sel("catalog-channel-list")} [data-item]`).evaluateAll((rows) =>
    rows
      .map((row) => ({
        index: Number(row.closest("[data-index]")?.getAttribute("data-index")),
        id: (row.getAttribute("data-item") ?? "").split(":")[1],
        name: row.querySelector('[data-key="catalog-row-name"]')?.textContent ?? "",
      }))
      .sort((a, b) => a.index - b.index)
      .map(({ id, name }) => ({ id, name })),
  );
}

async function openCatalog(remote: Remote, kind: "live" | "movie" | "series"): Promise<void> {
  await remote.go(`home-${kind}`);
  await remote.press("Enter");
  await remote.page.waitForSelector(`${sel("catalog-screen")}[data-loading="false"]`, {
    timeout: 60_000,
  });
  await remote.page.waitForSelector('[data-first-content="true"]');
}

/** To the first channel or title: a television puts the focus there, a phone on the back arrow. */
async function toFirstEntry(remote: Remote): Promise<string> {
  const first = await remote.page.getAttribute('[data-first-content="true"]', "data-key");
  if (!first) throw new Error("no first entry");
  // From the back arrow, down the side first: across the header lies the search field,
  // which keeps the arrow keys for its text.
  if ((await remote.focused()) === "catalog-back") await remote.press("ArrowDown");
  await remote.go(first);
  return first;
}

/** Home, a live channel in the preview and a film started: the short road of the other installs. */
async function shortRoad(remote: Remote, mpv: boolean): Promise<void> {
  await openCatalog(remote, "live");
  await remote.shot("live-list");
  await toFirstEntry(remote);
  await remote.press("Enter");
  await remote.plays("catalog-live-preview", mpv);
  await remote.shot("live-preview");
  await remote.press("Escape");
  await remote.page.waitForSelector(sel("home-screen"));

  await openCatalog(remote, "movie");
  await toFirstEntry(remote);
  await remote.press("Enter");
  await remote.page.waitForSelector(sel("movie-details-play"));
  await remote.go("movie-details-play");
  await remote.shot("film-page");
  await remote.press("Enter");
  await remote.plays("vod-fullscreen-video", mpv);
  if (mpv) {
    // No picture in the page: the controls' seek bar shows the position moving on.
    await remote.press("ArrowDown");
    const seek = () => remote.page.inputValue(sel("player-seek")).then(Number);
    const at = await seek();
    await expect.poll(seek, { timeout: 10_000 }).toBeGreaterThan(at);
  }
  await remote.shot("film-playing");
  await remote.escapeFrom("catalog-title-dialog");
  await remote.press("Escape");
  await remote.page.waitForSelector(sel("home-screen"));
}

describe("a viewer's evening with the remote", () => {
  let tv: Remote;

  test("cold start: intro, pairing, the portal links the demo playlist, notice, home", async () => {
    tv = await coldStart(stack.host, TV, "tv");
  });

  test("Live TV: the preview with its guide, full screen, zapping, digits, Back to the list and home", async () => {
    const { page } = tv;
    await openCatalog(tv, "live");
    const rows = await channelRows(page);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    await tv.waitFocus(`catalog-item-live-${rows[0].id}`);
    await tv.shot("live-list");

    // Enter plays the channel in the preview, with its guide: the row's and the panel's.
    await tv.press("Enter");
    await tv.plays("catalog-live-preview");
    await page.waitForSelector(
      `${sel(`catalog-epg-${rows[0].id}`)} ${sel("channel-epg-progress")}`,
    );
    await page.waitForSelector(sel("live-epg-current"));
    await page.waitForSelector(sel("live-epg-next"));
    expect(await tv.text("catalog-live-selected-name")).toBe(rows[0].name);
    await tv.shot("live-preview");

    // Enter again: full screen, its information bar naming the channel.
    await tv.press("Enter");
    await page.waitForSelector(`${sel("live-fullscreen-video")} ${sel("player-surface")}`);
    await tv.plays("live-fullscreen-video");
    const shown = async () => [
      await tv.text("live-playback-info-title"),
      await tv.text("live-playback-info-number"),
    ];
    await expect.poll(shown).toEqual([rows[0].name, "#1"]);
    await tv.shot("live-fullscreen");

    // Channel up and down (Page Up and Page Down stand for them on a keyboard).
    await tv.press("PageUp");
    await expect.poll(shown).toEqual([rows[1].name, "#2"]);
    await tv.plays("live-fullscreen-video");
    await tv.shot("live-zap-up");
    await tv.press("PageDown");
    await expect.poll(shown).toEqual([rows[0].name, "#1"]);
    await tv.plays("live-fullscreen-video");

    // A number typed on the remote: the digits show, then that channel plays.
    await tv.press("3");
    expect(await tv.text("catalog-live-digits")).toBe("3");
    // Drawn over the picture (white in that corner): its dark box shows.
    const box = await page.locator(sel("catalog-live-digits")).boundingBox();
    if (!box) throw new Error("the digits are not laid out");
    const [r, g, b] = await pixelAt(page, box.x + 8, box.y + box.height / 2);
    expect(Math.max(r, g, b)).toBeLessThan(200);
    await tv.shot("live-digits");
    await expect.poll(shown).toEqual([rows[2].name, "#3"]);
    await page.waitForSelector(sel("catalog-live-digits"), { state: "detached" });
    await tv.plays("live-fullscreen-video");
    await tv.shot("live-channel-3");

    // Back: the list again, the preview still playing the channel, its row focused.
    await tv.escapeFrom("catalog-live-fullscreen");
    await tv.plays("catalog-live-preview");
    expect(await tv.text("catalog-live-selected-name")).toBe(rows[2].name);
    await tv.waitFocus(`catalog-item-live-${rows[2].id}`);
    await tv.shot("live-back-to-list");
    await tv.press("Escape");
    await page.waitForSelector(sel("home-screen"));
    await tv.waitFocus("home-live");
    await tv.shot("live-back-home");
  });

  test("Movies: the grid, a film's page, a minute of playback, seek, Back; continue watching resumes", async () => {
    const { page } = tv;
    await openCatalog(tv, "movie");
    const poster = await page.getAttribute('[data-first-content="true"]', "data-key");
    await tv.waitFocus(poster ?? "");
    await tv.shot("films-grid");

    await tv.press("Enter");
    await page.waitForSelector(sel("movie-details-title"));
    await tv.waitFocus("movie-details-play");
    expect(await page.locator(sel("movie-details-favorite")).count()).toBe(1);
    // The details from the metadata proxy: the longer title, its cast and director.
    await expect.poll(() => tv.text("movie-details-title")).toContain("Restored Edition");
    const shownTitle = await tv.text("movie-details-title");
    const film = demoFilms().find((f) => shownTitle.startsWith(f.title));
    if (!film) throw new Error(`not a demo film: ${shownTitle}`);
    expect(await tv.text("movie-details-director")).toContain(film.director);
    expect(await page.textContent(sel("movie-details-cast"))).toBe(film.cast.join(""));
    // After 3 s the trailer plays behind the details, muted, with the text over it.
    const trailer = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("video")]
          .filter((v) => v.style.visibility === "visible" && !v.paused && v.currentTime > 0.5)
          .map((v) => v.muted || v.volume === 0),
      );
    await expect.poll(trailer, { timeout: 20_000 }).toEqual([true]);
    const play = await page.locator(sel("movie-details-play")).boundingBox();
    if (!play) throw new Error("Play is not laid out");
    // The focused Play button is white; the trailer's picture would show through otherwise.
    expect(
      Math.min(...(await pixelAt(page, play.x + 6, play.y + play.height / 2))),
    ).toBeGreaterThan(220);
    await tv.shot("film-page");

    await tv.press("Enter");
    await tv.plays("vod-fullscreen-video");
    await tv.shot("film-playing");
    // A real minute of the film.
    await expect
      .poll(() => tv.videoTime(), { timeout: 90_000, interval: 1_000 })
      .toBeGreaterThan(60);
    await tv.shot("film-a-minute-in");

    // Right seeks on by the seek step (10 s unless changed) and shows the seek bar.
    const before = await tv.videoTime();
    await tv.press("ArrowRight");
    await expect.poll(() => tv.videoTime()).toBeGreaterThan(before + 9);
    expect(await tv.videoTime()).toBeLessThan(before + 14);
    await page.waitForSelector(sel("player-seek"));
    const title = await tv.text("player-title");
    await tv.shot("film-seek");

    // The remote's play/pause key holds the film and lets it run on.
    const paused = () =>
      page.evaluate(() => [...document.querySelectorAll("video")].every((v) => v.paused));
    await tv.press("MediaPlayPause");
    await expect.poll(paused).toBe(true);
    await tv.shot("film-paused");
    await tv.press("MediaPlayPause");
    await expect.poll(paused).toBe(false);
    await tv.plays("vod-fullscreen-video");

    const closedAt = await tv.videoTime();
    await tv.escapeFrom("catalog-title-dialog");
    if (poster) await tv.waitFocus(poster);
    await tv.press("Escape");
    await page.waitForSelector(sel("home-screen"));
    await expect.poll(() => tv.text("studio-resume-title")).toBe(title);
    expect(await tv.text("studio-resume-minutes")).toBe("1 min watched");
    await tv.shot("home-continue-watching");

    // Play again from the card: the film resumes where it was left.
    await tv.go("studio-resume-card");
    await tv.press("Enter");
    await tv.plays("vod-fullscreen-video");
    expect(Math.abs((await tv.videoTime()) - closedAt)).toBeLessThan(4);
    await tv.shot("film-resumed");
    await tv.escapeFrom("catalog-title-dialog");
    await tv.press("Escape");
    await page.waitForSelector(sel("home-screen"));
  }, 180_000);

  test("Series: seasons, an episode plays, Back twice", async () => {
    const { page } = tv;
    await openCatalog(tv, "series");
    await tv.waitFocus((await page.getAttribute('[data-first-content="true"]', "data-key")) ?? "");
    await tv.press("Enter");
    await page.waitForSelector('[data-key^="catalog-season-"][data-selected="true"]');
    await page.waitForSelector(
      '[data-key^="catalog-episode-"]:not([data-key="catalog-episode-list"])',
    );
    await tv.shot("series-seasons");
    const episode = await page
      .locator('[data-key^="catalog-episode-"]:not([data-key="catalog-episode-list"])')
      .first()
      .getAttribute("data-key");
    await tv.go(episode ?? "");
    await tv.press("Enter");
    await tv.plays("vod-fullscreen-video");
    await tv.shot("episode-playing");
    // The first Back hides the controls the player shows as it starts, the second closes.
    await tv.press("Escape");
    expect(await page.locator(sel("catalog-title-dialog")).count()).toBe(1);
    await tv.press("Escape");
    await page.waitForSelector(sel("catalog-title-dialog"), { state: "detached" });
    await tv.shot("series-after-back");
    await tv.press("Escape");
    await page.waitForSelector(sel("home-screen"));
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

  test("the protected category asks for the PIN in its catalog", async () => {
    const { page } = tv;
    await openCatalog(tv, "live");
    const category = sel("catalog-category-1");
    expect(await page.getAttribute(category, "data-locked")).toBe("true");
    await tv.go("catalog-category-1");
    await tv.press("Enter");
    await page.waitForSelector(sel("parental-pin-dialog"));
    await tv.shot("category-pin");
    await enterPin(tv, PIN);
    await page.waitForSelector(`${category}[data-locked="false"][data-selected="true"]`);
    expect((await channelRows(page)).length).toBeGreaterThan(0);
    await tv.shot("category-unlocked");
    await tv.press("Escape");
    await page.waitForSelector(sel("home-screen"));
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
  ])(
    "home, a live channel and a film on a %s install",
    async (_name, size, settings, label) => {
      const host = await install(settings);
      const remote = await coldStart(host, size, label);
      await shortRoad(remote, label === "mpv");
      await remote.page.close();
    },
    150_000,
  );
});
