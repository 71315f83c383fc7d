import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import { EpgAppearance } from "../../core/epg_appearance.ts";
import type { EpgEntry } from "../../models/xtream_models.ts";
import styles from "./channel_epg_summary.module.css";
import { cssColor, currentProgram, programProgress } from "./epg_schedule.ts";
import { useEpgGreen, useNow, useScreenSize } from "./guide_hooks.ts";
import { GUIDE_REDRAW_MS } from "./live_epg_programs.tsx";

/** What a row needs of the catalog's guide repository. */
export interface ChannelEpgSource {
  read(streamId: number): Promise<readonly EpgEntry[]>;
}

export interface ChannelEpgSummaryProps {
  readonly repository: ChannelEpgSource;
  readonly streamId: number;
  /** The channel number as shown, e.g. "07". */
  readonly numberText: string;
  readonly selected: boolean;
}

/**
 * The row's guide: one read in flight at a time, a new read every 30 s, and a
 * read that lands after the row changed channel or went away is dropped.
 */
function useChannelPrograms(repository: ChannelEpgSource, streamId: number) {
  const [programs, setPrograms] = useState<readonly EpgEntry[]>([]);
  const generation = useRef(0);
  const reading = useRef(false);
  const shown = useRef(true);

  const read = () => {
    if (reading.current) return;
    reading.current = true;
    const g = generation.current;
    repository.read(streamId).then(
      (entries) => {
        if (shown.current && generation.current === g) setPrograms([...entries]);
        if (generation.current === g) reading.current = false;
      },
      () => {
        if (generation.current === g) reading.current = false;
      },
    );
  };

  // A new channel or repository: forget the old guide and read the new one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the read closes over both
  useEffect(() => {
    shown.current = true;
    generation.current++;
    reading.current = false;
    setPrograms([]);
    read();
    return () => {
      generation.current++;
    };
  }, [repository, streamId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the read closes over both
  useEffect(() => {
    const handle = setInterval(read, GUIDE_REDRAW_MS);
    return () => clearInterval(handle);
  }, [repository, streamId]);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  return programs;
}

/** The one-line programme summary under a channel's name in the live list. */
export function ChannelEpgSummary({
  repository,
  streamId,
  numberText,
  selected,
}: ChannelEpgSummaryProps): ReactNode {
  const now = useNow(GUIDE_REDRAW_MS);
  const programs = useChannelPrograms(repository, streamId);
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
