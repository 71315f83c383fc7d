import type { TextKey } from "../../core/app_language.ts";
import type { KivPlaylist } from "../../services/portal/kiv_device_status.ts";

/** Below this height the selector uses its compact sizes. */
export const SELECTOR_COMPACT_HEIGHT = 430;

/** Grid columns for the body's width: two playlists never spread over three columns. */
export function playlistGridColumns(width: number, playlistCount: number): number {
  if (width >= 720) return playlistCount === 2 ? 2 : 3;
  if (width >= 480) return 2;
  return 1;
}

/** The card's type line: a fixed label, or the key of a translated text. */
export type PlaylistTypeLabel = { readonly text: string } | { readonly key: TextKey };

export function playlistTypeLabel(playlist: KivPlaylist): PlaylistTypeLabel {
  if (playlist.credentials === null) return { key: "playlist.unsupported" };
  if (!playlist.supported) return { key: "source_denied_title" };
  return { text: playlist.type === "xtream" ? "Xtream" : "M3U" };
}

/** The card's place in the list, from 0, as shown: 01, 02, ... */
export function playlistPosition(index: number): string {
  return String(index + 1).padStart(2, "0");
}
