/*
 * Checks the pure layout helpers of the playlist grid against fixed tables: column counts, the
 * text or translation key of a card's type line, and the position number. The playlists for the
 * label cases come from the real model factories, so `supported` is worked out by the model and
 * not set by the test.
 */
import { describe, expect, it } from "vitest";
import { XtreamCredentials } from "../../models/xtream_models.ts";
import { KivPlaylist } from "../../services/portal/kiv_device_status.ts";
import { SourceAccessDecision } from "../../services/portal/source_access_decision.ts";
import { playlistGridColumns, playlistPosition, playlistTypeLabel } from "./playlist_layout.ts";

describe("playlistGridColumns", () => {
  // 720 and 480 are the first widths of their steps, 719 and 479 the last ones below. Two
  // playlists get 2 columns at 720, yet a single one still gets 3.
  it.each([
    [1920, 3, 3],
    [720, 5, 3],
    [720, 2, 2],
    [1920, 1, 3],
    [719, 3, 2],
    [480, 2, 2],
    [479, 3, 1],
    [0, 0, 1],
  ])("width %i with %i playlists gives %i columns", (width, count, columns) => {
    expect(playlistGridColumns(width, count)).toBe(columns);
  });
});

describe("playlistTypeLabel", () => {
  const credentials = XtreamCredentials.create({
    server: "http://p.test",
    username: "u",
    password: "p",
  });
  const decision = (allowed: boolean) =>
    SourceAccessDecision.parse(
      {
        schema: 1,
        origin: "http://p.test",
        mode: "restricted",
        allowed,
        revision: 1,
        expires_in: 30,
      },
      "http://p.test",
    );
  // A null `allowed` means there is no decision, which leaves the playlist usable; false is a
  // decision that refuses it.
  const playlist = (type: string, creds: XtreamCredentials | null, allowed: boolean | null) =>
    KivPlaylist.create({
      id: 1,
      name: "x",
      type,
      credentials: creds,
      sourceAccess: allowed === null ? null : decision(allowed),
    });

  it.each([
    ["xtream", credentials, null, { text: "Xtream" }],
    ["xtream", credentials, true, { text: "Xtream" }],
    ["m3u", credentials, null, { text: "M3U" }],
    ["m3u", null, null, { key: "playlist.unsupported" }],
    ["xtream", credentials, false, { key: "source_denied_title" }],
  ])("%s with credentials %o and decision %s", (type, creds, allowed, label) => {
    expect(playlistTypeLabel(playlist(type, creds, allowed))).toEqual(label);
  });
});

it("positions are two digits from 01", () => {
  // Two digits are a minimum, so index 99 gives "100" uncut.
  expect([0, 8, 9, 99].map(playlistPosition)).toEqual(["01", "09", "10", "100"]);
});
