/*
 * Checks which playlist addresses rewritePlaylist sends through the relay and how it resolves them
 * first.
 */
import { describe, expect, test } from "vitest";
import { rewritePlaylist } from "./media_relay_server.ts";

/**
 * Wraps the address visibly, so an expected line shows both that it was relayed and what it
 * resolved to.
 */
const relay = (url: string) => `R(${url})`;
/**
 * The file name drops out when resolving: seg-1.ts lands under /hls/u/p/, while /x/seg.ts replaces
 * the whole path.
 */
const base = "http://tv.example/hls/u/p/index.m3u8";

describe("rewritePlaylist", () => {
  test.each([
    { name: "relative segment", line: "seg-1.ts", out: "R(http://tv.example/hls/u/p/seg-1.ts)" },
    { name: "rooted segment", line: "/x/seg.ts", out: "R(http://tv.example/x/seg.ts)" },
    {
      name: "absolute segment",
      line: "https://cdn.example/a.ts",
      out: "R(https://cdn.example/a.ts)",
    },
    {
      name: "key attribute",
      line: '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x1',
      out: '#EXT-X-KEY:METHOD=AES-128,URI="R(http://tv.example/hls/u/p/k.bin)",IV=0x1',
    },
    {
      name: "map and rendition attributes",
      line: '#EXT-X-MEDIA:TYPE=AUDIO,URI="a/index.m3u8"',
      out: '#EXT-X-MEDIA:TYPE=AUDIO,URI="R(http://tv.example/hls/u/p/a/index.m3u8)"',
    },
    {
      name: "other scheme stays",
      line: '#EXT-X-KEY:URI="skd://id"',
      out: '#EXT-X-KEY:URI="skd://id"',
    },
    { name: "plain tag stays", line: "#EXTINF:4.0,", out: "#EXTINF:4.0," },
    { name: "blank stays", line: "", out: "" },
  ])("$name", ({ line, out }) => {
    // The leading tag has no URI attribute, so it must come through unchanged.
    expect(rewritePlaylist(`#EXTM3U\n${line}`, base, relay)).toBe(`#EXTM3U\n${out}`);
  });

  test("CRLF playlists come out with LF", () => {
    // The final line break survives because the empty piece after it is kept when lines are
    // rejoined.
    expect(rewritePlaylist("#EXTM3U\r\na.ts\r\n", base, relay)).toBe(
      "#EXTM3U\nR(http://tv.example/hls/u/p/a.ts)\n",
    );
  });
});
