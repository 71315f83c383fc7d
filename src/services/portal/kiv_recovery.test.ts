/*
 * Checks ownership recovery against a development portal, first as whole flows and then one reply
 * rule at a time. The flow tests register a device, build a second identity from the same alias to
 * stand for a reinstall, and poll while the portal page or the control API moves the recovery on.
 * The table tests inject a complete reply for one action, so they check how the client reads a
 * reply and not how the portal makes it. One portal fixture serves the whole module, which is why
 * the flows take a fresh alias for their devices.
 */
import { describe, expect, it } from "vitest";
import { devPortalFixture, failureCode } from "../../../test_support/portal/dev_portal_fixture.ts";
import { portalHost } from "../../core/build_settings.ts";
import { type Clock, systemTimers } from "../../platform/clock.ts";
import { MemoryEncryptedStore } from "../../platform/memory/memory_encrypted_store.ts";
import { ActivationDestination } from "./activation_destination.ts";
import { DeviceIdentity } from "./device_identity.ts";
import { DeviceIdentityStore } from "./device_identity_store.ts";
import { KivRecovery, KivRecoveryState } from "./kiv_recovery.ts";

/**
 * Two different tokens of 64 lowercase hex characters (2 × 32), the form the reply rules accept.
 * They must differ, because a recovery page carrying the polling token is refused; one table row
 * repeats `TOKEN` in the page address to show that.
 */
const TOKEN = "3c".repeat(32);
const PAGE_TOKEN = "4d".repeat(32);

const dev = devPortalFixture();
const { sent } = dev;

/** The wall clock runs years ahead; only the monotonic reading may count. */
class WrongWallClock implements Clock {
  /**
   * Starts above zero so that an expiry counted from zero instead of from the reply would show up.
   * The reply table subtracts this same 7,000, so both must change together. It stays writable so
   * that a test can move time on.
   */
  monotonicMs = 7_000;
  now(): number {
    return Date.UTC(2099, 0, 1);
  }
  monotonic(): number {
    return this.monotonicMs;
  }
}

/**
 * Pass an array as `lines` to read the client's diagnostic lines after the call. The default clock
 * is created on each call, so clients do not share one unless a test hands it over.
 */
function client(lines: string[] = [], clock: Clock = new WrongWallClock()) {
  return dev.client(clock, lines);
}

let serial = 0;
function alias(): string {
  serial++;
  // Gives 64 lowercase hex characters: the serial as four digits, four times, then 48 fixed ones.
  // Serial 10 becomes "000a000a000a000a" followed by "f0" 24 times. Reusing an alias across tests
  // would bring back an id that is already registered with another secret, and `register` would
  // fail with "identity_conflict".
  return serial.toString(16).padStart(4, "0").repeat(4) + "f0".repeat(24);
}

/** A fresh install: empty encrypted storage, the host's alias for this device. */
function install(deviceAlias: string): Promise<DeviceIdentity> {
  // The store is new on each call, so no earlier identity is found and a new secret is made, while
  // the id follows from the alias. Calling this twice with one alias is therefore a reinstall on
  // the same device.
  return new DeviceIdentityStore({
    store: new MemoryEncryptedStore(),
    timers: systemTimers,
    readStableDeviceAlias: async () => deviceAlias,
  }).loadOrCreate();
}

/**
 * Posts a form as the portal page would. Only the path is taken from the caller; the origin is the
 * development portal's, since recovery addresses name the configured portal host. The status is
 * returned unchecked for the caller to judge.
 */
async function postPage(path: string, form: Record<string, string>) {
  const response = await dev.http.send({
    method: "POST",
    url: dev.portal.origin + path,
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, html: new TextDecoder().decode(await response.bytes()) };
}

/**
 * Calls a control method by name, with its arguments as a JSON array, and returns the `result`
 * member. The status is checked before parsing, so a refused call fails there and not later as a
 * puzzling value.
 */
async function controlCall(method: string, ...args: unknown[]) {
  const response = await dev.http.send({
    method: "POST",
    url: `${dev.portal.origin}/__control/${method}`,
    headers: { "x-dev-portal-token": dev.portal.controlToken, "Content-Type": "application/json" },
    body: JSON.stringify(args),
  });
  expect(response.status).toBe(200);
  return JSON.parse(new TextDecoder().decode(await response.bytes())).result as unknown;
}

describe("ownership recovery after a reinstall", () => {
  it("recovers through the owner's approval on the portal page; the new secret then registers", async () => {
    const deviceAlias = alias();
    const c = client();
    const first = await install(deviceAlias);
    await c.register(first);
    // Linked before the wipe so that the last assertion can show the playlist still belongs to the
    // device after recovery.
    const playlistId = dev.portal.control.linkPlaylist(first.id, {
      name: "Home",
      server: "http://provider.test:8080",
      username: "u",
      password: "p",
    });

    // Storage wiped: the same alias gives the same id, but a new secret.
    const reinstall = await install(deviceAlias);
    expect(reinstall.id).toBe(first.id);
    expect(reinstall.secret).not.toBe(first.secret);
    expect(DeviceIdentityStore.deviceMac(reinstall)).toBe(DeviceIdentityStore.deviceMac(first));
    // The portal still holds the first secret for this id, so the new one is refused. This
    // conflict is the starting point that recovery has to resolve.
    expect(await failureCode(c.register(reinstall))).toBe("identity_conflict");

    const recovery = await c.beginRecovery(reinstall);
    expect(recovery).toBeInstanceOf(KivRecovery);
    expect(recovery.recoveryToken).toMatch(/^[a-f0-9]{64}$/);
    expect(recovery.verificationCode).toMatch(/^\d{6}$/);
    expect(ActivationDestination.isRecovery(recovery.recoveryUri)).toBe(true);
    expect(recovery.recoveryUri).not.toContain(recovery.recoveryToken);
    expect(String(recovery)).not.toContain(recovery.recoveryToken);
    // The comparison covers the whole body, so an extra member would fail as well as a missing
    // one.
    expect(sent("recovery_begin")).toEqual({
      action: "recovery_begin",
      ...c.identityFields(reinstall),
      stable_device_id: deviceAlias,
    });
    expect(await c.pollRecovery(reinstall, recovery)).toBe(KivRecoveryState.pending);
    expect(sent("recovery_poll")).toEqual({
      action: "recovery_poll",
      ...c.identityFields(reinstall),
      recovery_token: recovery.recoveryToken,
    });

    // The owner opens the localized page from the QR code, compares the code, approves.
    const page = new URL(ActivationDestination.localized(recovery.recoveryUri, "de"));
    // `hash` includes the leading "#", so the whole "#recovery=" prefix is cut to leave the page
    // token. Browsers do not send the fragment to the server, so the token has to travel in the
    // posted form.
    const pageToken = page.hash.slice("#recovery=".length);
    const shown = await postPage(page.pathname, { recovery: pageToken });
    expect(shown.html).toContain(recovery.verificationCode);
    // The same form with `approve` added gives the consent; the post before it is only read for
    // the code the owner compares.
    const approved = await postPage(page.pathname, { recovery: pageToken, approve: "1" });
    expect(approved.status).toBe(200);

    expect(await c.pollRecovery(reinstall, recovery)).toBe(KivRecoveryState.approved);
    await expect(c.register(reinstall)).resolves.toBeUndefined();
    // Recovery replaces the secret and does not add one: once the reinstall has registered, the
    // first identity gets the conflict.
    expect(await failureCode(c.register(first))).toBe("identity_conflict");
    const pairing = await c.beginPairing(reinstall);
    expect(pairing.deviceKey).toMatch(/^\d{6}$/);
    expect((await c.status(reinstall)).activePlaylistId).toBe(playlistId);
  });

  it("follows approval and expiry given through the control API over HTTPS", async () => {
    const c = client();
    const deviceAlias = alias();
    await c.register(await install(deviceAlias));
    const reinstall = await install(deviceAlias);

    const expiring = await c.beginRecovery(reinstall);
    await controlCall("expireRecovery", expiring.recoveryToken);
    expect(await c.pollRecovery(reinstall, expiring)).toBe(KivRecoveryState.expired);
    // An expired recovery changes nothing on the portal, so the new secret is still refused and a
    // second recovery has to be opened.
    expect(await failureCode(c.register(reinstall))).toBe("identity_conflict");

    const second = await c.beginRecovery(reinstall);
    expect(second.recoveryToken).not.toBe(expiring.recoveryToken);
    // Approval is addressed by device id, whereas `expireRecovery` above takes the polling token.
    expect(await controlCall("approveRecovery", reinstall.id)).toBe(true);
    expect(await c.pollRecovery(reinstall, second)).toBe(KivRecoveryState.approved);
    await c.register(reinstall);
  });

  it("counts the recovery expiry on the monotonic clock from the reply", async () => {
    const clock = new WrongWallClock();
    const c = client([], clock);
    const deviceAlias = alias();
    await c.register(await install(deviceAlias));
    // Moved on after registering, so the expiry must come from the reading at the recovery reply:
    // 50,000 + 600 × 1000 = 650,000. `canOpen` uses a strict comparison, so 649,999 is still open
    // and 650,000 is not.
    clock.monotonicMs = 50_000;
    const recovery = await c.beginRecovery(await install(deviceAlias));
    expect(recovery.expiresAt).toBe(50_000 + 600_000);
    expect(recovery.canOpen(50_000 + 599_999)).toBe(true);
    expect(recovery.canOpen(50_000 + 600_000)).toBe(false);
    expect(Object.isFrozen(recovery)).toBe(true);
  });

  it("leaves out stable_device_id when the identity has none", async () => {
    const c = client();
    const identity = new DeviceIdentity({
      id: alias(),
      secret: "12".repeat(32),
      stableDeviceId: "",
      canonicalCode: "",
    });
    await c.register(identity);
    await c.beginRecovery(identity);
    // Comparing the key list also fixes the order in which the members are sent.
    expect(Object.keys(sent("recovery_begin"))).toEqual([
      "action",
      "device_id",
      "device_secret",
      "device_mac",
    ]);
  });
});

/** Members to replace; DROP removes one, a function derives it from the device code. */
type Patch = Record<string, unknown>;
/**
 * A symbol cannot equal a JSON value, so null remains usable as a real replacement, as in the
 * "device_mac null" row.
 */
const DROP = Symbol("drop");

function patched(base: Record<string, unknown>, mac: string, patch: Patch) {
  // Copied because the rows of a table share one `base`; deleting from it directly would spoil the
  // rows that follow.
  const reply = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (value === DROP) delete reply[key];
    else reply[key] = typeof value === "function" ? value(mac) : value;
  }
  return reply;
}

/**
 * Not registered first, because the injected replies answer in place of the portal's own checks.
 */
const IDENTITY = new DeviceIdentity({
  id: "5a".repeat(32),
  secret: "6b".repeat(32),
  stableDeviceId: "",
  canonicalCode: "",
});
const MAC = DeviceIdentityStore.deviceMac(IDENTITY);
/**
 * Device codes start with a capital "PL" and are compared exactly, so the lowercase copy counts as
 * another device's code.
 */
const lower = (m: string) => m.toLowerCase();

describe("recovery_begin reply rules", () => {
  // Passes every rule as it stands, so a refused row points to the one member it changes. The
  // verification code is text because a number would lose its leading zeros.
  const base = {
    ok: true,
    recovery_token: TOKEN,
    expires_in: 600,
    verification_code: "007421",
    device_mac: MAC,
    recovery_url: `https://${portalHost}/upload#recovery=${PAGE_TOKEN}`,
  };
  // The last column is the accepted lifetime in seconds or the failure code. The rows sit on both
  // sides of each limit: 1 and 600 pass, 0 and 601 fail.
  const table: [string, Patch, number | "unavailable"][] = [
    ["a complete reply", {}, 600],
    ["expires_in 1", { expires_in: 1 }, 1],
    [
      "a recovery page in Turkish",
      { recovery_url: `https://${portalHost}/tr/upload#recovery=${PAGE_TOKEN}` },
      600,
    ],
    ["expires_in 601", { expires_in: 601 }, "unavailable"],
    ["expires_in 0", { expires_in: 0 }, "unavailable"],
    ["expires_in as text", { expires_in: "600" }, "unavailable"],
    ["no expires_in", { expires_in: DROP }, "unavailable"],
    ["a token of 63 characters", { recovery_token: TOKEN.slice(1) }, "unavailable"],
    ["a token in capitals", { recovery_token: TOKEN.toUpperCase() }, "unavailable"],
    ["no token", { recovery_token: DROP }, "unavailable"],
    ["a verification code of five digits", { verification_code: "12345" }, "unavailable"],
    ["a verification code as a number", { verification_code: 123456 }, "unavailable"],
    ["no device_mac", { device_mac: DROP }, "unavailable"],
    ["device_mac null", { device_mac: null }, "unavailable"],
    ["another device's code", { device_mac: lower }, "unavailable"],
    ["no recovery_url", { recovery_url: DROP }, "unavailable"],
    [
      "a page token equal to the polling token",
      { recovery_url: `https://${portalHost}/upload#recovery=${TOKEN}` },
      "unavailable",
    ],
    [
      "a recovery page on /activation",
      { recovery_url: `https://${portalHost}/activation#recovery=${PAGE_TOKEN}` },
      "unavailable",
    ],
    [
      "a recovery page with a query",
      { recovery_url: `https://${portalHost}/upload?a=b#recovery=${PAGE_TOKEN}` },
      "unavailable",
    ],
    [
      "a recovery page on another host",
      { recovery_url: `https://evil.test/upload#recovery=${PAGE_TOKEN}` },
      "unavailable",
    ],
    [
      "a recovery page on port 8443",
      { recovery_url: `https://${portalHost}:8443/upload#recovery=${PAGE_TOKEN}` },
      "unavailable",
    ],
    [
      "a recovery page over http",
      { recovery_url: `http://${portalHost}/upload#recovery=${PAGE_TOKEN}` },
      "unavailable",
    ],
    [
      "a handoff page as recovery page",
      { recovery_url: `https://${portalHost}/upload#handoff=${PAGE_TOKEN}` },
      "unavailable",
    ],
  ];

  it.each(table)("%s", async (_name, patch, expected) => {
    const lines: string[] = [];
    const c = client(lines);
    // Status 200 makes sure that a failure comes from the reply rules and not from an HTTP error.
    dev.portal.control.injectFault("recovery_begin", {
      status: 200,
      body: patched(base, MAC, patch),
    });
    const result = c.beginRecovery(IDENTITY);
    if (expected === "unavailable") expect(await failureCode(result)).toBe("unavailable");
    else {
      const recovery = await result;
      // Takes off the clock's starting value: with `expires_in` 1 the expiry is 8,000, leaving
      // 1,000.
      expect(recovery.expiresAt - 7_000).toBe(expected * 1000);
      expect(recovery).toMatchObject({ recoveryToken: TOKEN, verificationCode: "007421" });
      expect(new URL(recovery.recoveryUri).hash).toBe(`#recovery=${PAGE_TOKEN}`);
    }
    // A reply refused by the rules writes no diagnostic line; a failure reported by the portal
    // does, as the last test shows.
    expect(lines).toEqual([]);
  });
});

describe("recovery_poll reply rules", () => {
  const base = { ok: true, device_mac: MAC, expires_in: 300, state: "pending" };
  // Unlike the begin reply, a poll may carry `expires_in` 0, which the approved and expired rows
  // use. The value is range-checked even though only the state is returned.
  const table: [string, Patch, KivRecoveryState | "unavailable"][] = [
    ["pending", {}, "pending"],
    ["approved", { state: "approved", expires_in: 0 }, "approved"],
    ["expired", { state: "expired", expires_in: 0 }, "expired"],
    ["expires_in 600", { expires_in: 600 }, "pending"],
    ["expires_in 601", { expires_in: 601 }, "unavailable"],
    ["expires_in -1", { expires_in: -1 }, "unavailable"],
    ["no expires_in", { expires_in: DROP }, "unavailable"],
    ["a state with a capital letter", { state: "Approved" }, "unavailable"],
    ["an unknown state", { state: "denied" }, "unavailable"],
    ["no state", { state: DROP }, "unavailable"],
    ["no device_mac", { device_mac: DROP }, "unavailable"],
    ["another device's code", { device_mac: lower }, "unavailable"],
  ];

  it.each(table)("%s", async (_name, patch, expected) => {
    const lines: string[] = [];
    const c = client(lines);
    dev.portal.control.injectFault("recovery_poll", {
      status: 200,
      body: patched(base, MAC, patch),
    });
    // The expiry of 0 is already past on a clock reading 7,000, yet "pending" is still expected:
    // the state comes from the reply, not from this object.
    const recovery = new KivRecovery({
      recoveryToken: TOKEN,
      recoveryUri: `https://${portalHost}/upload#recovery=${PAGE_TOKEN}`,
      verificationCode: "007421",
      expiresAt: 0,
    });
    const result = c.pollRecovery(IDENTITY, recovery);
    if (expected === "unavailable") expect(await failureCode(result)).toBe("unavailable");
    else expect(await result).toBe(expected);
    expect(lines).toEqual([]);
  });

  it("passes a portal failure through with its diagnostic line", async () => {
    const lines: string[] = [];
    // Keeps the other identity fields but takes an id that was never registered. No reply is
    // injected here, so the refusal is the portal's own.
    const stranger = new DeviceIdentity({ ...IDENTITY, id: alias() });
    const recovery = new KivRecovery({
      recoveryToken: TOKEN,
      recoveryUri: `https://${portalHost}/upload#recovery=${PAGE_TOKEN}`,
      verificationCode: "007421",
      expiresAt: 0,
    });
    expect(await failureCode(client(lines).pollRecovery(stranger, recovery))).toBe(
      "device_auth_failed",
    );
    // The exact match also shows that neither the device id nor a token gets into the line.
    expect(lines).toEqual([
      "KIV_ACTIVATION_DIAG action=recovery_poll error=device_auth_failed http_status=401",
    ]);
  });
});
