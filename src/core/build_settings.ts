/** The device portal's host name (endpoint and web pages), fixed by the build. */
export const portalHost: string = __KIV_PORTAL_HOST__;
