/*
 * Drives the mpv channel through a registry as a page would, against one player shared by most
 * tests. The player is requested while the module loads, and each test that needs it awaits the
 * same promise. Nothing listens to its events, so it lasts only UNWATCHED_PLAYER_MS from its
 * creation and the tests have to finish within that time.
 */
import { afterAll, describe, expect, test } from "vitest";
import { mpvStarter } from "../mpv/mpv_session.ts";
import { ChannelRegistry } from "./channel_registry.ts";
import { MPV_CHANNEL, MpvPlayers } from "./mpv_channel.ts";
import { SYSTEM_CA_BUNDLE } from "./playback_trust_channel.ts";

const registry = new ChannelRegistry();
const players = new MpvPlayers({
  available: () => true,
  audioOutput: "null",
  start: mpvStarter(
    { video: "none", audio: "null" },
    { trustedCaFile: async () => SYSTEM_CA_BUNDLE },
  ),
});
players.register(registry);
afterAll(() => players.close());

const call = (method: string, args: unknown) => registry.invoke(MPV_CHANNEL, method, args);
/**
 * Neither option may reach mpv: the first is settable but owned by the host, the second is not in
 * the settable set. Creation drops both without failing, which a later test relies on.
 */
const made = call("create", {
  options: [
    ["vo", "gpu"],
    ["input-ipc-server", "/tmp/x"],
  ],
}) as Promise<{
  player: string;
}>;

describe("the host's mpv channel", () => {
  // Each row is a label, a method, its arguments without the player, and the expected error code.
  // All of them are turned down by argument checks, before a command is sent to mpv.
  const refused: [string, string, Record<string, unknown>, string][] = [
    ["a file address", "open", { seq: 1, uri: "file:///etc/passwd" }, "unsupported_protocol"],
    ["a bare path", "open", { seq: 1, uri: "/etc/passwd" }, "unsupported_protocol"],
    [
      "a header with a second line",
      "open",
      { seq: 1, uri: "http://127.0.0.1:9/a.ts", headers: { "User-Agent": "a\r\nX: y" } },
      "bad_arguments",
    ],
    [
      "an option that opens a socket",
      "setProperty",
      { name: "input-ipc-server", value: "/tmp/s" },
      "not_allowed",
    ],
    [
      "an option that writes a file",
      "setProperty",
      { name: "stream-record", value: "/tmp/r" },
      "not_allowed",
    ],
    [
      "ffmpeg options that whitelist local files",
      "setProperty",
      { name: "demuxer-lavf-o", value: "protocol_whitelist=[http,https,file]" },
      "not_allowed",
    ],
    [
      "ffmpeg options that allow every segment extension",
      "setProperty",
      { name: "demuxer-lavf-o", value: "allowed_extensions=ALL" },
      "not_allowed",
    ],
    ["a property name with odd characters", "getProperty", { name: "../x" }, "bad_arguments"],
  ];
  test.each(refused)("refuses %s", async (_label, method, args, code) => {
    const { player } = await made;
    await expect(call(method, { player, ...args })).rejects.toMatchObject({ code });
  });

  test("keeps the picture its own and drops options a page may not set", async () => {
    const { player } = await made;
    // Setting vo resolves instead of rejecting, yet has no effect: the player was started with no
    // picture, and the next line still reads that output.
    await call("setProperty", { player, name: "vo", value: "gpu" });
    expect(await call("getProperty", { player, name: "vo" })).toBe("null");
    expect(await call("getProperty", { player, name: "input-ipc-server" })).not.toBe("/tmp/x");
  });

  test("an unknown player and a host without mpv are refused", async () => {
    await expect(call("play", { player: "nobody" })).rejects.toMatchObject({ code: "no_player" });
    const bare = new ChannelRegistry();
    new MpvPlayers({
      available: () => false,
      audioOutput: "null",
      // This start is not reached, because create checks availability first. Were it called, the
      // code would be engine_failed, not unavailable.
      start: () => Promise.reject(),
    }).register(bare);
    expect(await bare.invoke(MPV_CHANNEL, "available", null)).toBe(false);
    await expect(bare.invoke(MPV_CHANNEL, "create", {})).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});
