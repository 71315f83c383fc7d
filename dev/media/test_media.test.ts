/*
 * Checks generated test media, and the development provider that serves it, by letting ffprobe and
 * ffmpeg read files and stream addresses as outside players would. One set of media and one
 * provider are made before the tests and shared by them. A fault added to the shared provider has
 * to be removed again, or it would reach later tests on the same route. Tests that need other
 * start settings, or that close the server themselves, start a provider of their own on the same
 * media.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevFault } from "../provider/dev_fault.ts";
import {
  type DevAccount,
  type RunningDevProvider,
  startDevProvider,
} from "../provider/provider_server.ts";
import { firstBytes, rawGet } from "../support/raw_http.ts";
import { packetClockMs } from "./media_routes.ts";
import { ensureTestMedia, type TestMedia } from "./test_media.ts";

/**
 * Rejects when the program exits with a non-zero code, so an input that ffprobe or ffmpeg refuses
 * fails the test without a check of its own.
 */
const run = promisify(execFile);
/**
 * The space and slash in the password make the tests cover percent-encoding: a bare slash would
 * split the password into two path parts.
 */
const viewer: DevAccount = { username: "viewer", password: "se cret/1" };

/**
 * Both are set in `beforeAll`, after vitest has already evaluated the `it.each` tables. That is
 * why the tables hold functions that take or read these values when a test runs.
 */
let media: TestMedia;
let provider: RunningDevProvider;

beforeAll(async () => {
  media = await ensureTestMedia();
  provider = await startDevProvider({ accounts: [viewer], media });
}, 60_000);
// `provider` is still undefined if the setup failed; `?.` keeps the teardown from adding a second
// error.
afterAll(() => provider?.close());

/** Codec names and picture size as ffprobe reads them. */
async function probe(input: string) {
  // A live stream has no end, so the probe is bounded to 300000 bytes or 1.5 s of media (the
  // duration is in microseconds), whichever comes first.
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-probesize",
    "300000",
    "-analyzeduration",
    "1500000",
    "-show_entries",
    "stream=codec_type,codec_name,width,height",
    "-of",
    "json",
    input,
  ]);
  const streams: { codec_type: string; codec_name: string; width?: number; height?: number }[] =
    JSON.parse(stdout).streams;
  const video = streams.find((s) => s.codec_type === "video");
  const audio = streams.find((s) => s.codec_type === "audio");
  // An absent video stream gives "undefined undefinedxundefined" here, which shows up as a
  // readable mismatch instead of a thrown error.
  return {
    video: `${video?.codec_name} ${video?.width}x${video?.height}`,
    audio: audio?.codec_name,
  };
}

/** Decodes the first second; ffmpeg fails on a broken stream. */
async function decodes(input: string): Promise<boolean> {
  const { stderr } = await run("ffmpeg", [
    "-v",
    "error",
    "-i",
    input,
    "-t",
    "1",
    "-f",
    "null",
    "-",
  ]);
  // The null output decodes and discards the pictures and sound, and the log level lets only
  // errors through, so empty stderr means the second decoded without complaint.
  return stderr.trim() === "";
}

describe("test media", () => {
  it.each([
    ["the MP4", (m: TestMedia) => m.mp4],
    ["the HLS VOD playlist", (m: TestMedia) => m.hlsPlaylist],
    ["the live MPEG-TS source", (m: TestMedia) => m.liveSource],
  ])("%s is H.264 and AAC and decodes", async (_name, file) => {
    expect(await probe(file(media))).toEqual({ video: "h264 320x180", audio: "aac" });
    expect(await decodes(file(media))).toBe(true);
  });

  it("is generated once and reused", async () => {
    // The setup has already made the media, so an unchanged modification time shows that the
    // second call did not write the file again.
    const before = statSync(media.mp4).mtimeMs;
    const again = await ensureTestMedia();
    expect(again.dir).toBe(media.dir);
    expect(statSync(again.mp4).mtimeMs).toBe(before);
    // Also requires the clip to be a whole number of segments, because the division must give
    // exactly the count.
    expect(media.hlsSegments.length).toBe(media.clipSeconds / media.segmentSeconds);
  });

  it("puts the MP4 index in front of the media data", async () => {
    const head = (
      await rawGet(provider.streamUrl("movie", viewer, 2, "mp4"), { range: "bytes=0-4095" })
    ).body;
    const moov = head.indexOf("moov");
    const mdat = head.indexOf("mdat");
    expect(moov).toBeGreaterThan(0);
    // With `moov` found in the first 4096 bytes, an `mdat` that lies beyond them (-1) comes later
    // in the file too.
    expect(mdat === -1 || moov < mdat).toBe(true);
  });
});

describe("stream addresses", () => {
  it.each<[string, () => string]>([
    ["live MPEG-TS", () => provider.streamUrl("live", viewer, 3, "ts")],
    ["live without extension", () => provider.streamUrl("live", viewer, 3, "")],
    ["live HLS", () => provider.streamUrl("live", viewer, 3, "m3u8")],
    ["film HLS", () => provider.streamUrl("movie", viewer, 4, "m3u8")],
    ["film MP4", () => provider.streamUrl("movie", viewer, 4, "mp4")],
    ["episode MKV address", () => provider.streamUrl("series", viewer, 10000201, "mkv")],
  ])("%s plays H.264 and AAC", async (_name, url) => {
    expect(await probe(url())).toEqual({ video: "h264 320x180", audio: "aac" });
  });

  it("slides the live HLS window and marks the wrap to the first segment", async () => {
    const text = (await rawGet(provider.streamUrl("live", viewer, 3, "m3u8"))).body.toString();
    // Without the tag this becomes NaN, which fails the comparison below.
    const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
    expect(sequence).toBeGreaterThanOrEqual(0);
    expect(text).not.toContain("#EXT-X-ENDLIST");
    // Five entries need at least three segment lengths to have passed since the channel's start:
    // at `newest` 3 the list runs from 0 to 4, while at 0 it would hold only 0 and 1.
    expect(text.match(/#EXTINF/g)).toHaveLength(5);
  });

  it("runs the live HLS timestamps on across the wrap to the first segment, as a broadcast does", async () => {
    const count = media.hlsSegments.length;
    const segment = (seq: number) =>
      `${provider.url}/hls/viewer/${encodeURIComponent(viewer.password)}/3/${seq}.ts`;
    const startOf = async (seq: number) => {
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-select_streams", "v:0"],
        ...["-show_entries", "stream=start_time", "-of", "csv=p=0", segment(seq)],
      ]);
      return Number(stdout.trim().split("\n")[0]);
    };
    const last = await startOf(count - 1);
    const wrapped = await startOf(count);
    // Segment `count` is the first file again, moved on by one clip length. With 10 segments of 2
    // s, number 9 would start at 18 s and number 10 at 20 s; unshifted, number 10 would fall back
    // to the clip's beginning. The tolerance is 0.05 s.
    expect(wrapped - last).toBeCloseTo(media.segmentSeconds, 1);
    expect((await startOf(2 * count)) - wrapped).toBeCloseTo(media.clipSeconds, 1);
  });

  it("answers byte ranges of films with 206 and CORS headers, the API without CORS", async () => {
    const part = await rawGet(provider.streamUrl("movie", viewer, 4, "mp4"), {
      range: "bytes=100-199",
    });
    expect(part.status).toBe(206);
    // Both ends of a range are included: 199 - 100 + 1 = 100 bytes.
    expect(part.body.length).toBe(100);
    expect(part.headers["content-range"]).toBe(`bytes 100-199/${statSync(media.mp4).size}`);
    expect(part.headers["access-control-allow-origin"]).toBe("*");
    const login = await rawGet(`${provider.url}/player_api.php?username=viewer&password=x`);
    expect(login.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it.each([
    [
      "wrong credentials",
      () => provider.streamUrl("live", { ...viewer, password: "no" }, 3, "ts"),
      401,
    ],
    ["an unknown route", () => `${provider.url}/live/viewer/x/abc.ts`, 404],
  ])("answers %s with an HTML status page", async (_name, url, status) => {
    // The second address also carries a wrong password, yet 404 is expected: an address that fits
    // no route is answered as such, not as a failed login.
    const reply = await rawGet(url());
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
  });
});

describe("stream faults", () => {
  it.each([403, 404])("answers %i when asked to", async (status) => {
    const remove = provider.addFault({
      match: { route: "live" },
      fault: { kind: "status", status },
    });
    try {
      expect((await rawGet(provider.streamUrl("live", viewer, 3, "ts"))).status).toBe(status);
    } finally {
      remove();
    }
  });

  it("drops a live stream after the set time, having sent some of it", async () => {
    const fault: DevFault = { kind: "close", afterMs: 1200 };
    const remove = provider.addFault({ match: { route: "live" }, fault });
    try {
      const reply = await rawGet(provider.streamUrl("live", viewer, 3, "ts"));
      expect(reply.status).toBe(200);
      expect(reply.body.length).toBeGreaterThan(188);
      // The error tells a cut connection from a reply that ended normally.
      expect(reply.error).toBeDefined();
    } finally {
      remove();
    }
  });

  it("stalls a live stream mid-body and keeps the connection open until the server goes", async () => {
    // This test closes the server while a reply is open, so it cannot use the shared one.
    const other = await startDevProvider({
      accounts: [{ ...viewer, faults: [{ kind: "stall", afterBytes: 188 * 40 }] }],
      media,
    });
    const started = await firstBytes(other.streamUrl("live", viewer, 3, "ts"), 188 * 40);
    await other.close();
    // Exactly 7520 bytes (40 packets of 188) shows that nothing followed the stall, and `failed`
    // that the reply was cut off, not finished.
    expect(await started.ended).toEqual({ bytes: 188 * 40, failed: true });
  });
});

/** Reads a live MPEG-TS reply until its programme clock spans `spanMs`; wall milliseconds taken. */
async function wallTimeForSpan(url: string, spanMs: number): Promise<number> {
  const started = performance.now();
  const reader = (await fetch(url)).body?.getReader();
  if (!reader) throw new Error("no body");
  let pending = Buffer.alloc(0);
  let first: number | null = null;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("stream ended");
      pending = Buffer.concat([pending, Buffer.from(value)]);
      // Network chunks do not keep to packet borders. Of 1000 bytes, 940 make five whole packets
      // and the other 60 wait for the next chunk.
      const whole = pending.length - (pending.length % 188);
      for (let at = 0; at < whole; at += 188) {
        const clock = packetClockMs(pending, at);
        if (clock === null) continue;
        // `??=` keeps a first clock of 0, which `||=` would replace with a later one.
        first ??= clock;
        if (clock - first >= spanMs) return performance.now() - started;
      }
      pending = Buffer.from(pending.subarray(whole));
    }
  } finally {
    // Runs on the successful return as well; without it the endless reply would stay open.
    await reader.cancel();
  }
}

describe("live pacing", () => {
  it.each([
    { burstSeconds: 0, atOnce: false },
    { burstSeconds: 3, atOnce: true },
  ])(
    "a live MPEG-TS channel with a start burst of $burstSeconds s sends its first 2.5 s at once: $atOnce",
    async ({ burstSeconds, atOnce }) => {
      const paced = await startDevProvider({
        accounts: [viewer],
        media,
        liveBurstSeconds: burstSeconds,
      });
      try {
        // A 3 s burst covers the whole 2.5 s span, so it arrives almost at once. Without a burst
        // the span takes about 2.5 s, and the 1500 ms bound leaves a second for data that comes
        // early.
        const wall = await wallTimeForSpan(paced.streamUrl("live", viewer, 3, "ts"), 2500);
        // Real time may run ahead by the muxer's interleaving delay, never by seconds.
        if (atOnce) expect(wall).toBeLessThan(1200);
        else expect(wall).toBeGreaterThan(1500);
      } finally {
        await paced.close();
      }
    },
    20_000,
  );
});

describe("media made on demand", () => {
  it("a provider whose accounts play the long film has it made before it serves", async () => {
    // A new, empty cache directory forces the film to be made here, and a directory other than the
    // default bypasses the promise `ensureLongFilm` shares between calls.
    const dir = mkdtempSync(join(tmpdir(), "kiv-long-film-"));
    const watcher: DevAccount = { username: "watcher", password: "pw", longFilms: true };
    try {
      const films = await startDevProvider({ accounts: [watcher], media, mediaCacheDir: dir });
      // The first film of a session must not wait seconds for ffmpeg to make it.
      expect(existsSync(join(dir, "long-v1", "complete"))).toBe(true);
      await films.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
