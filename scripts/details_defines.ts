/**
 * Turns environment variables into define values. JSON.stringify makes each one a literal that can
 * stand in source code, with unset strings becoming "".
 */
const DIRECT_TMDB_API = "https://api.themoviedb.org";
const DIRECT_TMDB_IMAGES = "https://image.tmdb.org";

/** The film-details settings; TMDB's own hosts enter a build only with a direct-way setting. */
export function detailsDefines(env: NodeJS.ProcessEnv): Record<string, string> {
  // An empty token or key counts as not set. The origins use ??, so an origin set to "" stays
  // empty even with a token.
  const direct = Boolean(env.KIV_TMDB_READ_TOKEN || env.KIV_TMDB_API_KEY);
  // With only KIV_TMDB_API_KEY set, the API origin becomes DIRECT_TMDB_API.
  return {
    __KIV_TMDB_READ_TOKEN__: JSON.stringify(env.KIV_TMDB_READ_TOKEN ?? ""),
    __KIV_TMDB_API_KEY__: JSON.stringify(env.KIV_TMDB_API_KEY ?? ""),
    __KIV_TMDB_PROXY_BASE_URL__: JSON.stringify(env.KIV_TMDB_PROXY_BASE_URL ?? ""),
    __KIV_TMDB_API_ORIGIN__: JSON.stringify(
      env.KIV_TMDB_API_ORIGIN ?? (direct ? DIRECT_TMDB_API : ""),
    ),
    __KIV_TMDB_IMAGE_ORIGIN__: JSON.stringify(
      env.KIV_TMDB_IMAGE_ORIGIN ?? (direct ? DIRECT_TMDB_IMAGES : ""),
    ),
    __KIV_TRAILER_SITE_HOSTS__: JSON.stringify(env.KIV_TRAILER_SITE_HOSTS ?? ""),
    __KIV_TRAILER_MEDIA_HOSTS__: JSON.stringify(env.KIV_TRAILER_MEDIA_HOSTS ?? ""),
    __KIV_DEVELOPMENT_BUILD__: JSON.stringify(env.KIV_DEVELOPMENT_BUILD === "1"),
  };
}
