/*
 * Draws one channel's current programme and the one after it, with an optional menu for the colour
 * of progress bars. The panel combines two changing inputs: its measured height, which
 * guidePanelSizes turns into sizes and switches, and a ticking clock, which picks the two entries
 * and moves the bar. Both results go down to ProgramCard, which holds no state. The menu and the
 * panel pass nothing to each other; they share the colour choice through EpgAppearance and the
 * useEpgGreen hook.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import { EpgAppearance } from "../../core/epg_appearance.ts";
import type { EpgEntry } from "../../models/xtream_models.ts";
import { useBackHandler } from "../../ui/use_back_handler.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import {
  cssColor,
  currentProgram,
  nextProgram,
  programProgress,
  timeRangeText,
} from "./epg_schedule.ts";
import { useEpgGreen, useNow, useScreenSize } from "./guide_hooks.ts";
import styles from "./live_epg_programs.module.css";
import { CheckIcon, PaletteIcon } from "./player_icons.tsx";

export interface LiveEpgProgramsProps {
  /** The selected channel's guide, in any order. */
  readonly programs: readonly EpgEntry[];
  /** The guide is still loading: a moving bar, and no "nothing on" text yet. */
  readonly topProgress: boolean;
  /**
   * Puts the palette button in a row above the cards. The row lies inside the measured panel, so
   * its height is not taken off the height the sizes are chosen from.
   */
  readonly showColorMenu: boolean;
}

/**
 * Milliseconds between clock ticks. Without another redraw, a card can stay up to this long after
 * its programme has ended.
 */
export const GUIDE_REDRAW_MS = 30_000;

/**
 * The values go into inline styles as bare numbers: React reads them as pixels, except the two
 * line counts, which feed WebkitLineClamp and stay without a unit.
 */
interface Sizes {
  readonly padding: number;
  readonly labelSize: number;
  readonly titleSize: number;
  readonly titleLines: number;
  readonly description: boolean;
  readonly descriptionLines: number;
  readonly barHeight: number;
  readonly gap: number;
  /** The next programme on one line (label, title, time), so both cards fit a short panel. */
  readonly nextOnOneLine: boolean;
}

/** The panel height from which the programme now on shows its plot line beside the next one. */
export const GUIDE_DESCRIPTION_MIN_HEIGHT = 190;

/** Sizes from the height the panel has and the screen. */
export function guidePanelSizes(available: number, compact: boolean): Sizes {
  const tiny = available < 150;
  // A tiny panel is also short, so the choices below must test tiny first. On a larger screen the
  // plot line has one line from 190 to 229 px and two from 230.
  const short = available < 230;
  return {
    padding: tiny ? 6 : short ? 11 : 14,
    labelSize: compact ? 9 : 10,
    titleSize: compact ? 11 : tiny ? 12 : short ? 13 : 15,
    titleLines: tiny ? 2 : 4,
    // The plot line only where both cards still fit with it (not in a small TV's short panel).
    description: compact ? available >= 135 : available >= GUIDE_DESCRIPTION_MIN_HEIGHT,
    descriptionLines: compact || short ? 1 : 2,
    barHeight: compact ? 2 : 3,
    gap: tiny ? 4 : 8,
    nextOnOneLine: tiny,
  };
}

/**
 * One programme in one of two layouts. The next programme in a tiny panel becomes a single row and
 * returns early, without plot line or bar; everything else is stacked. The clock and the colour
 * matter only to the current card's bar.
 */
function ProgramCard({
  entry,
  current,
  sizes,
  color,
  now,
}: {
  entry: EpgEntry;
  current: boolean;
  sizes: Sizes;
  color: string;
  now: number;
}): ReactNode {
  // Trimmed first, so a description made of spaces counts as empty and leaves no blank box.
  const description = entry.description.trim();
  if (!current && sizes.nextOnOneLine) {
    return (
      <div className={styles.card} style={{ padding: sizes.padding }} data-key="live-epg-next">
        <div className={styles.header} style={{ fontSize: sizes.labelSize }}>
          <span className={styles.label}>{AppLanguage.t("catalog.next_program")}</span>
          <span className={styles.oneLineTitle} style={{ fontSize: sizes.titleSize }}>
            {entry.title.trim()}
          </span>
          <span className={styles.time}>{timeRangeText(entry)}</span>
        </div>
      </div>
    );
  }
  // The bar treats the progress as a fraction: 0.25 gives a data-value of "0.250" and a width of
  // 25%.
  return (
    <div
      className={current ? `${styles.card} ${styles.current}` : styles.card}
      style={{ padding: sizes.padding }}
      data-key={current ? "live-epg-current" : "live-epg-next"}
    >
      <div className={styles.header} style={{ fontSize: sizes.labelSize }}>
        <span className={styles.label}>
          {AppLanguage.t(current ? "studio.home.live_now" : "catalog.next_program")}
        </span>
        <span className={styles.time}>{timeRangeText(entry)}</span>
      </div>
      <div
        className={styles.title}
        style={{ fontSize: sizes.titleSize, WebkitLineClamp: sizes.titleLines }}
      >
        {entry.title.trim()}
      </div>
      {description !== "" && sizes.description && (
        <div
          className={styles.description}
          style={{ fontSize: sizes.labelSize + 2, WebkitLineClamp: sizes.descriptionLines }}
        >
          {description}
        </div>
      )}
      {current && (
        <div className={styles.track} style={{ height: sizes.barHeight }}>
          <div
            className={styles.fill}
            data-key="live-epg-current-progress"
            data-value={programProgress(entry, now).toFixed(3)}
            style={{ width: `${programProgress(entry, now) * 100}%`, background: color }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The guide beside the live preview: the programme airing now with its
 * progress and the one after it, redrawn every 30 s so both move on without
 * new data. It takes no focus, except the colour menu's button.
 */
export function LiveEpgPrograms({
  programs,
  topProgress,
  showColorMenu,
}: LiveEpgProgramsProps): ReactNode {
  // One time value serves both lookups and the bar, so a single redraw cannot mix two moments.
  const now = useNow(GUIDE_REDRAW_MS);
  const green = useEpgGreen();
  const screen = useScreenSize();
  const [boxRef, box] = useBoxSize<HTMLDivElement>();
  // Landscape screens under 1000 px wide, televisions excepted: a 900x400 phone is compact, the
  // same phone held upright is not, and neither is a 960x540 television.
  const compact =
    !DeviceProfile.isTelevision && screen.width > screen.height && screen.width < 1000;
  const sizes = guidePanelSizes(box.height, compact);
  const color = cssColor(EpgAppearance.color(green));
  // The two lookups are independent. In a gap between programmes there can be a next entry without
  // a current one; the panel then shows the empty text above the next card.
  const current = currentProgram(programs, now);
  const next = nextProgram(programs, now);
  // A current programme is shown even while loading; only the empty text waits for loading to end.
  // The spacer belongs to the current card, so a next card standing alone has none above it. The
  // menu row stays outside the block marked data-focus-exclude to keep its button reachable.
  return (
    <div className={styles.panel} ref={boxRef} data-key="live-epg-programs">
      {showColorMenu && (
        <div className={styles.menuRow}>
          <EpgColorMenu />
        </div>
      )}
      <div className={styles.content} data-focus-exclude="">
        {topProgress && (
          <div className={styles.loading} data-key="live-epg-loading">
            <div className={styles.loadingBar} style={{ background: color }} />
          </div>
        )}
        {current ? (
          <ProgramCard entry={current} current sizes={sizes} color={color} now={now} />
        ) : (
          !topProgress && (
            <div className={styles.empty} data-key="live-epg-empty">
              {AppLanguage.t("catalog.no_program")}
            </div>
          )
        )}
        {next && (
          <>
            {current && <div style={{ height: sizes.gap }} />}
            <ProgramCard entry={next} current={false} sizes={sizes} color={color} now={now} />
          </>
        )}
      </div>
    </div>
  );
}

/** The red-or-green choice for every programme progress bar; stored app-wide. */
export function EpgColorMenu(): ReactNode {
  const green = useEpgGreen();
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const color = cssColor(EpgAppearance.color(green));

  useEffect(() => {
    const list = listRef.current;
    if (!open || !list) return;
    list.querySelector<HTMLElement>("[aria-checked=true]")?.focus();
  });
  useBackHandler(listRef, open ? () => close() : null);

  // Shared by Back and by a choice. The focus goes back to the button because the list, and the
  // item focused in it, leave the page on closing.
  function close(): void {
    setOpen(false);
    buttonRef.current?.focus();
  }

  // Closes at once, without waiting for the setting to be stored.
  function choose(value: boolean): void {
    void EpgAppearance.setGreen(value);
    close();
  }

  const tooltip = AppLanguage.t("catalog.epg_color");
  // The rows are listed as stored value, data-key and text key; "as const" keeps the values
  // boolean and the text keys literal. Comparing each value with the current choice sets both
  // aria-checked and the tick.
  return (
    <div className={styles.colorMenu}>
      <button
        type="button"
        ref={buttonRef}
        className={styles.colorButton}
        data-key="live-epg-color-menu"
        title={tooltip}
        aria-label={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        style={{ color }}
        onClick={() => setOpen((o) => !o)}
      >
        {PaletteIcon}
      </button>
      {open && (
        <div className={styles.menu} role="menu" ref={listRef} data-focus-scope="">
          {(
            [
              [false, "epg-color-red", "catalog.epg_red"],
              [true, "epg-color-green", "catalog.epg_green"],
            ] as const
          ).map(([value, key, text]) => (
            <button
              key={key}
              type="button"
              role="menuitemradio"
              aria-checked={green === value}
              className={styles.menuItem}
              data-key={key}
              onClick={() => choose(value)}
            >
              <span
                className={styles.swatch}
                style={{ background: cssColor(EpgAppearance.color(value)) }}
              />
              <span className={styles.menuText}>{AppLanguage.t(text)}</span>
              <span className={styles.check}>{green === value ? CheckIcon : null}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
