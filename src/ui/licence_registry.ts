/** One licence notice: the packages it covers and its text. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

/** Yields notices when the licence page asks; registered once, read many times. */
export type LicenceSource = () =>
  | Iterable<LicenceEntry>
  | AsyncIterable<LicenceEntry>
  | Promise<Iterable<LicenceEntry>>;

/**
 * The app's licence registry: the bundle registers the notices of what it
 * ships, and an edition that ships more (native playback libraries) adds its
 * own sources. The licence page lists them all.
 */
export class LicenceRegistry {
  private constructor() {}

  private static readonly _sources: LicenceSource[] = [];

  static addSource(source: LicenceSource): void {
    LicenceRegistry._sources.push(source);
  }

  /**
   * Every notice of every source, in registration order; a failing source is left
   * out. Once `signal` aborts, no further source or entry is read and what was read
   * so far is returned.
   */
  static async collect(signal?: AbortSignal): Promise<LicenceEntry[]> {
    const out: LicenceEntry[] = [];
    for (const source of [...LicenceRegistry._sources]) {
      if (signal?.aborted) break;
      try {
        const made = await source();
        for await (const entry of made as AsyncIterable<LicenceEntry>) {
          // Leaving the loop closes the source's iterator, so it stops reading too.
          if (signal?.aborted) break;
          out.push(entry);
        }
      } catch {
        // One unreadable source must not hide the others.
      }
    }
    return out;
  }

  static resetForTests(): void {
    LicenceRegistry._sources.length = 0;
  }
}

/** The notices grouped by package, packages in name order, each with its texts. */
export function licencesByPackage(
  entries: readonly LicenceEntry[],
): ReadonlyMap<string, readonly string[]> {
  const byPackage = new Map<string, string[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const texts = byPackage.get(name) ?? [];
      if (!texts.includes(entry.text)) texts.push(entry.text);
      byPackage.set(name, texts);
    }
  }
  return new Map([...byPackage].sort(([a], [b]) => a.localeCompare(b)));
}
