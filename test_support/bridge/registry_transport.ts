// Test support: the page's bridge wired straight to a host channel registry,
// with the JSON round trip and time limits of the real bridge, minus the socket.

import type { ChannelRegistry } from "../../host/channels/channel_registry.ts";
import { HostChannelError, NotAvailableError } from "../../host/channels/channel_registry.ts";
import { BridgeError, type BridgeTransport } from "../../src/platform/bridge.ts";

/**
 * JSON has no undefined: a bare undefined becomes null, and a field holding it is dropped, so { a:
 * undefined, b: 1 } arrives as { b: 1 }.
 */
const copy = (value: unknown): unknown =>
  value === undefined ? null : JSON.parse(JSON.stringify(value));

function pageError(error: unknown): BridgeError {
  if (error instanceof NotAvailableError) return new BridgeError("not_implemented");
  if (error instanceof HostChannelError) {
    return new BridgeError("host_error", error.message, {
      code: error.code,
      details: error.details,
    });
  }
  // Any other error is reduced to a fixed text, so its own message does not reach the page.
  return new BridgeError("host_error", "host error", { code: "error" });
}

export class RegistryTransport implements BridgeTransport {
  constructor(private readonly _registry: ChannelRegistry) {}

  invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The time limit rejects only the page's promise. The registry call runs on, and its late
      // answer has no effect because a promise settles once.
      const timer = setTimeout(() => reject(new BridgeError("timeout")), timeoutMs);
      this._registry.invoke(channel, method, copy(args)).then(
        (value) => {
          clearTimeout(timer);
          resolve(copy(value));
        },
        (error) => {
          clearTimeout(timer);
          reject(pageError(error));
        },
      );
    });
  }

  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: BridgeError) => void,
  ): () => void {
    // Set before the registry is told to stop, so an event sent during or after stopping is not
    // passed on.
    let stopped = false;
    try {
      const stop = this._registry.listen(channel, copy(args), {
        event: (value) => {
          if (!stopped) onEvent(copy(value));
        },
        error: (error) => {
          if (!stopped) onError(pageError(error));
        },
        end: () => undefined,
      });
      return () => {
        stopped = true;
        stop();
      };
    } catch (error) {
      // Reporting is put off to a microtask, so the caller already holds its stop function when
      // onError runs.
      queueMicrotask(() => onError(pageError(error)));
      return () => undefined;
    }
  }
}
