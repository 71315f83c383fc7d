/*
 * Checks that one stall-buffer setting in seconds gives matching values for mpv and for the
 * in-page engines, and that the buffers of both stay bounded.
 */
import { describe, expect, test } from "vitest";
import { webBufferSettings } from "./engine_setup.ts";
import { mpvBaseOptions } from "./mpv/mpv_engine_options.ts";
import { mpvBufferOptions } from "./player_engine.ts";

describe("the stall buffer, for mpv and for the in-page engines", () => {
  // 0 still waits one second, while values outside the offered 0, 3, 5 and 10, such as 7 or -1,
  // fall back to 5.
  test.each([
    [0, "1", 1000],
    [3, "3", 3000],
    [5, "5", 5000],
    [10, "10", 10000],
    [7, "5", 5000],
    [-1, "5", 5000],
  ])(
    "%i s gives cache-pause-wait %s and an in-page resume after %i ms",
    (seconds, wait, resume) => {
      // Compared as an ordered list, so an added, missing or reordered option fails too.
      expect([...mpvBufferOptions(seconds)]).toEqual([
        ["cache", "yes"],
        ["cache-pause", "yes"],
        ["cache-pause-wait", wait],
        ["cache-pause-initial", "no"],
      ]);
      expect(webBufferSettings(seconds).resumeAfterMs).toBe(resume);
    },
  );
});

test("the mpv base options carry the 32 MiB demuxer buffer and the whitelist in the lavf options", () => {
  const options = new Map(mpvBaseOptions());
  // 33554432 is 32 * 1024 * 1024, passed as text; the same cap applies ahead of and behind the
  // position.
  expect(options.get("demuxer-max-bytes")).toBe("33554432");
  expect(options.get("demuxer-max-back-bytes")).toBe("33554432");
  expect(options.get("vo")).toBe("null");
  expect(options.get("demuxer-lavf-o")).toBe(
    "seg_max_retry=5,strict=experimental,protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]",
  );
});

test.each([0, 3, 5, 10])(
  "with a %i s buffer the in-page engines hold a bounded stretch of any stream",
  (seconds) => {
    const { hls, mpegts } = webBufferSettings(seconds);
    // Ahead: one target, never grown; behind: 30 s; in bytes: the demuxer cap.
    expect(hls.maxMaxBufferLength).toBe(hls.maxBufferLength);
    // Data ahead may exceed the target before it is flushed, but by no more than twice its length:
    // at most 20 s for a target of 10 s.
    expect(hls.frontBufferFlushThreshold).toBeLessThanOrEqual(2 * Number(hls.maxBufferLength));
    expect([hls.backBufferLength, hls.maxBufferSize]).toEqual([30, 32 * 1024 * 1024]);
    expect([mpegts.autoCleanupSourceBuffer, mpegts.autoCleanupMaxBackwardDuration]).toEqual([
      true,
      30,
    ]);
  },
);
