/*
 * Drives `PlayerStateStreams` directly and compares what its streams emit with the state it holds.
 * The publishing tests cover the filters a value passes: epoch, disposal and change. The reset
 * tests cover which items go back, which stay and what listeners hear of it.
 */
import { describe, expect, test } from "vitest";
import { initialPlayerState } from "./player.ts";
import { AUTO_TRACKS, PlayerStateStreams, PSEUDO_TRACKS } from "./player_state.ts";

/**
 * Subscribes to every stream and returns a live array that fills as values are emitted. Changes
 * made before the call are not in it.
 */
function recorded(core: PlayerStateStreams): string[] {
  const seen: string[] = [];
  for (const [name, stream] of Object.entries(core.stream)) {
    (stream as { listen(on: (v: unknown) => void): void }).listen((v) => {
      seen.push(`${name}=${JSON.stringify(v)}`);
    });
  }
  return seen;
}

describe("publishing", () => {
  test("a value passes only for the current open, before disposal and when it changed", () => {
    const core = new PlayerStateStreams();
    const seen = recorded(core);
    const first = core.nextEpoch();
    core.set("positionMs", 1000, first);
    core.set("positionMs", 1000, first);
    // The epoch goes from 1 to 2 here, so the 2000 sent for epoch 1 is dropped and the position
    // stays at 1000.
    const second = core.nextEpoch();
    core.set("positionMs", 2000, first);
    core.set("durationMs", 5000, second);
    core.dispose();
    core.set("durationMs", 6000, second);
    // Disposal freezes the epoch, so this returns 2 again instead of 3.
    expect(core.nextEpoch()).toBe(second);
    expect(seen).toEqual(["positionMs=1000", "durationMs=5000"]);
    expect(core.state.positionMs).toBe(1000);
  });

  test("structured values pass when their content changes; the video parameters pass every value", () => {
    const core = new PlayerStateStreams();
    const seen = recorded(core);
    core.set("tracks", { video: [], audio: [{ id: "1", type: "audio" }], subtitle: [] });
    // A new object with equal content: these keys are compared as JSON, so it is dropped, while
    // the repeated video parameters skip the comparison.
    core.set("tracks", { video: [], audio: [{ id: "1", type: "audio" }], subtitle: [] });
    core.set("subtitle", ["a"]);
    core.set("subtitle", ["a"]);
    core.set("videoParams", { width: 2, height: 1 });
    core.set("videoParams", { width: 2, height: 1 });
    expect(seen).toEqual([
      'tracks={"video":[],"audio":[{"id":"1","type":"audio"}],"subtitle":[]}',
      'subtitle=["a"]',
      'videoParams={"width":2,"height":1}',
      'videoParams={"width":2,"height":1}',
    ]);
  });

  test("a bare engine text becomes an error with the code its words name", () => {
    const core = new PlayerStateStreams();
    const errors: unknown[] = [];
    core.stream.error.listen((e) => errors.push(e));
    core.error("HTTP error 403 Forbidden");
    core.error({ code: "tls", text: "anything" });
    expect(errors).toEqual([
      { code: "http403", text: "HTTP error 403 Forbidden" },
      { code: "tls", text: "anything" },
    ]);
  });
});

describe("reset", () => {
  test("puts the items back, publishes only those that changed, keeps the volume and audio", () => {
    const core = new PlayerStateStreams();
    core.update({ playing: true, positionMs: 5, width: 640, volume: 40 });
    // No stream carries the audio parameters, so they are stored with `keep` instead of `update`.
    core.keep({ audioParams: { channelCount: 2, sampleRate: 48000 } });
    // Recording starts after the set-up, so only what the reset emits is seen.
    const seen = recorded(core);
    core.reset();
    expect(seen).toEqual(["playing=false", "positionMs=0", "width=null"]);
    expect(core.state).toEqual({
      ...initialPlayerState,
      volume: 40,
      audioParams: { channelCount: 2, sampleRate: 48000 },
    });
  });

  test("starts from the values given, such as the pseudo tracks; after disposal it is quiet", () => {
    const core = new PlayerStateStreams();
    const seen = recorded(core);
    core.reset({ tracks: PSEUDO_TRACKS, track: AUTO_TRACKS });
    expect(seen).toHaveLength(2);
    core.set("positionMs", 9);
    core.dispose();
    core.reset();
    // The third entry is the position of 9; the reset after disposal still puts the state back to
    // 0 but emits nothing.
    expect(seen).toHaveLength(3);
    expect(core.state.positionMs).toBe(0);
  });
});
