import { execFile } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { MEDIA_CACHE_DIR } from "./test_media.ts";

const run = promisify(execFile);

/** Length of the long film: long enough that a position a minute in is kept for resuming. */
export const LONG_FILM_SECONDS = 150;
const LONG_VERSION = "long-v1";

let pending: Promise<string> | undefined;

/**
 * An MP4 film of `LONG_FILM_SECONDS` (H.264 baseline and AAC, 320×180, index at the front),
 * made with ffmpeg on first use; resolves to its path.
 */
export function ensureLongFilm(cacheDir = MEDIA_CACHE_DIR): Promise<string> {
  if (cacheDir !== MEDIA_CACHE_DIR) return _ensure(cacheDir);
  pending ??= _ensure(cacheDir).catch((error) => {
    pending = undefined;
    throw error;
  });
  return pending;
}

async function _ensure(cacheDir: string): Promise<string> {
  const dir = join(cacheDir, LONG_VERSION);
  const file = join(dir, "film_long.mp4");
  if (existsSync(join(dir, "complete"))) return file;
  mkdirSync(cacheDir, { recursive: true });
  const tmp = join(cacheDir, `.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(tmp);
  try {
    await run(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-y"],
        ...["-f", "lavfi", "-i", "testsrc=size=320x180:rate=25"],
        ...["-f", "lavfi", "-i", "sine=frequency=520:sample_rate=44100"],
        ...["-t", String(LONG_FILM_SECONDS)],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-profile:v", "baseline"],
        ...["-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac", "-b:a", "64k", "-ac", "2"],
        ...["-movflags", "+faststart", "film_long.mp4"],
      ],
      { cwd: tmp },
    );
    writeFileSync(join(tmp, "complete"), "");
    try {
      renameSync(tmp, dir);
    } catch (error) {
      // Another run finished first; its film is as good as ours.
      if (!existsSync(join(dir, "complete"))) throw error;
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return file;
}
