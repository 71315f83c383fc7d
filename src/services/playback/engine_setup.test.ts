import { describe, expect, test } from "vitest";
import {
  chooseBackend,
  MPV_FAST_OPTIONS,
  mpvBaseOptions,
  mpvBufferOptions,
  prepareBackendBuffer,
  webBufferSettings,
} from "./engine_setup.ts";
import type { PlayerBackendKind } from "./player.ts";

describe("the stall buffer", () => {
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

test("the base options carry the 32 MiB demuxer buffer and the whitelist in the lavf options", () => {
  const options = new Map(mpvBaseOptions());
  expect(options.get("demuxer-max-bytes")).toBe("33554432");
  expect(options.get("demuxer-max-back-bytes")).toBe("33554432");
  expect(options.get("vo")).toBe("null");
  expect(options.get("demuxer-lavf-o")).toBe(
    "seg_max_retry=5,strict=experimental,allowed_extensions=ALL," +
      "protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto]",
  );
});

test.each([
  [{ preferDirectVideoDecoding: true, hostOffersMpv: true }, "host"],
  [{ preferDirectVideoDecoding: false, hostOffersMpv: true }, "mpv"],
  [{ preferDirectVideoDecoding: false, hostOffersMpv: false }, "web"],
])("device facts %o choose the %s backend", (facts, backend) => {
  expect(chooseBackend(facts)).toBe(backend);
});

describe("preparing the backend's buffer", () => {
  function recorder(backend: PlayerBackendKind, failing = "") {
    const set: string[] = [];
    return {
      set,
      player: {
        backend,
        setProperty: async (name: string, value: string) => {
          set.push(`${name}=${value}`);
          if (name === failing) throw new Error("refused");
        },
      },
    };
  }

  test("mpv-fast sets the four buffer options, then the six fast options; a refused one is skipped", async () => {
    const { set, player } = recorder("mpv", "cache-pause");
    await prepareBackendBuffer(player, 0, { playbackMode: "mpv-fast", alive: () => true });
    expect(set).toEqual([
      "cache=yes",
      "cache-pause=yes",
      "cache-pause-wait=1",
      "cache-pause-initial=no",
      ...MPV_FAST_OPTIONS.map(([n, v]) => `${n}=${v}`),
    ]);
  });

  test.each(["web", "host"] as const)("the %s backend takes no engine options", async (backend) => {
    const { set, player } = recorder(backend);
    await prepareBackendBuffer(player, 5, { playbackMode: "mpv-fast", alive: () => true });
    expect(set).toEqual([]);
  });

  test("a controller disposed part-way stops setting options", async () => {
    const { set, player } = recorder("mpv");
    await prepareBackendBuffer(player, 3, {
      playbackMode: "mpv-fast",
      alive: () => set.length < 2,
    });
    expect(set).toEqual(["cache=yes", "cache-pause=yes"]);
  });
});
