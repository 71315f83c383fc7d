/**
 * Framing of a relayed HTTP exchange from host to page: one byte of kind, four
 * bytes of big-endian length, then the payload. The body travels as raw bytes
 * (no base64), and a failure after the head still arrives with its code.
 */
export const FrameKind = Object.freeze({
  /** JSON {status, headers: [name, value][], url}. */
  head: 1,
  /** Body bytes. */
  data: 2,
  /** The body is complete. */
  end: 3,
  /** JSON {code}: the exchange failed. */
  error: 4,
  /** JSON {target, seq}: the host waits for the page's word on this redirect. */
  redirect: 5,
});

export type FrameKindValue = (typeof FrameKind)[keyof typeof FrameKind];

export interface Frame {
  readonly kind: number;
  readonly payload: Uint8Array;
}

export const FRAME_HEADER_BYTES = 5;

/** The five header bytes of a frame. */
export function frameHeader(kind: FrameKindValue, length: number): Uint8Array {
  const header = new Uint8Array(FRAME_HEADER_BYTES);
  header[0] = kind;
  new DataView(header.buffer).setUint32(1, length);
  return header;
}

/** A frame whose payload is JSON. */
export function jsonFrame(kind: FrameKindValue, value: unknown): Uint8Array {
  const payload = new TextEncoder().encode(JSON.stringify(value));
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  frame.set(frameHeader(kind, payload.length));
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

export function parseJsonPayload(frame: Frame): unknown {
  return JSON.parse(new TextDecoder().decode(frame.payload));
}

/** Cuts a byte stream into frames; payloads inside one input chunk are not copied. */
export class FrameReader {
  private _pending: Uint8Array = new Uint8Array(0);

  constructor(private readonly _maxPayload = 64 * 1024 * 1024) {}

  /** Frames completed by `chunk`; throws on a malformed stream. */
  push(chunk: Uint8Array): Frame[] {
    let buffer: Uint8Array;
    if (this._pending.length === 0) buffer = chunk;
    else {
      buffer = new Uint8Array(this._pending.length + chunk.length);
      buffer.set(this._pending);
      buffer.set(chunk, this._pending.length);
    }
    const frames: Frame[] = [];
    const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    let at = 0;
    while (buffer.length - at >= FRAME_HEADER_BYTES) {
      const kind = buffer[at];
      const length = view.getUint32(at + 1);
      if (kind < FrameKind.head || kind > FrameKind.redirect || length > this._maxPayload) {
        throw new Error("malformed relay frame");
      }
      if (buffer.length - at - FRAME_HEADER_BYTES < length) break;
      const start = at + FRAME_HEADER_BYTES;
      frames.push({ kind, payload: buffer.subarray(start, start + length) });
      at = start + length;
    }
    // Kept bytes are copied so a retained tail does not pin a large input chunk.
    this._pending = at === buffer.length ? new Uint8Array(0) : buffer.slice(at);
    return frames;
  }

  /** True when no partial frame is waiting. */
  get idle(): boolean {
    return this._pending.length === 0;
  }
}
