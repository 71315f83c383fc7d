import type { AssetTextLoader } from "../../platform/asset_loader.ts";
import { pageAssetLoader } from "../../platform/browser/page_asset_loader.ts";

/** Where the build puts the engine's licence notices, and the index of their groups. */
export const NATIVE_LICENCE_FOLDER = "assets/licenses/native-playback/";
export const NATIVE_LICENCE_INDEX = "index.json";

/** One notice of the licence page: the packages it covers and its text. */
export interface NativeLicenceEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

/** The part of the app's licence registry this needs: a source of notices, asked when the page is built. */
export interface LicenceSourceRegistry {
  addSource(source: () => AsyncIterable<NativeLicenceEntry>): void;
}

interface Group {
  readonly title: string;
  readonly files: readonly string[];
}

function groupsOf(index: string): Group[] {
  const parsed: unknown = JSON.parse(index);
  if (!Array.isArray(parsed)) throw new Error("bad licence index");
  return parsed.map((entry) => {
    const { title, files } = (entry ?? {}) as { title?: unknown; files?: unknown };
    if (
      typeof title !== "string" ||
      !Array.isArray(files) ||
      !files.every((f) => typeof f === "string" && /^[A-Za-z0-9._+-]+$/.test(f))
    ) {
      throw new Error("bad licence group");
    }
    return { title, files: files as string[] };
  });
}

/** One entry per group, in the index's order, each group's texts joined by an empty line. */
async function* collect(load: AssetTextLoader): AsyncGenerator<NativeLicenceEntry> {
  const groups = groupsOf(await load(NATIVE_LICENCE_FOLDER + NATIVE_LICENCE_INDEX));
  for (const group of groups) {
    const texts: string[] = [];
    for (const file of group.files) texts.push(await load(NATIVE_LICENCE_FOLDER + file));
    yield Object.freeze({ packages: Object.freeze([group.title]), text: texts.join("\n\n") });
  }
}

let _registered = false;

/**
 * The licence notices of the native playback engine (the packages the
 * host's mpv runs, gathered when the app is built), added once to the
 * licence registry. A missing notice ends the list at its group.
 */
export const NativePlaybackLicenses = Object.freeze({
  register(registry: LicenceSourceRegistry, load: AssetTextLoader = pageAssetLoader()): void {
    if (_registered) return;
    _registered = true;
    registry.addSource(() => collect(load));
  },

  resetForTests(): void {
    _registered = false;
  },
});
