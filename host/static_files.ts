import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
};

/**
 * A file the build named by its content (`assets/<name>-<hash>.<ext>`): its name
 * never comes to mean other bytes, so a page reloaded in the same renderer keeps
 * what was fetched and decoded for it (its fonts above all) instead of fetching
 * and decoding it once more every life. Files copied from public/ keep their
 * names from build to build and are asked for again.
 */
const BUILT_FILE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Serves files of the built app from `root`; returns false when no file matched. */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  const relative = normalize(pathname === "/" ? "/index.html" : pathname);
  const full = join(root, relative);
  if (!full.startsWith(root + sep) && full !== root) return false;
  try {
    const s = await stat(full);
    if (!s.isFile()) return false;
    res.writeHead(200, {
      "content-type": TYPES[extname(full)] ?? "application/octet-stream",
      "content-length": s.size,
      "cache-control": BUILT_FILE.test(relative.split(sep).join("/"))
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    });
    createReadStream(full).pipe(res);
    return true;
  } catch {
    return false;
  }
}
