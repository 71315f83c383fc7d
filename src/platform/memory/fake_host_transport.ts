/*
 * Stands in for the host in tests: calls go to a handler registered per channel, and events are
 * pushed by hand to that channel's listeners. Arguments, results and events are copied through
 * JSON, so neither side shares objects with the other and values JSON cannot carry are lost as on
 * a real line. A second, frozen transport represents having no host.
 */
import { withDeadline } from "../../core/async/deadline.ts";
import { BridgeError, type BridgeTransport } from "../bridge.ts";
import { systemTimers } from "../clock.ts";

type Handler = (method: string, args: unknown) => unknown;

/**
 * An in-memory host for tests: handlers per channel, JSON round trip on every
 * call (as over a real bridge), and manual event emission.
 */
export class FakeHostTransport implements BridgeTransport {
  private readonly _handlers = new Map<string, Handler>();
  private readonly _listeners = new Map<string, Set<(e: unknown) => void>>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  handle(channel: string, handler: Handler): this {
    this._handlers.set(channel, handler);
    return this;
  }

  async invoke(
    channel: string,
    method: string,
    args: unknown,
    timeoutMs: number,
  ): Promise<unknown> {
    const copied = args === undefined ? null : JSON.parse(JSON.stringify(args));
    // Recorded before the handler lookup, so calls to unhandled channels show up too.
    this.calls.push({ channel, method, args: copied });
    const handler = this._handlers.get(channel);
    if (!handler) throw new BridgeError("not_implemented");
    const result = await withDeadline(
      Promise.resolve().then(() => handler(method, copied)),
      timeoutMs,
      systemTimers,
      () => {
        throw new BridgeError("timeout");
      },
    );
    return result === undefined ? null : JSON.parse(JSON.stringify(result));
  }

  listen(channel: string, _args: unknown, onEvent: (event: unknown) => void): () => void {
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    set.add(onEvent);
    return () => set.delete(onEvent);
  }

  emit(channel: string, event: unknown): void {
    // Iterates over a snapshot, so listeners may unsubscribe while being called; each gets its own
    // copy of the event.
    for (const l of [...(this._listeners.get(channel) ?? [])]) l(JSON.parse(JSON.stringify(event)));
  }

  listenerCount(channel: string): number {
    return this._listeners.get(channel)?.size ?? 0;
  }
}

/** No host at all: every call fails as "unavailable" and no event ever arrives. */
export const absentHost: BridgeTransport = Object.freeze({
  invoke: () => Promise.reject(new BridgeError("unavailable")),
  listen: () => () => {},
});
