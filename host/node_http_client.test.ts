/*
 * Runs the client against real HTTP and HTTPS servers on the loopback address, so sockets, timers,
 * decoding and certificates behave as they do in use. Both servers share one handler, which logs
 * the request, tries the redirect chain and then looks the path up in a table of well-behaved and
 * misbehaving routes. The tests share one client and that log, so a test that reads the log must
 * empty it first. Failures are compared by their code, not by their text.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HttpError } from "../src/platform/http_client.ts";
import { NodeHttpClient } from "./node_http_client.ts";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const seen: { url: string; headers: IncomingMessage["headers"] }[] = [];

const routes: Record<string, Route> = {
  "/hello": (_req, res) => res.end("hello"),
  "/echo": (req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c) => parts.push(c));
    req.on("end", () => res.end(`${req.method} ${Buffer.concat(parts).toString()}`));
  },
  "/gzip": (_req, res) => {
    res.writeHead(200, { "content-encoding": "gzip" });
    res.end(gzipSync(Buffer.from("x".repeat(10_000))));
  },
  "/big": (_req, res) => {
    // Declares 5000 bytes against the 4096 allowed in the failure table, so the client can refuse
    // it from the headers alone.
    res.writeHead(200, { "content-length": 5000 });
    res.end(Buffer.alloc(5000));
  },
  "/big-chunked": (_req, res) => {
    // Writing before ending leaves the reply without a declared length, so the excess shows only
    // while the body is counted: 3000 + 3000 = 6000, over 4096.
    res.write(Buffer.alloc(3000));
    res.end(Buffer.alloc(3000));
  },
  "/stall-headers": () => {},
  "/stall-body": (_req, res) => {
    // Promises 100 bytes, sends 7 and stays open, which leaves the client's idle limit as the
    // thing that ends the read.
    res.writeHead(200, { "content-length": 100 });
    res.write("partial");
  },
  "/endless": (_req, res) => {
    const timer = setInterval(() => res.write(Buffer.alloc(1024)), 5);
    // Without this the interval would go on writing after the client has left.
    res.on("close", () => clearInterval(timer));
  },
  "/cut": (req, res) => {
    res.writeHead(200, { "content-length": 100 });
    // The socket is destroyed from the write callback, so the headers and the first 7 bytes are
    // handed over before the cut and the failure falls inside the body.
    res.write("partial", () => req.socket.destroy());
  },
  "/to-ftp": (_req, res) => {
    res.writeHead(302, { location: "ftp://127.0.0.1/file" });
    res.end();
  },
};

/**
 * Answers /chain/N with a redirect to N - 1 until 0: /chain/2 leads to /chain/1, then /chain/0,
 * which says "arrived". Returns false for other paths, so the handler goes on to the route table.
 */
function chain(req: IncomingMessage, res: ServerResponse): boolean {
  const match = /^\/chain\/(\d+)$/.exec(req.url ?? "");
  if (!match) return false;
  const left = Number(match[1]);
  if (left === 0) res.end("arrived");
  else {
    res.writeHead(302, { location: `/chain/${left - 1}` });
    res.end();
  }
  return true;
}

const handler: Route = (req, res) => {
  seen.push({ url: req.url ?? "", headers: req.headers });
  if (chain(req, res)) return;
  const route = routes[req.url ?? ""];
  if (route) route(req, res);
  else {
    res.statusCode = 404;
    res.end();
  }
};

let server: Server;
let base: string;
let tlsServer: Server;
let tlsBase: string;
let certPem: string;
/**
 * Has no extra certificates, so it must refuse the HTTPS server's self-signed one.
 */
const client = new NodeHttpClient();

/**
 * Port 0 lets the system pick a free port; the promise gives that port once the server listens.
 */
function listen(s: Server): Promise<string> {
  return new Promise((ok) =>
    s.listen(0, "127.0.0.1", () => ok(String((s.address() as AddressInfo).port))),
  );
}

beforeAll(async () => {
  server = createServer(handler);
  base = `http://127.0.0.1:${await listen(server)}`;
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  certPem = pems.cert;
  tlsServer = createHttpsServer({ key: pems.private, cert: pems.cert }, handler);
  tlsBase = `https://127.0.0.1:${await listen(tlsServer)}`;
});

afterAll(async () => {
  client.destroy();
  for (const s of [server, tlsServer]) {
    // Some routes leave their replies open, and close() calls back only after the connections have
    // ended.
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }
});

/**
 * Returns the HttpError a promise rejects with. The final throw stands outside the try, so an
 * unexpected success is not caught and mistaken for the failure.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error("expected a failure");
}

async function text(path: string, extra: object = {}): Promise<string> {
  const response = await client.send({ url: base + path, ...extra });
  return Buffer.from(await response.bytes()).toString();
}

describe("NodeHttpClient", () => {
  test("sends exactly the given headers and no default User-Agent", async () => {
    // Emptied in place, so that indexes 0 and 1 below are this test's own two requests.
    seen.length = 0;
    await text("/hello", { headers: { "User-Agent": "KivTest/1.0", "X-One": "1" } });
    await text("/hello");
    expect(seen[0].headers["user-agent"]).toBe("KivTest/1.0");
    expect(seen[0].headers["x-one"]).toBe("1");
    // These two are added by Node itself; a default User-Agent or Accept would show up here.
    expect(Object.keys(seen[1].headers).sort()).toEqual(["connection", "host"]);
  });

  test("posts a body", async () => {
    expect(await text("/echo", { method: "POST", body: "a=1" })).toBe("POST a=1");
  });

  test("decodes gzip and drops the encoded length", async () => {
    const response = await client.send({ url: base + "/gzip" });
    expect(Buffer.from(await response.bytes()).toString()).toBe("x".repeat(10_000));
    expect(response.headers.has("content-encoding")).toBe(false);
  });

  test.each([
    { name: "a chain of 5 is followed", hops: 5, max: 5, arrives: true },
    { name: "a chain of 6 is cut at 5", hops: 6, max: 5, arrives: false },
  ])("redirects: $name", async ({ hops, max, arrives }) => {
    const targets: string[] = [];
    const promise = text(`/chain/${hops}`, {
      maxRedirects: max,
      onRedirect: (t: string) => {
        targets.push(t);
      },
    });
    if (arrives) {
      expect(await promise).toBe("arrived");
      // The server sent a relative location; the callback receives it resolved to a full address.
      expect(targets.at(-1)).toBe(`${base}/chain/0`);
    } else {
      expect((await failure(promise)).code).toBe("redirect");
    }
    // Holds in both cases. Five hops report /chain/4 down to /chain/0; with six, /chain/5 down to
    // /chain/1 are reported and the sixth redirect is refused before the callback.
    expect(targets).toHaveLength(max);
  });

  test("0 redirects hands the 3xx back with its location", async () => {
    const response = await client.send({ url: base + "/chain/2", maxRedirects: 0 });
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/chain/1");
    // The body is not read, so it is cancelled to release the exchange.
    response.cancel();
  });

  test("a throwing onRedirect stops the exchange with its own error", async () => {
    const refusal = new Error("refused");
    const promise = client.send({
      url: base + "/chain/1",
      onRedirect: () => {
        throw refusal;
      },
    });
    // Compares identity: the caller's own error object must come out, not an HttpError around it.
    await expect(promise).rejects.toBe(refusal);
  });

  test("a body streams in chunks and can be abandoned", async () => {
    const response = await client.send({ url: base + "/endless" });
    let count = 0;
    for await (const chunk of response.chunks()) {
      expect(chunk.length).toBeGreaterThan(0);
      // Leaving the loop runs the generator's cleanup, which cancels the exchange and closes the
      // endless reply.
      if (++count === 3) break;
    }
    expect(count).toBe(3);
  });

  test.each([
    { name: "declared length over the limit", path: "/big", code: "too_large", extra: {} },
    { name: "chunked body over the limit", path: "/big-chunked", code: "too_large", extra: {} },
    {
      name: "server that never answers",
      path: "/stall-headers",
      code: "timeout",
      extra: { firstByteTimeoutMs: 100 },
    },
    {
      name: "body that stops",
      path: "/stall-body",
      code: "timeout",
      extra: { idleTimeoutMs: 100 },
    },
    {
      name: "endless body against the whole-exchange limit",
      path: "/endless",
      code: "timeout",
      extra: { timeoutMs: 150, maxBodyBytes: 1e9 },
    },
    { name: "connection cut mid-body", path: "/cut", code: "connect", extra: {} },
    { name: "redirect to another scheme", path: "/to-ftp", code: "scheme", extra: {} },
  ])("fails with a code: $name", async ({ path, code, extra }) => {
    // The case's own options come last, so the endless body raises the limit to 1e9 bytes and
    // meets the 150 ms limit instead of the size check.
    const error = await failure(text(path, { maxBodyBytes: 4096, ...extra }));
    expect(error.code).toBe(code);
    // Error texts must not reveal the address that was contacted.
    expect(error.message).not.toContain("127.0.0.1");
  });

  test.each([
    { name: "non-http scheme", url: "file:///etc/passwd", code: "scheme" },
    { name: "garbage", url: "http://[nope", code: "scheme" },
    { name: "refused connection", url: "http://127.0.0.1:1/x", code: "connect" },
  ])("refuses: $name", async ({ url, code }) => {
    const error = await failure(client.send({ url }));
    expect(error.code).toBe(code);
    expect(error.message).not.toContain(url);
  });

  test("an aborted signal cancels before and during the exchange", async () => {
    const before = new AbortController();
    before.abort();
    expect((await failure(client.send({ url: base + "/hello", signal: before.signal }))).code).toBe(
      "cancelled",
    );
    const during = new AbortController();
    const promise = client.send({ url: base + "/stall-headers", signal: during.signal });
    // The delay lets the request get under way, so this abort takes the event path, while the one
    // above is found before anything is sent.
    setTimeout(() => during.abort(), 20);
    expect((await failure(promise)).code).toBe("cancelled");
  });

  test("https: an untrusted self-signed certificate fails, a trusted one works", async () => {
    const error = await failure(client.send({ url: tlsBase + "/hello" }));
    expect(error.code).toBe("tls");
    // Trusts the very certificate the server presents. It has its own connection pools, so it is
    // destroyed apart from the shared client.
    const trusting = new NodeHttpClient({ extraCaPems: [certPem] });
    try {
      const response = await trusting.send({ url: tlsBase + "/hello" });
      expect(Buffer.from(await response.bytes()).toString()).toBe("hello");
    } finally {
      trusting.destroy();
    }
  });
});
