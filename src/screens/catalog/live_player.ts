import type { ReactNode } from "react";
import type { EpgEntry } from "../../models/xtream_models.ts";
import type { CatalogPlayback } from "./catalog_ports.ts";

/** What the catalog hands the player view of its live channel, inline or full screen. */
export interface LivePlayerProps {
  readonly playback: CatalogPlayback;
  readonly fullscreen: boolean;
  readonly title: string;
  /** The channel logo's address ("" when none). */
  readonly logoUrl: string;
  readonly channelNumber: number | null;
  readonly programs: readonly EpgEntry[];
  readonly onNextChannel: () => void;
  readonly onPreviousChannel: () => void;
  /** Inline: opens full screen; full screen: closes it. */
  readonly onToggleFullscreen: () => void;
  /** The inline preview fills its box. */
  readonly fit: "cover" | null;
}

/** Draws the player view for the catalog; the app gives the real one, tests a stand-in. */
export type LivePlayerRenderer = (props: LivePlayerProps) => ReactNode;
