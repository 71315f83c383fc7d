import type { ContentKind } from "../../models/content_kind.ts";
import type { StreamItem } from "../../models/xtream_models.ts";
import type { CatalogScreenConfig, CatalogScreenPorts } from "./catalog_ports.ts";

/** The title that plays: a channel, a film, or an episode of a series. */
export interface NowPlaying {
  readonly kind: ContentKind;
  readonly id: number;
  readonly seriesId: number | null;
  readonly title: string;
}

/**
 * What the parts of one catalog screen share: its config and ports, whether it
 * is still shown, the selected and the playing item, and the one change
 * notification. The list, live and title models each read and write it; the
 * screen model owns it.
 */
export class CatalogScreenCore {
  readonly kind: ContentKind;
  readonly config: CatalogScreenConfig;
  readonly ports: CatalogScreenPorts;
  shown = true;
  selectedItem: StreamItem | null = null;
  playingItem: StreamItem | null = null;
  /** What a progress save would be written for; null when nothing is to be saved. */
  nowPlaying: NowPlaying | null = null;
  private readonly _notify: (searchOnly: boolean) => void;
  private readonly _frames = new Set<() => void>();

  constructor(
    config: CatalogScreenConfig,
    ports: CatalogScreenPorts,
    notify: (searchOnly: boolean) => void,
  ) {
    this.kind = config.kind;
    this.config = config;
    this.ports = ports;
    this._notify = notify;
  }

  /**
   * Applies `change`, then tells the views, while the screen is shown.
   * `searchOnly` says the change is to the search text or the list it gives
   * and nothing else, so views drawing neither need not draw again.
   */
  rebuild(change?: () => void, { searchOnly = false }: { searchOnly?: boolean } = {}): void {
    change?.();
    if (this.shown) this._notify(searchOnly);
  }

  /** Runs `callback` after the next frame, unless the screen has ended by then. */
  afterFrame(callback: () => void): void {
    const cancel = this.ports.frames.afterFrame(() => {
      this._frames.delete(cancel);
      if (this.shown) callback();
    });
    this._frames.add(cancel);
  }

  /** Marks the screen ended and drops the frame callbacks still waiting. */
  end(): void {
    this.shown = false;
    for (const cancel of this._frames) cancel();
    this._frames.clear();
  }
}
