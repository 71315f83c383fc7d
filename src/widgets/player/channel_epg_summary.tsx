import { type ReactNode, useEffect, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import { EpgAppearance } from "../../core/epg_appearance.ts";
import type { EpgEntry } from "../../models/xtream_models.ts";
import {
  type ChannelGuideSource,
  type ChannelGuideState,
  guideRowsFor,
} from "../../services/provider/channel_guide_rows.ts";
import styles from "./channel_epg_summary.module.css";
import { cssColor, currentProgram, programProgress } from "./epg_schedule.ts";
import { useEpgGreen, useScreenSize } from "./guide_hooks.ts";

/** What a row needs of the catalog's guide repository. */
export type ChannelEpgSource = ChannelGuideSource<EpgEntry>;

export interface ChannelEpgSummaryProps {
  readonly repository: ChannelEpgSource;
  readonly streamId: number;
  /** The channel number as shown, e.g. "07". */
  readonly numberText: string;
  readonly selected: boolean;
}

/**
 * The row's guide and clock, through the rows of its repository: read once the
 * list has come to rest with the row on it, refreshed with every other row on
 * one shared ticker, and dropped when the row changes channel or goes away.
 * A row given another channel keeps its elements and shows that channel's
 * guide in the same render, never the previous channel's for a frame, and
 * draws no second time for it: the clock is set as the channel changes, and
 * the guide is the one the rows hold for the channel now.
 */
function useChannelPrograms(
  repository: ChannelEpgSource,
  streamId: number,
): ChannelGuideState<EpgEntry> {
  const rows = guideRowsFor(repository);
  const [clock, setClock] = useState(() => ({ streamId, now: Date.now() }));
  // Set while rendering, so React draws the row once, with the new channel's time.
  let shown = clock;
  if (clock.streamId !== streamId) {
    shown = { streamId, now: Date.now() };
    setClock(shown);
  }
  const entries = rows.entriesOf(streamId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the guide drawn is compared once, as the watch begins
  useEffect(() => {
    // A guide that came between this render and the watch is drawn now.
    if (rows.entriesOf(streamId) !== entries) setClock({ streamId, now: Date.now() });
    return rows.watch(streamId, (next) => setClock({ streamId, now: next.now }));
  }, [rows, streamId]);
  return { entries, now: shown.now };
}

/** The one-line programme summary under a channel's name in the live list. */
export function ChannelEpgSummary({
  repository,
  streamId,
  numberText,
  selected,
}: ChannelEpgSummaryProps): ReactNode {
  const { entries: programs, now } = useChannelPrograms(repository, streamId);
  const green = useEpgGreen();
  const screen = useScreenSize();
  const compact =
    !DeviceProfile.isTelevision &&
    screen.width > screen.height &&
    screen.width < 1000 &&
    screen.height <= 420;
  const program = currentProgram(programs, now);
  return (
    <div
      className={styles.row}
      data-compact={compact ? "" : undefined}
      data-selected={selected ? "" : undefined}
      data-key="channel-epg-summary"
    >
      <div className={styles.left}>
        <div className={styles.title} data-key="channel-epg-title">
          {program ? program.title.trim() : AppLanguage.t("catalog.no_program")}
        </div>
        {program && (
          <div className={styles.track}>
            <div
              className={styles.fill}
              data-key="channel-epg-progress"
              data-value={programProgress(program, now).toFixed(3)}
              style={{
                width: `${programProgress(program, now) * 100}%`,
                background: cssColor(EpgAppearance.color(green, { selected })),
              }}
            />
          </div>
        )}
      </div>
      <div className={styles.number} data-key="channel-epg-number">
        {numberText}
      </div>
    </div>
  );
}
