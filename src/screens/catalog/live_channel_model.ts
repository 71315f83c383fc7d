import { ValueNotifier } from "../../core/async/value_notifier.ts";
import { listIndexOfId } from "../../models/catalog_columns.ts";
import type { EpgEntry, StreamItem } from "../../models/xtream_models.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../platform/clock.ts";
import { ChannelEpgRepository } from "../../services/provider/channel_epg_repository.ts";
import type { CatalogListModel } from "./catalog_list_model.ts";
import type { CatalogScreenCore } from "./catalog_screen_core.ts";

const NO_EPG: readonly EpgEntry[] = Object.freeze([]);

/** The typed channel number is taken this long after its last digit. */
export const DIGIT_ENTRY_MS = 800;
const MAX_DIGITS = 5;
const ZAP_KEYS: ReadonlyMap<string, 1 | -1> = new Map([
  ["ChannelUp", 1],
  ["PageUp", 1],
  ["ChannelDown", -1],
  ["PageDown", -1],
]);

/** What the full-screen live view hands over of a key: its label and whether it repeats. */
export interface LiveKey {
  readonly type: "keydown" | "keyup";
  readonly key: string;
  readonly repeat: boolean;
}

/** What the live channels ask of the rest of the screen. */
export interface LiveChannelHooks {
  /** The screen the full-screen view is opened on. */
  readonly screen: object;
  /** What plays is no longer allowed: it stops and is forgotten. */
  stopRestrictedContent(): void;
}

/**
 * The live channels of one catalog screen: playing a channel, its guide, the
 * full-screen view, zapping and number entry.
 */
export class LiveChannelModel {
  /** Short guides of the channels, read through the screen's own provider client. */
  readonly channelEpg: ChannelEpgRepository<EpgEntry>;
  /** Bumped whenever the full-screen content must be drawn again. */
  readonly fullscreenRevision = new ValueNotifier(0);
  private readonly _core: CatalogScreenCore;
  private readonly _list: CatalogListModel;
  private readonly _hooks: LiveChannelHooks;
  private readonly _timers: Timers;
  private _epg: readonly EpgEntry[] = NO_EPG;
  private _epgLoading = false;
  private _liveFullscreen = false;
  private _digitBuffer = "";
  private _digitTimer: TimerHandle | null = null;
  private _numberMemo: { items: readonly StreamItem[]; id: number; number: number | null } | null =
    null;

  constructor(core: CatalogScreenCore, list: CatalogListModel, hooks: LiveChannelHooks) {
    this._core = core;
    this._list = list;
    this._hooks = hooks;
    this._timers = core.ports.timers ?? systemTimers;
    const client = core.config.client;
    this.channelEpg = new ChannelEpgRepository<EpgEntry>((id) => client.shortEpg(id));
  }

  /**
   * Selects a channel and plays it; picking the channel that already plays
   * opens the full-screen view instead.
   */
  async selectLive(item: StreamItem): Promise<void> {
    const own = this._list.authorizedItem(item);
    if (!own) return;
    if (this._core.selectedItem?.id === own.id && this._core.nowPlaying?.kind === "live") {
      if (!this._liveFullscreen) await this.openLiveFullscreen();
      return;
    }
    this._core.rebuild(() => {
      this._core.selectedItem = own;
      this._core.playingItem = own;
      this._core.nowPlaying = Object.freeze({
        kind: own.kind,
        id: own.id,
        seriesId: null,
        title: own.name,
      });
    });
    if (this._liveFullscreen) this.bumpFullscreen();
    void this.loadEpg(own);
    void this._list.updateHistory(own);
    await this._core.ports.playback.open(own);
    if (!this._core.shown) return;
    if (this._core.playingItem === own && !this._list.authorizedItem(own))
      this._hooks.stopRestrictedContent();
  }

  /** The programme guide of the selected channel. */
  get epg(): readonly EpgEntry[] {
    return this._epg;
  }

  get epgLoading(): boolean {
    return this._epgLoading;
  }

  get liveFullscreen(): boolean {
    return this._liveFullscreen;
  }

  /** The digits typed in full screen, shown until the entry window ends. */
  get digitBuffer(): string {
    return this._digitBuffer;
  }

  /** The selected channel's 1-based position in the listed channels; null when not listed. */
  get selectedChannelNumber(): number | null {
    const selected = this._core.selectedItem;
    if (!selected) return null;
    const items = this._list.visibleItems;
    const memo = this._numberMemo;
    if (memo && memo.items === items && memo.id === selected.id) return memo.number;
    const at = listIndexOfId(items, selected.id);
    const number = at < 0 ? null : at + 1;
    this._numberMemo = { items, id: selected.id, number };
    return number;
  }

  /** The selected channel while the current view still allows it. */
  get authorizedSelection(): StreamItem | null {
    return this._core.selectedItem ? this._list.authorizedItem(this._core.selectedItem) : null;
  }

  /** Reads a channel's guide into `epg`; a result for a channel no longer selected is dropped. */
  async loadEpg(item: StreamItem): Promise<void> {
    const own = this._list.authorizedItem(item);
    if (!own) return;
    this._core.rebuild(() => {
      this._epgLoading = true;
      this._epg = NO_EPG;
    });
    const stillSelected = () => this._core.shown && this._core.selectedItem?.id === own.id;
    try {
      const entries = await this.channelEpg.read(own.id);
      if (stillSelected() && this._list.authorizedItem(own)) {
        this._core.rebuild(() => (this._epg = entries));
        if (this._liveFullscreen) this.bumpFullscreen();
      }
    } catch {
      // The guide stays empty.
    }
    if (stillSelected()) this._core.rebuild(() => (this._epgLoading = false));
  }

  /** Shows the selected channel full screen; resolves once the view has closed. */
  async openLiveFullscreen(): Promise<void> {
    if (!this._core.shown || this._liveFullscreen || !this._core.selectedItem) return;
    if (!this._list.authorizedItem(this._core.selectedItem)) return;
    this._core.rebuild(() => (this._liveFullscreen = true));
    try {
      await this._core.ports.dialogs.openLiveFullscreen(this._hooks.screen);
    } finally {
      this.endDigitEntry();
      if (this._core.shown) this._core.rebuild(() => (this._liveFullscreen = false));
    }
  }

  /** Selects the channel `delta` places away in the list, wrapping at the ends. */
  zapLive(delta: 1 | -1): Promise<void> {
    const items = this._list.visibleItems;
    if (!this._core.shown || items.length === 0) return Promise.resolve();
    const selected = this._core.selectedItem;
    const at = selected ? listIndexOfId(items, selected.id) : -1;
    const target = at < 0 ? 0 : (((at + delta) % items.length) + items.length) % items.length;
    return this.selectLive(items[target]);
  }

  /** The full-screen view's keys that the player view left unhandled; true when handled. */
  fullscreenKey(event: LiveKey): boolean {
    if (event.type !== "keydown") return false;
    const zap = ZAP_KEYS.get(event.key);
    if (zap !== undefined) {
      void this.zapLive(zap);
      return true;
    }
    if (event.repeat || !/^[0-9]$/.test(event.key)) return false;
    this._timers.clearTimeout(this._digitTimer);
    const typed = this._digitBuffer + event.key;
    // The sixth digit starts a new number.
    this._digitBuffer = typed.length > MAX_DIGITS ? event.key : typed;
    this.bumpFullscreen();
    this._digitTimer = this._timers.setTimeout(() => this._digitsDone(), DIGIT_ENTRY_MS);
    return true;
  }

  private _digitsDone(): void {
    this._digitTimer = null;
    if (!this._core.shown || !this._liveFullscreen) return;
    const n = Number.parseInt(this._digitBuffer, 10) || 0;
    this._digitBuffer = "";
    const items = this._list.visibleItems;
    if (n >= 1 && n <= items.length) void this.selectLive(items[n - 1]);
    this.bumpFullscreen();
  }

  endDigitEntry(): void {
    this._timers.clearTimeout(this._digitTimer);
    this._digitTimer = null;
    this._digitBuffer = "";
  }

  bumpFullscreen(): void {
    if (this._core.shown) this.fullscreenRevision.value++;
  }

  /** Ends number entry and the guides. */
  dispose(): void {
    this.endDigitEntry();
    this.channelEpg.dispose();
  }
}
