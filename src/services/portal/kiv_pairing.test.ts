/*
 * Drives the client's register and beginPairing calls against a development portal, then checks
 * both the request sent and the pairing or failure that comes back. One portal fixture serves the
 * whole file, so tests create new identities to keep registrations apart. An identity must be
 * registered before the portal will open a pairing for it; tests that inject a reply skip that
 * step, because the injected reply answers instead. The last group feeds crafted pair_begin
 * replies through the same client to fix which members are required, defaulted or refused.
 */
import { describe, expect, it } from "vitest";
import { devPortalFixture, failureCode } from "../../../test_support/portal/dev_portal_fixture.ts";
import { portalHost } from "../../core/build_settings.ts";
import type { Clock } from "../../platform/clock.ts";
import { ActivationDestination } from "./activation_destination.ts";
import { DeviceIdentity } from "./device_identity.ts";
import { DeviceIdentityStore } from "./device_identity_store.ts";
import { KivPairing } from "./kiv_pairing.ts";

/**
 * Sixty-four hex digits, used as the token in the crafted handoff addresses.
 */
const TOKEN = "9f".repeat(32);

const dev = devPortalFixture();
const { sent } = dev;

/** A wall clock far in the past, as on a box that booted without network time. */
class StoppedWallClock implements Clock {
  /**
   * Time moves only when a test assigns this field. The reply table relies on the starting value
   * of 5,000 when it turns deadlines back into durations.
   */
  monotonicMs = 5_000;
  now(): number {
    // Zero is 1 January 1970, so a deadline computed from the wall clock would be far from the
    // expected one.
    return 0;
  }
  monotonic(): number {
    return this.monotonicMs;
  }
}

let serial = 0;
/**
 * The serial makes up the first half of the id: 1 becomes "0001" repeated eight times, followed by
 * 32 fixed digits, 64 in all. A repeated id would meet the registration left by an earlier test.
 */
function newIdentity(stableDeviceId = ""): DeviceIdentity {
  serial++;
  return new DeviceIdentity({
    id: serial.toString(16).padStart(4, "0").repeat(8) + "a7".repeat(16),
    secret: "b8".repeat(32),
    stableDeviceId,
    canonicalCode: "",
  });
}

/**
 * The defaults are created anew on each call, so clients share neither clock nor lines unless a
 * test passes its own. A test that inspects diagnostics must keep the array it hands in.
 */
function client(lines: string[] = [], clock: Clock = new StoppedWallClock()) {
  return dev.client(clock, lines);
}

describe("KivActivationClient.register", () => {
  it("sends the identity, then the stable device id only when there is one", async () => {
    const c = client();
    const stable = "c9".repeat(32);
    const withStable = newIdentity(stable);
    await c.register(withStable);
    expect(sent("device_register")).toEqual({
      action: "device_register",
      ...c.identityFields(withStable),
      stable_device_id: stable,
    });
    // Object equality ignores member order, so the order is checked separately through the key
    // list.
    expect(Object.keys(sent("device_register"))).toEqual([
      "action",
      "device_id",
      "device_secret",
      "device_mac",
      "stable_device_id",
    ]);
    const without = newIdentity();
    await c.register(without);
    // The exact key list shows that the stable id is left out, not sent as an empty text.
    expect(Object.keys(sent("device_register"))).toEqual([
      "action",
      "device_id",
      "device_secret",
      "device_mac",
    ]);
  });

  it("accepts any OK reply without reading its members", async () => {
    const c = client();
    // The status and ok are good while the other members are nonsense, so this passes only as long
    // as register does not validate them.
    dev.portal.control.injectFault("device_register", {
      status: 200,
      body: { ok: true, device_mac: "garbage", expires_in: "never" },
    });
    await expect(c.register(newIdentity())).resolves.toBeUndefined();
  });

  it("reports a secret that differs from the registered one as an identity conflict", async () => {
    const c = client();
    const identity = newIdentity();
    await c.register(identity);
    // Same id, new secret: the portal already holds the first secret for this id and must not let
    // the second replace it.
    const reinstall = new DeviceIdentity({ ...identity, secret: "e1".repeat(32) });
    expect(await failureCode(c.register(reinstall))).toBe("identity_conflict");
  });
});

describe("KivActivationClient.beginPairing against the portal", () => {
  it("opens a pairing whose expiries count on the monotonic clock from the reply", async () => {
    const clock = new StoppedWallClock();
    const c = client([], clock);
    const identity = newIdentity();
    await c.register(identity);
    // The clock is moved between the two calls, so deadlines counted from registration or from the
    // client's creation would miss the expected values.
    clock.monotonicMs = 1_000_000;
    const pairing = await c.beginPairing(identity);
    expect(pairing).toBeInstanceOf(KivPairing);
    expect(pairing.deviceKey).toMatch(/^\d{6}$/);
    expect(pairing.deviceKey).toBe(dev.portal.control.deviceKey(identity.id));
    // The portal grants 600 seconds for the key and 120 for the handoff, giving 1,600,000 and
    // 1,120,000 on the monotonic clock.
    expect(pairing.expiresAt).toBe(1_000_000 + 600_000);
    expect(pairing.handoffExpiresAt).toBe(1_000_000 + 120_000);
    expect(ActivationDestination.isHandoff(pairing.handoffUri)).toBe(true);
    expect(Object.isFrozen(pairing)).toBe(true);
    // The text form of a pairing must not contain the key, since such text easily ends up in logs
    // and messages.
    expect(String(pairing)).not.toContain(pairing.deviceKey);

    // A wall clock at 1970 does not matter; only the monotonic reading does.
    expect(pairing.canOpen(clock.monotonic())).toBe(true);
    // The handoff deadline decides and is itself excluded: the pairing opens at 1,119,999 and no
    // longer at 1,120,000, although the key runs on until 1,600,000.
    expect(pairing.canOpen(1_000_000 + 119_999)).toBe(true);
    expect(pairing.canOpen(1_000_000 + 120_000)).toBe(false);
    expect(pairing.canOpen(1_000_000 + 600_000)).toBe(false);

    // The default is sent as an explicit false, not left out.
    expect(sent("pair_begin")).toEqual({
      action: "pair_begin",
      handoff_path: "/upload",
      ...c.identityFields(identity),
      revoke_sessions: false,
    });
    expect(Object.keys(sent("pair_begin"))).toEqual([
      "action",
      "handoff_path",
      "device_id",
      "device_secret",
      "device_mac",
      "revoke_sessions",
    ]);
  });

  it("sends revoke_sessions true when asked, which ends the web sessions of earlier keys", async () => {
    const c = client();
    const identity = newIdentity();
    await c.register(identity);
    const first = await c.beginPairing(identity);
    // The fragment includes its "#", so cutting the whole "#handoff=" prefix leaves the bare
    // token.
    const handoff = new URL(first.handoffUri).hash.slice("#handoff=".length);
    const form = new URLSearchParams({
      device_key: first.deviceKey,
      handoff,
      name: "Home",
      server: "http://provider.test",
      username: "u",
      password: "p",
    });
    // This plays the part of the user's browser: it posts the upload form straight to the portal,
    // not through the client. Linking a playlist this way is what opens the web session revoked
    // below.
    const linked = await dev.http.send({
      method: "POST",
      url: `${dev.portal.origin}/upload`,
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    const html = new TextDecoder().decode(await linked.bytes());
    const session = /name="session" value="([a-f0-9]{64})"/.exec(html)?.[1];
    expect(session).toBeDefined();
    // Without one session here, the zero at the end would prove nothing about revocation.
    expect(dev.portal.control.device(identity.id).sessions.size).toBe(1);

    const renewed = await c.beginPairing(identity, { revokeSessions: true });
    expect(sent("pair_begin").revoke_sessions).toBe(true);
    expect(renewed.deviceKey).not.toBe(first.deviceKey);
    expect(dev.portal.control.device(identity.id).sessions.size).toBe(0);
  });

  it("passes portal failures through with their code", async () => {
    const c = client();
    const stranger = newIdentity();
    // This identity was never registered, so the refusal comes from the portal's own check. The
    // second call gets the injected 429 instead.
    expect(await failureCode(c.beginPairing(stranger))).toBe("device_auth_failed");
    dev.portal.control.injectFault("pair_begin", {
      status: 429,
      body: { ok: false, retry_after: 9 },
    });
    // The error itself is caught because failureCode yields only the code, and retryAfter has to
    // be checked too.
    const error = await c.beginPairing(stranger).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "rate_limited", retryAfter: 9 });
  });
});

/** Members to replace; DROP removes one, a function derives it from the device code. */
type Patch = Record<string, unknown>;
/**
 * A unique symbol cannot be mistaken for a reply value. Null would not do as the marker, because
 * the table also sends null as a value.
 */
const DROP = Symbol("drop");

/**
 * Builds a reply that passes every rule, then applies the patch. The handoff lasts 90 seconds here
 * so that it cannot be confused with the 120 used when the member is absent. The key starts with a
 * zero, which a conversion to a number would lose.
 */
function pairReply(mac: string, patch: Patch): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    ok: true,
    device_key: "042917",
    expires_in: 600,
    handoff_expires_in: 90,
    handoff_url: `https://${portalHost}/upload#handoff=${TOKEN}`,
    device_mac: mac,
  };
  // A function receives the device code because that code depends on the identity made inside each
  // test and is unknown when the table is written.
  for (const [key, value] of Object.entries(patch)) {
    if (value === DROP) delete reply[key];
    else reply[key] = typeof value === "function" ? value(mac) : value;
  }
  return reply;
}

// Key seconds must be a whole number from 1 to 600, and handoff seconds a whole number from 1 up
// to the key's. A missing or null handoff time becomes 120, capped by the key's: 600 gives 120, 90
// gives 90. The Device Key must be a text of exactly six ASCII digits. The device code may be
// missing or null, but when sent it must match exactly, including case and spaces.
describe("pair_begin reply rules", () => {
  // [case, members replaced or dropped, expected: seconds of key and handoff, or "unavailable"]
  const table: [string, Patch, [number, number] | "unavailable"][] = [
    ["a complete reply", {}, [600, 90]],
    ["no handoff_expires_in with expires_in 600", { handoff_expires_in: DROP }, [600, 120]],
    ["handoff_expires_in null", { handoff_expires_in: null }, [600, 120]],
    [
      "no handoff_expires_in with expires_in 90",
      { handoff_expires_in: DROP, expires_in: 90 },
      [90, 90],
    ],
    [
      "handoff_expires_in equal to expires_in",
      { expires_in: 300, handoff_expires_in: 300 },
      [300, 300],
    ],
    ["expires_in 1", { expires_in: 1, handoff_expires_in: 1 }, [1, 1]],
    ["no device_mac", { device_mac: DROP }, [600, 90]],
    ["device_mac null", { device_mac: null }, [600, 90]],
    [
      "a handoff on /activation",
      { handoff_url: `https://${portalHost}/activation#handoff=${TOKEN}` },
      [600, 90],
    ],
    [
      "a handoff on port 443",
      { handoff_url: `https://${portalHost}:443/de/upload#handoff=${TOKEN}` },
      [600, 90],
    ],
    [
      "handoff_expires_in above expires_in",
      { expires_in: 60, handoff_expires_in: 61 },
      "unavailable",
    ],
    ["handoff_expires_in 0", { handoff_expires_in: 0 }, "unavailable"],
    ["handoff_expires_in as text", { handoff_expires_in: "90" }, "unavailable"],
    ["handoff_expires_in 1.5", { handoff_expires_in: 1.5 }, "unavailable"],
    ["expires_in 601", { expires_in: 601 }, "unavailable"],
    ["expires_in 0", { expires_in: 0 }, "unavailable"],
    ["expires_in -1", { expires_in: -1 }, "unavailable"],
    ["expires_in missing", { expires_in: DROP }, "unavailable"],
    ["expires_in as text", { expires_in: "600" }, "unavailable"],
    ["a Device Key of five digits", { device_key: "12345" }, "unavailable"],
    ["a Device Key of seven digits", { device_key: "1234567" }, "unavailable"],
    ["a Device Key with a space", { device_key: "123 45" }, "unavailable"],
    ["a Device Key with a line break after it", { device_key: "123456\n" }, "unavailable"],
    ["a Device Key in other digits", { device_key: "١٢٣٤٥٦" }, "unavailable"],
    ["a Device Key as a number", { device_key: 123456 }, "unavailable"],
    ["no Device Key", { device_key: DROP }, "unavailable"],
    ["no handoff_url", { handoff_url: DROP }, "unavailable"],
    ["an empty handoff_url", { handoff_url: "" }, "unavailable"],
    ["a handoff_url that is no text", { handoff_url: { href: "x" } }, "unavailable"],
    [
      "a handoff with a query",
      { handoff_url: `https://${portalHost}/upload?x=1#handoff=${TOKEN}` },
      "unavailable",
    ],
    [
      "a handoff on another host",
      { handoff_url: `https://evil.test/upload#handoff=${TOKEN}` },
      "unavailable",
    ],
    [
      "a handoff on port 8443",
      { handoff_url: `https://${portalHost}:8443/upload#handoff=${TOKEN}` },
      "unavailable",
    ],
    [
      "a handoff with user info",
      { handoff_url: `https://me@${portalHost}/upload#handoff=${TOKEN}` },
      "unavailable",
    ],
    [
      "a handoff over http",
      { handoff_url: `http://${portalHost}/upload#handoff=${TOKEN}` },
      "unavailable",
    ],
    [
      "a recovery address as handoff",
      { handoff_url: `https://${portalHost}/upload#recovery=${TOKEN}` },
      "unavailable",
    ],
    ["another device's code", { device_mac: "PL:00:00:00:00:00" }, "unavailable"],
    [
      "the device code in lower case",
      { device_mac: (m: string) => m.toLowerCase() },
      "unavailable",
    ],
    ["the device code with a space", { device_mac: (m: string) => `${m} ` }, "unavailable"],
  ];

  it.each(table)("%s", async (_name, patch, expected) => {
    const lines: string[] = [];
    const clock = new StoppedWallClock();
    const c = client(lines, clock);
    const identity = newIdentity();
    // Computed from the same identity that the client uses, so the unpatched reply carries the
    // code the client expects.
    const mac = DeviceIdentityStore.deviceMac(identity);
    // The reply must be in place before beginPairing runs. The identity is not registered, so the
    // portal's own answer would be a refusal.
    dev.portal.control.injectFault("pair_begin", { status: 200, body: pairReply(mac, patch) });
    const result = c.beginPairing(identity);
    if (expected === "unavailable") {
      expect(await failureCode(result)).toBe("unavailable");
    } else {
      const pairing = await result;
      // Subtracting the clock's fixed 5,000 leaves the granted time: a 90-second handoff ends at
      // 95,000, which gives 90,000, or 90 times 1000.
      expect([pairing.expiresAt - 5_000, pairing.handoffExpiresAt - 5_000]).toEqual([
        expected[0] * 1000,
        expected[1] * 1000,
      ]);
      // The leading zero must survive, so the key has to stay text all the way through.
      expect(pairing.deviceKey).toBe("042917");
      expect(ActivationDestination.isHandoff(pairing.handoffUri)).toBe(true);
    }
    // A reply that breaks a rule is not a transport or portal failure: no diagnostic line.
    expect(lines).toEqual([]);
  });
});
