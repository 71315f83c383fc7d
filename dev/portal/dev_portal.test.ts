/*
 * Starts the development portal on real HTTPS and checks it from the outside, with device actions
 * sent as JSON, pages sent as forms, and the control API used both in process and over HTTP. One
 * portal serves all the tests, so its source policy, request log and devices outlive a single
 * test. Tests stay apart by taking a new device identity and by clearing the log before reading
 * it. Many begin with a registered, paired device, change something through a page or the control
 * object, and read the effect back with device_status.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../host/node_http_client.ts";
import { type RunningDevPortal, startDevPortal } from "./dev_portal.ts";

let portal: RunningDevPortal;
let http: NodeHttpClient;

beforeAll(async () => {
  portal = await startDevPortal();
  // The portal's own certificate goes in as an extra CA, because the portal presents a locally
  // stored certificate that the TLS handshake would otherwise reject.
  http = new NodeHttpClient({ extraCaPems: [portal.certificatePem], defaultMaxRedirects: 0 });
});

afterAll(() => portal.close());

let serial = 0;
/** A fresh device per test, so tests do not see each other's playlists. */
function device() {
  serial++;
  // The counter is raised first, so the first device is 1. Serial 10 gives "0a" repeated 32 times,
  // which is 64 hex digits, and the code PL:0A:00:00:00:00. Two digits are enough up to serial
  // 255.
  const id = serial.toString(16).padStart(2, "0").repeat(32);
  const mac = `PL:${serial.toString(16).padStart(2, "0").toUpperCase()}:00:00:00:00`;
  return { device_id: id, device_secret: "ab".repeat(32), device_mac: mac };
}

/**
 * Hands back the HTTP status beside the parsed body so a test can check both parts of a refusal. A
 * reply that is not JSON makes the parse throw, which fails the calling test.
 */
async function api(body: Record<string, unknown>) {
  const response = await http.send({
    method: "POST",
    url: portal.endpoint,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = new TextDecoder().decode(await response.bytes());
  return { status: response.status, json: JSON.parse(text) as Record<string, unknown> };
}

/**
 * The form decides the method: with one, the fields are posted URL-encoded; without one, the page
 * is fetched with GET. The path may carry a query. A missing policy header becomes an empty
 * string, so a later match on it fails plainly.
 */
async function page(path: string, form?: Record<string, string>) {
  const response = await http.send({
    method: form ? "POST" : "GET",
    url: portal.origin + path,
    headers: form ? { "Content-Type": "application/x-www-form-urlencoded" } : {},
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  return {
    status: response.status,
    html: new TextDecoder().decode(await response.bytes()),
    csp: response.headers.get("content-security-policy") ?? "",
  };
}

/**
 * Brings a device to the point where a Device Key is open. Only the registration is asserted here;
 * the pairing reply is returned unchecked, so a failed pairing shows up in the test that uses it.
 */
async function registeredAndPaired() {
  const identity = device();
  expect((await api({ action: "device_register", ...identity })).json.ok).toBe(true);
  const pairing = await api({
    action: "pair_begin",
    handoff_path: "/upload",
    ...identity,
    revoke_sessions: false,
  });
  return { identity, pairing: pairing.json };
}

/**
 * The member names equal the form fields of the upload page, so the object can be spread into a
 * form as well as passed to linkPlaylist. Its server is also the origin that the source policy
 * test allows.
 */
const PLAYLIST = {
  name: "Home",
  server: "http://provider.test:8080",
  username: "u",
  password: "p",
};

describe("device identity on the development portal", () => {
  it("binds the secret on first registration and checks it later", async () => {
    const identity = device();
    expect((await api({ action: "device_register", ...identity })).json).toMatchObject({
      ok: true,
    });
    // Registering again with the same secret must succeed, so a device can repeat the call without
    // harm.
    expect((await api({ action: "device_register", ...identity })).json.ok).toBe(true);
    const other = { ...identity, device_secret: "cd".repeat(32) };
    expect(await api({ action: "device_register", ...other })).toEqual({
      status: 409,
      json: { ok: false, error: "identity_conflict" },
    });
    // A known id with the wrong secret reads as a conflict, while an id the portal has never seen
    // fails authentication with 401. The two answers must stay distinct.
    const status = await api({ action: "device_status", include_playlists: true, ...other });
    expect(status.json.error).toBe("identity_conflict");
    const stranger = await api({ action: "device_status", include_playlists: true, ...device() });
    expect(stranger).toEqual({ status: 401, json: { ok: false, error: "device_auth_failed" } });
  });

  it("answers a forced conflict, then ownership recovery rebinds the new install", async () => {
    const { identity } = await registeredAndPaired();
    // Linked before the conflict, so the last check can show that the playlist survives the change
    // of secret.
    const playlistId = portal.control.linkPlaylist(identity.device_id, PLAYLIST);
    const reinstall = { ...identity, device_secret: "ef".repeat(32) };
    expect((await api({ action: "device_register", ...reinstall })).json.error).toBe(
      "identity_conflict",
    );
    // Recovery has to start with the secret that registration just refused, since it is the way
    // out of that conflict.
    const begun = (await api({ action: "recovery_begin", ...reinstall })).json;
    expect(begun).toMatchObject({ ok: true, expires_in: 600, device_mac: identity.device_mac });
    expect(begun.recovery_token).toMatch(/^[a-f0-9]{64}$/);
    expect(begun.verification_code).toMatch(/^\d{6}$/);
    const recoveryUrl = new URL(begun.recovery_url as string);
    expect(recoveryUrl.host).toBe(portal.host);
    // There are two separate tokens. This one sits in the fragment, which browsers do not send to
    // a server, and is later posted as the "recovery" field; the other stays with the device for
    // polling. Neither may equal the other.
    const pageToken = recoveryUrl.hash.replace("#recovery=", "");
    expect(pageToken).toMatch(/^[a-f0-9]{64}$/);
    expect(pageToken).not.toBe(begun.recovery_token);
    const poll = () =>
      api({ action: "recovery_poll", ...reinstall, recovery_token: begun.recovery_token });
    expect((await poll()).json).toMatchObject({
      state: "pending",
      device_mac: identity.device_mac,
    });

    // The person opens the recovery page, compares the code and approves.
    const shown = await page("/de/upload", { recovery: pageToken });
    expect(shown.html).toContain(begun.verification_code as string);
    expect((await page("/de/upload", { recovery: pageToken, approve: "1" })).html).toContain(
      "recovery-approved",
    );
    expect((await poll()).json).toMatchObject({ state: "approved", expires_in: 0 });
    // Approval swaps the bound secret: the new one registers, and the old one now gets the
    // conflict. The order matters, as the new install must register before the old one is tried.
    expect((await api({ action: "device_register", ...reinstall })).json.ok).toBe(true);
    expect((await api({ action: "device_register", ...identity })).json.error).toBe(
      "identity_conflict",
    );
    const status = await api({ action: "device_status", include_playlists: true, ...reinstall });
    expect(status.json.active_playlist_id).toBe(playlistId);
  });

  it("reports an expired recovery", async () => {
    // Here the secret still matches, so this also shows that a recovery can be opened without a
    // conflict.
    const { identity } = await registeredAndPaired();
    const begun = (await api({ action: "recovery_begin", ...identity })).json;
    portal.control.expireRecovery(begun.recovery_token as string);
    const poll = await api({
      action: "recovery_poll",
      ...identity,
      recovery_token: begun.recovery_token,
    });
    expect(poll.json).toMatchObject({ state: "expired", expires_in: 0 });
  });
});

describe("pairing and the upload pages", () => {
  it("opens a pairing with a Device Key and a handoff address on the portal", async () => {
    const { identity, pairing } = await registeredAndPaired();
    // The Device Key lasts 600 seconds and the handoff address only 120, so the two lifetimes are
    // checked apart.
    expect(pairing).toMatchObject({ ok: true, expires_in: 600, handoff_expires_in: 120 });
    expect(pairing.device_key).toMatch(/^\d{6}$/);
    expect(pairing.device_mac).toBe(identity.device_mac);
    expect(pairing.handoff_url).toMatch(
      new RegExp(`^https://${portal.host.replace(".", "\\.")}/upload#handoff=[a-f0-9]{64}$`),
    );
  });

  it("links a playlist with the Device Key; the key is single-use, the web session goes on", async () => {
    const { identity, pairing } = await registeredAndPaired();
    // The expression yields "900000", six digits like an issued key, so the refusal is about the
    // value and not the form. The failed try must leave the real key usable, because the next post
    // depends on it.
    const wrong = await page("/upload", { device_key: "000000".replace(/^0/, "9"), ...PLAYLIST });
    expect(wrong.status).toBe(403);
    const linked = await page(`/upload?mac=${encodeURIComponent(identity.device_mac)}`, {
      device_key: pairing.device_key as string,
      mac: identity.device_mac,
      handoff: new URL(pairing.handoff_url as string).hash.slice("#handoff=".length),
      ...PLAYLIST,
    });
    expect(linked.status).toBe(200);
    expect(linked.html).toContain('data-key="linked-name">Home<');
    // Sent without a session or handoff, so the spent key is the only thing that could let it in.
    const again = await page("/upload", { device_key: pairing.device_key as string, ...PLAYLIST });
    expect(again.status).toBe(403);
    // The reply to the first link carries the web session as a form field. Posting that value back
    // takes the place of the key for further playlists.
    const session = /name="session" value="([a-f0-9]{64})"/.exec(linked.html)?.[1] as string;
    expect((await page("/upload", { session, ...PLAYLIST, name: "Second" })).status).toBe(200);

    const status = (await api({ action: "device_status", include_playlists: true, ...identity }))
      .json;
    const playlists = status.playlists as Record<string, unknown>[];
    expect(playlists.map((p) => p.name)).toEqual(["Home", "Second"]);
    expect(playlists[0]).toMatchObject({ type: "xtream", ...PLAYLIST });
    // The first linked playlist becomes the active one and the second does not displace it.
    // Revision 2 matches the two successful links; the refused posts add nothing.
    expect(status.active_playlist_id).toBe(playlists[0].id);
    expect(status.revision).toBe(2);

    // Renewing with revoke_sessions ends the web session.
    await api({
      action: "pair_begin",
      handoff_path: "/upload",
      ...identity,
      revoke_sessions: true,
    });
    expect((await page("/upload", { session, ...PLAYLIST })).status).toBe(403);
  });

  // The first address fails the plain URL check on its scheme. The other three get through that
  // check and are refused by the stricter origin parsing, hence the different message; "0x7f.1",
  // for one, is read by the URL parser as 127.0.0.1.
  it.each([
    ["ftp://provider.test", "http or https"],
    ["http://bad_host.test", "not valid"],
    ["http://provider..test", "not valid"],
    ["http://0x7f.1", "not valid"],
  ])("refuses the server %s and keeps the key", async (server, message) => {
    const { pairing } = await registeredAndPaired();
    const refused = await page("/upload", {
      device_key: pairing.device_key as string,
      ...PLAYLIST,
      server,
    });
    expect(refused.status).toBe(400);
    expect(refused.html).toContain(message);
    // The same key again, now with a good server: this passes only if the refusal came before the
    // key was used up.
    const accepted = await page("/upload", {
      device_key: pairing.device_key as string,
      ...PLAYLIST,
    });
    expect(accepted.status).toBe(200);
  });

  it("links at most ten playlists to a device", async () => {
    const { identity, pairing } = await registeredAndPaired();
    // These nine go in through the control object, so the single-use key is still open for the
    // tenth. The eleventh then needs the session that the tenth opened.
    for (let i = 0; i < 9; i++) portal.control.linkPlaylist(identity.device_id, PLAYLIST);
    const tenth = await page("/upload", { device_key: pairing.device_key as string, ...PLAYLIST });
    expect(tenth.status).toBe(200);
    const session = /name="session" value="([a-f0-9]{64})"/.exec(tenth.html)?.[1] as string;
    const eleventh = await page("/upload", { session, ...PLAYLIST });
    expect(eleventh.status).toBe(409);
    const status = await api({ action: "device_status", include_playlists: true, ...identity });
    expect(status.json.playlists).toHaveLength(10);
  });

  it("escapes everything a person sends", async () => {
    const { pairing } = await registeredAndPaired();
    const evil = '<img src=x onerror="alert(1)">';
    const linked = await page("/upload", {
      device_key: pairing.device_key as string,
      ...PLAYLIST,
      name: evil,
    });
    expect(linked.html).not.toContain("<img");
    expect(linked.html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    // The refused page is a second way for input to come back, as it fills the form with the
    // values sent. The markup in the query is not a valid device code either, and the username is
    // a field the page repeats.
    const refused = await page(`/upload?mac=${encodeURIComponent(evil)}`, {
      device_key: "12345x",
      ...PLAYLIST,
      username: evil,
    });
    expect(refused.html).not.toContain("<img");
    // Inline script is allowed by hash, so script text that differs from the page's own would not
    // run even if it got into the markup.
    expect(refused.csp).toContain("script-src 'sha256-");
  });

  it("shows the public page for a device code, still asking for the Device Key", async () => {
    for (const path of ["/upload", "/de/upload", "/tr/upload", "/activation"]) {
      // No test registers this code. The page shows it from the query alone, without looking a
      // device up, and so must still ask for the key.
      const shown = await page(`${path}?mac=${encodeURIComponent("PL:0A:0B:0C:0D:0E")}`);
      expect(shown.status).toBe(200);
      expect(shown.html).toContain('data-key="device-code">PL:0A:0B:0C:0D:0E<');
      expect(shown.html).toContain('name="device_key"');
    }
  });
});

describe("status, playlist choice and source decisions", () => {
  it("selects a linked playlist and refuses an unknown one", async () => {
    const { identity } = await registeredAndPaired();
    portal.control.linkPlaylist(identity.device_id, PLAYLIST);
    // Selects the device by its code instead of its id, which the control object accepts too. Two
    // links and one selection then give revision 3.
    const second = portal.control.linkPlaylist(identity.device_mac, { ...PLAYLIST, name: "B" });
    const selected = await api({
      action: "device_select_playlist",
      ...identity,
      playlist_id: second,
    });
    expect(selected.json).toMatchObject({ ok: true, active_playlist_id: second, revision: 3 });
    expect((selected.json.active_playlist as { name: string }).name).toBe("B");
    const unknown = await api({ action: "device_select_playlist", ...identity, playlist_id: 9999 });
    expect(unknown.status).toBe(404);
  });

  it("decides per origin with a global revision that only grows", async () => {
    const { identity } = await registeredAndPaired();
    portal.control.linkPlaylist(identity.device_id, PLAYLIST);
    // The policy belongs to the whole portal and other tests change it too, so the test keeps the
    // returned revision instead of expecting a fixed number.
    const revision = portal.control.setSourcePolicy({
      mode: "restricted",
      allowed: { "http://provider.test:8080": true, "https://denied.test": false },
      expiresIn: 20,
    });
    const check = async (origin: string) =>
      (await api({ action: "device_source_check", ...identity, source_origin: origin })).json;
    expect(await check("http://provider.test:8080")).toEqual({
      ok: true,
      source_access: {
        schema: 1,
        origin: "http://provider.test:8080",
        mode: "restricted",
        allowed: true,
        revision,
        expires_in: 20,
      },
    });
    expect(
      ((await check("https://denied.test")).source_access as { allowed: boolean }).allowed,
    ).toBe(false);
    // An origin missing from the list is denied just like one set to false when the mode is
    // "restricted".
    expect(
      ((await check("https://unlisted.test")).source_access as { allowed: boolean }).allowed,
    ).toBe(false);
    // Capital letters mean this is not an origin in canonical form, and the portal answers with an
    // error instead of a decision.
    expect((await check("HTTP://Provider.test")).error).toBe("source_policy_unavailable");
    const status = (await api({ action: "device_status", include_playlists: true, ...identity }))
      .json;
    expect(status.active_source_access).toMatchObject({
      origin: "http://provider.test:8080",
      allowed: true,
    });
    // Each policy call raises the revision by exactly one. This one also puts the shared portal
    // back in open mode.
    expect(portal.control.setSourcePolicy({ mode: "all" })).toBe(revision + 1);
    // The status carries the decision, so its revision moves with the policy.
    const after = (await api({ action: "device_status", include_playlists: true, ...identity }))
      .json;
    expect(after.revision).toBeGreaterThan(status.revision as number);
  });

  it("keeps a request log with the members in the order sent", async () => {
    const identity = device();
    portal.control.clearRequests();
    await api({ action: "device_register", ...identity, stable_device_id: "x" });
    expect(portal.control.requests.map((r) => [r.action, r.status])).toEqual([
      ["device_register", 200],
    ]);
    // Parsed JSON objects keep their string keys in the order received, so the log can prove the
    // order on the wire. The extra member shows that fields are logged unfiltered.
    expect(Object.keys(portal.control.requests[0].body ?? {})).toEqual([
      "action",
      "device_id",
      "device_secret",
      "device_mac",
      "stable_device_id",
    ]);
  });
});

describe("control API over HTTP", () => {
  it("requires the control token", async () => {
    // The body is a JSON array because its items become the positional arguments of the control
    // method.
    const call = (token: string) =>
      http.send({
        method: "POST",
        url: `${portal.origin}/__control/setSourcePolicy`,
        headers: { "x-dev-portal-token": token, "Content-Type": "application/json" },
        body: JSON.stringify([{ mode: "all" }]),
      });
    expect((await call("wrong")).status).toBe(403);
    const ok = await call(portal.controlToken);
    expect(ok.status).toBe(200);
    // The result is what setSourcePolicy returned, the new policy revision.
    expect(JSON.parse(new TextDecoder().decode(await ok.bytes())).result).toBeGreaterThan(1);
  });
});
