/**
 * Gives the type checker the names that no source module defines: global constants, CSS modules
 * and the virtual licence module. Declarations produce no code, so a constant that nothing
 * supplies at run time throws a ReferenceError when read directly; a `typeof` test, as in
 * `updateSettings`, gives "undefined" instead. A new constant needs both its declaration and its
 * value.
 */
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
declare const __KIV_PORTAL_HOST__: string;
declare const __KIV_PORTAL_API_HOST__: string;

declare module "*.module.css" {
  const classes: Readonly<Record<string, string>>;
  export default classes;
}
declare const __KIV_UPDATE_HOST__: string;
declare const __KIV_UPDATE_KEY_ID__: string;
declare const __KIV_UPDATE_PUBLIC_KEY__: string;
declare const __KIV_NATIVE_SOURCES_HOST__: string;
declare const __KIV_TMDB_CONFIGURED__: boolean;
declare const __KIV_TMDB_WEBSITE__: string;

declare module "virtual:kiv-bundled-licences" {
  const licences: readonly {
    readonly name: string;
    readonly version: string;
    readonly license: string;
    readonly texts: readonly string[];
  }[];
  export default licences;
}
declare const __KIV_TMDB_READ_TOKEN__: string;
declare const __KIV_TMDB_API_KEY__: string;
declare const __KIV_TMDB_PROXY_BASE_URL__: string;
declare const __KIV_TMDB_API_ORIGIN__: string;
declare const __KIV_TMDB_IMAGE_ORIGIN__: string;
declare const __KIV_TRAILER_SITE_HOSTS__: string;
declare const __KIV_TRAILER_MEDIA_HOSTS__: string;
declare const __KIV_DEVELOPMENT_BUILD__: boolean;
