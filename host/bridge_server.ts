import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type HostMessage,
  MAX_BRIDGE_MESSAGE_BYTES,
  type PageMessage,
  type WireError,
} from "../src/platform/wire/bridge_wire.ts";
import {
  type ChannelRegistry,
  HostChannelError,
  NotAvailableError,
} from "./channels/channel_registry.ts";
import type { HostGuard } from "./host_guard.ts";

/** Active subscriptions of one connection are bounded so a page cannot exhaust the host. */
const MAX_SUBSCRIPTIONS = 256;

/** Bounds on what one page can make the host hold. */
export interface BridgeLimits {
  /** Open bridge sockets at once; the launch has one token, so this bounds every holder of it. */
  readonly maxSockets: number;
  /** Unsent reply bytes of a socket past which its calls are no longer read. */
  readonly maxUnsentBytes: number;
  /** Calls of a socket running at once past which its calls are no longer read. */
  readonly maxCallsInFlight: number;
  /** How long a reply may stay partly sent with no progress before the socket is closed. */
  readonly stalledSendMs: number;
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = Object.freeze({
  maxSockets: 16,
  maxUnsentBytes: 4 * 1024 * 1024,
  maxCallsInFlight: 64,
  stalledSendMs: 10_000,
});

function wireError(error: unknown): WireError {
  if (error instanceof NotAvailableError)
    return { kind: "not_implemented", message: "not available" };
  if (error instanceof HostChannelError) {
    return { kind: "host_error", code: error.code, message: error.message, details: error.details };
  }
  return { kind: "host_error", code: "error", message: "host error" };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The host end of the bridge: one WebSocket per page, calls dispatched to the channel registry. */
export class BridgeServer {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  constructor(
    private readonly _registry: ChannelRegistry,
    private readonly _guard: HostGuard,
    private readonly _limits: BridgeLimits = DEFAULT_BRIDGE_LIMITS,
  ) {}

  /** Takes an upgrade request; refuses anything but the own page with its token. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path !== BRIDGE_PATH) {
      refuse(socket, 404, "Not Found");
      return;
    }
    if (!this._guard.hostAllowed(req) || !this._guard.originAllowed(req, true)) {
      refuse(socket, 403, "Forbidden");
      return;
    }
    if (!this._guard.tokenMatches(this._guard.tokenFromProtocols(req))) {
      refuse(socket, 401, "Unauthorized");
      return;
    }
    if (this._wss.clients.size >= this._limits.maxSockets) {
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._serve(ws));
  }

  close(): void {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
  }

  private _serve(ws: WebSocket): void {
    const subscriptions = new Map<number, () => void>();
    const limits = this._limits;
    // Bytes handed to the socket whose write has not completed: a page that
    // does not read its replies makes this grow, and then its calls wait.
    let unsent = 0;
    let inFlight = 0;
    let stallTimer: NodeJS.Timeout | null = null;
    const armStall = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = unsent > 0 ? setTimeout(() => ws.terminate(), limits.stalledSendMs) : null;
    };
    // Messages the socket had already read when it was paused wait here.
    const waiting: string[] = [];
    const full = () => unsent > limits.maxUnsentBytes || inFlight >= limits.maxCallsInFlight;
    const throttle = () => {
      // A closing socket answers nothing more; what waited is dropped with it.
      if (ws.readyState !== ws.OPEN) {
        waiting.length = 0;
        return;
      }
      if (full()) {
        if (!ws.isPaused) ws.pause();
        return;
      }
      while (waiting.length > 0 && !full()) handle(waiting.shift() as string);
      if (!full() && ws.isPaused) ws.resume();
    };
    const send = (message: HostMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      const text = JSON.stringify(message);
      const size = Buffer.byteLength(text);
      if (unsent === 0) {
        unsent = size;
        armStall();
      } else unsent += size;
      ws.send(text, () => {
        unsent -= size;
        // Progress: the stall clock starts again for what is left.
        armStall();
        throttle();
      });
      throttle();
    };
    ws.on("message", (data, isBinary) => {
      if (isBinary || ws.readyState !== ws.OPEN) return;
      if (waiting.length > 0 || full()) {
        waiting.push(data.toString());
        throttle();
      } else handle(data.toString());
    });
    const handle = (text: string): void => {
      let message: PageMessage;
      try {
        message = JSON.parse(text) as PageMessage;
      } catch {
        return;
      }
      if (typeof message !== "object" || message === null || !Number.isSafeInteger(message.id))
        return;
      const id = message.id;
      if (message.op === "call") {
        if (typeof message.channel !== "string" || typeof message.method !== "string") return;
        inFlight++;
        throttle();
        this._registry
          .invoke(message.channel, message.method, message.args ?? null)
          .then(
            (value) => send({ op: "result", id, value }),
            (error) => send({ op: "failure", id, error: wireError(error) }),
          )
          .finally(() => {
            inFlight--;
            throttle();
          });
      } else if (message.op === "listen") {
        if (typeof message.channel !== "string" || subscriptions.has(id)) return;
        if (subscriptions.size >= MAX_SUBSCRIPTIONS) {
          send({ op: "failure", id, error: wireError(new HostChannelError("busy")) });
          return;
        }
        let ended = false;
        const finish = () => {
          ended = true;
          subscriptions.delete(id);
        };
        try {
          const stop = this._registry.listen(message.channel, message.args ?? null, {
            event: (value) => {
              if (!ended) send({ op: "event", id, value });
            },
            error: (error) => {
              if (ended) return;
              finish();
              send({ op: "failure", id, error: wireError(error) });
            },
            end: () => {
              if (ended) return;
              finish();
              send({ op: "end", id });
            },
          });
          if (ended) stop();
          else subscriptions.set(id, stop);
        } catch (error) {
          send({ op: "failure", id, error: wireError(error) });
        }
      } else if (message.op === "cancel") {
        const stop = subscriptions.get(id);
        subscriptions.delete(id);
        stop?.();
      }
    };
    ws.on("close", () => {
      if (stallTimer) clearTimeout(stallTimer);
      waiting.length = 0;
      for (const stop of subscriptions.values()) stop();
      subscriptions.clear();
    });
    ws.on("error", () => ws.terminate());
  }
}
