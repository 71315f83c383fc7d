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
