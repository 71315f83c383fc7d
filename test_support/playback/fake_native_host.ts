// Test support: a scripted host for the host player's channels, as the page
// sees it over the bridge (JSON round trip, the call's time limit).
import { BridgeError, type BridgeTransport } from "../../src/platform/bridge.ts";
import {
  NATIVE_PLAYER_CHANNEL,
  NATIVE_PLAYER_EVENTS_CHANNEL,
  NATIVE_PLAYER_SURFACE_CHANNEL,
} from "../../src/platform/wire/native_player_protocol.ts";

/** How the host answers one call: the default answer, a host error, no answer at all, or a reply. */
export type NativeOutcome = "answer" | "fail" | "hang" | { readonly reply: unknown };

export interface NativeCall {
  readonly channel: string;
  readonly method: string;
  readonly args: Record<string, unknown>;
}

const copy = <T>(value: T): T =>
  value === undefined ? (null as T) : JSON.parse(JSON.stringify(value));

/**
 * Answers "create" with the next id and a texture id, everything else with
 * null, unless scripted otherwise. Calls are recorded in order; a call that
 * hangs waits until `release` or its time limit.
 */
export class FakeNativeHost implements BridgeTransport {
  readonly calls: NativeCall[] = [];
  /** Subscriptions to the event channel begun, and ended. */
  listens = 0;
  cancels = 0;
  private _nextId = 1;
  private readonly _script = new Map<string, NativeOutcome[]>();
  private readonly _listeners = new Set<{
    onEvent: (event: unknown) => void;
    onError: (error: BridgeError) => void;
  }>();
  private readonly _hung: (() => void)[] = [];

  /** The next calls of `method` go as given, one outcome per call. */
  script(method: string, ...outcomes: NativeOutcome[]): this {
    this._script.set(method, [...(this._script.get(method) ?? []), ...outcomes]);
    return this;
  }

  /** Answers every hung call now. */
  release(): void {
    for (const answer of this._hung.splice(0)) answer();
  }

  /** The arguments of every subscription to the events. */
  readonly listenArgs: unknown[] = [];

  /** The player-channel calls as `method {args}` lines, without the page's random tokens. */
  get log(): string[] {
    return this.calls
      .filter((c) => c.channel === NATIVE_PLAYER_CHANNEL)
      .map((c) => {
        const { owner: _, request: __, ...args } = c.args;
        return `${c.method} ${JSON.stringify(args)}`;
      });
  }

  /** The surface-channel calls. */
  get surfaceCalls(): NativeCall[] {
    return this.calls.filter((c) => c.channel === NATIVE_PLAYER_SURFACE_CHANNEL);
  }

  get listening(): number {
    return this._listeners.size;
  }

  emit(event: unknown): void {
    for (const l of [...this._listeners]) l.onEvent(copy(event));
  }

  /** The host reports the event stream broken; it ends every subscription. */
  breakEvents(): void {
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.onError(new BridgeError("closed"));
  }

  invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    const call = { channel, method, args: copy(args) as Record<string, unknown> };
    this.calls.push(call);
    const outcome = this._script.get(method)?.shift() ?? "answer";
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new BridgeError("timeout")), timeoutMs);
      const settle = () => {
        clearTimeout(timer);
        if (outcome === "fail") {
          reject(new BridgeError("host_error", `${method} failed`, { code: "failed" }));
        } else if (typeof outcome === "object") resolve(copy(outcome.reply));
        else if (method === "create" && channel === NATIVE_PLAYER_CHANNEL) {
          const id = this._nextId++;
          resolve({ id, textureId: 100 + id });
        } else resolve(null);
      };
      if (outcome === "hang") this._hung.push(settle);
      else queueMicrotask(settle);
    });
  }

  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: BridgeError) => void,
  ): () => void {
    if (channel !== NATIVE_PLAYER_EVENTS_CHANNEL) {
      queueMicrotask(() => onError(new BridgeError("not_implemented")));
      return () => undefined;
    }
    this.listenArgs.push(copy(args));
    const listener = { onEvent, onError };
    this._listeners.add(listener);
    this.listens++;
    return () => {
      if (this._listeners.delete(listener)) this.cancels++;
    };
  }
}
