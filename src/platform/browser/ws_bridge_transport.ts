/*
 * Carries request/response calls and event subscriptions to a host as JSON text over a single
 * line, either a WebSocket or an object injected into the page. A connector hides which kind is in
 * use and reports progress through three events. Sending a message opens the line if there is
 * none, and text queues in an outbox until the line opens. Replies find their caller through a
 * numeric id kept in one of two maps. Losing the line empties both maps and the outbox, so nothing
 * is resent; the next message simply opens a new line.
 */
import { BridgeError, type BridgeTransport } from "../bridge.ts";
import { systemTimers, type TimerHandle, type Timers } from "../clock.ts";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type HostMessage,
  type PageMessage,
  TOKEN_PROTOCOL_PREFIX,
  type WireError,
} from "../wire/bridge_wire.ts";
import type { HostLaunch } from "./host_launch.ts";

/** One open line to the host carrying text messages. */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

/**
 * The transport ignores events raised before the connector has returned, because it does not hold
 * the socket yet. An implementation must therefore report even an immediate open or close
 * asynchronously.
 */
export interface BridgeSocketEvents {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
}

/** Opens a line to the host; the events report its progress. */
export type BridgeConnector = (events: BridgeSocketEvents) => BridgeSocket;

type WebSocketLike = {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
};
type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

/** A WebSocket to the stand-in host; the token travels as a sub-protocol, never in the address. */
export function webSocketConnector(
  url: string,
  token: string,
  WebSocketImpl: WebSocketConstructor = globalThis.WebSocket as unknown as WebSocketConstructor,
): BridgeConnector {
  return (events) => {
    const ws = new WebSocketImpl(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
    ws.onopen = () => events.onOpen();
    ws.onmessage = (event) => {
      // Binary frames are dropped; the protocol above this line is JSON text only.
      if (typeof event.data === "string") events.onMessage(event.data);
    };
    ws.onclose = () => events.onClose();
    ws.onerror = () => {
      // A close event always follows.
    };
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };
}

/**
 * What a WebView host injects as `window.kivHost`: the page posts text to it,
 * and the host answers by calling `window.kivHostReceive(text)`.
 */
export interface InjectedHostPort {
  postMessage(text: string): void;
}

export interface InjectedHostWindow {
  kivHost?: InjectedHostPort;
  kivHostReceive?: ((text: string) => void) | null;
}

/** A line over an injected host object; it is open from the start and never drops. */
export function injectedHostConnector(win: InjectedHostWindow): BridgeConnector {
  return (events) => {
    const port = win.kivHost;
    if (!port) {
      // Deferred to a microtask so the transport has stored the returned socket by the time the
      // event arrives. A direct call would be ignored and the caller would wait for the connect
      // timeout instead.
      queueMicrotask(() => events.onClose());
      return { send: () => {}, close: () => {} };
    }
    win.kivHostReceive = (text) => events.onMessage(String(text));
    queueMicrotask(() => events.onOpen());
    return {
      send: (text) => port.postMessage(text),
      close: () => {
        // Unhooks the receiver first, so the host can no longer deliver text into a closed line.
        win.kivHostReceive = null;
        events.onClose();
      },
    };
  };
}

/** The bridge of this page: the injected host object when there is one, else the host's WebSocket. */
export function createHostBridge(
  launch: HostLaunch | null,
  win: InjectedHostWindow = globalThis as InjectedHostWindow,
): WsBridgeTransport {
  if (win.kivHost) return new WsBridgeTransport(injectedHostConnector(win));
  // With neither an injected object nor launch data, the transport still gets built; the failure
  // surfaces on each use as "unavailable" rather than here.
  if (!launch) return new WsBridgeTransport(() => unavailableSocket());
  // Replacing only the leading "http" covers both schemes: "http:" becomes "ws:" and "https:"
  // becomes "wss:".
  const url = launch.origin.replace(/^http/, "ws") + BRIDGE_PATH;
  return new WsBridgeTransport(webSocketConnector(url, launch.token));
}

function unavailableSocket(): BridgeSocket {
  throw new BridgeError("unavailable", "no host");
}

/**
 * The error comes from parsed JSON, so its declared shape is not guaranteed; optional access and
 * the string check let a malformed or absent error still become a "host_error".
 */
function toBridgeError(error: WireError): BridgeError {
  if (error?.kind === "not_implemented") return new BridgeError("not_implemented", "not available");
  const message = typeof error?.message === "string" ? error.message : "host error";
  return new BridgeError("host_error", message, { code: error?.code, details: error?.details });
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
  timer: TimerHandle;
}

interface Listener {
  onEvent(event: unknown): void;
  onError(error: BridgeError): void;
}

export interface WsBridgeTransportOptions {
  readonly timers?: Timers;
  /** Limit on opening the line. */
  readonly connectTimeoutMs?: number;
}

/**
 * The bridge over one line to the host. The line is opened on first use and
 * again after a loss; a loss fails every pending call and subscription at once.
 */
export class WsBridgeTransport implements BridgeTransport {
  private readonly _timers: Timers;
  private readonly _connectTimeoutMs: number;
  private _socket: BridgeSocket | null = null;
  private _open = false;
  private _outbox: string[] = [];
  private _connectTimer: TimerHandle | null = null;
  /**
   * Calls and subscriptions draw from the same counter, so an id is in at most one of the two maps
   * and a failure message needs no hint about which kind it answers.
   */
  private _nextId = 1;
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _listeners = new Map<number, Listener>();

  constructor(
    private readonly _connector: BridgeConnector,
    options: WsBridgeTransportOptions = {},
  ) {
    this._timers = options.timers ?? systemTimers;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
  }

  invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      const timer = this._timers.setTimeout(() => {
        // Deleting first means a reply that arrives after the timeout finds no entry and is
        // ignored.
        if (this._calls.delete(id)) reject(new BridgeError("timeout"));
      }, timeoutMs);
      // Registered before sending, because a failed connect or send rejects whatever is in the
      // map, and this call must be among it.
      this._calls.set(id, { resolve, reject, timer });
      this._send({ op: "call", id, channel, method, args: args === undefined ? null : args });
    });
  }

  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: BridgeError) => void,
  ): () => void {
    const id = this._nextId++;
    this._listeners.set(id, { onEvent, onError });
    this._send({ op: "listen", id, channel, args: args === undefined ? null : args });
    return () => {
      // Only the first call has an effect, and only while the subscription is still alive. Without
      // the socket check, cancelling after a loss would open a new line just to send the cancel.
      if (this._listeners.delete(id) && this._socket) this._send({ op: "cancel", id });
    };
  }

  /** Drops the line; pending work fails with "closed". */
  close(): void {
    const socket = this._socket;
    // Detaching before closing the socket makes its close event stale, so pending work sees
    // "closed" and not "unavailable".
    this._lost(new BridgeError("closed"));
    socket?.close();
  }

  private _send(message: PageMessage): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      // Cyclic data or a BigInt makes stringify throw. Only the message at fault fails; the line
      // and other work stay up.
      this._failOne(message.id, new BridgeError("host_error", "arguments are not JSON"));
      return;
    }
    if (!this._socket) this._connect();
    // A connect that failed has already rejected the pending work, this message's included, so
    // there is nothing left to queue.
    if (!this._socket) return;
    if (this._open) {
      try {
        this._socket.send(text);
      } catch {
        this._lost(new BridgeError("unavailable", "bridge connection lost"));
      }
    } else this._outbox.push(text);
  }

  private _connect(): void {
    let socket: BridgeSocket | null = null;
    // Ties each callback to its own socket: late events from a line that was dropped or replaced
    // must not touch the state of its successor.
    const current = () => socket !== null && this._socket === socket;
    try {
      socket = this._connector({
        onOpen: () => {
          if (!current()) return;
          this._timers.clearTimeout(this._connectTimer);
          this._open = true;
          const outbox = this._outbox;
          this._outbox = [];
          for (const text of outbox) socket?.send(text);
        },
        onMessage: (text) => {
          if (current()) this._receive(text);
        },
        onClose: () => {
          if (current()) this._lost(new BridgeError("unavailable", "bridge connection lost"));
        },
      });
    } catch {
      this._lost(new BridgeError("unavailable", "no host"));
      return;
    }
    this._socket = socket;
    this._open = false;
    // Covers a line that neither opens nor closes. Opening or losing the line clears this timer.
    this._connectTimer = this._timers.setTimeout(() => {
      if (!current() || this._open) return;
      this._lost(new BridgeError("unavailable", "host did not answer"));
      socket?.close();
    }, this._connectTimeoutMs);
  }

  private _failOne(id: number, error: BridgeError): void {
    const call = this._calls.get(id);
    if (call) {
      this._calls.delete(id);
      this._timers.clearTimeout(call.timer);
      call.reject(error);
    }
    const listener = this._listeners.get(id);
    if (listener) {
      this._listeners.delete(id);
      listener.onError(error);
    }
  }

  private _lost(error: BridgeError): void {
    this._timers.clearTimeout(this._connectTimer);
    this._socket = null;
    this._open = false;
    this._outbox = [];
    // Both maps are copied and emptied before any callback runs, so an onError that subscribes
    // again registers on a fresh line and is not failed or wiped by this same loss.
    const calls = [...this._calls.values()];
    const listeners = [...this._listeners.values()];
    this._calls.clear();
    this._listeners.clear();
    for (const call of calls) {
      this._timers.clearTimeout(call.timer);
      call.reject(error);
    }
    for (const listener of listeners) listener.onError(error);
  }

  private _receive(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const id = message.id;
    switch (message.op) {
      case "result": {
        const call = this._calls.get(id);
        if (!call) return;
        this._calls.delete(id);
        this._timers.clearTimeout(call.timer);
        // JSON has no undefined and leaves such a field out, so a missing value is reported as
        // null.
        call.resolve(message.value === undefined ? null : message.value);
        return;
      }
      case "failure":
        this._failOne(id, toBridgeError(message.error));
        return;
      case "event":
        // An event for a cancelled subscription may still be on its way; it finds no listener and
        // is dropped.
        this._listeners.get(id)?.onEvent(message.value);
        return;
      case "end":
        // A normal end is silent: the listener is forgotten without onError.
        this._listeners.delete(id);
        return;
    }
  }
}
