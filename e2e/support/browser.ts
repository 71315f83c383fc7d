import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** Finds Chromium: the KIV_CHROMIUM setting, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.KIV_CHROMIUM;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it or set KIV_CHROMIUM");
}

export interface BrowserSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  newPage(size?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export const SIZES = {
  tv: { width: 1920, height: 1080 },
  smallTv: { width: 960, height: 540 },
  phone: { width: 780, height: 360 },
} as const;

export interface LaunchOptions {
  /** Accept any certificate: only for tests that browse a development server's own pages. */
  readonly ignoreHttpsErrors?: boolean;
}

/** Launches headless Chromium with the flags this machine needs and a fresh profile. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<BrowserSession> {
  const profile = mkdtempSync(join(tmpdir(), "kiv-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
    viewport: SIZES.tv,
    ignoreHTTPSErrors: options.ignoreHttpsErrors ?? false,
  });
  const browser = context.browser() as Browser;
  return {
    browser,
    context,
    async newPage(size = SIZES.tv) {
      const page = await context.newPage();
      await page.setViewportSize(size);
      return page;
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Where screenshots are kept as test artifacts. */
export function artifactPath(name: string): string {
  const dir = join(process.cwd(), "test-results", "screenshots");
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/**
 * Waits until the page has drawn what it was doing and every animation and
 * transition running now that ends (a spinner never does) has ended: a still
 * screen for a screenshot.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    await frame();
    await frame();
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}

/** A Chromium of our own process, so a test can kill it the way a device's system does. */
export interface KillableBrowser {
  readonly page: Page;
  /** SIGKILL to the browser process: nothing gets a chance to flush. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts Chromium on `profile` (kept across launches) and connects to it over
 * its debugging port; Playwright's own launchers do not hand out the process.
 */
export async function launchKillableBrowser(profile: string): Promise<KillableBrowser> {
  const portFile = join(profile, "DevToolsActivePort");
  rmSync(portFile, { force: true });
  const child = spawn(
    findChromium(),
    [
      "--headless",
      // Playwright adds this itself when the tests run as root.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-crash-reporter",
      "--disable-breakpad",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    // A group of its own, so its helper processes go with it.
    { stdio: "ignore", detached: true },
  );
  const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // the group has gone already
    }
  };
  // Waits until no process of the group is left (signal 0 only asks).
  const groupGone = async () => {
    for (let i = 0; i < 200; i++) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 0);
      } catch {
        return;
      }
      await new Promise((ok) => setTimeout(ok, 25));
    }
  };
  let port = "";
  for (let i = 0; i < 200 && !port; i++) {
    try {
      port = readFileSync(portFile, "utf8").split("\n")[0];
    } catch {
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }
  if (!port) {
    child.kill("SIGKILL");
    throw new Error("Chromium gave no debugging port");
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(SIZES.smallTv);
  return {
    page,
    async kill() {
      signal("SIGKILL");
      await exited;
      await groupGone();
    },
    async close() {
      await browser.close().catch(() => {});
      signal("SIGTERM");
      await exited;
      await groupGone();
    },
  };
}
