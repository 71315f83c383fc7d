import { createContext, useContext } from "react";
import { isProvidedAddressRefused } from "../core/public_address.ts";

/**
 * The server of the signed-in provider, whose pictures the screens show; the
 * app's frame puts it in place. Null where no provider is known: only the
 * scheme is judged then.
 */
export const ArtworkSourceContext = createContext<string | null>(null);

/**
 * Whether a picture a provider handed over may be loaded by the page: a
 * provider on a public address never makes it reach a loopback, private or
 * link-local address, as the media relay refuses such origins.
 */
export function artworkAllowed(url: string, provider: string | null): boolean {
  if (provider === null) return true;
  // Rows ask with every key, for the same few addresses: each answer costs two address parses.
  if (provider !== _judgedFor) {
    _judged.clear();
    _judgedFor = provider;
  }
  let allowed = _judged.get(url);
  if (allowed === undefined) {
    allowed = !isProvidedAddressRefused(provider, url);
    if (_judged.size >= JUDGED_LIMIT) _judged.clear();
    _judged.set(url, allowed);
  }
  return allowed;
}

/** The last answers of `artworkAllowed`, for the provider they were given for. */
const _judged = new Map<string, boolean>();
let _judgedFor: string | null = null;
const JUDGED_LIMIT = 1_000;

/** `artworkAllowed` for the provider of the surrounding screens. */
export function useArtworkAllowed(url: string): boolean {
  return artworkAllowed(url, useContext(ArtworkSourceContext));
}
