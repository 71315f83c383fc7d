import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

import { TOKEN_PROTOCOL_PREFIX } from "../src/platform/wire/bridge_wire.ts";

/**
 * Admits only the page this host served: right Host (no DNS rebinding), no
 * foreign Origin, and the per-launch token where the door leads into the host.
 */
export class HostGuard {
  readonly token = randomBytes(32).toString("base64url");
  private _origins: ReadonlySet<string> = new Set();
  private _hosts: ReadonlySet<string> = new Set();

  /** Set once the port is known. */
  bind(port: number): void {
    this._hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this._origins = new Set([...this._hosts].map((h) => `http://${h}`));
  }

  hostAllowed(req: IncomingMessage): boolean {
    return this._hosts.has((req.headers.host ?? "").toLowerCase());
  }

  /** An Origin, when present, must be this host's own; `required` also refuses a missing one. */
  originAllowed(req: IncomingMessage, required = false): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return this._origins.has(origin.toLowerCase());
  }

  tokenMatches(candidate: string | undefined | null): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The token a WebSocket offers among its sub-protocols. */
  tokenFromProtocols(req: IncomingMessage): string | null {
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const entry = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    return entry ? entry.slice(TOKEN_PROTOCOL_PREFIX.length) : null;
  }
}
