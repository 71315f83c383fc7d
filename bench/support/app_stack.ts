import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { type RunningDevStack, startDevStack } from "../../dev/dev_stack.ts";
import type { TestMedia } from "../../dev/media/test_media.ts";
import type { DevAccount } from "../../dev/provider/provider_server.ts";
import { type BrowserSession, launchBrowser } from "../../e2e/support/browser.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { type Condition, lastKeyAt, until, watchPage } from "./app_watch.ts";

/** Seconds of the development provider's live start burst; "0" runs only its real-time pacing. */
export const LIVE_BURST_ENV = "KIV_DEV_LIVE_BURST_SECONDS";

export const sel = (key: string) => `[data-key="${key}"]`;

/**
 * What `npm start` runs, on free ports, with the host's cache in a folder of
 * its own; every install gets its own device, origin and browser profile.
 * `liveBurst` is the provider's live start burst in seconds (none: real time).
 */
export class AppStack {
  private readonly _installs: Install[] = [];

  private constructor(
    readonly stack: RunningDevStack,
    readonly distDir: string,
    private readonly _cacheDir: string,
  ) {}

  static async start(options: {
    media: TestMedia;
    label: string;
    liveBurst?: string;
  }): Promise<AppStack> {
    const cacheDir = mkdtempSync(join(tmpdir(), "kiv-app-bench-"));
    const distDir = resolve("test-results", `app-bench-${options.label}-dist`);
    try {
      const stack = await startDevStack({
        ports: { host: 0, portal: 0, provider: 0 },
        distDir,
        media: options.media,
        liveBurstSeconds: options.liveBurst === undefined ? 0 : Number(options.liveBurst),
        host: {
          env: {},
          settings: { deviceAlias: randomBytes(32).toString("hex"), openBrowser: false, cacheDir },
        },
      });
      return new AppStack(stack, distDir, cacheDir);
    } catch (error) {
      rmSync(cacheDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The stack's own host, in a browser of its own. */
  async mainInstall(): Promise<Install> {
    return this._add(this.stack.host, false);
  }

  /** Another install of the same build: its own host, origin, storage and device. */
  async newInstall(): Promise<Install> {
    const host = await startHost({
      distDir: this.distDir,
      env: {},
      extraCaPems: [this.stack.portal.certificatePem, this.stack.distributor.certificatePem],
      settings: {
        deviceAlias: randomBytes(32).toString("hex"),
        openBrowser: false,
        cacheDir: this._cacheDir,
      },
    });
    return this._add(host, true);
  }

  private async _add(host: RunningHost, ownHost: boolean): Promise<Install> {
    let session: BrowserSession;
    try {
      // The portal's page is served with its own development certificate.
      session = await launchBrowser({ ignoreHttpsErrors: true });
    } catch (error) {
      if (ownHost) await host.close();
      throw error;
    }
    const install = new Install(this, host, session, ownHost);
    this._installs.push(install);
    return install;
  }

  /** An account on the provider, beside the demo one. */
  addAccount(account: DevAccount): void {
    this.stack.provider.setAccount(account);
  }

  async close(): Promise<void> {
    for (const install of this._installs.reverse()) {
      try {
        await install.close();
      } catch {
        // Stop the rest regardless.
      }
    }
    await this.stack.close();
    rmSync(this._cacheDir, { recursive: true, force: true });
  }
}

/** When a sign-in reached which point, in epoch milliseconds. */
export interface SignIn {
  /** The link was sent on the portal's page. */
  readonly linkedAt: number;
  /** The portal's reply that brought the account to the app. */
  readonly accountAt: number;
  /** The portal action whose reply it was. */
  readonly action: string;
}

export class Install {
  page: Page | null = null;
  private _closed = false;

  constructor(
    private readonly _app: AppStack,
    readonly host: RunningHost,
    readonly session: BrowserSession,
    private readonly _ownHost: boolean,
  ) {}

  /** Opens the app and waits for the pairing page with its Device Key. */
  async open(): Promise<Page> {
    const page = await this.session.newPage();
    await watchPage(page);
    await page.goto(this.host.url);
    await until(page, PAIRING_SHOWN, null);
    this.page = page;
    return page;
  }

  /** Links `login` to this device on the portal's page, as a person does on a phone. */
  async link(login: { server: string; username: string; password: string }): Promise<SignIn> {
    const page = this.app();
    const portal = this._app.stack.portal;
    const key = (await page.locator(sel("kiv-device-key-value")).textContent()) ?? "";
    const web = await this.session.newPage({ width: 960, height: 900 });
    try {
      await web.goto(this._app.stack.uploadUrl);
      await web.fill('input[name="device_key"]', key);
      await web.fill('input[name="name"]', "Living room");
      await web.fill('input[name="server"]', login.server);
      await web.fill('input[name="username"]', login.username);
      await web.fill('input[name="password"]', login.password);
      const linkedAt = Date.now();
      await web.click(sel("upload-submit"));
      await web.waitForSelector(sel("linked-name"));
      await page.waitForSelector(sel("development-notice-screen"), { timeout: 30_000 });
      // The app asks the portal every few seconds; the first of its questions
      // answered once the link was stored is the one that brought the account
      // (one answered while the form was still on its way carries none).
      const stored = portal.control.requests.find(
        (r) => r.at >= linkedAt && r.method === "POST" && r.action === "" && r.status === 200,
      );
      const reply =
        stored && portal.control.requests.find((r) => r.at >= stored.at && r.action !== "");
      if (!reply) throw new Error("no portal request brought the account");
      return { linkedAt, accountAt: reply.at, action: reply.action };
    } finally {
      await web.close();
    }
  }

  app(): Page {
    if (!this.page) throw new Error("the app is not open");
    return this.page;
  }

  focused(): Promise<string | null> {
    return this.app().evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
  }

  /** A key, then the frame it drew (some moves land a frame later). */
  async press(...keys: string[]): Promise<void> {
    for (const key of keys) {
      await this.app().keyboard.press(key);
      await this.app().evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => done(), 0))),
      );
    }
  }

  /** Waits until `target` holds the focus; the moment it did, in epoch ms. */
  waitFocus(target: string, timeout = 30_000): Promise<number> {
    return until(this.app(), FOCUSED, target, timeout);
  }

  /**
   * Walks the focus to `target` with the arrow keys, toward where it is drawn:
   * along the longer distance first, the other way when that key moves nothing.
   */
  async go(target: string, most = 20): Promise<void> {
    const page = this.app();
    await page.locator(sel(target)).first().waitFor();
    for (let i = 0; i < most; i++) {
      const from = await this.focused();
      if (from === target) return;
      // No named functions inside: the page gets the function's text as written.
      const [dx, dy] = await page.evaluate((key) => {
        const a = document.activeElement?.getBoundingClientRect();
        const b = document.querySelector(`[data-key="${key}"]`)?.getBoundingClientRect();
        if (!a || !b) return [0, 0];
        return [
          b.left + b.width / 2 - (a.left + a.width / 2),
          b.top + b.height / 2 - (a.top + a.height / 2),
        ];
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
    if ((await this.focused()) !== target) {
      throw new Error(`the focus did not reach ${target} (it is on ${await this.focused()})`);
    }
  }

  /** Presses `key` until `target` holds the focus. */
  async moveTo(target: string, key: string, most = 12): Promise<void> {
    for (let i = 0; i < most && (await this.focused()) !== target; i++) await this.press(key);
    if ((await this.focused()) !== target) throw new Error(`the focus did not reach ${target}`);
  }

  /** Escape until `key` has gone: the first may only hide the player's controls. */
  async escapeFrom(key: string, most = 4): Promise<void> {
    const page = this.app();
    for (let i = 0; i < most && (await page.locator(sel(key)).count()) > 0; i++) {
      await this.press("Escape");
    }
    await page.waitForSelector(sel(key), { state: "detached" });
  }

  /** Back to home by Escape, from wherever the app is. */
  async home(): Promise<void> {
    const page = this.app();
    for (let i = 0; i < 6 && (await page.locator(sel("home-screen")).count()) === 0; i++) {
      await this.press("Escape");
    }
    await page.waitForSelector(sel("home-screen"));
    await this.waitFocus("home-live").catch(() => undefined);
  }

  /** The moment of `key` as the page saw it, in epoch ms. */
  keyAt(key: string): Promise<number> {
    return lastKeyAt(this.app(), key);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      await this.session.close();
    } finally {
      if (this._ownHost) await this.host.close();
    }
  }
}

/** The pairing page with its Device Key, the intro gone. */
const PAIRING_SHOWN: Condition<null> = () =>
  /^\d{6}$/.test(document.querySelector('[data-key="kiv-device-key-value"]')?.textContent ?? "") &&
  !document.querySelector('[data-key="kiv-intro"]')
    ? performance.timeOrigin + performance.now()
    : false;

/** The focus on the control of that key. */
export const FOCUSED: Condition<string> = (key) =>
  document.activeElement?.getAttribute("data-key") === key
    ? performance.timeOrigin + performance.now()
    : false;

/** A usable home: the focus on it and the shelf drawn. */
export const HOME_USABLE: Condition<null> = () =>
  document.activeElement?.getAttribute("data-key") === "home-live" &&
  document.querySelector('[data-key="home-shelf"] [data-key^="studio-library-"]')
    ? performance.timeOrigin + performance.now()
    : false;

/** A usable catalog screen: loaded, its first entry focused. */
export const CATALOG_USABLE: Condition<null> = () =>
  document.querySelector('[data-key="catalog-screen"][data-loading="false"]') &&
  document.activeElement === document.querySelector('[data-first-content="true"]')
    ? performance.timeOrigin + performance.now()
    : false;
