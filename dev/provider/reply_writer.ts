/*
 * Writes an HTTP reply to a Node response, deliberately damaging, delaying or cutting it as a list
 * of faults asks. The body becomes an async stream of bytes, and generators are wrapped around it
 * to prefix, corrupt, pad or pace it, with gzip outermost. One loop then pulls chunks, writes them
 * with backpressure and counts the bytes, which decide where a stall or close takes effect. The
 * response's close event is watched from the start and raced against the waits on the source and
 * the socket, so a client that leaves doesn't keep the writer hanging.
 */
import { once } from "node:events";
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { createGzip } from "node:zlib";
import type { DevFault } from "./dev_fault.ts";

export type BodyChunk = string | Uint8Array;

/** A reply before faults are applied. */
export interface DevReply {
  readonly status: number;
  /**
   * Keys must be lower case: writeReply looks up and deletes "content-length" by that exact
   * spelling.
   */
  readonly headers: Record<string, string>;
  /** A whole body, or pieces produced on demand. */
  readonly body: BodyChunk | Iterable<BodyChunk> | AsyncIterable<BodyChunk>;
}

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Temporarily Unavailable",
};

/** The error page nginx shows, which is what players get from most panels. */
export function htmlStatusReply(
  status: number,
  extraHeaders: Record<string, string> = {},
): DevReply {
  const title = `${status} ${STATUS_TEXT[status] ?? "Error"}`;
  return {
    status,
    headers: { "content-type": "text/html; charset=UTF-8", ...extraHeaders },
    body: `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`,
  };
}

export function jsonReply(text: BodyChunk | Iterable<BodyChunk>, status = 200): DevReply {
  return { status, headers: { "content-type": "application/json" }, body: text };
}

/**
 * Sends a reply with the given faults. Resolves once the exchange is over: the body is sent,
 * the client went away, or a fault ended the connection.
 */
export async function writeReply(
  res: ServerResponse,
  reply: DevReply,
  faults: readonly DevFault[],
  onStatus: (status: number) => void,
): Promise<void> {
  const gone = new Promise<void>((ok) => res.once("close", ok));
  const status = faults.find((f) => f.kind === "status");
  // The error page replaces the reply before anything else, so the remaining faults act on the
  // page's body and status.
  if (status) reply = htmlStatusReply(status.status);

  const slow = faults.find((f) => f.kind === "slowFirstByte");
  if (slow) {
    let timer: NodeJS.Timeout | undefined;
    // The delay comes before the headers, so the client waits for the status line too. If it
    // leaves meanwhile, onStatus is never called.
    await Promise.race([gone, new Promise((ok) => (timer = setTimeout(ok, slow.delayMs)))]);
    clearTimeout(timer);
    if (res.destroyed) return _finish(reply.body);
  }

  let body: AsyncIterable<Uint8Array> = _bytes(reply.body);
  const headers: Record<string, string> = { ...reply.headers };
  // A content-length supplied by the caller is kept as given unless a fault below changes the
  // body; only a missing one is computed.
  let length = headers["content-length"] === undefined ? _wholeLength(reply.body) : undefined;
  // Wrappers nest in list order: malformedJson before oversized counts the warning text towards
  // the padded size, while the reverse order adds it on top.
  for (const fault of faults) {
    if (fault.kind === "malformedJson") {
      delete headers["content-length"];
      body = _prefix(
        body,
        '<br />\n<b>Warning</b>:  Undefined array key "category_id" in <b>player_api.php</b> on line <b>412</b><br />\n',
      );
      length = undefined;
    } else if (fault.kind === "badUtf8") {
      delete headers["content-length"];
      body = _breakUtf8(body);
      length = undefined;
    } else if (fault.kind === "oversized") {
      delete headers["content-length"];
      body = _padTo(body, fault.bytes);
      length = undefined;
    }
  }
  const paced = faults.find((f) => f.kind === "paced");
  // Pacing sits inside gzip, so the rate applies to uncompressed bytes.
  if (paced) body = _paced(body, paced.bytesPerSecond);
  if (faults.some((f) => f.kind === "gzip")) {
    body = Readable.from(body).pipe(createGzip());
    delete headers["content-length"];
    headers["content-encoding"] = "gzip";
    headers.vary = "Accept-Encoding";
    length = undefined;
  }
  if (length !== undefined) headers["content-length"] = String(length);

  const stall = faults.find((f) => f.kind === "stall");
  const close = faults.find((f) => f.kind === "close");
  let stalled = false;
  const timers: NodeJS.Timeout[] = [];
  res.writeHead(reply.status, headers);
  // Sends the headers now; otherwise Node may hold them until the first body chunk, which a slow
  // source can delay.
  res.flushHeaders();
  onStatus(reply.status);
  if (stall?.afterMs !== undefined) timers.push(setTimeout(() => (stalled = true), stall.afterMs));
  if (close?.afterMs !== undefined) timers.push(setTimeout(() => res.destroy(), close.afterMs));
  // A time limit takes precedence over a byte limit. Infinity means no byte limit, so the
  // comparisons in the loop never match.
  const stallAt = stall?.afterMs === undefined ? (stall?.afterBytes ?? Infinity) : Infinity;
  const closeAt = close?.afterMs === undefined ? (close?.afterBytes ?? Infinity) : Infinity;

  let sent = 0;
  const iterator = body[Symbol.asyncIterator]();
  try {
    while (!res.destroyed && !stalled) {
      // A closed connection yields undefined, which ends the loop even while the source is still
      // waiting for its next piece.
      const next = await Promise.race([iterator.next(), gone.then(() => undefined)]);
      if (!next || next.done || res.destroyed || stalled) break;
      let chunk = next.value;
      const limit = Math.min(stallAt, closeAt);
      // Cuts the chunk exactly at the nearer limit: with 90 bytes sent, a limit of 100 and a
      // 30-byte chunk, 10 bytes go out.
      if (sent + chunk.length >= limit) chunk = chunk.subarray(0, limit - sent);
      if (chunk.length > 0 && !res.write(chunk)) {
        await Promise.race([once(res, "drain"), gone]);
      }
      sent += chunk.length;
      if (sent >= closeAt) {
        // Let the partial body reach the socket before cutting it.
        await new Promise((ok) => setTimeout(ok, 20));
        res.destroy();
        break;
      }
      if (sent >= stallAt) stalled = true;
    }
    if (stalled || res.destroyed) {
      // A stalled reply is never ended, so the client keeps waiting. The timers are still active
      // here, so a timed close can end the stall.
      await gone;
      return;
    }
    res.end();
    await gone;
  } finally {
    for (const t of timers) clearTimeout(t);
    // Not awaited: a source may be waiting for its next piece.
    iterator.return?.().catch(() => {});
  }
}

/**
 * Releases an async source that will not be read. Calling return on a generator that has not
 * started completes it without running its code.
 */
async function _finish(body: DevReply["body"]): Promise<void> {
  const it = body as AsyncIterable<BodyChunk>;
  if (typeof it === "object" && it && Symbol.asyncIterator in it) {
    await it[Symbol.asyncIterator]().return?.();
  }
}

function _wholeLength(body: DevReply["body"]): number | undefined {
  // Counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
  if (typeof body === "string") return Buffer.byteLength(body);
  if (body instanceof Uint8Array) return body.length;
  return undefined;
}

async function* _bytes(body: DevReply["body"]): AsyncGenerator<Uint8Array> {
  // Whole bodies are handled first because both are iterable themselves: a string would come out
  // character by character, a Uint8Array as numbers.
  if (typeof body === "string" || body instanceof Uint8Array) {
    yield typeof body === "string" ? Buffer.from(body) : body;
    return;
  }
  for await (const chunk of body as AsyncIterable<BodyChunk>) {
    yield typeof chunk === "string" ? Buffer.from(chunk) : chunk;
  }
}

async function* _prefix(body: AsyncIterable<Uint8Array>, text: string): AsyncGenerator<Uint8Array> {
  yield Buffer.from(text);
  yield* body;
}

/**
 * Inserts the invalid pair once, just inside the first string value: in {"a":"b"} the match is at
 * 4, so the bytes go in at 6, before b. Chunks without a match pass through with the same bytes.
 */
async function* _breakUtf8(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  let done = false;
  for await (const chunk of body) {
    if (done) {
      yield chunk;
      continue;
    }
    const buf = Buffer.from(chunk);
    const at = buf.indexOf(':"');
    if (at < 0) {
      yield buf;
      continue;
    }
    done = true;
    // 0xC3 0x28: a two-byte lead followed by an ASCII byte.
    yield Buffer.concat([buf.subarray(0, at + 2), Buffer.from([0xc3, 0x28]), buf.subarray(at + 2)]);
  }
}

/** The body in pieces of 64 KB, each sent no sooner than the rate allows. */
async function* _paced(
  body: AsyncIterable<Uint8Array>,
  bytesPerSecond: number,
): AsyncGenerator<Uint8Array> {
  const started = performance.now();
  let sent = 0;
  for await (const chunk of body) {
    for (let at = 0; at < chunk.length; at += PACED_PIECE) {
      const piece = chunk.subarray(at, Math.min(chunk.length, at + PACED_PIECE));
      // Due times count from the start rather than from the previous piece, so timer delays don't
      // add up. At 65536 bytes per second the third full piece is due at 2000 ms; if 1500 ms have
      // passed, it waits 500.
      const due = started + (sent / bytesPerSecond) * 1000 - performance.now();
      if (due > 1) await new Promise((ok) => setTimeout(ok, due));
      sent += piece.length;
      yield piece;
    }
  }
}
const PACED_PIECE = 64 * 1024;

/**
 * Appends spaces, which JSON allows after a value, so a valid document still parses. A 20000-byte
 * body padded to 100000 gets pieces of 65536 and 14464; a body already long enough is passed on
 * uncut.
 */
async function* _padTo(body: AsyncIterable<Uint8Array>, bytes: number): AsyncGenerator<Uint8Array> {
  let sent = 0;
  for await (const chunk of body) {
    sent += chunk.length;
    yield chunk;
  }
  const block = Buffer.alloc(64 * 1024, 0x20);
  while (sent < bytes) {
    const piece = block.subarray(0, Math.min(block.length, bytes - sent));
    sent += piece.length;
    yield piece;
  }
}
