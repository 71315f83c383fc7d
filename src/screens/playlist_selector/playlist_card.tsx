/*
 * Draws one playlist as a focusable tile and reports a press on it through the `onSelect`
 * callback. The tile keeps nothing but its own focus flag; whether it is active, enabled or being
 * selected arrives as props, so the parent decides those and the tile maps them to classes,
 * `data-` attributes and icons. Its type line comes from `playlistTypeLabel` and its number from
 * `playlistPosition`.
 */
import { type ReactNode, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import type { KivPlaylist } from "../../services/portal/kiv_device_status.ts";
import { Spinner } from "../../ui/spinner.tsx";
import { playlistPosition, playlistTypeLabel } from "./playlist_layout.ts";
import styles from "./playlist_selector.module.css";
import { ArrowIcon, CheckIcon, PlaylistIcon } from "./selector_icons.tsx";

export interface PlaylistCardProps {
  readonly playlist: KivPlaylist;
  /** Its place in the list, from 0. */
  readonly index: number;
  readonly compact: boolean;
  readonly active: boolean;
  /**
   * Puts a spinner where the arrow stands. It does not block clicks; `enabled` alone does that.
   */
  readonly selecting: boolean;
  readonly enabled: boolean;
  readonly autofocus: boolean;
  readonly onSelect: () => void;
}

/** One grid tile. It stays focusable while disabled, so the remote can still move over it. */
export function PlaylistCard(props: PlaylistCardProps): ReactNode {
  const { playlist, active, enabled } = props;
  const [focused, setFocused] = useState(false);
  const label = playlistTypeLabel(playlist);
  // Focus wins over active, so a focused active card reads "focused". `data-active` is set on its
  // own and still marks the card as active then.
  const state = focused ? "focused" : active ? "active" : "normal";
  return (
    <div
      role="button"
      tabIndex={0}
      className={props.compact ? `${styles.card} ${styles.cardCompact}` : styles.card}
      data-key={`playlist-card-${playlist.id}`}
      data-state={state}
      data-active={active ? "true" : undefined}
      data-unsupported={playlist.supported ? undefined : "true"}
      data-autofocus={props.autofocus ? "" : undefined}
      aria-disabled={enabled ? undefined : "true"}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => {
        // `aria-disabled` does not stop clicks on a div, so this check is what keeps a disabled
        // card from selecting.
        if (enabled) props.onSelect();
      }}
    >
      <div className={styles.cardTop}>
        <span className={active ? `${styles.cardIcon} ${styles.accent}` : styles.cardIcon}>
          {PlaylistIcon}
        </span>
        {active ? (
          <span className={styles.activeMarker} data-key={`playlist-active-${playlist.id}`}>
            <span className={styles.smallIcon}>{CheckIcon}</span>
            {AppLanguage.t("playlist.active")}
          </span>
        ) : (
          <span className={styles.position}>{playlistPosition(props.index)}</span>
        )}
      </div>
      <div className={styles.cardName}>{playlist.name}</div>
      <div className={styles.cardType}>
        <span className={styles.typeText}>
          {"text" in label ? label.text : AppLanguage.t(label.key)}
        </span>
        {props.selecting ? (
          <Spinner
            size={16}
            stroke={2}
            className={styles.smallSpinner}
            data-key="playlist-selecting"
          />
        ) : (
          <span className={styles.smallIcon}>{ArrowIcon}</span>
        )}
      </div>
    </div>
  );
}
