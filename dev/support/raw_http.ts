import { request } from "node:http";

/** A reply read to its end, or as far as it got before the connection failed. */
export interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** Set when the body did not complete. */
  readonly error?: Error;
}

/** GET without redirects, decompression or retries, so a test sees exactly what was sent. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let settled = false;
      const done = (error?: Error) => {
        if (settled) return;
        settled = true;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          error,
        });
      };
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done(res.complete ? undefined : new Error("incomplete body")));
      res.on("aborted", () => done(new Error("aborted")));
      res.on("error", (e) => done(e));
      res.on("close", () => done(res.complete ? undefined : new Error("closed early")));
    });
    req.on("error", reject);
    req.end();
  });
}

/** What `firstBytes` gives: the bytes so far, and how the reply ended. */
export interface OpenReply {
  readonly body: Buffer;
  /** Total body bytes, and whether the body failed rather than ended. */
  readonly ended: Promise<{ bytes: number; failed: boolean }>;
  abort(): void;
}

/** Resolves once at least `bytes` body bytes arrived; the connection is left open. */
export function firstBytes(url: string, bytes: number): Promise<OpenReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let got = 0;
      let announced = false;
      const ended = new Promise<{ bytes: number; failed: boolean }>((ok) => {
        res.on("error", () => {});
        res.on("close", () => ok({ bytes: got, failed: !res.complete }));
      });
      res.on("data", (c: Buffer) => {
        chunks.push(c);
        got += c.length;
        if (got >= bytes && !announced) {
          announced = true;
          resolve({ body: Buffer.concat(chunks), ended, abort: () => req.destroy() });
        }
      });
      res.on("end", () => {
        if (!announced) reject(new Error(`ended after ${got} bytes`));
      });
    });
    req.on("error", reject);
    req.end();
  });
}
