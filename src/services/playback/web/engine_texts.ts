// The in-page engines' failures as engine texts in the words the playback
// diagnostics classify (HTTP status lines, time-outs, decoder failures), so
// the controller treats them as it treats mpv's own messages. Texts are built
// here from codes and numbers; no library message is passed on as it stands.

const REASONS: Readonly<Record<number, string>> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  408: "Request Timeout",
  410: "Gone",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** The relay's own failures arrive as a status with a reason phrase "Relay <code>". */
const RELAY_FAILURES: Readonly<Record<string, string>> = {
  connect: "Connection refused",
  tls: "TLS handshake failed",
  timeout: "Connection timed out",
  redirect: "Failed to open stream",
  scheme: "Unsupported protocol",
  too_large: "Failed to open stream",
  unknown: "Failed to open stream",
};

export const ENGINE_TEXTS = Object.freeze({
  /** No bytes and no progress for the watchdog's time while playing. */
  stalled: "Network timeout",
  /** The connection ended before the stream did. */
  dropped: "Connection reset by peer",
  /** The picture cannot be decoded (sound plays over no picture, or the library says so). */
  videoDecoder: "Failed to initialize video decoder",
  audioDecoder: "Failed to initialize audio decoder",
  decode: "Error while decoding",
  format: "Unrecognized file format",
  open: "Failed to open stream",
  protocol: "Unsupported protocol",
});

/**
 * The engine text of an HTTP answer: "HTTP error 403 Forbidden", or for the
 * relay's own failures (reason "Relay <code>") the network failure it stands for.
 */
export function httpFailureText(status: number, reason = ""): string {
  const relay = /^relay (\w+)$/i.exec(reason.trim());
  if (relay) return RELAY_FAILURES[relay[1].toLowerCase()] ?? ENGINE_TEXTS.open;
  if (!Number.isInteger(status) || status < 400 || status > 599) return ENGINE_TEXTS.open;
  return `HTTP error ${status} ${REASONS[status] ?? (status < 500 ? "Client Error" : "Server Error")}`;
}

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi;
const MAX_TEXT = 512;

/** Any address in a text replaced by a mark, and the text bounded; for log lines. */
export function withoutAddresses(text: string): string {
  return text.replace(ADDRESS, "<address>").slice(0, MAX_TEXT).trim();
}
