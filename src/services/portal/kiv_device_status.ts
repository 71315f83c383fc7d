import { XtreamCredentials } from "../../models/xtream_models.ts";
import { KivActivationException } from "./kiv_activation_exception.ts";
import { SourceAccessDecision } from "./source_access_decision.ts";
import { SourceAccessException } from "./source_access_exception.ts";

export const DEFAULT_PLAYLIST_NAME = "KivPlayer";
export const MAX_PLAYLISTS = 10;

/** One playlist the user linked on the portal. */
export interface KivPlaylist {
  readonly id: number;
  readonly name: string;
  /** "xtream", "m3u" or whatever the portal sent; empty when absent. */
  readonly type: string;
  readonly credentials: XtreamCredentials | null;
  readonly sourceAccess: SourceAccessDecision | null;
  /** Has credentials, and its source decision, when sent, allows it. */
  readonly supported: boolean;
}

export const KivPlaylist = Object.freeze({
  create(fields: Omit<KivPlaylist, "supported">): KivPlaylist {
    return Object.freeze({
      ...fields,
      supported:
        fields.credentials !== null &&
        (fields.sourceAccess === null || fields.sourceAccess.allowed),
    });
  },
});

/** The portal's view of this device: its playlists, the active one and its source decision. */
export interface KivDeviceStatus {
  readonly revision: number;
  readonly playlists: readonly KivPlaylist[];
  readonly activePlaylistId: number | null;
  readonly activeCredentials: XtreamCredentials | null;
  /** An active playlist exists but yields no credentials. */
  readonly activeUnsupported: boolean;
  readonly activeSourceAccess: SourceAccessDecision | null;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/**
 * An http or https address with a host and no user info or fragment. The raw
 * text is checked as well, since URL parsing forgets an empty "@" or "#".
 */
function safeSource(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text)?.[1];
  if (authority === undefined || authority === "" || authority.includes("@")) return null;
  if (url.hostname === "" || text.includes("#")) return null;
  return url;
}

/** The provider credentials of one playlist object of a reply, or null when it has none usable. */
export function credentialsFromPlaylist(playlist: unknown): XtreamCredentials | null {
  if (!isObject(playlist)) return null;
  const rawName = playlist.name;
  const name =
    typeof rawName === "string" && rawName.trim() !== "" ? rawName.trim() : DEFAULT_PLAYLIST_NAME;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  let server: string;
  let username: string;
  let password: string;
  if (playlist.type === "xtream") {
    server = text(playlist.server).trim();
    username = text(playlist.username);
    password = text(playlist.password);
  } else if (playlist.type === "m3u") {
    const raw = text(playlist.url);
    const url = safeSource(raw);
    if (!url?.pathname.endsWith("/get.php")) return null;
    username = url.searchParams.get("username") ?? "";
    password = url.searchParams.get("password") ?? "";
    const path = url.pathname.slice(0, -"/get.php".length);
    // URL already drops the scheme's default port and writes scheme and host in lower case.
    server = `${url.protocol}//${url.host}${path}`.replace(/\/+$/, "");
  } else {
    return null;
  }
  if (!safeSource(server) || server.includes("?")) return null;
  if (username.trim() === "" || password === "") return null;
  return XtreamCredentials.create({ playlistName: name, server, username, password });
}

/** True when both name the same provider account; the playlist name does not count. */
export function sameSource(a: XtreamCredentials, b: XtreamCredentials): boolean {
  return (
    a.normalizedServer === b.normalizedServer &&
    a.username === b.username &&
    a.password === b.password
  );
}

function sourceAccess(value: unknown): SourceAccessDecision | null {
  if (value === null || value === undefined) return null;
  if (!isObject(value) || typeof value.origin !== "string") {
    throw SourceAccessException.policyUnavailable();
  }
  return SourceAccessDecision.parse(value, value.origin);
}

/**
 * Validates a "device_status" or "device_select_playlist" reply. Any broken
 * rule rejects the whole reply; a malformed source decision anywhere in it
 * fails with "source_policy_unavailable".
 */
export function statusResult(reply: Json): KivDeviceStatus {
  const reject = () => KivActivationException.unavailable;
  if (!isCount(reply.revision, 0)) throw reject();
  if (!("active_playlist" in reply)) throw reject();
  const active = reply.active_playlist;
  if (active !== null && !isObject(active)) throw reject();
  const listed = reply.playlists;
  if (
    listed !== undefined &&
    listed !== null &&
    !(Array.isArray(listed) && listed.length <= MAX_PLAYLISTS)
  ) {
    throw reject();
  }
  const entries: unknown[] = Array.isArray(listed)
    ? listed
    : isObject(active) && Number.isSafeInteger(active.id)
      ? [active]
      : [];
  const ids = new Set<number>();
  const playlists: KivPlaylist[] = [];
  for (const entry of entries) {
    if (!isObject(entry) || !isCount(entry.id, 1) || ids.has(entry.id)) throw reject();
    ids.add(entry.id);
    const name = typeof entry.name === "string" ? entry.name.trim() : "";
    playlists.push(
      KivPlaylist.create({
        id: entry.id,
        name: name === "" ? DEFAULT_PLAYLIST_NAME : name,
        type: entry.type === undefined || entry.type === null ? "" : String(entry.type),
        credentials: credentialsFromPlaylist(entry),
        sourceAccess: sourceAccess(entry.source_access),
      }),
    );
  }
  const givenId = reply.active_playlist_id;
  const activeId =
    givenId !== undefined && givenId !== null ? givenId : isObject(active) ? active.id : null;
  if (activeId !== null && activeId !== undefined) {
    if (!isCount(activeId, 1)) throw reject();
    if (Array.isArray(listed) && !ids.has(activeId)) throw reject();
  }
  const activeCredentials = isObject(active) ? credentialsFromPlaylist(active) : null;
  return Object.freeze({
    revision: reply.revision,
    playlists: Object.freeze(playlists),
    activePlaylistId: (activeId ?? null) as number | null,
    activeCredentials,
    activeUnsupported: active !== null && activeCredentials === null,
    activeSourceAccess: sourceAccess(reply.active_source_access),
  });
}
