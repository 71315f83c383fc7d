/** A misbehaviour the development provider can put on a reply. */
export type DevFault =
  /** Waits before the status line. */
  | { readonly kind: "slowFirstByte"; readonly delayMs: number }
  /** Stops sending (the connection stays open) after so many body bytes or milliseconds. */
  | { readonly kind: "stall"; readonly afterBytes?: number; readonly afterMs?: number }
  /** Drops the connection after so many body bytes or milliseconds. */
  | { readonly kind: "close"; readonly afterBytes?: number; readonly afterMs?: number }
  /** Answers with this status and an HTML page, as panels behind nginx do (404, 401, 403, 500). */
  | { readonly kind: "status"; readonly status: number }
  /** Redirects to the same address under "/redirected" or on the provider's second port. */
  | {
      readonly kind: "redirect";
      readonly target: "same-origin" | "other-port";
      readonly status?: 301 | 302 | 303 | 307 | 308;
    }
  /** Compresses the body with gzip whatever the request asked for. */
  | { readonly kind: "gzip" }
  /** Pads the body with white space up to this many bytes (still valid JSON). */
  | { readonly kind: "oversized"; readonly bytes: number }
  /** Puts a PHP warning in front of the JSON. */
  | { readonly kind: "malformedJson" }
  /** Puts a byte sequence that is not UTF-8 inside the first text value. */
  | { readonly kind: "badUtf8" }
  /** Sends the body no faster than this, as a home network would, instead of at loopback speed. */
  | { readonly kind: "paced"; readonly bytesPerSecond: number }
  /** Serves a live MPEG-TS channel or an MP4 film with HEVC video and AC-3 sound instead. */
  | { readonly kind: "unsupportedCodec" };

export type DevFaultKind = DevFault["kind"];

/** What a fault rule applies to; every given field must match. */
export interface DevFaultMatch {
  /** "api" (player_api.php), "live", "movie", "series", "image". */
  readonly route?: DevRoute;
  /** The player_api action; "" is the login. */
  readonly action?: string;
  readonly username?: string;
  /** A path prefix, or a pattern tested against path and query. */
  readonly path?: string | RegExp;
}

export type DevRoute = "api" | "live" | "movie" | "series" | "image" | "other";

/** Faults for the requests a match selects, for `times` requests (all when not given). */
export interface DevFaultRule {
  readonly match?: DevFaultMatch;
  readonly fault: DevFault | readonly DevFault[];
  readonly times?: number;
}

/** What the server knows of a request when it picks faults. */
export interface DevRequestFacts {
  readonly route: DevRoute;
  readonly action?: string;
  readonly username?: string;
  readonly pathAndQuery: string;
}

export function ruleMatches(match: DevFaultMatch | undefined, facts: DevRequestFacts): boolean {
  if (!match) return true;
  if (match.route !== undefined && match.route !== facts.route) return false;
  if (match.action !== undefined && match.action !== (facts.action ?? "")) return false;
  if (match.username !== undefined && match.username !== facts.username) return false;
  if (typeof match.path === "string" && !facts.pathAndQuery.startsWith(match.path)) return false;
  if (match.path instanceof RegExp && !match.path.test(facts.pathAndQuery)) return false;
  return true;
}

export function faultList(fault: DevFault | readonly DevFault[]): readonly DevFault[] {
  return Array.isArray(fault) ? fault : [fault as DevFault];
}
