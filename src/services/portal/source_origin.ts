/*
 * Reduces an http or https address to one canonical origin of scheme, host and non-default port,
 * and throws when the text leaves doubt. fromSource cuts the authority out of the text, splits
 * host from port, and sends the host down one of three paths: bracketed IPv6, dotted IPv4 or a DNS
 * name. The IPv4 and IPv6 parsers signal bad input with null, which their callers turn into the
 * exception built by refuse. isCanonical runs the same path and compares the result with its
 * input, so both follow one set of rules.
 */
import { SourceAccessException } from "./source_access_exception.ts";

// Everything is decided on the raw text: a URL parser would quietly rewrite
// hosts (short or zero-padded IPv4, Unicode names, escapes, backslashes) into
// something other than what the portal was asked about.
const SCHEME_AND_AUTHORITY = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/;
const BAD_ESCAPE = /%(?![0-9a-fA-F]{2})/;
/**
 * Forbids leading zeros, so each byte has one spelling: "0" passes, "01" does not. It still lets
 * 256 to 999 through, which parseIPv4 rejects by value.
 */
const IPV4_PART = /^(0|[1-9][0-9]{0,2})$/;
const NAME_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;
const DEFAULT_PORT: Readonly<Record<string, number>> = { http: 80, https: 443 };

function refuse(): SourceAccessException {
  return SourceAccessException.policyUnavailable();
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function hasForbiddenCharacter(text: string): boolean {
  if (/\s/.test(text) || text.includes("\\")) return true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function parseIPv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

function parseGroups(text: string, allowIPv4Tail: boolean): number[] | null {
  // An empty half is legal beside "::", so "::1" gives an empty head and the tail [1].
  if (text === "") return [];
  const pieces = text.split(":");
  const groups: number[] = [];
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (allowIPv4Tail && i === pieces.length - 1 && piece.includes(".")) {
      const bytes = parseIPv4(piece);
      if (!bytes) return null;
      groups.push((bytes[0] << 8) | bytes[1], (bytes[2] << 8) | bytes[3]);
    } else {
      if (!HEX_GROUP.test(piece)) return null;
      groups.push(Number.parseInt(piece, 16));
    }
  }
  return groups;
}

/** The eight 16-bit groups of an IPv6 address, or null. */
function parseIPv6(text: string): number[] | null {
  const gap = text.indexOf("::");
  if (gap < 0) {
    const groups = parseGroups(text, true);
    return groups && groups.length === 8 ? groups : null;
  }
  // Searching from gap + 1 also catches overlaps, so ":::" is refused as well as two separate
  // gaps.
  if (text.indexOf("::", gap + 1) >= 0) return null;
  const head = parseGroups(text.slice(0, gap), false);
  const tail = parseGroups(text.slice(gap + 2), true);
  // At most seven written groups may stand beside "::", so it stands for at least one zero group;
  // "1::2" gets six.
  if (!head || !tail || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/**
 * Writes the eight groups at four digits without shortening, so "::1" and "0:0:0:0:0:0:0:1" yield
 * the same text.
 */
function canonicalIPv6(text: string): string {
  const groups = parseIPv6(text);
  if (!groups) throw refuse();
  return "[" + groups.map((g) => g.toString(16).padStart(4, "0")).join(":") + "]";
}

function canonicalName(host: string): string {
  const labels = host.split(".");
  for (const label of labels) {
    if (label.length < 1 || label.length > 63 || !NAME_LABEL.test(label)) throw refuse();
  }
  // Browsers read a name whose last label is a number as an IPv4 address, so
  // "a.1" or "0x7f.0.0.1" would reach a different host than the one checked.
  const last = labels[labels.length - 1];
  if (/^[0-9]+$/.test(last) || /^0x[0-9a-f]*$/.test(last)) throw refuse();
  return host;
}

function fromSource(source: unknown): string {
  if (typeof source !== "string") throw refuse();
  const text = source.trim();
  if (text === "" || hasForbiddenCharacter(text)) throw refuse();

  const match = SCHEME_AND_AUTHORITY.exec(text);
  if (!match) throw refuse();
  const scheme = match[1].toLowerCase();
  const defaultPort = DEFAULT_PORT[scheme];
  if (scheme !== "http" && scheme !== "https") throw refuse();
  const authority = match[2];
  const rest = text.slice(match[0].length);
  // The path is checked here and then dropped, since only the origin is returned.
  if (rest.includes("?") || rest.includes("#") || BAD_ESCAPE.test(rest)) throw refuse();
  if (authority.includes("@") || authority.endsWith(":")) throw refuse();

  let rawHost: string;
  let portText: string | null = null;
  let bracketed = false;
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) throw refuse();
    rawHost = authority.slice(1, close);
    const after = authority.slice(close + 1);
    if (after !== "") {
      if (!after.startsWith(":")) throw refuse();
      portText = after.slice(1);
    }
    bracketed = true;
  } else {
    if (authority.includes("[") || authority.includes("]")) throw refuse();
    const colon = authority.lastIndexOf(":");
    rawHost = colon < 0 ? authority : authority.slice(0, colon);
    if (colon >= 0) portText = authority.slice(colon + 1);
    // An unbracketed IPv6 address ends here: "::1" splits at its last colon into host ":" and port
    // "1".
    if (rawHost.includes(":")) throw refuse();
  }

  // ASCII first: lower-casing some non-ASCII letters yields ASCII ones.
  if (!isAscii(rawHost)) throw refuse();
  let host = rawHost.toLowerCase();
  // Drops one root dot so "a.example." equals "a.example"; a second dot leaves an empty label,
  // which canonicalName refuses.
  if (!bracketed && host.endsWith(".")) host = host.slice(0, -1);
  if (host.length < 1 || host.length > 253 || host.includes("%")) throw refuse();

  let canonicalHost: string;
  if (bracketed) {
    if (!host.includes(":")) throw refuse();
    canonicalHost = canonicalIPv6(host);
  } else if (/^[0-9.]+$/.test(host)) {
    if (!parseIPv4(host)) throw refuse();
    canonicalHost = host;
  } else {
    canonicalHost = canonicalName(host);
  }

  let port = defaultPort;
  if (portText !== null) {
    if (!/^[0-9]+$/.test(portText)) throw refuse();
    // Leading zeros vanish, so ":0080" on http is the default port and is left out below;
    // oversized numbers fail the range check.
    port = Number(portText);
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw refuse();

  const origin = scheme + "://" + canonicalHost;
  return port === defaultPort ? origin : origin + ":" + port;
}

/**
 * False also for an acceptable address in another spelling: a trailing slash or an explicit ":80"
 * on http makes the result differ from the input.
 */
function isCanonical(value: unknown): boolean {
  try {
    return typeof value === "string" && fromSource(value) === value;
  } catch {
    return false;
  }
}

export const SourceOrigin = Object.freeze({
  /** The canonical origin of a provider address; raises "source_policy_unavailable" when in doubt. */
  fromSource,
  /** True when `value` is already a canonical origin; never raises. */
  isCanonical,
});
