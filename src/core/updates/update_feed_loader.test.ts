/*
 * Runs the feed loader against a local HTTPS host that can be told to misbehave. One host and one
 * client serve all the tests, and each test sets `server.fault` before its first call, because the
 * value stays as the test before left it. Failures are compared by the `code` of the rejected
 * error rather than by message.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DevUpdateHost, startDevUpdateHost } from "../../../dev/updates/update_host.ts";
import { NodeHttpClient } from "../../../host/node_http_client.ts";
import { systemTimers } from "../../platform/clock.ts";
import { loadUpdateFeed } from "./update_feed_loader.ts";

let server: DevUpdateHost;
let http: NodeHttpClient;

beforeAll(async () => {
  server = await startDevUpdateHost();
  // The host's own certificate is added as a CA; a client without it is refused at the TLS step,
  // as the strict client further down shows.
  http = new NodeHttpClient({ extraCaPems: [server.certPem] });
  server.feed = new TextEncoder().encode('{"feed":1}');
});
afterAll(() => server.close());

/**
 * Settles to "ok" on success, so a load that should have failed shows up as a plain mismatch of
 * two strings.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { code: string }) => e.code,
  );

describe("loadUpdateFeed", () => {
  test("reads the feed with the request headers the host expects", async () => {
    server.fault = "none";
    const body = await loadUpdateFeed(http, server.host, systemTimers);
    expect(new TextDecoder().decode(body)).toBe('{"feed":1}');
    const last = server.requests.at(-1);
    expect(last?.headers.accept).toBe("application/json");
    expect(last?.headers["accept-encoding"]).toBe("identity");
  });

  test.each([
    ["status_500", "update_unavailable"],
    ["redirect", "update_unavailable"],
    ["wrong_type", "update_unavailable"],
    ["no_type", "update_unavailable"],
    ["length_over", "update_unavailable"],
    ["chunked_oversize", "invalid_feed"],
  ] as const)("%s gives %s", async (fault, code) => {
    server.fault = fault;
    expect(await codeOf(loadUpdateFeed(http, server.host, systemTimers))).toBe(code);
  });

  test("an untrusted certificate and a closed port are update_unavailable", async () => {
    server.fault = "none";
    const strict = new NodeHttpClient();
    expect(await codeOf(loadUpdateFeed(strict, server.host, systemTimers))).toBe(
      "update_unavailable",
    );
    expect(await codeOf(loadUpdateFeed(http, "127.0.0.1:1", systemTimers))).toBe(
      "update_unavailable",
    );
  });

  test("a finished fetch leaves no deadline timer behind", async () => {
    server.fault = "none";
    const pending = new Set<unknown>();
    const counting = {
      ...systemTimers,
      setTimeout: (cb: () => void, ms: number) => {
        // A handle leaves the set when its timer fires or is cleared, so what remains at the end
        // is a timer still waiting.
        const handle = systemTimers.setTimeout(() => {
          pending.delete(handle);
          cb();
        }, ms);
        pending.add(handle);
        return handle;
      },
      clearTimeout: (handle: Parameters<typeof systemTimers.clearTimeout>[0]) => {
        pending.delete(handle);
        systemTimers.clearTimeout(handle);
      },
    };
    await loadUpdateFeed(http, server.host, counting);
    server.fault = "status_500";
    // The rejection is expected and dropped; only the timer it might leave matters here.
    await loadUpdateFeed(http, server.host, counting).catch(() => {});
    expect(pending.size).toBe(0);
  });

  test("a stalled body ends at the 20 s limit", async () => {
    server.fault = "stall";
    const fast = {
      ...systemTimers,
      // Dividing by 200 turns the 20,000 ms limit into 100 ms, so the real deadline path runs
      // without the wait.
      setTimeout: (cb: () => void, ms: number) => systemTimers.setTimeout(cb, ms / 200),
    };
    expect(await codeOf(loadUpdateFeed(http, server.host, fast))).toBe("update_unavailable");
  });
});
