/*
 * Drives the portal client against a development portal over real HTTPS and checks what is sent,
 * what comes back and what gets logged. One portal and one HTTP client serve the whole run, while
 * each test builds its own activation client, so the set of printed diagnostics starts empty.
 * Failures are provoked by injecting a fault for an action and then sending that action. The
 * portal keeps devices, policies and recorded requests from test to test, so tests use new
 * identities, reset what they change, and clear the request list or read its last entry. The
 * endpoint tests need no portal and pass a stub HTTP client instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type DevPortalFault,
  type RunningDevPortal,
  startDevPortal,
} from "../../../dev/portal/dev_portal.ts";
import { NodeHttpClient } from "../../../host/node_http_client.ts";
import { systemTimers, type Timers } from "../../platform/clock.ts";
import type { HttpClient } from "../../platform/http_client.ts";
import { scaledTimers } from "../../platform/memory/test_timers.ts";
import { DeviceIdentity } from "./device_identity.ts";
import { DeviceIdentityStore } from "./device_identity_store.ts";
import { KivActivationClient } from "./kiv_activation_client.ts";
import { KivActivationException } from "./kiv_activation_exception.ts";

/**
 * The stable id is set here, yet `identityFields` does not include it, so requests built from
 * those fields alone carry only id, secret and MAC.
 */
const IDENTITY = new DeviceIdentity({
  id: "c3".repeat(32),
  secret: "d4".repeat(32),
  stableDeviceId: "c3".repeat(32),
  canonicalCode: "",
});

/** Real timers, 20 times faster: the 15 s limits become 750 ms without faking sockets. */
const fastTimers = scaledTimers(20);

let portal: RunningDevPortal;
let http: NodeHttpClient;

beforeAll(async () => {
  // The portal has to be up first, because the HTTP client is built with the certificate the
  // portal hands out. Without that certificate the TLS handshake fails, as the untrusted
  // certificate test shows.
  portal = await startDevPortal();
  http = new NodeHttpClient({ extraCaPems: [portal.certificatePem] });
});

// Returns the result of `close`, so the runner waits for it if it is a promise.
afterAll(() => portal.close());

// Keeps a fault that one test left behind from answering a request of the next. Recorded requests
// are not cleared here; tests that need an empty list clear it themselves.
beforeEach(() => {
  portal.control.clearFaults();
});

/**
 * A new client each time matters for the log checks: a client prints a given action, error and
 * status only once, so a reused one would stay silent on a repeat.
 */
function client(lines: string[] = [], timers: Timers = fastTimers): KivActivationClient {
  return new KivActivationClient({
    http,
    portalHost: portal.host,
    timers,
    log: (l) => lines.push(l),
  });
}

/**
 * Goes through `post` and not the client's own `register`, so `stable_device_id` is not added and
 * the body has exactly four members.
 */
function register(c: KivActivationClient) {
  return c.post({ action: "device_register", ...c.identityFields(IDENTITY) });
}

/**
 * Turns an expected rejection into a plain object that `toEqual` can compare. A promise that
 * resolves becomes null and fails the instance check, so an unexpected success cannot pass.
 */
async function outcome(
  promise: Promise<unknown>,
): Promise<{ code: string; retryAfter: number | null }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KivActivationException);
  const { code, retryAfter } = error as KivActivationException;
  return { code, retryAfter };
}

/**
 * Builds a valid OK reply of an exact size. The text is ASCII, so characters equal bytes: the head
 * takes 18 and the tail 2, which leaves 131,052 times "x" for a total of 131,072. A total below 20
 * makes `repeat` throw.
 */
function paddedOk(totalBytes: number): string {
  const head = '{"ok":true,"pad":"';
  return head + "x".repeat(totalBytes - head.length - 2) + '"}';
}

describe("KivActivationClient.post over HTTPS", () => {
  it("sends the JSON body with the identity members and returns the OK reply", async () => {
    portal.control.clearRequests();
    const reply = await register(client());
    expect(reply.ok).toBe(true);
    const sent = portal.control.requests.at(-1);
    // Compares arrays by position, so this checks the order of the members as well as their
    // presence.
    expect(Object.keys(sent?.body ?? {})).toEqual([
      "action",
      "device_id",
      "device_secret",
      "device_mac",
    ]);
    expect(sent?.body?.device_mac).toBe(DeviceIdentityStore.deviceMac(IDENTITY));
  });

  // Columns: test name, injected fault, exception code, `retryAfter`, and the end of the
  // diagnostic line. Code and diagnostic are chosen separately and may differ: a 429 with
  // "identity_conflict" keeps that code but logs "rate_limited", and "server_key_mismatch" is
  // logged by name but reported as "unavailable". A wait is given only for limited replies. It
  // comes from the body, else the header, else 60, and is held within 1 to 600, so 3600 gives 600
  // and -5 gives 1. A body value that is no integer gives 60.
  const table: [string, DevPortalFault, string, number | null, string][] = [
    [
      '"ok" as the text "true"',
      { status: 200, body: { ok: "true" } },
      "unavailable",
      null,
      "unavailable http_status=200",
    ],
    [
      '"ok" true with status 403',
      { status: 403, body: { ok: true } },
      "unavailable",
      null,
      "unavailable http_status=403",
    ],
    [
      "429 without retry_after or header",
      { status: 429, body: { ok: false } },
      "rate_limited",
      60,
      "rate_limited http_status=429",
    ],
    [
      "429 with a Retry-After header",
      { status: 429, body: { ok: false }, headers: { "retry-after": "7" } },
      "rate_limited",
      7,
      "rate_limited http_status=429",
    ],
    [
      "429 with retry_after in the body over the header",
      { status: 429, body: { ok: false, retry_after: 5 }, headers: { "retry-after": "9" } },
      "rate_limited",
      5,
      "rate_limited http_status=429",
    ],
    [
      "retry_after 0",
      { status: 429, body: { ok: false, retry_after: 0 } },
      "rate_limited",
      1,
      "rate_limited http_status=429",
    ],
    [
      "retry_after 3600",
      { status: 429, body: { ok: false, retry_after: 3600 } },
      "rate_limited",
      600,
      "rate_limited http_status=429",
    ],
    [
      "retry_after -5",
      { status: 429, body: { ok: false, retry_after: -5 } },
      "rate_limited",
      1,
      "rate_limited http_status=429",
    ],
    [
      "retry_after that is no integer",
      { status: 429, body: { ok: false, retry_after: "soon" } },
      "rate_limited",
      60,
      "rate_limited http_status=429",
    ],
    [
      "retry_after as a text integer",
      { status: 200, body: { ok: false, error: "rate_limited", retry_after: "30" } },
      "rate_limited",
      30,
      "rate_limited http_status=200",
    ],
    [
      "429 with identity_conflict",
      { status: 429, body: { ok: false, error: "identity_conflict" } },
      "identity_conflict",
      60,
      "rate_limited http_status=429",
    ],
    [
      "identity_conflict",
      { status: 409, body: { ok: false, error: "identity_conflict" } },
      "identity_conflict",
      null,
      "identity_conflict http_status=409",
    ],
    [
      "device_auth_failed",
      { status: 401, body: { ok: false, error: "device_auth_failed" } },
      "device_auth_failed",
      null,
      "device_auth_failed http_status=401",
    ],
    [
      "unauthorized",
      { status: 401, body: { ok: false, error: "unauthorized" } },
      "unauthorized",
      null,
      "unauthorized http_status=401",
    ],
    [
      "source_not_allowed",
      { status: 403, body: { ok: false, error: "source_not_allowed" } },
      "source_denied",
      null,
      "source_denied http_status=403",
    ],
    [
      "source_policy_unavailable",
      { status: 503, body: { ok: false, error: "source_policy_unavailable" } },
      "source_policy_unavailable",
      null,
      "source_policy_unavailable http_status=503",
    ],
    [
      "server_key_mismatch",
      { status: 400, body: { ok: false, error: "server_key_mismatch" } },
      "unavailable",
      null,
      "server_key_mismatch http_status=400",
    ],
    [
      "an unknown error with a secret-looking text",
      { status: 500, body: { ok: false, error: "leak d4d4" } },
      "unavailable",
      null,
      "unavailable http_status=500",
    ],
    [
      "a redirect, not followed",
      { status: 302, headers: { location: "/elsewhere" }, body: { ok: true } },
      "unavailable",
      null,
      "invalid_response http_status=302",
    ],
    [
      "a body over 131,072 bytes",
      { status: 200, rawBody: paddedOk(131_073) },
      "unavailable",
      null,
      "invalid_response http_status=200",
    ],
    [
      "a list",
      { status: 200, body: [{ ok: true }] },
      "unavailable",
      null,
      "invalid_response http_status=200",
    ],
    ["null", { status: 200, body: null }, "unavailable", null, "invalid_response http_status=200"],
    [
      "malformed JSON",
      { status: 200, rawBody: '{"ok":tru' },
      "unavailable",
      null,
      "invalid_response http_status=200",
    ],
    [
      "bytes that are not UTF-8",
      { status: 200, rawBody: new Uint8Array([0x7b, 0xff, 0x7d]) },
      "unavailable",
      null,
      "invalid_response http_status=200",
    ],
    [
      "a body that stalls past its time-out",
      { status: 200, stallBody: true },
      "unavailable",
      null,
      "invalid_response http_status=200",
    ],
    [
      "a head later than its time-out",
      { delayMs: 2_000 },
      "unavailable",
      null,
      "network_error http_status=0",
    ],
    [
      "a dropped connection",
      { closeConnection: true },
      "unavailable",
      null,
      "network_error http_status=0",
    ],
  ];

  // The diagnostic shows how far the request got. A head that comes after 2,000 ms misses the 750
  // ms limit while the status is still 0, hence "network_error"; a body that stalls after its head
  // already has status 200, hence "invalid_response".
  it.each(table)("maps %s", async (_name, fault, code, retryAfter, diagnostic) => {
    portal.control.injectFault("device_register", fault);
    const lines: string[] = [];
    expect(await outcome(register(client(lines)))).toEqual({ code, retryAfter });
    // Expects exactly one line: `post` rethrows a failure that was already logged without logging
    // it again.
    expect(lines).toEqual([`KIV_ACTIVATION_DIAG action=device_register error=${diagnostic}`]);
  });

  it("parses a body of exactly 131,072 bytes", async () => {
    // The size limit is inclusive, since only a length greater than 131,072 is refused. The table
    // covers the next size up, 131,073.
    portal.control.injectFault("device_register", { status: 200, rawBody: paddedOk(131_072) });
    expect((await register(client())).ok).toBe(true);
  });

  // In the first case "text/plain" names no charset, so each byte becomes the code point of the
  // same number and 0xe9 reads as "é"; as UTF-8 that byte followed by a quote would be an error.
  // In the second case each character takes two bytes, so the JSON parses only if the declared
  // charset is honoured.
  it.each([
    [
      "Latin-1 when no charset is usable",
      "text/plain",
      new Uint8Array([...Buffer.from('{"ok":true,"n":"'), 0xe9, ...Buffer.from('"}')]),
      "é",
    ],
    [
      "the declared charset",
      "application/json; charset=utf-16le",
      new Uint8Array(Buffer.from('{"ok":true,"n":"ü"}', "utf16le")),
      "ü",
    ],
  ])("decodes by %s", async (_name, contentType, rawBody, expected) => {
    portal.control.injectFault("device_register", {
      status: 200,
      rawBody,
      headers: { "content-type": contentType },
    });
    expect((await register(client())).n).toBe(expected);
  });

  it("fails as a transport failure after close", async () => {
    const lines: string[] = [];
    const c = client(lines);
    // After this `post` throws before it calls `send`. The status is still 0 at that point, which
    // is why the line says "network_error" and not "invalid_response".
    c.close();
    expect(await outcome(register(c))).toEqual({ code: "unavailable", retryAfter: null });
    expect(lines).toEqual([
      "KIV_ACTIVATION_DIAG action=device_register error=network_error http_status=0",
    ]);
  });

  it("fails on a certificate it does not trust", async () => {
    const lines: string[] = [];
    // This HTTP client gets no extra CA certificate, so the handshake fails before there is any
    // status. The timers run at normal speed, so a shortened limit is not what ends the request.
    const untrusting = new KivActivationClient({
      http: new NodeHttpClient(),
      portalHost: portal.host,
      timers: systemTimers,
      log: (l) => lines.push(l),
    });
    expect((await outcome(register(untrusting))).code).toBe("unavailable");
    expect(lines).toEqual([
      "KIV_ACTIVATION_DIAG action=device_register error=network_error http_status=0",
    ]);
  });
});

describe("KivActivationClient endpoint", () => {
  it("is the portal host's device API", () => {
    // The constructor only stores an HTTP client given as an object, so an empty one is enough
    // here. With `portalHost` left out, the host comes from the build setting.
    expect(new KivActivationClient({ http: {} as HttpClient, timers: systemTimers }).endpoint).toBe(
      "https://portal.kivplayer.test/api/device.php",
    );
  });

  it.each([
    ["user info", "user@portal.test"],
    ["an empty user info", "@portal.test"],
    ["no host", ""],
    ["a query", "portal.test?x=1"],
    ["a fragment", "portal.test#x"],
  ])("refuses an endpoint with %s without sending", async (_name, portalHost) => {
    const sent: unknown[] = [];
    const lines: string[] = [];
    const c = new KivActivationClient({
      http: {
        // Records the call before throwing. The code would be "unavailable" even if a request went
        // out, so the empty `sent` list and the "invalid_endpoint" line are what prove that none
        // did.
        send: async (r) => {
          sent.push(r);
          throw new Error("sent");
        },
      },
      portalHost,
      timers: systemTimers,
      log: (l) => lines.push(l),
    });
    expect((await outcome(register(c))).code).toBe("unavailable");
    expect(sent).toEqual([]);
    expect(lines).toEqual([
      "KIV_ACTIVATION_DIAG action=device_register error=invalid_endpoint http_status=0",
    ]);
  });
});

describe("KivActivationClient diagnostics", () => {
  it("prints each key once, at most 32, with unknown parts normalised", () => {
    const lines: string[] = [];
    const c = client(lines);
    // Four calls give three lines. The second repeats the first key and is dropped. The third has
    // an unknown action, an unknown error and a status above 599, so all its parts fall back. In
    // the last one 99 is below 100 and becomes 0.
    c.diagnostic("device_status", "unavailable", 200);
    c.diagnostic("device_status", "unavailable", 200);
    c.diagnostic("something_else", "made_up", 700);
    c.diagnostic("pair_begin", "rate_limited", 99);
    expect(lines).toEqual([
      "KIV_ACTIVATION_DIAG action=device_status error=unavailable http_status=200",
      "KIV_ACTIVATION_DIAG action=unknown error=unavailable http_status=0",
      "KIV_ACTIVATION_DIAG action=pair_begin error=rate_limited http_status=0",
    ]);
    // Offers 40 new keys when 3 are already stored. The first 29, statuses 400 to 428, fill the
    // set to 32; the rest are neither stored nor printed.
    for (let status = 400; status < 440; status++)
      c.diagnostic("device_status", "unavailable", status);
    expect(c.printedDiagnostics.size).toBe(32);
    expect(lines).toHaveLength(32);
    // A new client prints again.
    const again: string[] = [];
    client(again).diagnostic("device_status", "unavailable", 200);
    expect(again).toHaveLength(1);
  });

  it("never prints an identifier, a secret, a code or reply data", async () => {
    const lines: string[] = [];
    const c = client(lines);
    // The values that must not show up in a line: the secret, the id, the MAC derived from the
    // identity, and a password placed in a reply.
    const secretish = [
      "d4".repeat(32),
      "c3".repeat(32),
      DeviceIdentityStore.deviceMac(IDENTITY),
      "hunter2",
    ];
    // Each fault puts a sensitive text somewhere else: in the error member, in a malformed body,
    // in a redirect address or in `retry_after`. The statuses all differ, so no line is dropped as
    // a repeat.
    const faults: DevPortalFault[] = [
      { status: 500, body: { ok: false, error: IDENTITY.secret } },
      { status: 400, body: { ok: false, error: DeviceIdentityStore.deviceMac(IDENTITY) } },
      { status: 200, rawBody: `{"password":"hunter2"` },
      { status: 302, headers: { location: `/x?secret=${IDENTITY.secret}` } },
      { status: 429, body: { ok: false, error: "rate_limited", retry_after: IDENTITY.id } },
    ];
    for (const fault of faults) {
      portal.control.injectFault("device_register", fault);
      // The failure is expected and not checked here; only the lines it leaves behind matter.
      await register(c).catch(() => {});
    }
    // Covers the caller's side: an action that is not in the known set is printed as "unknown",
    // never as given.
    await c.post({ action: IDENTITY.secret, ...c.identityFields(IDENTITY) }).catch(() => {});
    // Makes sure the loop below has lines to look at, since it would pass on an empty list.
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) {
      // The pattern is anchored and allows only lower-case letters and underscores in action and
      // error, so even a piece of an id containing a digit would fail.
      expect(line).toMatch(/^KIV_ACTIVATION_DIAG action=[a-z_]+ error=[a-z_]+ http_status=\d+$/);
      for (const text of secretish) expect(line).not.toContain(text);
    }
  });
});

describe("KivActivationClient status, playlist choice and source checks", () => {
  let serial = 0;
  // Gives each test a device of its own, because playlists linked on the shared portal would
  // otherwise show up in later tests. Registration comes first, before the callers link playlists
  // to the returned id.
  async function pairedDevice(c: KivActivationClient) {
    serial++;
    // The counter becomes two hex digits repeated 16 times, so the first id is "01" 16 times and
    // then "e5" 16 times, 64 characters in all. From 256 on the counter needs three digits and the
    // id would grow longer.
    const identity = new DeviceIdentity({
      id: serial.toString(16).padStart(2, "0").repeat(16) + "e5".repeat(16),
      secret: "f6".repeat(32),
      stableDeviceId: "",
      canonicalCode: "",
    });
    await c.post({ action: "device_register", ...c.identityFields(identity) });
    return identity;
  }

  // The default build number has spaces around it, so a sent `app_build` of 74 shows that the text
  // is trimmed and turned into a number. Pass `info` to try other package facts.
  function statusClient(
    lines: string[] = [],
    info?: () => Promise<{ version: string; buildNumber: string }>,
  ) {
    return new KivActivationClient({
      http,
      portalHost: portal.host,
      timers: fastTimers,
      log: (l) => lines.push(l),
      packageInfo: info ?? (async () => ({ version: "1.4.2+7", buildNumber: " 74 " })),
      clientFormFactor: () => "tv",
    });
  }

  it("lists a playlist linked on the portal, with its source decision", async () => {
    const c = statusClient();
    const identity = await pairedDevice(c);
    expect((await c.status(identity)).playlists).toEqual([]);
    const id = portal.control.linkPlaylist(identity.id, {
      name: "Living room",
      server: "http://provider.test:8080",
      username: "user",
      password: "pass",
    });
    const status = await c.status(identity);
    expect(status.activePlaylistId).toBe(id);
    expect(status.playlists).toHaveLength(1);
    expect(status.playlists[0]).toMatchObject({
      id,
      name: "Living room",
      type: "xtream",
      supported: true,
    });
    expect(status.activeCredentials).toMatchObject({
      server: "http://provider.test:8080",
      username: "user",
    });
    expect(status.activeSourceAccess).toMatchObject({
      origin: "http://provider.test:8080",
      allowed: true,
    });
    // The portal records requests across tests, so this takes the latest status request; an
    // earlier one was sent before the playlist was linked.
    const sent = portal.control.requests.filter((r) => r.action === "device_status").at(-1)?.body;
    expect(sent).toEqual({
      action: "device_status",
      include_playlists: true,
      ...c.identityFields(identity),
      client_platform: "android",
      client_form_factor: "tv",
      app_version: "1.4.2+7",
      app_build: 74,
    });
    // `toEqual` on the object above ignores member order, so the leading order gets a check of its
    // own.
    expect(Object.keys(sent ?? {}).slice(0, 5)).toEqual([
      "action",
      "include_playlists",
      "device_id",
      "device_secret",
      "device_mac",
    ]);
  });

  it("turns an m3u playlist into credentials and lists an invalid one as unsupported", async () => {
    const c = statusClient();
    const identity = await pairedDevice(c);
    // The expected server shows the normalising: the host is lower-cased, the default port 80 and
    // the "get.php" part are dropped, and user name and password are taken from the query.
    portal.control.linkPlaylist(identity.id, {
      type: "m3u",
      name: "List",
      url: "http://M3U.Provider.test:80/iptv/get.php?username=a&password=b",
    });
    const broken = portal.control.linkPlaylist(identity.id, {
      server: "ftp://provider.test",
      username: "a",
      password: "b",
    });
    // Makes the unusable playlist the active one, which is what `activeUnsupported` reports. The
    // status still succeeds and lists it, with null credentials.
    portal.control.setActivePlaylist(identity.id, broken);
    const status = await c.status(identity);
    expect(status.playlists[0].credentials).toMatchObject({
      server: "http://m3u.provider.test/iptv",
      username: "a",
      password: "b",
    });
    expect(status.playlists[1]).toMatchObject({ id: broken, credentials: null, supported: false });
    expect(status.activeUnsupported).toBe(true);
  });

  it("rejects the whole status when a source decision in it is invalid", async () => {
    const c = statusClient();
    const identity = await pairedDevice(c);
    portal.control.linkPlaylist(identity.id, {
      server: "http://ok.test",
      username: "a",
      password: "b",
      extra: {
        source_access: {
          schema: 2,
          origin: "http://ok.test",
          mode: "all",
          allowed: true,
          revision: 1,
          expires_in: 5,
        },
      },
    });
    // The reply passes `post` and is refused only when its contents are parsed, outside the error
    // mapping there. That is why a `SourceAccessException` comes out and not a
    // `KivActivationException`.
    await expect(c.status(identity)).rejects.toMatchObject({
      name: "SourceAccessException",
      code: "source_policy_unavailable",
    });
  });

  // The pattern takes two to four numbers, so five fail. The last version has the right form, but
  // "1.2-" plus 29 letters is 33 characters, one over the limit. The builds "0", "x" and "-3" are
  // not positive integers.
  it.each([
    ["a version of five numbers and a build of 0", { version: "1.2.3.4.5", buildNumber: "0" }],
    ["a version with a leading letter", { version: "v1.2", buildNumber: "x" }],
    ["a version of 33 characters", { version: `1.2-${"a".repeat(29)}`, buildNumber: "-3" }],
  ])("leaves out %s", async (_name, info) => {
    const c = statusClient([], async () => info);
    const identity = await pairedDevice(c);
    await c.status(identity);
    const sent =
      portal.control.requests.filter((r) => r.action === "device_status").at(-1)?.body ?? {};
    expect("app_version" in sent || "app_build" in sent).toBe(false);
  });

  it("sends the status request without package facts when they never come", async () => {
    // This promise never settles, so the 2,000 ms limit ends the wait, after 100 ms with these
    // timers. The request then goes out with only platform and form factor added.
    const c = statusClient([], () => new Promise(() => {}));
    const identity = await pairedDevice(c);
    await c.status(identity);
    const sent =
      portal.control.requests.filter((r) => r.action === "device_status").at(-1)?.body ?? {};
    expect(Object.keys(sent)).toEqual([
      "action",
      "include_playlists",
      "device_id",
      "device_secret",
      "device_mac",
      "client_platform",
      "client_form_factor",
    ]);
  });

  it("selects a playlist and refuses an id below 1 without a request", async () => {
    const c = statusClient();
    const identity = await pairedDevice(c);
    portal.control.linkPlaylist(identity.id, {
      server: "http://a.test",
      username: "a",
      password: "b",
    });
    const second = portal.control.linkPlaylist(identity.id, {
      server: "http://b.test",
      username: "a",
      password: "b",
    });
    const status = await c.selectPlaylist(identity, second);
    expect(status.activePlaylistId).toBe(second);
    expect(status.activeCredentials?.server).toBe("http://b.test");
    // Empties the list so that the check after the refused call proves that id 0 sent nothing.
    // `selectPlaylist` rejects it before reaching `post`.
    portal.control.clearRequests();
    expect((await outcome(c.selectPlaylist(identity, 0))).code).toBe("unavailable");
    expect(portal.control.requests).toEqual([]);
  });

  it("checks a source, and maps every failure to a source access code", async () => {
    const c = statusClient();
    const identity = await pairedDevice(c);
    portal.control.setSourcePolicy({
      mode: "restricted",
      allowed: { "https://allowed.test": true },
    });
    expect(await c.checkSource(identity, "https://allowed.test")).toMatchObject({
      allowed: true,
      mode: "restricted",
    });
    // A refusal by policy is a normal answer with `allowed` false, not an exception.
    expect((await c.checkSource(identity, "https://other.test")).allowed).toBe(false);
    // Lifts the restriction again, since the policy lives on the shared portal and would carry
    // over into later tests.
    portal.control.setSourcePolicy({ mode: "all" });

    portal.control.clearRequests();
    // The capital letter makes this origin non-canonical, so the check fails locally, before any
    // request.
    await expect(c.checkSource(identity, "https://Allowed.test")).rejects.toMatchObject({
      code: "source_policy_unavailable",
    });
    expect(portal.control.requests).toEqual([]);

    // Only the portal's explicit "source_not_allowed" becomes "source_denied"; a rate limit and a
    // dropped connection both become "source_policy_unavailable". The third case is an OK reply,
    // but its decision names another origin than the one asked about, so parsing refuses it.
    const cases: [DevPortalFault, string][] = [
      [{ status: 403, body: { ok: false, error: "source_not_allowed" } }, "source_denied"],
      [{ status: 429, body: { ok: false } }, "source_policy_unavailable"],
      [
        {
          status: 200,
          body: {
            ok: true,
            source_access: {
              schema: 1,
              origin: "https://elsewhere.test",
              mode: "all",
              allowed: true,
              revision: 1,
              expires_in: 5,
            },
          },
        },
        "source_policy_unavailable",
      ],
      [{ closeConnection: true }, "source_policy_unavailable"],
    ];
    for (const [fault, expected] of cases) {
      portal.control.injectFault("device_source_check", fault);
      await expect(c.checkSource(identity, "https://allowed.test")).rejects.toMatchObject({
        name: "SourceAccessException",
        code: expected,
      });
    }
  });

  it("reports a status reply that breaks a rule as unavailable, without a diagnostic line", async () => {
    const lines: string[] = [];
    const c = statusClient(lines);
    const identity = await pairedDevice(c);
    // With `ok` true and status 200 this counts as a success inside `post`, which is where
    // failures are logged. The revision is refused later, while the status is being built, so no
    // line is printed.
    portal.control.injectFault("device_status", { status: 200, body: { ok: true, revision: 0 } });
    expect((await outcome(c.status(identity))).code).toBe("unavailable");
    expect(lines).toEqual([]);
  });
});
