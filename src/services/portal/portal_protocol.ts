// What the app and the device portal agree on; kept free of imports so the
// development portal can share it.

/** The portal's JSON endpoint. */
export const PORTAL_API_PATH = "/api/device.php";

/** The portal pages the app may show or open. */
export const PORTAL_PAGE_PATHS: readonly string[] = [
  "/upload",
  "/activation",
  "/de/upload",
  "/tr/upload",
];

/** A device code as the portal issues it. */
export const DEVICE_CODE_PATTERN = /^PL(?::[A-F0-9]{2}){5}$/;
