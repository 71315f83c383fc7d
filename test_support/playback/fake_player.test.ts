/*
 * Runs the shared player contract against `FakePlayer`, then checks how it scripts outcomes. The
 * contract reaches the engine through the hooks passed here: `advance` moves playback on by hand,
 * and `replayStale` sends events under an earlier epoch.
 */
import { describe, expect, test } from "vitest";
import { FakePlayer } from "./fake_player.ts";
import { describePlayerContract } from "./player_contract.ts";

const secret = "s3cret-pass";

describePlayerContract(
  "the scripted player",
  () =>
    new FakePlayer({
      onOpen: (player, media) => {
        if (media.uri.includes("/fail/")) {
          player.emitLog("error", "HTTP error 403 Forbidden", "ffmpeg");
          player.emitError("HTTP error 403 Forbidden");
        }
      },
    }),
  {
    media: {
      playable: { uri: "http://provider.test/live/u/p/1.ts" },
      other: { uri: "http://provider.test/live/u/p/2.ts" },
      silent: { uri: "http://provider.test/live/u/p/3.ts" },
      failing: { uri: `http://provider.test/fail/u/${secret}/4.ts` },
    },
    advance: (player) => (player as FakePlayer).advance(),
    replayStale: (player, epoch) => {
      const fake = player as FakePlayer;
      // The epoch is passed explicitly because the emitters default to the current one, under
      // which these events would be published.
      fake.emitPosition(99_000, epoch);
      fake.emitWidth(640, epoch);
      fake.emitCompleted(true, epoch);
      fake.emitError("late", epoch);
      fake.emitLog("error", "late", "ffmpeg", epoch);
    },
    quietMs: 1,
    secrets: [secret],
  },
);

describe("FakePlayer scripting", () => {
  test("outcomes apply per call, a hung call waits for release, overlapping calls are noted", async () => {
    const player = new FakePlayer().script("open", "hang", "reject");
    const first = player.open({ uri: "a" });
    const second = player.open({ uri: "b" });
    const seek = player.seek(5);
    expect(player.unsettled).toBe(3);
    // Lets the queued first open start and register as hung; before that, `release` finds nothing
    // and returns false.
    await Promise.resolve();
    expect(player.release("open")).toBe(true);
    await first;
    await expect(second).rejects.toThrow("open failed");
    // The rejected open does not block the queue, so the seek still runs and leaves position 5.
    await seek;
    expect(player.calls).toEqual(["open a", "open b", "seek 5"]);
    expect(player.overlaps).toEqual(["open b", "seek 5"]);
    expect(player.state.positionMs).toBe(5);
  });
});
