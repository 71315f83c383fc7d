import { AppFailure } from "../core/app_failure.ts";
import { REQUEST_POLICIES } from "./request_policies.ts";

/**
 * Why a host call failed.
 *
 * | code | meaning |
 * |---|---|
 * | `timeout` | the host did not answer within the call's time |
 * | `unavailable` | no host, or one that is gone or silent |
 * | `not_implemented` | the host does not offer this channel or method |
 * | `host_error` | the host failed; `details` carries its own code and details |
 * | `closed` | the channel or event stream was closed |
 */
export type BridgeErrorCode =
  "timeout" | "unavailable" | "not_implemented" | "host_error" | "closed";

/** Coded failure of a host call. */
export class BridgeError extends AppFailure<BridgeErrorCode> {
  constructor(
    code: BridgeErrorCode,
    message: string = `bridge ${code}`,
    readonly details?: unknown,
  ) {
    super("bridge", code, message);
    this.name = "BridgeError";
  }
}

/**
 * One transport between page and host. Calls are JSON in and out; event
 * streams are started by the first listener and stopped by the last cancel.
 */
export interface BridgeTransport {
  invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown>;
  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: BridgeError) => void,
  ): () => void;
}

export const DEFAULT_BRIDGE_TIMEOUT_MS = REQUEST_POLICIES.hostCall.totalMs;

/** A named host channel for calls. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _transport: BridgeTransport,
    private readonly _timeoutMs = DEFAULT_BRIDGE_TIMEOUT_MS,
  ) {}

  invoke<T = unknown>(method: string, args?: unknown, timeoutMs?: number): Promise<T> {
    return this._transport.invoke(
      this.name,
      method,
      args ?? null,
      timeoutMs ?? this._timeoutMs,
    ) as Promise<T>;
  }
}

/** A named host channel for events. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _transport: BridgeTransport,
  ) {}

  listen(
    onEvent: (event: unknown) => void,
    onError: (error: BridgeError) => void = () => {},
    args?: unknown,
  ): () => void {
    return this._transport.listen(this.name, args ?? null, onEvent, onError);
  }
}
