import type { PackageInfo } from "../platform/package_info.ts";
import { DeviceProfile } from "./device_profile.ts";

const VERSION_PATTERN = /^\d+(?:\.\d+){1,3}(?:[-+][A-Za-z0-9.-]+)?$/;
export const FALLBACK_APP_VERSION = "0.5.2";

/** The app version when it is a plain version name, else the fallback. */
export function userAgentVersion(version: string | null | undefined): string {
  const trimmed = (version ?? "").trim();
  return VERSION_PATTERN.test(trimmed) ? trimmed : FALLBACK_APP_VERSION;
}

/** The User-Agent of every provider and stream request. */
export class AppUserAgent {
  private constructor() {}

  private static _version = FALLBACK_APP_VERSION;
  private static _television: boolean | null = null;
  private static _following = false;

  /** Reads the app version and takes the television flag; never fails. */
  static async load(packageInfo: PackageInfo | (() => PackageInfo)): Promise<void> {
    let version: string | null = null;
    try {
      const info = typeof packageInfo === "function" ? packageInfo() : packageInfo;
      version = typeof info.version === "string" ? info.version : null;
    } catch {
      version = null;
    }
    AppUserAgent._version = userAgentVersion(version);
    AppUserAgent._television = DeviceProfile.isTelevision;
    if (!AppUserAgent._following) {
      AppUserAgent._following = true;
      // A television flag that arrives late is taken too.
      DeviceProfile.changes.addListener(() => {
        if (AppUserAgent._television !== null)
          AppUserAgent._television = DeviceProfile.isTelevision;
      });
    }
  }

  /** "KivPlayer/<version>-Android-TV" on a television, else "-Android-Phone". */
  static get current(): string {
    const television = AppUserAgent._television ?? DeviceProfile.isTelevision;
    return `KivPlayer/${AppUserAgent._version}-${television ? "Android-TV" : "Android-Phone"}`;
  }

  static resetForTests(): void {
    AppUserAgent._version = FALLBACK_APP_VERSION;
    AppUserAgent._television = null;
  }
}
