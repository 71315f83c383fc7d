import { ArgumentError } from "../../core/argument_error.ts";
import { portalHost as buildPortalHost } from "../../core/build_settings.ts";
import type { MethodChannel } from "../../platform/bridge.ts";
import { DEVICE_CODE_PATTERN, PORTAL_PAGE_PATHS } from "./portal_protocol.ts";

const PORTAL_PATHS: ReadonlySet<string> = new Set(PORTAL_PAGE_PATHS);
const UPLOAD_PATHS: ReadonlySet<string> = new Set(["/upload", "/de/upload", "/tr/upload"]);
const HANDOFF_FRAGMENT = /^handoff=[a-f0-9]{64}$/;
const RECOVERY_FRAGMENT = /^recovery=[a-f0-9]{64}$/;
/**
 * Printable ASCII without the backslash: URL parsing would quietly drop
 * whitespace or turn "\" into "/", and the address shown must be the one checked.
 */
const PLAIN_TEXT = /^[\x21-\x5b\x5d-\x7e]+$/;
/** "https://" and an authority without user info, in the raw text. */
const HTTPS_AUTHORITY = /^https:\/\/[^/?#@]+(?:[/?#]|$)/i;

export type ActivationAddress = string | URL;

interface _Parsed {
  readonly url: URL;
  readonly hasQuery: boolean;
  readonly hasFragment: boolean;
}

export interface ActivationOpenOptions {
  /** The host's device channel. */
  readonly channel: MethodChannel;
  /** Host of the portal pages; defaults to the build-time portal host. */
  readonly host?: string;
}

/**
 * The only portal pages the app shows or opens: the handoff page of a pairing,
 * the recovery page of an ownership recovery, and the public upload page of a
 * device code, all over HTTPS on the portal host at port 443. Every operation
 * takes the portal host from the build unless a test gives another.
 */
export class ActivationDestination {
  private constructor() {}

  static isHandoff(address: ActivationAddress, host: string = buildPortalHost): boolean {
    const parsed = _onPortal(address, host, PORTAL_PATHS);
    return parsed !== null && !parsed.hasQuery && HANDOFF_FRAGMENT.test(parsed.url.hash.slice(1));
  }

  static isRecovery(address: ActivationAddress, host: string = buildPortalHost): boolean {
    const parsed = _onPortal(address, host, UPLOAD_PATHS);
    return parsed !== null && !parsed.hasQuery && RECOVERY_FRAGMENT.test(parsed.url.hash.slice(1));
  }

  /** A handoff, a recovery or a public upload address. */
  static isAllowed(address: ActivationAddress, host: string = buildPortalHost): boolean {
    return (
      ActivationDestination.isHandoff(address, host) ||
      ActivationDestination.isRecovery(address, host) ||
      _isPublic(address, host)
    );
  }

  /** The public upload page for a device code; the code itself is not checked here. */
  static forCode(code: string, host: string = buildPortalHost): string {
    if (code === "") throw new ArgumentError("Must not be empty", "code");
    return `https://${host}/upload?mac=${encodeURIComponent(code)}`;
  }

  /** The same page in the UI language: "/de/upload", "/tr/upload", else "/upload". */
  static localized(
    address: ActivationAddress,
    language: string,
    host: string = buildPortalHost,
  ): string {
    if (!ActivationDestination.isAllowed(address, host)) {
      throw new ArgumentError("Unsupported activation destination");
    }
    const url = new URL(String(address));
    url.pathname = language === "de" ? "/de/upload" : language === "tr" ? "/tr/upload" : "/upload";
    return url.href;
  }

  /**
   * Asks the host to open the page in the device's browser; answers whether it
   * did. A refused address never reaches the host; host failures answer false.
   */
  static async open(address: ActivationAddress, options: ActivationOpenOptions): Promise<boolean> {
    const host = options.host ?? buildPortalHost;
    if (!ActivationDestination.isAllowed(address, host)) return false;
    try {
      const answer = await options.channel.invoke("openActivationUrl", {
        url: new URL(String(address)).href,
      });
      return answer === true;
    } catch {
      return false;
    }
  }
}

/** Scheme, host, port, user info and path set; null when any of them fails. */
function _onPortal(
  address: ActivationAddress,
  host: string,
  paths: ReadonlySet<string>,
): _Parsed | null {
  const text = address instanceof URL ? address.href : address;
  if (typeof text !== "string" || !PLAIN_TEXT.test(text)) return null;
  let url: URL;
  let portal: URL;
  try {
    url = new URL(text);
    portal = new URL(`https://${host}`);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || !HTTPS_AUTHORITY.test(text)) return null;
  if (portal.hostname === "" || url.hostname !== portal.hostname) return null;
  // URL parsing leaves the port empty exactly when it is the scheme's default, 443.
  if (url.port !== "" || portal.port !== "") return null;
  if (url.username !== "" || url.password !== "") return null;
  if (!paths.has(url.pathname)) return null;
  const beforeFragment = text.split("#", 1)[0];
  return { url, hasQuery: beforeFragment.includes("?"), hasFragment: text.includes("#") };
}

function _isPublic(address: ActivationAddress, host: string): boolean {
  const parsed = _onPortal(address, host, PORTAL_PATHS);
  if (parsed === null || parsed.hasFragment || !parsed.hasQuery) return false;
  const parts = parsed.url.search.slice(1).split("&");
  if (parts.length !== 1 || !parts[0].includes("=")) return false;
  const entries = [...new URLSearchParams(parts[0])];
  if (entries.length !== 1) return false;
  const [name, value] = entries[0];
  return name === "mac" && DEVICE_CODE_PATTERN.test(value);
}
