/*
 * Draws the information strip over a live picture from its props, a one-second clock and the
 * screen size. The placement and the screen are reduced to one size key, which selects the strip's
 * height and logo box from a table and is also written to data-size. Programme, number and
 * resolution are worked out again on each render, and a missing one is left out or replaced by a
 * text. Only the logo keeps state of its own, tied to its address, so a failed image does not
 * touch the rest.
 */
import { type ReactNode, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { EpgAppearance } from "../../core/epg_appearance.ts";
import type { EpgEntry } from "../../models/xtream_models.ts";
import { useArtworkAllowed } from "../../ui/artwork_source.ts";
import {
  clockText,
  cssColor,
  currentProgram,
  loadableLogoUrl,
  programProgress,
} from "./epg_schedule.ts";
import { useEpgGreen, useNow, useScreenSize } from "./guide_hooks.ts";
import styles from "./live_playback_info.module.css";
import { LiveTvIcon } from "./player_icons.tsx";

export interface LivePlaybackInfoProps {
  readonly title: string;
  readonly logoUrl: string;
  /**
   * Null or a number below 1 hides the number.
   */
  readonly channelNumber: number | null;
  readonly programs: readonly EpgEntry[];
  /**
   * Shown only together with the height: both must be at least 1.
   */
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  /** Inside the inline live preview (else fullscreen). */
  readonly embedded: boolean;
  /** A preview under 150 px tall. */
  readonly tiny: boolean;
}

type SizeClass =
  "full" | "fullCompact" | "embedded" | "embeddedTiny" | "embeddedCompact" | "embeddedCompactTiny";

/**
 * Pixels for each size key. The Record type makes the compiler reject a new SizeClass member that
 * has no entry here.
 */
const PANEL: Readonly<Record<SizeClass, { height: number; logo: number }>> = {
  full: { height: 95, logo: 40 },
  fullCompact: { height: 55, logo: 24 },
  embedded: { height: 52, logo: 26 },
  embeddedTiny: { height: 42, logo: 22 },
  embeddedCompact: { height: 40, logo: 20 },
  embeddedCompactTiny: { height: 36, logo: 18 },
};

/**
 * The tiny flag counts only inside a preview: fullscreen with tiny and compact both set still
 * gives "fullCompact".
 */
function sizeClass(embedded: boolean, tiny: boolean, compact: boolean): SizeClass {
  if (!embedded) return compact ? "fullCompact" : "full";
  if (compact) return tiny ? "embeddedCompactTiny" : "embeddedCompact";
  return tiny ? "embeddedTiny" : "embedded";
}

/** A channel logo from an http or https address, with the live-TV icon meanwhile and on failure. */
export function ChannelLogo({ url, size }: { url: string; size: number }): ReactNode {
  const allowed = useArtworkAllowed(url.trim());
  // An empty address means no image element at all, so nothing is requested and the icon stays.
  const address = allowed ? loadableLogoUrl(url) : "";
  // The state remembers which address its result belongs to, so a finished or failed load cannot
  // be taken for that of another logo.
  const [state, setState] = useState<{ url: string; loaded: boolean; failed: boolean }>({
    url: address,
    loaded: false,
    failed: false,
  });
  // When the address changes from A to B, the stored state still names A, so this render already
  // uses a fresh one and never shows B as loaded. Storing it during render makes React render
  // again at once; the addresses then match, which ends the loop.
  const current = state.url === address ? state : { url: address, loaded: false, failed: false };
  if (current !== state) setState(current);
  // While loading, the icon and the image are both mounted, because the image must exist for its
  // load event to replace the icon. A failure removes the image and leaves the icon.
  return (
    <div
      className={styles.logo}
      style={{ width: size, height: size }}
      data-key="live-playback-info-logo"
    >
      {(!address || !current.loaded || current.failed) && (
        <span className={styles.logoIcon}>{LiveTvIcon}</span>
      )}
      {address && !current.failed && (
        <img
          src={address}
          alt=""
          referrerPolicy="no-referrer"
          decoding="async"
          className={current.loaded ? styles.logoImage : styles.logoLoading}
          onLoad={() => setState({ url: address, loaded: true, failed: false })}
          onError={() => setState({ url: address, loaded: false, failed: true })}
        />
      )}
    </div>
  );
}

/**
 * The bar laid over live playback: logo and name, the programme airing now
 * with its times and progress, and the channel number and picture size. It
 * takes no focus and lets every touch through.
 */
export function LivePlaybackInfo(props: LivePlaybackInfoProps): ReactNode {
  const now = useNow(1000);
  const green = useEpgGreen();
  const screen = useScreenSize();
  // Both limits must hold, and televisions are not treated apart: a 900x400 phone is compact, a
  // 960x540 screen is not, as 540 is over the height limit.
  const compact = screen.width < 1000 && screen.height < 500;
  const size = sizeClass(props.embedded, props.tiny, compact);
  const { height, logo } = PANEL[size];
  const program = currentProgram(props.programs, now);
  // Zero and negative numbers are treated like a missing one.
  const number =
    props.channelNumber !== null && props.channelNumber >= 1 ? props.channelNumber : null;
  // A null side counts as 0, so one unknown side drops the whole text; 1920 and 1080 read "1920 ×
  // 1080".
  const resolution =
    (props.videoWidth ?? 0) >= 1 && (props.videoHeight ?? 0) >= 1
      ? `${props.videoWidth} × ${props.videoHeight}`
      : null;
  // Only a compact preview gets the thinner bar; compact fullscreen keeps 3 px.
  const barHeight = props.embedded && compact ? 2 : 3;
  // Without a current programme the fallback text takes the title's place and the row of times is
  // left out. The side column goes too when neither number nor resolution is known, leaving no
  // empty box.
  return (
    <div
      className={styles.panel}
      data-size={size}
      style={{ height }}
      data-key="live-playback-info-panel"
    >
      <ChannelLogo url={props.logoUrl} size={logo} />
      <div className={styles.column}>
        <div className={styles.name} data-key="live-playback-info-title">
          {props.title}
        </div>
        <div className={styles.program} data-key="live-playback-info-program">
          {program ? program.title.trim() : AppLanguage.t("catalog.no_program")}
        </div>
        {program && (
          <div className={styles.times}>
            <span data-key="live-playback-info-start">{clockText(program.start ?? 0)}</span>
            <div className={styles.track} style={{ height: barHeight }}>
              <div
                className={styles.fill}
                data-key="live-playback-info-progress"
                data-value={programProgress(program, now).toFixed(3)}
                style={{
                  width: `${programProgress(program, now) * 100}%`,
                  background: cssColor(EpgAppearance.color(green)),
                }}
              />
            </div>
            <span data-key="live-playback-info-stop">{clockText(program.stop ?? 0)}</span>
          </div>
        )}
      </div>
      {(number !== null || resolution !== null) && (
        <div className={styles.side}>
          {number !== null && <span data-key="live-playback-info-number">#{number}</span>}
          {resolution !== null && (
            <span data-key="live-playback-info-resolution">{resolution}</span>
          )}
        </div>
      )}
    </div>
  );
}
