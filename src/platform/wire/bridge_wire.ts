/** Messages of the bridge between page and host, JSON text in both directions. */

export type PageMessage =
  | { op: "call"; id: number; channel: string; method: string; args: unknown }
  | { op: "listen"; id: number; channel: string; args: unknown }
  | { op: "cancel"; id: number };

/** A failure as the host reports it: a missing handler, or the host's own coded error. */
export interface WireError {
  readonly kind: "not_implemented" | "host_error";
  readonly code?: string;
  readonly message: string;
  readonly details?: unknown;
}

export type HostMessage =
  | { op: "result"; id: number; value: unknown }
  | { op: "failure"; id: number; error: WireError }
  | { op: "event"; id: number; value: unknown }
  | { op: "end"; id: number };

/** Largest message either side accepts. */
export const MAX_BRIDGE_MESSAGE_BYTES = 4 * 1024 * 1024;

export const BRIDGE_PATH = "/bridge";

/** WebSocket sub-protocol of the bridge; the token rides in a second one, never in the address. */
export const BRIDGE_PROTOCOL = "kiv-bridge";
export const TOKEN_PROTOCOL_PREFIX = "kiv-token.";
/** Header that carries the token on relay requests. */
export const TOKEN_HEADER = "x-kiv-token";
/** Name of the meta element in which the host writes the token into the page it serves. */
export const HOST_TOKEN_META = "kiv-host-token";
