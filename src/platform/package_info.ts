/** Version name and build number, fixed by the build. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export const buildPackageInfo: PackageInfo = Object.freeze({
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
});
