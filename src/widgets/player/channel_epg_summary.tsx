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
 * guide in the same render, never the previous channel's for a frame.
 */
function useChannelPrograms(
  repository: ChannelEpgSource,
  streamId: number,
): ChannelGuideState<EpgEntry> {
  const rows = guideRowsFor(repository);
  const [state, setState] = useState<ChannelGuideState<EpgEntry> & { streamId: number }>(() => ({
    streamId,
    entries: rows.entriesOf(streamId),
    now: Date.now(),
  }));
  useEffect(() => {
    const entries = rows.entriesOf(streamId);
    setState((old) =>
      old.streamId === streamId && old.entries === entries
        ? old
        : { streamId, entries, now: Date.now() },
    );
    return rows.watch(streamId, (next) => setState({ ...next, streamId }));
  }, [rows, streamId]);
  if (state.streamId === streamId) return state;
  return { entries: rows.entriesOf(streamId), now: state.now };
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
