import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import {
  DEVICE_CODE_PATTERN,
  PORTAL_API_PATH,
  PORTAL_PAGE_PATHS,
} from "../../src/services/portal/portal_protocol.ts";
import { SourceOrigin } from "../../src/services/portal/source_origin.ts";
import { storedDevCertificate } from "../tls/dev_certificate.ts";
import {
  CONTENT_SECURITY_POLICY,
  escapeHtml,
  type PageLanguage,
  pageLanguage,
  pageText,
  recoveryPage,
  uploadPage,
} from "./portal_pages.ts";
import {
  type DevDevice,
  type DevPlaylistInput,
  type DevRecovery,
  PortalState,
} from "./portal_state.ts";

/**
 * In bytes, 65536; it covers both device actions and control calls. Page forms get the smaller
 * limit below.
 */
const API_BODY_LIMIT = 64 * 1024;
const FORM_BODY_LIMIT = 16 * 1024;
/** A real portal links at most this many playlists to one device. */
const MAX_PLAYLISTS_PER_DEVICE = 10;

/**
 * A fault for the next replies of one action ("*" for every action). Members
 * combine: a delay, then either the real reply with overrides or a broken one.
 */
export interface DevPortalFault {
  /** Replies it applies to; 1 when not given, Infinity to keep it. */
  readonly times?: number;
  /** Wait before the response head is sent. */
  readonly delayMs?: number;
  /**
   * Replaces the status of the real reply and can be used alone, leaving the body as it was. The
   * request log shows this status too.
   */
  readonly status?: number;
  /** A JSON value sent in place of the real reply. */
  readonly body?: unknown;
  /** Raw body text or bytes sent in place of the real reply. */
  readonly rawBody?: string | Uint8Array;
  /**
   * Merged over the default headers, so a lower-case "content-type" or "cache-control" given here
   * wins.
   */
  readonly headers?: Readonly<Record<string, string>>;
  /** Send the head and the start of the body, then nothing more. */
  readonly stallBody?: boolean;
  /** Drop the connection without any reply. */
  readonly closeConnection?: boolean;
}

/**
 * One log entry, written once the status is settled and just before the reply goes out. Control
 * calls are not logged.
 */
export interface DevPortalRequest {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  /** The "action" of a device request; empty for pages. */
  readonly action: string;
  /** The parsed JSON body of a device request, members in the order sent. */
  readonly body: Record<string, unknown> | null;
  /**
   * 0 when a fault dropped the connection, as no status was sent.
   */
  readonly status: number;
  /**
   * True as soon as a fault was taken for the request, even if it only delayed an otherwise real
   * reply.
   */
  readonly faulted: boolean;
}

/** Where the portal keeps its certificate unless told otherwise. */
const CERTIFICATE_DIR = ".cache/dev-portal";

export interface DevPortalOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port?: number;
  /** Where the certificate is kept between starts. */
  readonly certificateDir?: string;
  /** Host written into handoff and recovery addresses; defaults to the portal's own host and port. */
  readonly publicHost?: string;
  /** Token the control API requires in "x-dev-portal-token"; random when not given. */
  readonly controlToken?: string;
  /**
   * Clock for the portal state and its expiry checks. The request log keeps using Date.now(), so a
   * test clock does not move its times.
   */
  readonly now?: () => number;
  readonly pairingSeconds?: number;
  readonly handoffSeconds?: number;
  readonly recoverySeconds?: number;
}

/**
 * Handle to a started portal. The server runs until close() is called, and the control object acts
 * on the same state the server answers from.
 */
export interface RunningDevPortal {
  /** "https://127.0.0.1:PORT" */
  readonly origin: string;
  /** "127.0.0.1:PORT", the portal host the app is built or configured with. */
  readonly host: string;
  readonly endpoint: string;
  /** The certificate to trust, as PEM text and as a file. */
  readonly certificatePem: string;
  readonly certificatePath: string;
  readonly controlToken: string;
  readonly control: DevPortalControl;
  readonly server: Server;
  /**
   * Does not wait for clients: it cancels pending fault delays, cuts open connections and resolves
   * once the server has closed.
   */
  close(): Promise<void>;
}

/** What tests do to the portal, in process or over "/__control/<method>". */
export class DevPortalControl {
  /**
   * One queue per action name, plus one under "*". Only the head of a queue is counted down, so a
   * fault with times set to Infinity stays at the head and keeps those queued behind it from being
   * reached.
   */
  private readonly _faults = new Map<string, { fault: DevPortalFault; left: number }[]>();
  private readonly _requests: DevPortalRequest[] = [];

  constructor(readonly state: PortalState) {}

  /** A device by its id or its device code. */
  device(selector: string): DevDevice {
    // The id is tried first as the direct lookup; the device code needs a scan over all devices.
    // An unknown selector throws, which the HTTP control API turns into a 400 reply.
    const byId = this.state.devices.get(selector);
    if (byId) return byId;
    for (const device of this.state.devices.values()) if (device.mac === selector) return device;
    throw new Error("no such device");
  }

  /**
   * Goes straight to the state, so the checks in the upload page handler, such as the address form
   * and the playlist limit, are not run on this path.
   */
  linkPlaylist(device: string, playlist: DevPlaylistInput): number {
    return this.state.link(this.device(device), playlist).id;
  }

  unlinkPlaylist(device: string, playlistId: number): void {
    this.state.unlink(this.device(device), playlistId);
  }

  setActivePlaylist(device: string, playlistId: number | null): void {
    this.state.setActive(this.device(device), playlistId);
  }

  /** The open Device Key of a device, as a person would read it off the TV. */
  deviceKey(device: string): string | null {
    return this.device(device).pairing?.key ?? null;
  }

  expirePairing(device: string): void {
    const pairing = this.device(device).pairing;
    // Both deadlines move to the portal's current time, so the key and the handoff run out
    // together. A device without a pairing is left as it is.
    if (pairing) pairing.expiresAt = pairing.handoffExpiresAt = this.state.now();
  }

  /** Changes the source policy; every change raises the global revision. Returns it. */
  setSourcePolicy(policy: {
    mode?: "all" | "restricted";
    allowed?: Readonly<Record<string, boolean>>;
    expiresIn?: number;
  }): number {
    // Members left out keep their current value. The allowed list is merged, not replaced: an
    // origin from an earlier call stays until it is named again, so denying it takes an explicit
    // false.
    const current = this.state.policy;
    if (policy.mode) current.mode = policy.mode;
    if (policy.expiresIn !== undefined) current.expiresIn = policy.expiresIn;
    for (const [origin, allowed] of Object.entries(policy.allowed ?? {})) {
      current.allowed.set(origin, allowed);
    }
    // The status carries each playlist's decision, so it changes with the policy.
    for (const device of this.state.devices.values()) device.revision++;
    // Returns the raised number: from revision 4 the caller gets 5. This happens on every call,
    // even when the values given equal the old ones.
    return ++current.revision;
  }

  forceIdentityConflict(device: string, on = true): void {
    this.device(device).forceConflict = on;
  }

  /**
   * Accepts three kinds of selector in turn: the device's recovery token, the token of the
   * recovery page, then a device id or code. An unknown device and a device without a recovery
   * both throw.
   */
  private _recovery(selector: string): DevRecovery {
    const direct = this.state.recoveries.get(selector) ?? this.state.recoveryForPage(selector);
    if (direct) return direct;
    const device = this.device(selector);
    const mine = [...this.state.recoveries.values()].filter((r) => r.deviceId === device.id);
    // A Map iterates in insertion order, so the last match is the recovery added most recently.
    const last = mine[mine.length - 1];
    if (!last) throw new Error("no such recovery");
    return last;
  }

  /** Approves the recovery with this token, or the newest one of a device. */
  approveRecovery(selector: string): boolean {
    return this.state.approve(this._recovery(selector));
  }

  expireRecovery(selector: string): void {
    this.state.expire(this._recovery(selector));
  }

  /** Queues a fault for an action, or for "*" (every action). */
  injectFault(action: string, fault: DevPortalFault): void {
    const list = this._faults.get(action) ?? [];
    list.push({ fault, left: fault.times ?? 1 });
    this._faults.set(action, list);
  }

  clearFaults(): void {
    this._faults.clear();
  }

  /**
   * Uses up one reply's worth of a fault. The action's own queue goes before "*", and at most one
   * fault is returned, so the general one is not counted down while a specific one applies.
   */
  takeFault(action: string): DevPortalFault | null {
    for (const key of [action, "*"]) {
      const list = this._faults.get(key);
      const next = list?.[0];
      // A queue whose faults are used up stays in the map as an empty list, so a missing head has
      // to be skipped as well as a missing list.
      if (!list || !next) continue;
      // With times 2, the first call leaves 1 and keeps the fault; the second reaches 0 and
      // removes it. Infinity minus one is still Infinity, so such a fault stays until clearFaults.
      if (--next.left <= 0) list.shift();
      return next.fault;
    }
    return null;
  }

  /**
   * Hands out the live array, not a copy: a caller holding it sees later requests appear.
   */
  get requests(): readonly DevPortalRequest[] {
    return this._requests;
  }

  record(entry: DevPortalRequest): void {
    this._requests.push(entry);
  }

  clearRequests(): void {
    // Emptied in place, so references handed out earlier see the cleared log too.
    this._requests.length = 0;
  }
}

/**
 * Names the URL may call. The method name comes from the request path and is looked up on the
 * object, so without this list inherited members and internals such as takeFault and record could
 * be reached. The "requests" getter is answered separately.
 */
const CONTROL_METHODS = new Set([
  "linkPlaylist",
  "unlinkPlaylist",
  "setActivePlaylist",
  "deviceKey",
  "expirePairing",
  "setSourcePolicy",
  "forceIdentityConflict",
  "approveRecovery",
  "expireRecovery",
  "injectFault",
  "clearFaults",
  "clearRequests",
]);

class BodyTooLarge extends Error {}

/**
 * Collects the body as bytes and joins them before the caller decodes, so a character split across
 * chunks stays whole. A body of exactly the limit passes. The first chunk beyond it rejects the
 * promise and destroys the request, which bounds memory; events arriving after that cannot settle
 * the promise again.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  res.end(JSON.stringify(body));
}

/**
 * Pages can contain a web session and their address can contain a device code, so they are neither
 * stored by caches nor named as referrer to other sites.
 */
function sendPage(res: ServerResponse, status: number, html: string) {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": CONTENT_SECURITY_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  res.end(html);
}

/** Starts the development device portal over HTTPS on loopback. */
export async function startDevPortal(options: DevPortalOptions = {}): Promise<RunningDevPortal> {
  const certificate = await storedDevCertificate(options.certificateDir ?? CERTIFICATE_DIR);
  const controlToken = options.controlToken ?? randomBytes(16).toString("hex");
  // Fault delays still running, kept so close() can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // These three are filled in after the server has a port. The handlers read them at request time,
  // which is why they cast away the null.
  let host = "";
  let state: PortalState | null = null;
  let control: DevPortalControl | null = null;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      // A waiting fault must not keep the process alive. If close() clears the timer, the promise
      // never settles and the handler simply goes no further.
      timer.unref();
      timers.add(timer);
    });

  // Handles one device action: read and parse the body, take a fault, wait, run the action on the
  // state, then send the real or altered reply. The fault can be chosen only after parsing,
  // because the action name is in the body.
  async function api(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const portal = control as DevPortalControl;
    let body: Record<string, unknown> | null = null;
    let action = "";
    // Reads action and body at the moment it is called, so an entry written before parsing has
    // them empty.
    const log = (status: number, faulted: boolean) =>
      portal.record({
        at: Date.now(),
        method: req.method ?? "",
        path: PORTAL_API_PATH,
        action,
        body,
        status,
        faulted,
      });
    if (req.method !== "POST") {
      log(405, false);
      return sendJson(res, 405, { ok: false, error: "method_not_allowed" });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readBody(req, API_BODY_LIMIT)).toString("utf8"));
    } catch {
      parsed = null;
    }
    // Arrays and null also have typeof "object", so both are ruled out by hand. Anything but a
    // plain object leaves the action empty, and the request gets "invalid_request".
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      body = parsed as Record<string, unknown>;
      action = typeof body.action === "string" ? body.action : "";
    }
    const fault = portal.takeFault(action);
    if (fault?.delayMs) await sleep(fault.delayMs);
    // Dropped before the state sees the action, so nothing changes in the portal and the device
    // can repeat the request as if it had never arrived.
    if (fault?.closeConnection) {
      log(0, true);
      req.socket.destroy();
      return;
    }
    // Runs even when a fault will replace the reply. With a forced 500 on a registration, for
    // example, the device is still registered though it is told otherwise, as with a reply lost on
    // the way.
    const reply = body
      ? (state as PortalState).handle(action, body)
      : { status: 400, body: { ok: false, error: "invalid_request" } };
    const status = fault?.status ?? reply.status;
    log(status, fault !== null);
    const headers = {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      ...fault?.headers,
    };
    if (fault?.stallBody) {
      // The head promises 4096 bytes and only six follow, so the client keeps waiting. The
      // response is never ended here; the connection lasts until the client gives up or the portal
      // closes.
      res.writeHead(status, { ...headers, "content-length": "4096" });
      res.write('{"ok":');
      return;
    }
    // A raw body wins over a JSON one, and both win over the real reply. Comparing with undefined
    // lets an empty string or a JSON null count as a given body.
    const payload =
      fault?.rawBody !== undefined
        ? Buffer.from(fault.rawBody)
        : Buffer.from(JSON.stringify(fault?.body !== undefined ? fault.body : reply.body));
    res.writeHead(status, headers);
    res.end(payload);
  }

  // Answers the upload and recovery pages. GET shows the empty form; in a POST, a recovery token
  // takes precedence over everything else, and without one the form is treated as a playlist to
  // link.
  async function pages(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const portal = state as PortalState;
    const language: PageLanguage = pageLanguage(url.pathname);
    // The query is kept in the form's target, so a device code in the address is still there when
    // the form is posted.
    const action = url.pathname + url.search;
    const queryMac = url.searchParams.get("mac") ?? "";
    const mac = DEVICE_CODE_PATTERN.test(queryMac) ? queryMac : "";
    // Logs the path without its query and no body, so passwords and tokens from a form do not
    // enter the request log.
    const record = (status: number) =>
      control?.record({
        at: Date.now(),
        method: req.method ?? "",
        path: url.pathname,
        action: "",
        body: null,
        status,
        faulted: false,
      });
    if (req.method === "GET") {
      record(200);
      return sendPage(res, 200, uploadPage({ language, action, mac }));
    }
    if (req.method !== "POST") {
      record(405);
      return sendPage(res, 405, "");
    }
    let form: URLSearchParams;
    try {
      form = new URLSearchParams((await readBody(req, FORM_BODY_LIMIT)).toString("utf8"));
    } catch {
      record(413);
      return sendPage(res, 413, "");
    }
    const field = (name: string) => form.get(name) ?? "";
    const recoveryToken = field("recovery");
    if (recoveryToken) {
      const recovery = portal.recoveryForPage(recoveryToken);
      // The deadline itself is already too late, since the comparison is strict. An approved
      // recovery is no longer pending, so posting its token again gets 410.
      const open = recovery && recovery.state === "pending" && portal.now() < recovery.expiresAt;
      if (!recovery || !open) {
        record(410);
        return sendPage(res, 410, recoveryPage(language, action, "gone"));
      }
      // Approval takes an explicit "1"; a post with the token alone shows the recovery and changes
      // nothing.
      if (field("approve") === "1") {
        portal.approve(recovery);
        record(200);
        return sendPage(res, 200, recoveryPage(language, action, "approved"));
      }
      record(200);
      return sendPage(res, 200, recoveryPage(language, action, recovery));
    }
    // A valid code in the form goes before the one in the address.
    const formMac = DEVICE_CODE_PATTERN.test(field("mac")) ? field("mac") : mac;
    // What a refused form gets back. The password is left out, so it is not written into the page.
    const values = { name: field("name"), server: field("server"), username: field("username") };
    const session = field("session");
    const server = field("server").trim();
    const username = field("username");
    const password = field("password");
    let serverOk = false;
    try {
      const parsed = new URL(server);
      serverOk =
        /^https?:$/.test(parsed.protocol) &&
        parsed.hostname !== "" &&
        !parsed.username &&
        !parsed.password &&
        !parsed.search &&
        !parsed.hash;
    } catch {
      serverOk = false;
    }
    // Refuse here what the app would refuse anyway, so no playlist it cannot use gets linked.
    let serverCanonical = false;
    try {
      SourceOrigin.fromSource(server);
      serverCanonical = true;
    } catch {
      serverCanonical = false;
    }
    // A username of blanks is refused, while a password only has to be non-empty and is kept
    // exactly as typed.
    const playlistOk = serverOk && username.trim() !== "" && password !== "";
    const refuse = (status: number, pageMac: string, error: string, pageSession?: string) => {
      record(status);
      return sendPage(
        res,
        status,
        uploadPage({
          language,
          action,
          mac: pageMac,
          session: pageSession,
          values,
          error: pageText(language, error),
        }),
      );
    };
    // A session that belongs to a device needs no key. A session that is sent but unknown ends in
    // 403 below, without falling back to the key.
    let device = portal.deviceForSession(session);
    let pageSession = session;
    if (!device && !session) {
      // Check the playlist first, so a typo does not use up the single-use key.
      if (!playlistOk) return refuse(400, formMac, "badPlaylist");
      if (!serverCanonical) return refuse(400, formMac, "badServer");
      // This step spends the key, so the checks that need no device come before it. If nothing
      // opens, the device stays unset and the refusal follows.
      const opened = portal.openWebSession(field("device_key").trim(), field("handoff"), formMac);
      if (opened) device = opened.device;
      pageSession = opened?.session ?? "";
    }
    if (!device) return refuse(403, formMac, "badKey");
    // These two checks are for the session path; the key path has already passed them.
    if (!playlistOk) return refuse(400, device.mac, "badPlaylist", session);
    if (!serverCanonical) return refuse(400, device.mac, "badServer", session);
    // With nine playlists the tenth still goes through; with ten the next is refused.
    if (device.playlists.length >= MAX_PLAYLISTS_PER_DEVICE) {
      return refuse(409, device.mac, "tooMany", session);
    }
    const playlist = portal.link(device, {
      name: field("name").trim(),
      type: "xtream",
      server,
      username,
      password,
    });
    record(200);
    return sendPage(
      res,
      200,
      uploadPage({
        language,
        action,
        mac: device.mac,
        session: pageSession,
        linkedName: playlist.name || "KivPlayer",
      }),
    );
  }

  // Calls a control method named by the path, with the JSON array in the body as its arguments. A
  // wrong method or token gets 403 before the body is read.
  async function controlApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "POST" || req.headers["x-dev-portal-token"] !== controlToken) {
      return sendJson(res, 403, { error: "forbidden" });
    }
    const portal = control as DevPortalControl;
    const method = url.pathname.slice("/__control/".length);
    try {
      // An empty body stands for no arguments, so methods such as clearFaults can be called
      // without one.
      const args = JSON.parse((await readBody(req, API_BODY_LIMIT)).toString("utf8") || "[]");
      if (method === "requests") return sendJson(res, 200, { result: portal.requests });
      if (!CONTROL_METHODS.has(method) || !Array.isArray(args)) {
        return sendJson(res, 404, { error: "unknown control method" });
      }
      const fn = (portal as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
      // Applied with the control object as "this", which its methods need to reach their private
      // fields.
      const result = fn.apply(portal, args);
      // Methods without a result return undefined, which JSON would drop; null keeps the "result"
      // member in the reply.
      return sendJson(res, 200, { result: result ?? null });
    } catch (error) {
      return sendJson(res, 400, { error: escapeHtml((error as Error).message) });
    }
  }

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    let url: URL;
    try {
      // The request line normally holds just a path, so a base is needed to parse it. Only the
      // path and query are used afterwards, never this host.
      url = new URL(req.url ?? "/", "https://portal.invalid");
    } catch {
      res.writeHead(400).end();
      return;
    }
    const run =
      url.pathname === PORTAL_API_PATH
        ? api(req, res)
        : url.pathname.startsWith("/__control/")
          ? controlApi(req, res, url)
          : PORTAL_PAGE_PATHS.includes(url.pathname)
            ? pages(req, res, url)
            : Promise.resolve(sendPage(res, 404, ""));
    // Once the head is out, the status can no longer change, so cutting the connection is the one
    // way left to signal the failure.
    run.catch(() => {
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: "unavailable" });
      else res.destroy();
    });
  });
  // Bound to loopback, so other machines cannot connect. Port 0 lets the system choose, and the
  // real number is read from the server afterwards.
  await new Promise<void>((ok) => server.listen(options.port ?? 0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  state = new PortalState({
    publicHost: options.publicHost ?? host,
    now: options.now,
    pairingSeconds: options.pairingSeconds,
    handoffSeconds: options.handoffSeconds,
    recoverySeconds: options.recoverySeconds,
  });
  control = new DevPortalControl(state);
  return {
    origin: `https://${host}`,
    host,
    endpoint: `https://${host}${PORTAL_API_PATH}`,
    certificatePem: certificate.cert,
    certificatePath: certificate.certPath,
    controlToken,
    control,
    server,
    close: () =>
      new Promise<void>((ok) => {
        for (const timer of timers) clearTimeout(timer);
        // server.close() waits for open connections, and a stalled reply would hold it forever, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
