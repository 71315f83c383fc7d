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
  return provider === null || !isProvidedAddressRefused(provider, url);
}

/** `artworkAllowed` for the provider of the surrounding screens. */
export function useArtworkAllowed(url: string): boolean {
  return artworkAllowed(url, useContext(ArtworkSourceContext));
}
