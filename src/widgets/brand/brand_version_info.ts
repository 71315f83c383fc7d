import { buildPackageInfo, type PackageInfo } from "../../platform/package_info.ts";

const VERSION_PATTERN = /^\d+(?:\.\d+){1,3}(?:[-+][A-Za-z0-9.-]+)?$/;

/** The version text "v" + version, loaded once per process. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide label with its loader, named as the app names it
export class BrandVersionInfo {
  /** Where the package information comes from; tests give their own. */
  static readPackageInfo: () => PackageInfo | Promise<PackageInfo> = () => buildPackageInfo;

  private static _label: Promise<string> | null = null;
  private static _loaded: string | null = null;

  static get label(): Promise<string> {
    BrandVersionInfo._label ??= BrandVersionInfo._load();
    return BrandVersionInfo._label;
  }

  /** The text once loading has succeeded, so later captions show it without waiting. */
  static get loadedText(): string | null {
    return BrandVersionInfo._loaded;
  }

  static async _load(): Promise<string> {
    try {
      const info = await BrandVersionInfo.readPackageInfo();
      const version = info.version.trim();
      const text = VERSION_PATTERN.test(version) ? `v${version}` : "";
      BrandVersionInfo._loaded = text;
      return text;
    } catch {
      return "";
    }
  }

  /** Forgets the loaded label (tests only). */
  static resetForTests(): void {
    BrandVersionInfo._label = null;
    BrandVersionInfo._loaded = null;
  }
}
