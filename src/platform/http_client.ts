import { AppFailure } from "../core/app_failure.ts";

/** Why an HTTP exchange failed before a complete reply was read. */
export type HttpErrorCode =
  | "timeout" // a time-out (connection, first byte, idle or whole exchange) ran out
  | "connect" // the connection could not be made or broke
  | "dns" // the server's name could not be resolved
  | "tls" // the server's certificate was not trusted
  | "too_large" // the body passed the size limit
  | "redirect" // a redirect was not allowed, or too many
  | "scheme" // an address that is not http or https
  | "cancelled" // the caller abandoned the request
  | "unavailable"; // no HTTP transport (host gone)

/** An HTTP failure. Its message never carries the request address. */
export class HttpError extends AppFailure<HttpErrorCode> {
  constructor(code: HttpErrorCode, message: string = `http ${code}`) {
    super("http", code, message);
    this.name = "HttpError";
  }
}

export interface HttpRequest {
  readonly method?: "GET" | "POST" | "HEAD";
  readonly url: string;
  /** Exactly the headers to send (the transport adds only what HTTP itself needs). */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Limit on making the connection. */
  readonly connectTimeoutMs?: number;
  /** Limit on the whole exchange, body included. */
  readonly timeoutMs?: number;
  /** Limit on waiting for the first byte of the reply. */
  readonly firstByteTimeoutMs?: number;
  /** Limit on any stretch without new body bytes. */
  readonly idleTimeoutMs?: number;
  /** Redirects to follow; 0 hands 3xx replies back with their "location" header. */
  readonly maxRedirects?: number;
  /** Body bytes allowed; more fails with "too_large". */
  readonly maxBodyBytes?: number;
  /** Called for each redirect target before it is followed; throwing stops the exchange. */
  readonly onRedirect?: (target: string) => Promise<void> | void;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /** The address that finally answered, after redirects. */
  readonly url: string;
  /** The whole body (gzip already undone), within the size limit. */
  bytes(): Promise<Uint8Array>;
  /** The body as chunks; stop iterating or call `cancel` to abandon it. */
  chunks(): AsyncIterable<Uint8Array>;
  /**
   * True when each chunk's buffer holds that chunk alone and nothing else
   * keeps it, so a reader may transfer the buffer to a worker.
   */
  readonly chunksOwnBuffers?: boolean;
  cancel(): void;
}

/** The platform's HTTP client: in the page it is served by the host's relay. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Only http and https are ever opened. */
/** Reads a body to its end as one array (the only chunk itself when there is one). */
export async function collectChunks(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    length += chunk.length;
  }
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

export function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
