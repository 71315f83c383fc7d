/** The device portal's host name for its web pages (QR code, links), fixed by the build. */
export const portalHost: string = __KIV_PORTAL_HOST__;

/**
 * The host that answers the portal's JSON endpoint; the same as `portalHost`
 * unless a development build points it at a loopback portal, whose pages
 * cannot meet the rules for addresses shown to the user.
 */
export const portalApiHost: string = __KIV_PORTAL_API_HOST__ || __KIV_PORTAL_HOST__;

/** Host of the published native playback sources; empty for an edition without native libraries. */
export const nativeSourcesHost: string = __KIV_NATIVE_SOURCES_HOST__;

/** Whether the build was given any TMDB setting (read token, API key or metadata proxy). */
export const tmdbConfigured: boolean = __KIV_TMDB_CONFIGURED__;

/** The TMDB website named in the credits. */
export const tmdbWebsite: string = __KIV_TMDB_WEBSITE__;

/** TMDB read access token; empty unless the build sets it (a token in a web bundle is public). */
export const tmdbReadToken: string = __KIV_TMDB_READ_TOKEN__.trim();

/** TMDB v3 API key; empty unless the build sets it. */
export const tmdbApiKey: string = __KIV_TMDB_API_KEY__.trim();

/** Base address of the metadata proxy; empty unless the build sets it. */
export const tmdbProxyBaseUrl: string = __KIV_TMDB_PROXY_BASE_URL__.trim();

/** Origin of the TMDB API; empty unless the build talks to TMDB directly. */
export const tmdbApiOrigin: string = __KIV_TMDB_API_ORIGIN__.trim();

/** Origin of TMDB's image service; empty unless the build talks to TMDB directly. */
export const tmdbImageOrigin: string = __KIV_TMDB_IMAGE_ORIGIN__.trim();

/**
 * The film distributor's two site hosts ("host" or "host:port"), the one its
 * film pages are built on first; none, and the trailer resolver is off.
 */
export const trailerSiteHosts: readonly string[] = _hostList(__KIV_TRAILER_SITE_HOSTS__);

/** Further hosts that may serve a distributor's trailer media besides its site hosts. */
export const trailerMediaHosts: readonly string[] = _hostList(__KIV_TRAILER_MEDIA_HOSTS__);

/** A development build may talk to loopback servers (the development proxy and sites). */
export const developmentBuild: boolean = __KIV_DEVELOPMENT_BUILD__;

function _hostList(text: string): readonly string[] {
  return Object.freeze(
    text
      .split(",")
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ""),
  );
}
