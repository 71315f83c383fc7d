/** The HTTP relay between page and host: where exchanges go, what the page sends, how the reply is framed. */

/** Where the page posts an exchange, and its answers to the host's redirect questions. */
export const RELAY_HTTP_PATH = "/relay/http";
export const RELAY_REDIRECT_PATH = "/relay/redirect";

/** What the page sends the host for one relayed exchange. */
export interface RelayExchange {
  readonly id: string;
  readonly method: "GET" | "POST" | "HEAD";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Base64 of the request body. */
  readonly body: string | null;
  readonly connectTimeoutMs: number | null;
  readonly timeoutMs: number | null;
  readonly firstByteTimeoutMs: number | null;
  readonly idleTimeoutMs: number | null;
  readonly maxRedirects: number | null;
  readonly maxBodyBytes: number | null;
  /** The host stops at each redirect until the page has answered. */
  readonly askRedirects: boolean;
}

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

/**
 * Cuts a byte stream into frames. Body bytes are handed on as soon as they
 * arrive, as views of the input chunk (a data frame cut by a chunk edge
 * comes as several data frames), so the body is never copied here; only the
 * small control frames are gathered into payloads of their own.
 */
export class FrameReader {
  private readonly _header = new Uint8Array(FRAME_HEADER_BYTES);
  private _headerFill = 0;
  /** Kind of the frame whose payload is being read; 0 between frames. */
  private _kind = 0;
  /** Payload bytes of that frame still to come. */
  private _left = 0;
  private _control: Uint8Array | null = null;
  private _controlFill = 0;

  constructor(private readonly _maxPayload = 64 * 1024 * 1024) {}

  /** Frames completed (or, for body bytes, continued) by `chunk`; throws on a malformed stream. */
  push(chunk: Uint8Array): Frame[] {
    const frames: Frame[] = [];
    let at = 0;
    while (at < chunk.length || (this._kind !== 0 && this._left === 0)) {
      if (this._kind === 0) {
        const take = Math.min(FRAME_HEADER_BYTES - this._headerFill, chunk.length - at);
        this._header.set(chunk.subarray(at, at + take), this._headerFill);
        this._headerFill += take;
        at += take;
        if (this._headerFill < FRAME_HEADER_BYTES) break;
        this._headerFill = 0;
        const kind = this._header[0];
        const length = new DataView(this._header.buffer).getUint32(1);
        if (kind < FrameKind.head || kind > FrameKind.redirect || length > this._maxPayload) {
          throw new Error("malformed relay frame");
        }
        this._kind = kind;
        this._left = length;
        if (kind === FrameKind.data) {
          if (length === 0) {
            frames.push({ kind, payload: new Uint8Array(0) });
            this._kind = 0;
          }
        } else {
          this._control = new Uint8Array(length);
          this._controlFill = 0;
        }
        continue;
      }
      const take = Math.min(this._left, chunk.length - at);
      const bytes = chunk.subarray(at, at + take);
      at += take;
      this._left -= take;
      if (this._kind === FrameKind.data) {
        if (take > 0) frames.push({ kind: FrameKind.data, payload: bytes });
      } else {
        const control = this._control as Uint8Array;
        control.set(bytes, this._controlFill);
        this._controlFill += take;
        if (this._left === 0) frames.push({ kind: this._kind, payload: control });
      }
      if (this._left === 0) {
        this._kind = 0;
        this._control = null;
      }
    }
    return frames;
  }

  /** True when no partial frame is waiting. */
  get idle(): boolean {
    return this._kind === 0 && this._headerFill === 0;
  }
}
