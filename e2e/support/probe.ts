/**
 * Probe pages: small test-only pages that run page code (platform services,
 * workers, storage) in the real browser, away from the production build.
 *
 *   // e2e/probes/my_probe.ts (runs in the page)
 *   import { exposeProbe } from "../support/probe_client.ts";
 *   exposeProbe({ add: (a: number, b: number) => a + b });
 *
 *   // e2e/my.e2e.ts (runs in Node)
 *   const probe = await startProbePage("e2e/probes/my_probe.ts");
 *   await openProbe(page, probe.url);
 *   expect(await callProbe(page, "add", 1, 2)).toBe(3);
 *   await probe.close();
 *
 *   // or, for a whole file with a browser of its own:
 *   const probe = probeInBrowser("e2e/probes/my_probe.ts");
 *   expect(await callProbe(probe.page, "add", 1, 2)).toBe(3);
 *
 * The entry is bundled with the app's Vite settings (so build-time constants
 * and `new Worker(new URL(...))` work as in the app) into .cache/probe/<name>,
 * never into dist/, and served over http on 127.0.0.1, which the browser
 * treats as a secure context (WebCrypto, OPFS).
 */
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, extname, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll } from "vitest";
import { serveStatic } from "../../host/static_files.ts";
import { type BrowserSession, launchBrowser } from "./browser.ts";

export interface ProbePage {
  /** The page's address: http://127.0.0.1:<port>/ */
  readonly url: string;
  /** Where the bundle was written. */
  readonly outDir: string;
  close(): Promise<void>;
}

export interface ProbeOptions {
  /** Folder name under .cache/probe; defaults to the entry's base name. */
  readonly name?: string;
}

/** Bundles `entry` (a path from the project root) into a page and serves it on loopback. */
export async function startProbePage(
  entry: string,
  options: ProbeOptions = {},
): Promise<ProbePage> {
  const name = options.name ?? basename(entry, extname(entry));
  const outDir = resolve(".cache", "probe", name);
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      modulePreload: false,
      rolldownOptions: {
        input: resolve(entry),
        output: { entryFileNames: "probe.js" },
      },
    },
  });
  await writeFile(
    resolve(outDir, "index.html"),
    '<!doctype html><meta charset="utf-8"><title>probe</title>' +
      '<script type="module" src="./probe.js"></script>\n',
  );

  const server = createServer(async (req, res) => {
    if (await serveStatic(outDir, req, res)) return;
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    outDir,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** A probe page opened in a browser of its own. */
export interface BrowserProbe {
  readonly url: string;
  readonly page: Page;
}

/**
 * For the calling test file: serves the probe `entry` and opens it in a new
 * browser before the file's tests, closing both after them.
 */
export function probeInBrowser(entry: string): BrowserProbe {
  let probe: ProbePage | undefined;
  let session: BrowserSession | undefined;
  const opened = { url: "", page: undefined as unknown as Page };
  beforeAll(async () => {
    probe = await startProbePage(entry);
    session = await launchBrowser();
    opened.url = probe.url;
    opened.page = await session.newPage();
    await openProbe(opened.page, opened.url);
  });
  afterAll(async () => {
    await session?.close();
    await probe?.close();
  });
  return opened;
}

/** Loads (or reloads) the probe page and waits until its entry has called `exposeProbe`. */
export async function openProbe(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => "__probe" in globalThis);
}

/**
 * Calls a function the probe exposed and returns its (structured-cloned)
 * result; a rejection in the page arrives as an Error whose message holds
 * the page's message.
 */
export function callProbe<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([m, a]) => {
      const api = (
        globalThis as unknown as { __probe: Record<string, (...x: unknown[]) => unknown> }
      ).__probe;
      return api[m as string](...(a as unknown[]));
    },
    [method, args] as const,
  ) as Promise<T>;
}
