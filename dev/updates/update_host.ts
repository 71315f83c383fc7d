/*
 * Serves one signed feed and a set of release files over HTTPS on loopback, with faults that can
 * be switched while it runs. The object a caller receives is the one the request handler reads, so
 * a changed feed, fault or file counts from the next request on. Requests are recorded before they
 * are routed, so those answered with 404 appear in the log too.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { devCertificate } from "../tls/dev_certificate.ts";

export type FeedFault =
  | "none"
  | "status_500"
  | "redirect"
  | "wrong_type"
  | "no_type"
  | "length_over"
  | "chunked_oversize"
  | "stall";

export interface DevUpdateHost {
  /** "127.0.0.1:port", the host part of every address it serves. */
  readonly host: string;
  readonly certPem: string;
  /** The feed body served next (already signed). */
  feed: Uint8Array;
  fault: FeedFault;
  /** "stall" sends half of a release file and then nothing more; "unsized" omits its length. */
  releaseFault: "none" | "stall" | "unsized";
  /** Release files served under /releases/android/. */
  readonly releases: Map<string, Uint8Array>;
  readonly requests: { path: string; headers: Record<string, unknown> }[];
  close(): Promise<void>;
}

export const FEED_PATH = "/updates/v1/android/website-kivplayer.json";

/** An HTTPS update host on loopback with switchable faults. */
export async function startDevUpdateHost(): Promise<DevUpdateHost> {
  const { cert, key } = await devCertificate();
  const state: Omit<DevUpdateHost, "host" | "close"> = {
    certPem: cert,
    feed: new Uint8Array(),
    fault: "none",
    releaseFault: "none",
    releases: new Map(),
    requests: [],
  };
  const server: Server = createServer({ cert, key }, (req, res) => {
    // req.url holds just the path and query, so parsing needs a base. Taking pathname drops the
    // query: "/a.apk?x=1" is looked up as "/a.apk".
    const path = new URL(req.url ?? "/", "https://x").pathname;
    state.requests.push({ path, headers: { ...req.headers } });
    if (path.startsWith("/releases/android/")) {
      const file = state.releases.get(path);
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        "content-type": "application/vnd.android.package-archive",
        ...(state.releaseFault === "unsized" ? {} : { "content-length": file.length }),
      });
      // The header above still announces the full length. A file of 1025 bytes sends 512, and
      // without end() the client keeps waiting for the other 513.
      if (state.releaseFault === "stall") res.write(file.subarray(0, file.length >> 1));
      else res.end(file);
      return;
    }
    if (path !== FEED_PATH) {
      res.writeHead(404).end();
      return;
    }
    const json = { "content-type": "application/json; charset=utf-8" };
    switch (state.fault) {
      case "status_500":
        res.writeHead(500, json).end("{}");
        return;
      case "redirect":
        res.writeHead(301, { location: `https://127.0.0.1/${FEED_PATH}` }).end();
        return;
      case "wrong_type":
        res.writeHead(200, { "content-type": "text/html" }).end(state.feed);
        return;
      case "no_type":
        res.removeHeader("content-type");
        res.writeHead(200).end(state.feed);
        return;
      case "length_over":
        res.writeHead(200, { ...json, "content-length": 65_537 });
        res.end(Buffer.alloc(65_537, 32));
        return;
      case "chunked_oversize":
        res.writeHead(200, json);
        // Nine writes of 8192 bytes make 73,728, sent without a length header, so a client learns
        // the size only by counting what it reads.
        for (let i = 0; i < 9; i++) res.write(Buffer.alloc(8192, 32));
        res.end();
        return;
      case "stall":
        res.writeHead(200, json);
        res.write(state.feed.subarray(0, 10));
        return;
      default:
        res.writeHead(200, { ...json, "content-length": state.feed.length }).end(state.feed);
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  // Object.assign returns state itself. A copy would cut the handler off from later assignments to
  // feed or fault.
  return Object.assign(state, {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // server.close calls back only once its connections have ended, which a stalled response
        // would hold up.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  });
}
