import { createReadStream, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { DevReply } from "../provider/reply_writer.ts";
import { type LiveChannel, packetClockMs } from "./live_channel.ts";
import type { TestMedia, TrackMedia } from "./test_media.ts";

export { packetClockMs };

const TS_PACKET = 188;

/** Segments listed in the live HLS playlist at a time. */
export const LIVE_WINDOW = 5;

/** The VOD playlist with its segment names placed under `segmentBase` (ends in "/"). */
export function hlsVodPlaylist(media: TestMedia, segmentBase: string): DevReply {
  const text = readFileSync(media.hlsPlaylist, "utf8")
    .split("\n")
    .map((line) => (/^seg_\d+\.ts$/.test(line.trim()) ? segmentBase + line.trim() : line))
    .join("\n");
  return { status: 200, headers: { "content-type": "application/vnd.apple.mpegurl" }, body: text };
}

/**
 * A live playlist that slides over the clip's segments as time passes since `startedAt`; each
 * wrap to the first segment is marked as a discontinuity, since timestamps restart there.
 */
export function hlsLivePlaylist(
  media: TestMedia,
  segmentBase: string,
  nowMs: number,
  startedAt: number,
): DevReply {
  const count = media.hlsSegments.length;
  const newest = Math.floor(Math.max(0, nowMs - startedAt) / 1000 / media.segmentSeconds);
  const first = Math.max(0, newest - LIVE_WINDOW + 1);
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${media.segmentSeconds}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let seq = first; seq <= newest + 1 && seq < first + LIVE_WINDOW; seq++) {
    if (seq !== first && seq % count === 0) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${media.segmentSeconds.toFixed(6)},`, `${segmentBase}${seq}.ts`);
  }
  return {
    status: 200,
    headers: { "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-cache" },
    body: `${lines.join("\n")}\n`,
  };
}

/**
 * Segment `seq` of the live playlist, or undefined when the number is not one. Each pass over the
 * clip has its timestamps moved on by the clip's length, so they run on across the wrap as a
 * broadcast's do (players that ignore the discontinuity mark would otherwise stall there).
 */
export function hlsLiveSegment(media: TestMedia, seq: string): DevReply | undefined {
  if (!/^\d{1,9}$/.test(seq)) return undefined;
  const count = media.hlsSegments.length;
  const name = media.hlsSegments[Number(seq) % count];
  const pass = Math.floor(Number(seq) / count);
  if (pass === 0) return fileReply(join(media.dir, name), "video/mp2t", undefined);
  const body = shiftTimestamps(
    readFileSync(join(media.dir, name)),
    pass * media.clipSeconds * 90_000,
  );
  return {
    status: 200,
    headers: { "content-type": "video/mp2t", "content-length": String(body.length) },
    body,
  };
}

const CLOCK_WRAP = 2 ** 33;

/** A copy of MPEG-TS `input` with every PTS, DTS and programme clock moved on by `ticks` (90 kHz). */
export function shiftTimestamps(input: Uint8Array, ticks: number): Buffer {
  const out = Buffer.from(input);
  for (let at = 0; at + TS_PACKET <= out.length; at += TS_PACKET) {
    if (out[at] !== 0x47) continue;
    const hasAdaptation = (out[at + 3] & 0x20) !== 0;
    const hasPayload = (out[at + 3] & 0x10) !== 0;
    let payload = at + 4;
    if (hasAdaptation) {
      const length = out[at + 4];
      if (length >= 7 && (out[at + 5] & 0x10) !== 0) {
        const clock = packetClockMs(out, at);
        if (clock !== null)
          _writePcrBase(out, at + 6, (Math.round(clock * 90) + ticks) % CLOCK_WRAP);
      }
      payload = at + 5 + length;
    }
    const start = (out[at + 1] & 0x40) !== 0;
    if (!hasPayload || !start || payload + 14 > at + TS_PACKET) continue;
    if (out[payload] !== 0 || out[payload + 1] !== 0 || out[payload + 2] !== 1) continue;
    const streamId = out[payload + 3];
    if (streamId < 0xc0 || streamId > 0xef) continue;
    const flags = out[payload + 7] >> 6;
    if (flags >= 2) _shiftPesTime(out, payload + 9, ticks);
    if (flags === 3 && payload + 19 <= at + TS_PACKET) _shiftPesTime(out, payload + 14, ticks);
  }
  return out;
}

function _shiftPesTime(b: Buffer, at: number, ticks: number): void {
  const value =
    ((b[at] >> 1) & 7) * 2 ** 30 +
    b[at + 1] * 2 ** 22 +
    (b[at + 2] >> 1) * 2 ** 15 +
    b[at + 3] * 2 ** 7 +
    (b[at + 4] >> 1);
  const v = (value + ticks) % CLOCK_WRAP;
  b[at] = (b[at] & 0xf0) | ((Math.floor(v / 2 ** 30) & 7) << 1) | 1;
  b[at + 1] = Math.floor(v / 2 ** 22) & 0xff;
  b[at + 2] = ((Math.floor(v / 2 ** 15) & 0x7f) << 1) | 1;
  b[at + 3] = Math.floor(v / 2 ** 7) & 0xff;
  b[at + 4] = ((v & 0x7f) << 1) | 1;
}

function _writePcrBase(b: Buffer, at: number, base: number): void {
  b[at] = Math.floor(base / 2 ** 25) & 0xff;
  b[at + 1] = Math.floor(base / 2 ** 17) & 0xff;
  b[at + 2] = Math.floor(base / 2 ** 9) & 0xff;
  b[at + 3] = Math.floor(base / 2) & 0xff;
  b[at + 4] = ((base & 1) << 7) | (b[at + 4] & 0x7f);
}

/** A VOD segment by its file name; only names from the playlist are served. */
export function hlsVodSegment(media: TestMedia, name: string): DevReply | undefined {
  if (!media.hlsSegments.includes(name)) return undefined;
  return fileReply(join(media.dir, name), "video/mp2t", undefined);
}

/** A file with byte ranges ("bytes=a-b", "bytes=a-", "bytes=-n"), as a video element asks. */
export function fileReply(path: string, contentType: string, range: string | undefined): DevReply {
  const size = statSync(path).size;
  const base = { "content-type": contentType, "accept-ranges": "bytes" };
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!m || (m[1] === "" && m[2] === "")) {
    return {
      status: 200,
      headers: { ...base, "content-length": String(size) },
      body: _file(path, 0, size - 1),
    };
  }
  let start: number;
  let end: number;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(size - 1, Number(m[2]));
  }
  if (start >= size || start > end) {
    return {
      status: 416,
      headers: { ...base, "content-range": `bytes */${size}` },
      body: "",
    };
  }
  return {
    status: 206,
    headers: {
      ...base,
      "content-range": `bytes ${start}-${end}/${size}`,
      "content-length": String(end - start + 1),
    },
    body: _file(path, start, end),
  };
}

async function* _file(path: string, start: number, end: number): AsyncGenerator<Uint8Array> {
  if (end < start) return;
  const stream = createReadStream(path, { start, end });
  try {
    for await (const chunk of stream) yield chunk as Buffer;
  } finally {
    stream.destroy();
  }
}

/** A connection to a running live MPEG-TS channel; it joins at the channel's next join point. */
export function liveTsReply(channel: LiveChannel): DevReply {
  return { status: 200, headers: { "content-type": "video/mp2t" }, body: channel.join() };
}

/**
 * The HLS film with tracks: the film's video variant with two audio renditions
 * (English and German, the same sound) and English subtitles, all under `base`.
 */
export function hlsTracksMaster(base: string): DevReply {
  const lines = [
    "#EXTM3U",
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="' +
      `${base}audio.m3u8"`,
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="de",DEFAULT=NO,AUTOSELECT=YES,URI="' +
      `${base}audio.m3u8"`,
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=NO,URI="' +
      `${base}subtitles.m3u8"`,
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,CODECS="avc1.42c00d,mp4a.40.2",RESOLUTION=320x180,AUDIO="aud",SUBTITLES="subs"',
    `${base}video.m3u8`,
  ];
  return {
    status: 200,
    headers: { "content-type": "application/vnd.apple.mpegurl" },
    body: `${lines.join("\n")}\n`,
  };
}

/** A file of the film with tracks by name, or undefined. */
export function hlsTracksFile(
  media: TestMedia,
  tracks: TrackMedia,
  name: string,
): DevReply | undefined {
  const playlist = "application/vnd.apple.mpegurl";
  if (name === "video.m3u8") return hlsVodPlaylist(media, "");
  if (name === "audio.m3u8") {
    return {
      status: 200,
      headers: { "content-type": playlist },
      body: readFileSync(tracks.audioPlaylist),
    };
  }
  if (tracks.audioSegments.includes(name)) {
    return fileReply(join(tracks.dir, name), "video/mp2t", undefined);
  }
  if (name === "subtitles.m3u8") {
    const text = [
      "#EXTM3U",
      `#EXT-X-TARGETDURATION:${media.clipSeconds}`,
      "#EXT-X-PLAYLIST-TYPE:VOD",
      `#EXTINF:${media.clipSeconds}.0,`,
      "subtitles.vtt",
      "#EXT-X-ENDLIST",
      "",
    ].join("\n");
    return { status: 200, headers: { "content-type": playlist }, body: text };
  }
  if (name === "subtitles.vtt") {
    return {
      status: 200,
      headers: { "content-type": "text/vtt" },
      body: readFileSync(tracks.subtitles),
    };
  }
  return undefined;
}
