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
} from "../src/platform/bridge_wire.ts";
import {
  type ChannelRegistry,
  HostChannelError,
  NotAvailableError,
} from "./channels/channel_registry.ts";
import type { HostGuard } from "./host_guard.ts";

/** Active subscriptions of one connection are bounded so a page cannot exhaust the host. */
const MAX_SUBSCRIPTIONS = 256;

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
    this._wss.handleUpgrade(req, socket, head, (ws) => this._serve(ws));
  }

  close(): void {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
  }

  private _serve(ws: WebSocket): void {
    const subscriptions = new Map<number, () => void>();
    const send = (message: HostMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let message: PageMessage;
      try {
        message = JSON.parse(data.toString()) as PageMessage;
      } catch {
        return;
      }
      if (typeof message !== "object" || message === null || !Number.isSafeInteger(message.id))
        return;
      const id = message.id;
      if (message.op === "call") {
        if (typeof message.channel !== "string" || typeof message.method !== "string") return;
        this._registry.invoke(message.channel, message.method, message.args ?? null).then(
          (value) => send({ op: "result", id, value }),
          (error) => send({ op: "failure", id, error: wireError(error) }),
        );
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
    });
    ws.on("close", () => {
      for (const stop of subscriptions.values()) stop();
      subscriptions.clear();
    });
    ws.on("error", () => ws.terminate());
  }
}
