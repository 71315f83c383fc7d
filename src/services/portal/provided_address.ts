import { isProvidedAddressRefused, webAddress } from "../../core/public_address.ts";
import { SourceAccessException } from "./source_access_exception.ts";

/** What the check needs of the source gate. */
export interface ProvidedAddressGate {
  require(source: string, options?: { forceRefresh?: boolean }): Promise<unknown>;
}

/**
 * Resolves when the app may fetch `url`, an address a provider on `server`
 * handed over (a direct source, a trailer, a picture): another origin must
 * pass the source gate like a redirect, and a provider on a public address
 * never leads to a loopback, private or link-local one. The provider's own
 * origin is left to the caller's check of the server. Fails with
 * `SourceAccessException` "source_denied".
 */
export async function requireProvidedAddress(
  gate: ProvidedAddressGate,
  server: string,
  url: string,
): Promise<void> {
  const target = webAddress(url);
  const provider = webAddress(server);
  if (target === null || provider === null) throw SourceAccessException.denied();
  if (target.origin === provider.origin) return;
  if (isProvidedAddressRefused(server, url)) throw SourceAccessException.denied();
  await gate.require(target.origin, { forceRefresh: false });
}
