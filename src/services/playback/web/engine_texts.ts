// The in-page engines' failures: each names its diagnostic code itself, with a
// text for the log in the words mpv would use. Texts are built here from codes
// and numbers; no library message is passed on as it stands.

import { httpStatusCode, type PlaybackDiagnosticCode } from "../playback_diagnostics.ts";
import type { PlayerError } from "../player.ts";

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

function failure(code: PlaybackDiagnosticCode, text: string): PlayerError {
  return Object.freeze({ code, text });
}

export const ENGINE_FAILURES = Object.freeze({
  /** No bytes and no progress for the watchdog's time while playing. */
  stalled: failure("timeout", "Network timeout"),
  /** The connection ended before the stream did. */
  dropped: failure("connection", "Connection reset by peer"),
  /** The picture cannot be decoded (sound plays over no picture, or the library says so). */
  videoDecoder: failure("decoder", "Failed to initialize video decoder"),
  audioDecoder: failure("decoder", "Failed to initialize audio decoder"),
  decode: failure("decoder", "Error while decoding"),
  format: failure("unsupportedFormat", "Unrecognized file format"),
  open: failure("openFailed", "Failed to open stream"),
  protocol: failure("protocol", "Unsupported protocol"),
});

/** The relay's own failures arrive as a status with a reason phrase "Relay <code>". */
const RELAY_FAILURES: Readonly<Record<string, PlayerError>> = {
  connect: failure("connection", "Connection refused"),
  tls: failure("tls", "TLS handshake failed"),
  timeout: failure("timeout", "Connection timed out"),
  redirect: ENGINE_FAILURES.open,
  scheme: ENGINE_FAILURES.protocol,
  too_large: ENGINE_FAILURES.open,
  unknown: ENGINE_FAILURES.open,
};

/**
 * The failure of an HTTP answer: "HTTP error 403 Forbidden" with its status's
 * code, or for the relay's own failures (reason "Relay <code>") the network
 * failure it stands for.
 */
export function httpFailure(status: number, reason = ""): PlayerError {
  const relay = /^relay (\w+)$/i.exec(reason.trim());
  if (relay) return RELAY_FAILURES[relay[1].toLowerCase()] ?? ENGINE_FAILURES.open;
  if (!Number.isInteger(status) || status < 400 || status > 599) return ENGINE_FAILURES.open;
  const phrase = REASONS[status] ?? (status < 500 ? "Client Error" : "Server Error");
  return failure(httpStatusCode(status), `HTTP error ${status} ${phrase}`);
}

/** The log text of an HTTP answer's failure. */
export function httpFailureText(status: number, reason = ""): string {
  return httpFailure(status, reason).text;
}

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi;
const MAX_TEXT = 512;

/** Any address in a text replaced by a mark, and the text bounded; for log lines. */
export function withoutAddresses(text: string): string {
  return text.replace(ADDRESS, "<address>").slice(0, MAX_TEXT).trim();
}
