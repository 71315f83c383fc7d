/*
 * Serves the built app from two hosts, one with the default form factor and one set to phone, and
 * checks what a page can do through device bridge, HTTP relay and media relay, and then which
 * callers are turned away. A small local HTTP server plays the remote side and records each
 * request it gets, so the tests can check what the host really sent. The app must already be built
 * into `dist`. Each test that needs a browser opens its own page and closes it.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningHost, startHost } from "../host/server.ts";
import { type BrowserSession, launchBrowser } from "./support/browser.ts";

// The app build plus a probe module, so the page can drive the platform layer.
let dist: string;
let upstream: Server;
let up: string;
let tv: RunningHost;
let phone: RunningHost;
let session: BrowserSession;
/**
 * Shared by the tests and only ever added to by the server, so a test that looks at `seen[0]` or
 * the length empties it first.
 */
const seen: { url: string; headers: IncomingMessage["headers"] }[] = [];

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "kiv-host-e2e-"));
  // The build is copied to a temporary folder so that the probe can be added without changing
  // `dist`.
  cpSync("dist", dist, { recursive: true });
  // The probe is built as one ES module under a fixed name, which the page can then import by
  // address. The app's own Vite configuration is left out, and emptying the output folder affects
  // only `probe`.
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      outDir: join(dist, "probe"),
      emptyOutDir: true,
      minify: false,
      lib: { entry: resolve("e2e/support/host_probe.ts"), formats: ["es"], fileName: "host_probe" },
    },
  });
  upstream = createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    // The request address is relative, so a base is needed to parse it. Only the path is kept,
    // which lets `/hello` match with a query attached.
    const url = new URL(req.url ?? "/", "http://x").pathname;
    const chain = /^\/chain\/(\d+)$/.exec(url);
    if (chain) {
      // The number is how many redirects are left: `/chain/5` leads over 4, 3, 2 and 1 to 0, five
      // redirects in all, and then answers "arrived".
      const left = Number(chain[1]);
      if (left === 0) res.end("arrived");
      else res.writeHead(302, { location: `/chain/${left - 1}` }).end();
    } else if (url === "/hello") res.end("hello");
    else if (url === "/big") res.end(Buffer.alloc(200_000, 1));
    else if (url === "/stall") {
      // never answers
    } else if (url === "/foreign") {
      // Gives the browser a real document whose origin is this server and not the host.
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html><body>elsewhere</body></html>");
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((ok) => upstream.listen(0, "127.0.0.1", ok));
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const common = { distDir: dist, env: {}, settings: { openBrowser: false } } as const;
  tv = await startHost(common);
  // The settings are spread a second time because the new object replaces the common one whole;
  // otherwise `openBrowser: false` would be lost.
  phone = await startHost({ ...common, settings: { ...common.settings, formFactor: "phone" } });
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await tv?.close();
  await phone?.close();
  // The stalled request is never answered by this server, so open connections are cut first; a
  // plain close would let them linger.
  upstream?.closeAllConnections();
  upstream?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * Opens a fresh page on the given host and waits until the probe module is loaded, as evaluating
 * the import waits for its promise. The caller closes the page.
 */
async function probePage(host: RunningHost): Promise<Page> {
  const page = await session.newPage();
  await page.goto(host.url);
  // A string, so the test runner does not rewrite the page's dynamic import.
  await page.evaluate(
    `import(location.origin + "/probe/host_probe.js").then((m) => { globalThis.probe = m; })`,
  );
  return page;
}

/**
 * A type-only import: the probe's code runs in the page, and Node needs just its shape for the
 * casts.
 */
type Probe = typeof import("./support/host_probe.ts");

describe("the page served by the host", () => {
  test("com.kivplayer/device reports the form factor of the setting", async () => {
    // The first host has no form factor in its settings, so this also pins the default to "tv".
    for (const [host, form, television] of [
      [tv, "tv", true],
      [phone, "phone", false],
    ] as const) {
      const page = await probePage(host);
      const answers = await page.evaluate(async () => {
        const probe = (globalThis as unknown as { probe: Probe }).probe;
        return [await probe.device("getFormFactor"), await probe.device("isTelevision")];
      });
      expect(answers).toEqual([form, television]);
      await page.close();
    }
  });

  test("the HTTP relay sends exactly the page's User-Agent and no browser Origin", async () => {
    const page = await probePage(tv);
    seen.length = 0;
    const reply = await page.evaluate(
      (url) =>
        (globalThis as unknown as { probe: Probe }).probe.relay({
          url,
          headers: { "User-Agent": "KivPlayer/0.5.2-Android-TV" },
        }),
      `${up}/hello`,
    );
    expect(reply).toMatchObject({ status: 200, text: "hello" });
    expect(seen).toHaveLength(1);
    expect(seen[0].headers["user-agent"]).toBe("KivPlayer/0.5.2-Android-TV");
    // The list must match exactly, so any header the browser adds by itself, such as Origin or
    // Accept, would fail the test if it were passed on.
    expect(Object.keys(seen[0].headers).sort()).toEqual(["connection", "host", "user-agent"]);
    await page.close();
  });

  test.each([
    {
      name: "a chain of 5 redirects arrives",
      path: "/chain/5",
      extra: {},
      want: { text: "arrived" },
    },
    { name: "a chain of 6 is cut at 5", path: "/chain/6", extra: {}, want: { code: "redirect" } },
    {
      name: "a body over the limit",
      path: "/big",
      extra: { maxBodyBytes: 100_000 },
      want: { code: "too_large" },
    },
    {
      name: "a stalled server",
      path: "/stall",
      extra: { firstByteTimeoutMs: 300 },
      want: { code: "timeout" },
    },
  ])("relay: $name", async ({ path, extra, want }) => {
    const page = await probePage(tv);
    // The extra limits are spread in last, so a case can add its own to the common redirect
    // settings.
    const reply = await page.evaluate(
      (req) => (globalThis as unknown as { probe: Probe }).probe.relay(req),
      { url: up + path, maxRedirects: 5, countRedirects: true, ...extra },
    );
    expect(reply).toMatchObject(want);
    // Both chains report five redirects: the longer one follows five as well and is cut at the
    // sixth.
    if (path.startsWith("/chain")) expect(reply.redirects).toHaveLength(5);
    await page.close();
  });

  test("the media relay gives a host address without the stream's credentials", async () => {
    const page = await probePage(tv);
    const address = await page.evaluate(
      (url) =>
        (globalThis as unknown as { probe: Probe }).probe.mediaAddress(
          url,
          "KivPlayer/0.5.2-Android-TV",
        ),
      `${up}/hello?username=user&password=secret`,
    );
    // The host's address ends in a slash, which is removed so that the expected prefix does not
    // hold two.
    expect(address.startsWith(tv.url.replace(/\/$/, "") + "/media/")).toBe(true);
    expect(address).not.toContain("secret");
    seen.length = 0;
    // A plain fetch of the address reaches the stream, so the page needs no credentials or headers
    // of its own. The User-Agent named when the address was made must arrive, not the browser's.
    expect(await page.evaluate((a) => fetch(a).then((r) => r.text()), address)).toBe("hello");
    expect(seen[0].headers["user-agent"]).toBe("KivPlayer/0.5.2-Android-TV");
    await page.close();
  });
});

describe("the host refuses strangers", () => {
  // Sent from Node because a browser page cannot choose its Origin header. The body of the answer
  // is drained and only the status returned; the leading slash is cut since the host's address
  // already ends in one.
  function post(path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolvePost, reject) => {
      const req = request(tv.url + path.slice(1), { method: "POST", headers }, (res) => {
        res.resume();
        resolvePost(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end("{}");
    });
  }

  test("relay without the token or with a foreign Origin", async () => {
    expect(await post("/relay/http", {})).toBe(401);
    expect(await post("/relay/http", { "x-kiv-token": "wrong" })).toBe(401);
    // The right token alone is not enough: a foreign Origin gets 403, whereas a missing or wrong
    // token gets 401.
    expect(await post("/relay/http", { "x-kiv-token": tv.token, origin: up })).toBe(403);
  });

  test("a page of another origin reaches neither bridge nor relay, even knowing the token", async () => {
    const page = await session.newPage();
    await page.goto(`${up}/foreign`);
    const outcome = await page.evaluate(
      async ({ host, token }) => {
        // An answer the page can read becomes "status" with its number, and a failed fetch becomes
        // "refused", so the expected value means the page did not even learn the status.
        const relay = await fetch(`${host}/relay/http`, {
          method: "POST",
          headers: { "x-kiv-token": token, "content-type": "application/json" },
          body: "{}",
        }).then(
          (r) => `status ${r.status}`,
          () => "refused",
        );
        const bridge = await new Promise<string>((done) => {
          const ws = new WebSocket(`${host.replace("http", "ws")}/bridge`, [
            "kiv-bridge",
            `kiv-token.${token}`,
          ]);
          // Whichever event comes first settles the promise; later calls of `done` have no effect.
          ws.onopen = () => done("open");
          ws.onerror = () => done("refused");
        });
        const tokenless = await new Promise<string>((done) => {
          const ws = new WebSocket(`${host.replace("http", "ws")}/bridge`, ["kiv-bridge"]);
          ws.onopen = () => done("open");
          ws.onerror = () => done("refused");
        });
        return { relay, bridge, tokenless };
      },
      { host: tv.url.replace(/\/$/, ""), token: tv.token },
    );
    expect(outcome).toEqual({ relay: "refused", bridge: "refused", tokenless: "refused" });
    await page.close();
  });
});
