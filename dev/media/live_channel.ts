import { type ChildProcess, spawn } from "node:child_process";

const TS_PACKET = 188;
const PAT_PID = 0;
/** Stream types of the video elementary streams a channel may carry. */
const VIDEO_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x27]);

/** The programme clock of a transport packet in milliseconds, or null when it carries none. */
export function packetClockMs(packet: Uint8Array, at = 0): number | null {
  if (packet[at] !== 0x47 || (packet[at + 3] & 0x20) === 0) return null;
  if (packet[at + 4] < 7 || (packet[at + 5] & 0x10) === 0) return null;
  // 33 bits of 90 kHz base; the 27 MHz extension is below a millisecond.
  const base =
    packet[at + 6] * 2 ** 25 +
    packet[at + 7] * 2 ** 17 +
    packet[at + 8] * 2 ** 9 +
    packet[at + 9] * 2 +
    (packet[at + 10] >> 7);
  return base / 90;
}

function _pid(b: Uint8Array, at: number): number {
  return ((b[at + 1] & 0x1f) << 8) | b[at + 2];
}

/** Where a packet's payload starts, or -1 when it has none. */
function _payload(b: Uint8Array, at: number): number {
  const control = b[at + 3] & 0x30;
  if ((control & 0x10) === 0) return -1;
  const start = control === 0x30 ? at + 5 + b[at + 4] : at + 4;
  return start < at + TS_PACKET ? start : -1;
}

/** The section a packet starts (after its pointer field), or -1. */
function _section(b: Uint8Array, at: number): number {
  if ((b[at + 1] & 0x40) === 0) return -1;
  const payload = _payload(b, at);
  if (payload < 0) return -1;
  const section = payload + 1 + b[payload];
  return section + 12 <= at + TS_PACKET ? section : -1;
}

/**
 * Hands each new connection of a live transport stream its join point: the programme tables,
 * then a video keyframe. With `burstSeconds` a connection gets the oldest keyframe's packets
 * within that many seconds of the live edge at once (or the last keyframe's), as restreaming
 * servers do; without, it waits for the next keyframe. Pushes must hold whole packets.
 */
export class LiveFanout {
  private pat: Buffer | undefined;
  private pmt: Buffer | undefined;
  private pmtPid = -1;
  private videoPid = -1;
  private edgeClock: number | null = null;
  /** Packets from recent keyframes, kept for the burst. */
  private groups: { clock: number; chunks: Uint8Array[] }[] = [];
  private readonly live = new Set<_Connection>();
  private readonly waiting = new Set<_Connection>();
  private ended = false;

  constructor(private readonly burstSeconds = 0) {}

  /** Connections being served or waiting for their keyframe. */
  get connections(): number {
    return this.live.size + this.waiting.size;
  }

  /** A connection; it joins on its first read, so one never read costs nothing. */
  join(onFirstRead: () => void = () => {}): AsyncIterableIterator<Uint8Array> {
    return new _Connection(this, onFirstRead);
  }

  push(bytes: Uint8Array): void {
    let from = 0;
    for (let at = 0; at + TS_PACKET <= bytes.length; at += TS_PACKET) {
      if (!this.inspect(bytes, at)) continue;
      if (at > from) this.deliver(bytes.subarray(from, at));
      from = at;
      this.keyframe();
    }
    if (bytes.length > from) this.deliver(bytes.subarray(from));
  }

  /** The source has ended: every connection ends once it has read what it was given. */
  end(): void {
    for (const c of [...this.live, ...this.waiting]) c.finish();
    this.live.clear();
    this.waiting.clear();
    this.groups = [];
    this.edgeClock = null;
  }

  /** Ends every connection, and any that joins later at once. */
  close(): void {
    this.ended = true;
    this.end();
  }

  /** @internal */
  add(c: _Connection): void {
    if (this.ended) {
      c.finish();
      return;
    }
    const from = this.burstSeconds > 0 ? this.burstStart() : -1;
    if (from < 0) {
      this.waiting.add(c);
      return;
    }
    c.put(this.tables());
    for (const group of this.groups.slice(from)) for (const chunk of group.chunks) c.put(chunk);
    this.live.add(c);
  }

  /** @internal */
  remove(c: _Connection): void {
    this.live.delete(c);
    this.waiting.delete(c);
  }

  private burstStart(): number {
    if (this.groups.length === 0 || this.edgeClock === null) return -1;
    const since = this.edgeClock - this.burstSeconds * 1000;
    const at = this.groups.findIndex((g) => g.clock >= since);
    return at < 0 ? this.groups.length - 1 : at;
  }

  private tables(): Buffer {
    return Buffer.concat([this.pat, this.pmt].filter((t): t is Buffer => t !== undefined));
  }

  /** Notes the packet's tables and clock; true when it opens a video keyframe. */
  private inspect(b: Uint8Array, at: number): boolean {
    if (b[at] !== 0x47) return false;
    const pid = _pid(b, at);
    const clock = packetClockMs(b, at);
    if (clock !== null) this.edgeClock = clock;
    if (pid === PAT_PID) {
      const s = _section(b, at);
      if (s < 0) return false;
      this.pat = Buffer.from(b.subarray(at, at + TS_PACKET));
      this.pmtPid = ((b[s + 10] & 0x1f) << 8) | b[s + 11];
      return false;
    }
    if (pid === this.pmtPid) {
      const s = _section(b, at);
      if (s < 0) return false;
      this.pmt = Buffer.from(b.subarray(at, at + TS_PACKET));
      const end = Math.min(at + TS_PACKET, s + 3 + (((b[s + 1] & 0x0f) << 8) | b[s + 2]) - 4);
      let e = s + 12 + (((b[s + 10] & 0x0f) << 8) | b[s + 11]);
      for (; e + 5 <= end; e += 5 + (((b[e + 3] & 0x0f) << 8) | b[e + 4])) {
        if (VIDEO_TYPES.has(b[e])) {
          this.videoPid = ((b[e + 1] & 0x1f) << 8) | b[e + 2];
          break;
        }
      }
      return false;
    }
    // The random-access mark on the first packet of a video frame; audio frames carry it too.
    return (
      pid === this.videoPid &&
      (b[at + 1] & 0x40) !== 0 &&
      (b[at + 3] & 0x20) !== 0 &&
      b[at + 4] > 0 &&
      (b[at + 5] & 0x40) !== 0
    );
  }

  private keyframe(): void {
    if (this.burstSeconds > 0 && this.edgeClock !== null) {
      this.groups.push({ clock: this.edgeClock, chunks: [] });
      const since = this.edgeClock - this.burstSeconds * 1000;
      while (this.groups.length > 1 && this.groups[1].clock <= since) this.groups.shift();
    }
    if (this.waiting.size === 0) return;
    const tables = this.tables();
    for (const c of this.waiting) {
      c.put(tables);
      this.live.add(c);
    }
    this.waiting.clear();
  }

  private deliver(chunk: Uint8Array): void {
    this.groups.at(-1)?.chunks.push(chunk);
    for (const c of this.live) c.put(chunk);
  }
}

class _Connection implements AsyncIterableIterator<Uint8Array> {
  private queue: Uint8Array[] = [];
  private reader: ((r: IteratorResult<Uint8Array>) => void) | undefined;
  private joined = false;
  private done = false;

  constructor(
    private readonly fanout: LiveFanout,
    private readonly onFirstRead: () => void,
  ) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (!this.joined && !this.done) {
      this.joined = true;
      this.onFirstRead();
      this.fanout.add(this);
    }
    if (this.queue.length > 0) {
      const value = this.queue.length === 1 ? this.queue[0] : Buffer.concat(this.queue);
      this.queue = [];
      return Promise.resolve({ value, done: false });
    }
    if (this.done) return Promise.resolve({ value: undefined, done: true });
    return new Promise((ok) => {
      this.reader = ok;
    });
  }

  /** Leaving ends this connection at once, even while a read waits. */
  return(): Promise<IteratorResult<Uint8Array>> {
    this.fanout.remove(this);
    this.queue = [];
    this.finish();
    return Promise.resolve({ value: undefined, done: true });
  }

  put(chunk: Uint8Array): void {
    if (chunk.length === 0 || this.done) return;
    const reader = this.reader;
    this.reader = undefined;
    if (reader) reader({ value: chunk, done: false });
    else this.queue.push(chunk);
  }

  finish(): void {
    this.done = true;
    const reader = this.reader;
    this.reader = undefined;
    reader?.({ value: undefined, done: true });
  }
}

/**
 * One live source looped by ffmpeg and sent at real-time rate, the way a broadcast runs whether
 * anyone watches: it starts with its first connection, keeps running for later ones, and
 * stops with `close`. With `burstSeconds` it starts that far ahead of the wall clock, so the
 * first connection gets its burst too. Audio is muxed without delay, so a viewer joining at a
 * keyframe has sound with it.
 */
export class LiveChannel {
  private readonly fanout: LiveFanout;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private sleep: { timer: NodeJS.Timeout; wake: () => void } | undefined;
  private closed = false;

  constructor(
    private readonly source: string,
    private readonly burstSeconds = 0,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.fanout = new LiveFanout(burstSeconds);
  }

  join(): AsyncIterableIterator<Uint8Array> {
    return this.fanout.join(() => this.start());
  }

  /** Stops the sender and ends every connection; resolves once ffmpeg has gone. */
  async close(): Promise<void> {
    this.closed = true;
    this.child?.kill("SIGKILL");
    if (this.sleep) {
      clearTimeout(this.sleep.timer);
      this.sleep.wake();
    }
    this.fanout.close();
    await this.exited;
  }

  private start(): void {
    if (this.child || this.closed) return;
    const child = spawn(
      "ffmpeg",
      ["-hide_banner", "-loglevel", "error", "-stream_loop", "-1", "-i", this.source].concat([
        "-c",
        "copy",
        "-muxdelay",
        "0",
        "-muxpreload",
        "0",
        "-f",
        "mpegts",
        "pipe:1",
      ]),
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    this.child = child;
    this.exited = new Promise((ok) => {
      child.once("close", () => ok());
      child.once("error", () => ok());
    });
    this.pace(child).catch(() => {});
  }

  /** Each packet is held until its programme clock, less the burst, is due on the wall clock. */
  private async pace(child: ChildProcess): Promise<void> {
    const startedAt = this.now();
    let firstClock: number | null = null;
    let pending: Buffer = Buffer.alloc(0);
    try {
      for await (const chunk of child.stdout ?? []) {
        pending =
          pending.length > 0 ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
        const whole = pending.length - (pending.length % TS_PACKET);
        let sent = 0;
        for (let at = 0; at < whole && !this.closed; at += TS_PACKET) {
          const clock = packetClockMs(pending, at);
          if (clock === null) continue;
          firstClock ??= clock;
          const wait = clock - firstClock - this.burstSeconds * 1000 - (this.now() - startedAt);
          if (wait > 5) {
            if (at > sent) this.fanout.push(pending.subarray(sent, at));
            sent = at;
            await new Promise<void>((wake) => {
              this.sleep = { timer: setTimeout(wake, wait), wake };
            });
            this.sleep = undefined;
          }
        }
        if (this.closed) return;
        if (whole > sent) this.fanout.push(pending.subarray(sent, whole));
        pending = Buffer.from(pending.subarray(whole));
      }
    } finally {
      child.kill("SIGKILL");
      if (!this.closed) {
        // The sender failed: its connections end, and the next one starts it anew.
        this.child = undefined;
        this.fanout.end();
      }
    }
  }
}
