import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DevAccount,
  type RunningDevProvider,
  startDevProvider,
} from "../provider/provider_server.ts";
import { LiveFanout, packetClockMs } from "./live_channel.ts";
import { ensureTestMedia, type TestMedia } from "./test_media.ts";

const VIDEO = 0x100;
const AUDIO = 0x101;
const PMT = 0x1000;

/** One packet whose last byte names it, so a test can read back which packets were sent. */
function packet(
  pid: number,
  tag: number,
  opts: { start?: boolean; rai?: boolean; clockMs?: number } = {},
) {
  const b = Buffer.alloc(188, 0xff);
  b[0] = 0x47;
  b[1] = (opts.start ? 0x40 : 0) | (pid >> 8);
  b[2] = pid & 0xff;
  if (opts.rai || opts.clockMs !== undefined) {
    b[3] = 0x30;
    b[4] = 7;
    b[5] = (opts.rai ? 0x40 : 0) | (opts.clockMs !== undefined ? 0x10 : 0);
    const base = Math.round((opts.clockMs ?? 0) * 90);
    b[6] = Math.floor(base / 2 ** 25) & 0xff;
    b[7] = Math.floor(base / 2 ** 17) & 0xff;
    b[8] = Math.floor(base / 2 ** 9) & 0xff;
    b[9] = Math.floor(base / 2) & 0xff;
    b[10] = (base & 1) << 7;
  } else {
    b[3] = 0x10;
  }
  b[187] = tag;
  return b;
}

/** A table packet: pointer field, then the section's bytes. */
function table(pid: number, section: number[]) {
  const b = packet(pid, 0, { start: true });
  Buffer.from([0, ...section, 0, 0, 0, 0]).copy(b, 4);
  return b;
}

// PAT naming the programme's PMT; PMT with H.264 video and AAC audio.
const pat = table(0, [0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xe0 | (PMT >> 8), PMT & 0xff]);
const pmt = table(PMT, [
  ...[0x02, 0xb0, 23, 0, 1, 0xc1, 0, 0, 0xe0 | (VIDEO >> 8), VIDEO & 0xff, 0xf0, 0],
  ...[0x1b, 0xe0 | (VIDEO >> 8), VIDEO & 0xff, 0xf0, 0],
  ...[0x0f, 0xe0 | (AUDIO >> 8), AUDIO & 0xff, 0xf0, 0],
]);

/**
 * Second `s` of a stream with a keyframe each second: tables, an audio frame (marked for random
 * access, as muxers mark audio), the keyframe (tag 10s+1) and its next packet, a later frame.
 */
function second(s: number): Buffer {
  return Buffer.concat([
    pat,
    pmt,
    packet(AUDIO, 10 * s, { start: true, rai: true }),
    packet(VIDEO, 10 * s + 1, { start: true, rai: true, clockMs: s * 1000 }),
    packet(VIDEO, 10 * s + 2),
    packet(VIDEO, 10 * s + 3, { start: true, clockMs: s * 1000 + 500 }),
  ]);
}

function names(bytes: Uint8Array): string[] {
  const out: string[] = [];
  for (let at = 0; at + 188 <= bytes.length; at += 188) {
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    out.push(pid === 0 ? "PAT" : pid === PMT ? "PMT" : String(bytes[at + 187]));
  }
  return out;
}

/** What a connection got: the read it was waiting on, and whatever it had queued after. */
async function reads(
  c: AsyncIterableIterator<Uint8Array>,
  waiting: Promise<IteratorResult<Uint8Array>>,
): Promise<string[]> {
  const first = names((await waiting).value);
  // A queued read is already settled, so it wins the race against the settled null.
  const queued = await Promise.race([c.next(), Promise.resolve(null)]);
  return queued && !queued.done ? [...first, ...names(queued.value)] : first;
}

const group = (s: number) => [
  "PAT",
  "PMT",
  String(10 * s + 1),
  String(10 * s + 2),
  String(10 * s + 3),
];
const next = (s: number) => ["PAT", "PMT", String(10 * s), ...group(s).slice(2)];

describe("joining a running live stream", () => {
  it.each([
    // Real time: the next keyframe, with the tables first; audio's random-access mark is no join.
    { name: "real time", burst: 0, before: 2, expected: group(2) },
    { name: "a 3 s burst", burst: 3, before: 5, expected: [...group(2), ...next(3), ...next(4)] },
    { name: "a 1 s burst", burst: 1, before: 5, expected: group(4) },
    { name: "a burst shorter than a group", burst: 0.2, before: 5, expected: group(4) },
    { name: "a burst before any keyframe", burst: 3, before: 0, expected: group(0) },
  ])("with $name a connection starts at its join point", async ({ burst, before, expected }) => {
    const fanout = new LiveFanout(burst);
    for (let s = 0; s < before; s++) fanout.push(second(s));
    const viewer = fanout.join();
    const read = viewer.next();
    if (burst === 0 || before === 0) fanout.push(second(before));
    const got = await reads(viewer, read);
    expect(got).toEqual(expected);
  });

  it("keeps serving one connection when another leaves, even mid-read", async () => {
    const fanout = new LiveFanout();
    const [a, b] = [fanout.join(), fanout.join()];
    const [readA, readB] = [a.next(), b.next()];
    fanout.push(second(0));
    expect([await reads(a, readA), await reads(b, readB)]).toEqual([group(0), group(0)]);
    const waiting = a.next();
    await a.return?.();
    expect(await waiting).toEqual({ value: undefined, done: true });
    fanout.push(second(1));
    expect(names((await b.next()).value)).toEqual(["PAT", "PMT", "10", "11", "12", "13"]);
    expect(fanout.connections).toBe(1);
    fanout.close();
    expect((await b.next()).done).toBe(true);
    expect((await fanout.join().next()).done).toBe(true);
  });
});

const run = promisify(execFile);
const viewer: DevAccount = { username: "viewer", password: "pw" };
let media: TestMedia;
let dir: string;

beforeAll(async () => {
  const made = await ensureTestMedia();
  // A copy of its own, so the senders of this file can be told apart from any other.
  dir = mkdtempSync(join(tmpdir(), "kiv-live-channel-"));
  media = { ...made, liveSource: join(dir, "live.ts") };
  copyFileSync(made.liveSource, media.liveSource);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Programme tables and service description. */
const TABLES = new Set([0, 0x11, PMT]);

interface Packets {
  readonly pids: number[];
  /** Each packet opening a frame: its pid, index and random-access mark. */
  readonly starts: { pid: number; at: number; rai: boolean }[];
  readonly firstClock: number | null;
  readonly lastClock: number | null;
}

function parse(bytes: Buffer): Packets {
  const pids: number[] = [];
  const starts: Packets["starts"] = [];
  let firstClock: number | null = null;
  let lastClock: number | null = null;
  for (let at = 0; at + 188 <= bytes.length; at += 188) {
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    pids.push(pid);
    const af = (bytes[at + 3] & 0x20) !== 0 && bytes[at + 4] > 0;
    if (bytes[at + 1] & 0x40 && !TABLES.has(pid))
      starts.push({ pid, at: at / 188, rai: af && (bytes[at + 5] & 0x40) !== 0 });
    lastClock = packetClockMs(bytes, at) ?? lastClock;
    firstClock ??= lastClock;
  }
  return { pids, starts, firstClock, lastClock };
}

/** Reads a live connection until `enough` holds for the bytes so far. */
async function readUntil(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  enough: (p: Packets, bytes: Buffer) => boolean,
  from: Buffer = Buffer.alloc(0),
): Promise<Buffer> {
  let bytes = from;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error("stream ended");
    bytes = Buffer.concat([bytes, Buffer.from(value)]);
    if (enough(parse(bytes), bytes)) return bytes;
  }
}

async function senders(): Promise<number> {
  const { stdout } = await run("ps", ["-eo", "args"]);
  return stdout.split("\n").filter((l) => l.startsWith("ffmpeg") && l.includes(dir)).length;
}

describe("the provider's live MPEG-TS channel", () => {
  let provider: RunningDevProvider;
  beforeAll(async () => {
    provider = await startDevProvider({ accounts: [viewer], media });
  });
  afterAll(() => provider?.close());

  const open = async () => {
    const reader = (await fetch(provider.streamUrl("live", viewer, 3, "ts"))).body?.getReader();
    if (!reader) throw new Error("no body");
    return reader;
  };
  const clockPast = (ms: number) => (p: Packets) => (p.lastClock ?? 0) > ms;

  it("gives a viewer joining the running channel its tables, a keyframe, then sound close behind", async () => {
    const first = await open();
    const seen = parse(await readUntil(first, clockPast(1500)));
    const second = await open();
    const joined = parse(await readUntil(second, (p) => p.starts.length >= 20));
    await Promise.all([first.cancel(), second.cancel()]);

    expect(joined.pids.slice(0, 2)).toEqual([0, 0x1000]);
    const video = joined.pids[2];
    expect(joined.starts[0]).toEqual({ pid: video, at: 2, rai: true });
    // The live edge of the channel already running, not a new one from the clip's start.
    expect(joined.firstClock).toBeGreaterThan(seen.lastClock ?? Infinity);
    const firstAudio = joined.starts.findIndex((s) => s.pid !== video);
    expect(firstAudio).toBeGreaterThan(0);
    expect(firstAudio).toBeLessThanOrEqual(2);
  }, 20_000);

  it("keeps one sender for every viewer, serves on when one leaves, and stops it on closing", async () => {
    const [a, b] = [await open(), await open()];
    await Promise.all([readUntil(a, clockPast(0)), readUntil(b, clockPast(0))]);
    expect(await senders()).toBe(1);
    await a.cancel();
    const after = parse(await readUntil(b, clockPast(0))).lastClock ?? 0;
    await readUntil(b, clockPast(after + 1000));
    await provider.close();
    await expect(readUntil(b, () => false)).rejects.toThrow();
    expect(await senders()).toBe(0);
  }, 20_000);
});
