import { HOST_TOKEN_META } from "../wire/bridge_wire.ts";

/** What the host handed this page at launch: where it lives and the per-launch token. */
export interface HostLaunch {
  /** The host's origin, e.g. "http://127.0.0.1:8700". */
  readonly origin: string;
  readonly token: string;
}

/** Reads the launch facts from the served page; null when it was not served by a host. */
export function readHostLaunch(doc: Document, origin: string): HostLaunch | null {
  const token = doc.querySelector(`meta[name="${HOST_TOKEN_META}"]`)?.getAttribute("content");
  return token ? Object.freeze({ origin, token }) : null;
}
