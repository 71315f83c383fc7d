/*
 * Checks how a portal reply becomes a frozen device status, and how one playlist object becomes
 * provider credentials or null. The first group calls credentialsFromPlaylist and sameSource
 * directly; the second goes through statusResult, which uses credentialsFromPlaylist for the
 * entries and for the active playlist. The two layers fail differently: a playlist without usable
 * credentials gives null and the status still stands, while a broken reply rule or source decision
 * throws and rejects the whole reply. Fixtures start out valid and a case changes what it needs,
 * so a failure points at the changed member.
 */
import { describe, expect, it } from "vitest";
import { XtreamCredentials } from "../../models/xtream_models.ts";
import { credentialsFromPlaylist, sameSource, statusResult } from "./kiv_device_status.ts";

/**
 * The spaces around name and server are deliberate, so cases that reuse this object also exercise
 * trimming. It has no id; cases that go through statusResult must add one, or the entry is
 * rejected.
 */
const XTREAM = {
  type: "xtream",
  name: " Home ",
  server: " http://p.test:8080 ",
  username: "u",
  password: "p",
};

/**
 * Builds a decision that parses as it stands when the origin is canonical. The overrides are
 * spread last so that they win, even over origin.
 */
function decision(origin: string, fields: Record<string, unknown> = {}) {
  return {
    schema: 1,
    origin,
    mode: "restricted",
    allowed: true,
    revision: 3,
    expires_in: 30,
    ...fields,
  };
}

/**
 * Turns an outcome into one comparable text. The class name is part of it because
 * "source_policy_unavailable" is also a code of KivActivationException, so the code alone would
 * not show which class was thrown.
 */
function code(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return `${(error as Error).name}:${(error as { code: string }).code}`;
  }
  return "accepted";
}

describe("credentialsFromPlaylist", () => {
  it("reads an xtream playlist, trimming the name and server only", () => {
    // Credentials keep their spaces because they may be significant: the user name is trimmed only
    // to test for blankness, and the password is not trimmed at all.
    expect(credentialsFromPlaylist({ ...XTREAM, username: " u ", password: " p" })).toEqual(
      XtreamCredentials.create({
        playlistName: "Home",
        server: "http://p.test:8080",
        username: " u ",
        password: " p",
      }),
    );
  });

  it("turns an m3u address into the server, user name and password", () => {
    // Cutting "/get.php" from "/iptv/get.php" leaves "/iptv". URL lowers the host and drops port
    // 80, and searchParams decodes "%26" to "&". The playlist has no name, so the default one is
    // used.
    const credentials = credentialsFromPlaylist({
      type: "m3u",
      url: "http://IPTV.Example.TEST:80/iptv/get.php?username=a&password=b%26c&type=m3u_plus",
    });
    expect(credentials).toMatchObject({
      playlistName: "KivPlayer",
      server: "http://iptv.example.test/iptv",
      username: "a",
      password: "b&c",
    });
  });

  // Port 8443 is not the default of https and stays in url.host, while 443 disappears. In the
  // first row the path is empty after the cut, so the server ends at the port.
  it.each([
    [
      "https with its own port kept",
      "https://h.test:8443/get.php?username=a&password=b",
      "https://h.test:8443",
    ],
    [
      "an https default port dropped",
      "https://h.test:443/x/y/get.php?username=a&password=b",
      "https://h.test/x/y",
    ],
  ])("m3u: %s", (_name, url, server) => {
    expect(credentialsFromPlaylist({ type: "m3u", url })?.server).toBe(server);
  });

  // The suffix match on "/get.php" is exact in case and position. "p.test:8080" does parse as a
  // URL, but with "p.test:" as its scheme, so the protocol check refuses it. A query in an xtream
  // server passes the address check and is caught by the separate test for "?".
  it.each([
    [
      "m3u path ending in /get.php/",
      { type: "m3u", url: "http://h.test/get.php/?username=a&password=b" },
    ],
    ["m3u path in capitals", { type: "m3u", url: "http://h.test/GET.PHP?username=a&password=b" }],
    ["m3u with user info", { type: "m3u", url: "http://x:y@h.test/get.php?username=a&password=b" }],
    ["m3u with a fragment", { type: "m3u", url: "http://h.test/get.php?username=a&password=b#f" }],
    ["m3u without a password", { type: "m3u", url: "http://h.test/get.php?username=a" }],
    ["xtream with scheme ftp", { ...XTREAM, server: "ftp://p.test" }],
    ["xtream without a scheme", { ...XTREAM, server: "p.test:8080" }],
    ["xtream with a query", { ...XTREAM, server: "http://p.test/?a=1" }],
    ["xtream with user info", { ...XTREAM, server: "http://x@p.test" }],
    ["xtream with a user name of spaces", { ...XTREAM, username: "   " }],
    ["xtream with an empty password", { ...XTREAM, password: "" }],
    ["another type", { ...XTREAM, type: "stalker" }],
    ["a type that is a number", { ...XTREAM, type: 5 }],
  ])("gives none for %s", (_name, playlist) => {
    expect(credentialsFromPlaylist(playlist)).toBeNull();
  });

  it("accepts an xtream server with a path and trailing slash as sent", () => {
    // Only the m3u branch strips trailing slashes. Here trimming removes the space and leaves the
    // slash, so the server is stored as the portal sent it.
    expect(credentialsFromPlaylist({ ...XTREAM, server: "http://p.test/xc/ " })?.server).toBe(
      "http://p.test/xc/",
    );
  });

  it("compares sources by normalized server, user name and password", () => {
    const a = XtreamCredentials.create({
      playlistName: "A",
      server: "p.test/",
      username: "u",
      password: "p",
    });
    const b = XtreamCredentials.create({
      playlistName: "B",
      server: "http://p.test",
      username: "u",
      password: "p",
    });
    // The playlist names differ and one server lacks its scheme, yet both normalize to the same
    // server.
    expect(sameSource(a, b)).toBe(true);
    expect(sameSource(a, { ...b, password: "P" })).toBe(false);
  });
});

describe("statusResult", () => {
  // Zero is the lowest revision accepted. The active_playlist member must be present even when it
  // is null; a null one counts as no playlist, not as an unsupported one.
  it("gives an empty status for a null active playlist", () => {
    expect(statusResult({ revision: 0, active_playlist: null })).toEqual({
      revision: 0,
      playlists: [],
      activePlaylistId: null,
      activeCredentials: null,
      activeUnsupported: false,
      activeSourceAccess: null,
    });
  });

  // Without a list, an active playlist with an integer id becomes the only entry. Its id also
  // serves as the active id, since active_playlist_id is absent.
  it("lists the active playlist alone when no list is sent", () => {
    const status = statusResult({ revision: 4, active_playlist: { id: 7, ...XTREAM } });
    expect(status.playlists.map((p) => [p.id, p.name, p.supported])).toEqual([[7, "Home", true]]);
    expect(status.activePlaylistId).toBe(7);
    expect(status.activeCredentials?.username).toBe("u");
    expect(Object.isFrozen(status.playlists)).toBe(true);
  });

  // An unusable playlist is listed rather than rejected, so the caller can still show it. The
  // number 5 becomes the text "5" and a missing type becomes empty, but credentials are read from
  // the raw value, which matches neither known type.
  it("names a blank playlist KivPlayer and keeps an odd type as text, unsupported", () => {
    const status = statusResult({
      revision: 1,
      playlists: [{ id: 3, name: "  ", type: 5 }, { id: 4 }],
      active_playlist: { id: 3, name: "  ", type: 5 },
    });
    expect(status.playlists.map((p) => [p.name, p.type, p.credentials, p.supported])).toEqual([
      ["KivPlayer", "5", null, false],
      ["KivPlayer", "", null, false],
    ]);
    expect(status.activeUnsupported).toBe(true);
  });

  it("marks a playlist whose server the portal denies as unsupported", () => {
    const status = statusResult({
      revision: 1,
      playlists: [
        { id: 3, ...XTREAM, source_access: decision("http://p.test:8080", { allowed: false }) },
      ],
      active_playlist: null,
    });
    // A denial does not erase the credentials; it only turns supported off. Code that connects
    // must therefore check supported, not just that credentials exist.
    expect(status.playlists[0].credentials).not.toBeNull();
    expect(status.playlists[0].sourceAccess?.allowed).toBe(false);
    expect(status.playlists[0].supported).toBe(false);
  });

  // Ids 1 to 11 are valid and distinct, so only the limit of ten can reject this list.
  const eleven = Array.from({ length: 11 }, (_, i) => ({ id: i + 1 }));
  it.each([
    ["no active_playlist member", { revision: 0 }, "KivActivationException:unavailable"],
    [
      "a negative revision",
      { revision: -1, active_playlist: null },
      "KivActivationException:unavailable",
    ],
    [
      "a revision as text",
      { revision: "1", active_playlist: null },
      "KivActivationException:unavailable",
    ],
    [
      "an active playlist that is a list",
      { revision: 0, active_playlist: [] },
      "KivActivationException:unavailable",
    ],
    [
      "eleven playlists",
      { revision: 0, active_playlist: null, playlists: eleven },
      "KivActivationException:unavailable",
    ],
    [
      "playlists as an object",
      { revision: 0, active_playlist: null, playlists: {} },
      "KivActivationException:unavailable",
    ],
    [
      "two entries with one id",
      { revision: 0, active_playlist: null, playlists: [{ id: 2 }, { id: 2 }] },
      "KivActivationException:unavailable",
    ],
    [
      "an id of 0",
      { revision: 0, active_playlist: null, playlists: [{ id: 0 }] },
      "KivActivationException:unavailable",
    ],
    [
      "a string id",
      { revision: 0, active_playlist: null, playlists: [{ id: "2" }] },
      "KivActivationException:unavailable",
    ],
    [
      "an entry that is no object",
      { revision: 0, active_playlist: null, playlists: [2] },
      "KivActivationException:unavailable",
    ],
    [
      "an active id not listed",
      {
        revision: 0,
        active_playlist: null,
        active_playlist_id: 9,
        playlists: [{ id: 3 }, { id: 4 }],
      },
      "KivActivationException:unavailable",
    ],
    [
      "an active id of 0",
      { revision: 0, active_playlist: { id: 0 } },
      "KivActivationException:unavailable",
    ],
    [
      "a playlist decision for another mode",
      {
        revision: 0,
        active_playlist: null,
        playlists: [
          { id: 1, source_access: decision("http://p.test", { mode: "all", allowed: false }) },
        ],
      },
      "SourceAccessException:source_policy_unavailable",
    ],
    [
      "a playlist decision without origin",
      {
        revision: 0,
        active_playlist: null,
        playlists: [{ id: 1, source_access: { ...decision("x"), origin: 5 } }],
      },
      "SourceAccessException:source_policy_unavailable",
    ],
    [
      "a playlist decision that is a text",
      { revision: 0, active_playlist: null, playlists: [{ id: 1, source_access: "allowed" }] },
      "SourceAccessException:source_policy_unavailable",
    ],
    [
      "an active decision with expires_in 61",
      {
        revision: 0,
        active_playlist: null,
        active_source_access: decision("http://p.test", { expires_in: 61 }),
      },
      "SourceAccessException:source_policy_unavailable",
    ],
    [
      "an active decision for an origin not canonical",
      { revision: 0, active_playlist: null, active_source_access: decision("HTTP://P.test") },
      "SourceAccessException:source_policy_unavailable",
    ],
    [
      "a valid active decision",
      { revision: 0, active_playlist: null, active_source_access: decision("http://p.test") },
      "accepted",
    ],
  ])("%s", (_name, reply, expected) => {
    // The call is wrapped in a function so that it throws inside the helper's try block.
    expect(code(() => statusResult(reply as Record<string, unknown>))).toBe(expected);
  });
});
