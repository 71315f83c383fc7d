/*
 * Checks which cache-control header serveStatic sends for hashed build files and for plain copies.
 * One server over a temporary folder serves the whole run: beforeAll fills the folder and starts
 * listening, each case sends a real GET through cacheControl, and afterAll stops the server before
 * removing the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { serveStatic } from "./static_files.ts";

let root: string;
let server: Server;
let origin: string;

/**
 * The caching choice rests on the path alone, so every body is the same one byte. A kept name ends
 * in a hyphen and eight characters, as in "-mXe_fXiK.js"; "-party.txt" has only five and lies a
 * folder deeper.
 */
const FILES = [
  "favicon.svg",
  "assets/index-mXe_fXiK.js",
  "assets/index-BL7sdrbU.css",
  "assets/manrope-latin-400-normal-PaqtzbVb.woff2",
  "assets/images/kiv_intro_background.png",
  "assets/audio/kivplayer_intro_original.mp3",
  "assets/licenses/third-party.txt",
  "assets/notes.txt",
];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "kiv-static-"));
  for (const file of FILES) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), "x");
  }
  server = createServer((req, res) => {
    // False means no head was written, so the 404 can still be sent here.
    void serveStatic(root, req, res).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  // The system picks the port, so it can be read only once listening has begun.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // A connection still open would hold back the callback of close.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  rmSync(root, { recursive: true, force: true });
});

const cacheControl = (path: string) =>
  new Promise<string | undefined>((resolve, reject) => {
    get(`${origin}${path}`, (res) => {
      // Draining the unread body lets the socket go.
      res.resume();
      resolve(res.headers["cache-control"]);
    }).on("error", reject);
  });

describe("how long the browser may keep a served file", () => {
  const KEPT = "public, max-age=31536000, immutable";
  test.each([
    { path: "/assets/index-mXe_fXiK.js", expected: KEPT },
    { path: "/assets/index-BL7sdrbU.css", expected: KEPT },
    { path: "/assets/manrope-latin-400-normal-PaqtzbVb.woff2", expected: KEPT },
    // Copied from public/ under the same name every build.
    { path: "/favicon.svg", expected: "no-cache" },
    { path: "/assets/images/kiv_intro_background.png", expected: "no-cache" },
    { path: "/assets/audio/kivplayer_intro_original.mp3", expected: "no-cache" },
    { path: "/assets/licenses/third-party.txt", expected: "no-cache" },
    { path: "/assets/notes.txt", expected: "no-cache" },
  ])("$path: $expected", async ({ path, expected }) => {
    expect(await cacheControl(path)).toBe(expected);
  });
});
