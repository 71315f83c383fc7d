/*
 * Drives the bridge transport through fake connectors, without a network. One fake is a window
 * whose host parses each page message, records it and answers through `kivHostReceive`; the other
 * is a socket that never reports itself open. Together they cover results, coded failures, event
 * streams, the connect timeout and arguments that cannot be serialised.
 */
import { describe, expect, test } from "vitest";
import type { BridgeError } from "../bridge.ts";
import type { HostMessage, PageMessage } from "../wire/bridge_wire.ts";
import {
  type BridgeSocketEvents,
  type InjectedHostWindow,
  injectedHostConnector,
  WsBridgeTransport,
} from "./ws_bridge_transport.ts";

/** A window with an injected host that answers "echo" and streams two events. */
function injectedWindow(): InjectedHostWindow & { sent: PageMessage[] } {
  const win: InjectedHostWindow & { sent: PageMessage[] } = { sent: [] };
  // Replies wait for a microtask, so they arrive after `postMessage` has returned, as they would
  // from a separate host. The receiver is looked up at that moment, not when the message was sent.
  const reply = (message: HostMessage) =>
    queueMicrotask(() => win.kivHostReceive?.(JSON.stringify(message)));
  win.kivHost = {
    postMessage(text) {
      const message = JSON.parse(text) as PageMessage;
      win.sent.push(message);
      if (message.op === "call" && message.method === "echo") {
        reply({ op: "result", id: message.id, value: message.args });
      } else if (message.op === "call") {
        // Any method but "echo" is refused with this kind, which the caller sees as the error's
        // code.
        reply({ op: "failure", id: message.id, error: { kind: "not_implemented", message: "x" } });
      } else if (message.op === "listen") {
        reply({ op: "event", id: message.id, value: 1 });
        reply({ op: "event", id: message.id, value: 2 });
      }
    },
  };
  return win;
}

describe("WsBridgeTransport", () => {
  test("over an injected host: calls, missing handlers and events", async () => {
    const win = injectedWindow();
    const transport = new WsBridgeTransport(injectedHostConnector(win));
    expect(await transport.invoke("c", "echo", { a: [1] }, 1000)).toEqual({ a: [1] });
    await expect(transport.invoke("c", "other", null, 1000)).rejects.toMatchObject({
      code: "not_implemented",
    });
    const events: unknown[] = [];
    const cancel = transport.listen(
      "e",
      null,
      (e) => events.push(e),
      () => {},
    );
    // A timer runs after the queued microtasks, so both events are delivered before the
    // subscription is cancelled.
    await new Promise((ok) => setTimeout(ok, 0));
    cancel();
    expect(events).toEqual([1, 2]);
    expect(win.sent.at(-1)).toMatchObject({ op: "cancel" });
  });

  test("a host that never opens fails calls and subscriptions with unavailable", async () => {
    let opened = 0;
    const transport = new WsBridgeTransport(
      (_events: BridgeSocketEvents) => {
        // The events argument is ignored, so no open signal ever comes and only the 20 ms connect
        // limit can end the wait, well before the calls' own 5000 ms.
        opened++;
        return { send: () => {}, close: () => {} };
      },
      { connectTimeoutMs: 20 },
    );
    const errors: BridgeError[] = [];
    transport.listen(
      "e",
      null,
      () => {},
      (e) => errors.push(e),
    );
    await expect(transport.invoke("c", "m", null, 5000)).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(errors.map((e) => e.code)).toEqual(["unavailable"]);
    await expect(transport.invoke("c", "m", null, 5000)).rejects.toMatchObject({
      code: "unavailable",
    });
    // The subscription and the first call shared one attempt; the call made after it failed
    // started a second.
    expect(opened).toBe(2);
  });

  test("arguments that are not JSON fail that call alone", async () => {
    const transport = new WsBridgeTransport(injectedHostConnector(injectedWindow()));
    // `JSON.stringify` throws on a BigInt such as 1n, so the message cannot be built; the echo of
    // 5 then shows the connection still works.
    await expect(transport.invoke("c", "echo", { n: 1n }, 1000)).rejects.toMatchObject({
      code: "host_error",
    });
    expect(await transport.invoke("c", "echo", 5, 1000)).toBe(5);
  });
});
