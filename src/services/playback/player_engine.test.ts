/*
 * Checks which backend is picked for a device preference and a set on offer, and that the factory
 * then calls that backend's maker. The makers record their calls, so one assertion covers the
 * choice and the facts passed on.
 */
import { describe, expect, test } from "vitest";
import { FakePlayer } from "../../../test_support/playback/fake_player.ts";
import type { PlayerBackendKind } from "./player.ts";
import { choosePlayerBackend, type PlayerEngineFacts, playerFactory } from "./player_engine.ts";

describe("choosePlayerBackend", () => {
  // Each row holds the preference, the backends on offer and the expected pick. The host is no
  // fallback: offered alone without the preference, it gives null.
  const cases: [boolean, PlayerBackendKind[], PlayerBackendKind | null][] = [
    [true, ["web", "mpv", "host"], "host"],
    [false, ["web", "mpv", "host"], "mpv"],
    [false, ["web", "host"], "web"],
    [true, ["web", "mpv"], "mpv"],
    [true, ["web"], "web"],
    [false, ["host"], null],
    [true, [], null],
  ];
  test.each(cases)("direct decoding %s among %j gives %s", (prefer, offered, chosen) => {
    expect(choosePlayerBackend({ preferDirectVideoDecoding: prefer }, new Set(offered))).toBe(
      chosen,
    );
  });

  test("the factory hands the facts to the chosen maker and fails when none fits", () => {
    const seen: [PlayerBackendKind, PlayerEngineFacts][] = [];
    const maker = (backend: PlayerBackendKind) => (facts: PlayerEngineFacts) => {
      seen.push([backend, facts]);
      return { player: new FakePlayer({ backend }), video: backend === "host" ? null : {} };
    };
    const facts = { preferDirectVideoDecoding: true, playbackMode: "mpv-fast", bufferSeconds: 3 };
    const engine = playerFactory({ web: maker("web"), host: maker("host") })(facts);
    expect([engine.player.backend, engine.video, seen]).toEqual(["host", null, [["host", facts]]]);
    // The choice happens per call, so the error comes from calling the factory, not from building
    // it.
    expect(() =>
      playerFactory({ host: maker("host") })({ ...facts, preferDirectVideoDecoding: false }),
    ).toThrow();
  });
});
