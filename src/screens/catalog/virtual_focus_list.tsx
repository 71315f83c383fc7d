import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import styles from "./catalog_screen.module.css";

/** What an owner may do with a virtual list. */
export interface VirtualListHandle {
  scrollToStart(): void;
  /** Brings an entry into view and focuses it once it is drawn. */
  focusIndex(index: number): void;
}

/**
 * A long list or grid that renders only what is in view. Focus is kept by
 * index: the arrow keys move it one entry (or one row of the grid) at a time,
 * Page Up and Page Down a page of lines, scrolling that entry to the middle
 * and focusing it once it is drawn, so a held key costs what the visible
 * entries cost. At an edge an arrow goes on to directional focus.
 */
export function VirtualFocusList({
  count,
  itemSize,
  columns = 1,
  horizontal = false,
  gap = 0,
  dataKey,
  className,
  itemKey,
  renderItem,
  handle,
  measure = false,
  padding = 0,
  overscan = 4,
  stopAtEnds = false,
  skip,
  extent,
  entriesChange,
}: {
  count: number;
  /** Height of a row (width of an entry when horizontal), gap excluded. */
  itemSize: number;
  columns?: number;
  horizontal?: boolean;
  gap?: number;
  dataKey?: string;
  className?: string;
  /** Position and key together, so entries listed twice never share a key. */
  itemKey: (index: number) => string;
  renderItem: (index: number) => ReactNode;
  handle?: Ref<VirtualListHandle>;
  /** Rows take the height of their content (one column only); `itemSize` is then the estimate. */
  measure?: boolean;
  /** Space around the entries on every side, inside the scrolling box. */
  padding?: number;
  /** Lines built beyond the visible ones on each side. */
  overscan?: number;
  /** Up on the first and Down on the last entry keep the focus where it is. */
  stopAtEnds?: boolean;
  /** Entries the keys step over, having nothing to focus (a divider). */
  skip?: (index: number) => boolean;
  /** The box's height (width when horizontal) when the owner knows it: the first render builds what fits. */
  extent?: number;
  /**
   * Counts the owner's changes of entries (`useLatestEntries`), when it says so:
   * new ones (a search typed on) rebuild the lines in view first, and the lines
   * beyond them once that frame is drawn.
   */
  entriesChange?: number;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pendingFocus = useRef<number | null>(null);
  const lines = Math.ceil(count / columns);
  // Lines of one size are placed by arithmetic; only lines that take their content's
  // height need the measuring virtualizer, which keeps an entry for every line.
  const fixed = useFixedLines({
    enabled: !measure,
    count: lines,
    lineSize: itemSize + gap,
    itemSize,
    padding,
    overscan,
    horizontal,
    scrollRef,
    extent,
    entriesChange,
    // A focused line out of sight stays built: dropping it would drop the focus.
    holdsFocus:
      typeof document !== "undefined" && !!scrollRef.current?.contains(document.activeElement),
  });
  // The measuring window is given its scrolling box only after the first frame: taking
  // it scrolls and reads the box, which inside the first commit would force the whole
  // screen's layout early and then again. Until then it assumes the window's size and
  // the top, and sizes arrive from the observers once the lines are laid out anyway.
  const boxTaken = useFirstFrameDrawn(measure);
  const measured = useVirtualizer({
    enabled: measure,
    count: measure ? lines : 0,
    horizontal,
    getScrollElement: useBoxGetter(scrollRef, boxTaken),
    initialRect: windowRect(),
    initialOffset: 0,
    observeElementRect: observeRectAfterLayout,
    measureElement: sizeAfterLayout,
    estimateSize: useConstant(itemSize + gap),
    overscan,
    paddingStart: padding,
    paddingEnd: padding,
    scrollPaddingStart: padding,
    scrollPaddingEnd: padding,
    // Lines are keyed by position: a key per entry would be computed for every entry on every change.
    indexAttribute: "data-line",
  });
  const virtualizer: LineWindow = measure
    ? {
        lines: () => measured.getVirtualItems(),
        totalSize: () => measured.getTotalSize(),
        scrollToLine: (line) => measured.scrollToIndex(line, { align: "center" }),
        scrollToStart: () => measured.scrollToOffset(0),
      }
    : fixed;

  const focusDrawn = (index: number) => focusDrawnIn(scrollRef.current, index);

  const shown = useRef({ virtualizer, count, columns });
  shown.current = { virtualizer, count, columns };
  useListHandle(handle, shown, scrollRef, pendingFocus);

  // The entry the keys moved to is focused as soon as it is drawn.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index !== null && focusDrawn(index)) pendingFocus.current = null;
  });

  /** Whole lines in view: how far a page key moves. */
  const pageLines = () => {
    const box = scrollRef.current;
    const extent = box ? (horizontal ? box.clientWidth : box.clientHeight) - 2 * padding : 0;
    return Math.max(1, Math.floor(extent / (itemSize + gap)));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const cell = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
    if (!cell || !scrollRef.current?.contains(cell)) return;
    const index = Number(cell.dataset.index);
    const column = index % columns;
    let delta = 0;
    if (horizontal) {
      if (event.key === "ArrowRight") delta = 1;
      else if (event.key === "ArrowLeft") delta = -1;
    } else if (event.key === "ArrowDown") delta = columns;
    else if (event.key === "ArrowUp") delta = -columns;
    // In a grid Left and Right stay inside the row; at its ends they leave the grid.
    else if (event.key === "ArrowRight" && column < columns - 1) delta = 1;
    else if (event.key === "ArrowLeft" && column > 0) delta = -1;
    const page = !horizontal && (event.key === "PageDown" || event.key === "PageUp");
    if (page) delta = (event.key === "PageDown" ? 1 : -1) * pageLines() * columns;
    if (delta === 0) return;
    let next = index + delta;
    // A page key goes as far as the list allows and keeps the focus in it, so the
    // focused entry is never scrolled away and unmounted under the focus.
    if (page) next = next < 0 ? column : Math.min(next, count - 1);
    while (skip && next >= 0 && next < count && skip(next)) next += Math.sign(delta);
    if (page && (next < 0 || next >= count || next === index)) {
      event.preventDefault();
      return;
    }
    if (next < 0 || next >= count) {
      if (stopAtEnds && !horizontal && (event.key === "ArrowUp" || event.key === "ArrowDown"))
        event.preventDefault();
      return;
    }
    event.preventDefault();
    // The focus moves before the list scrolls, so nothing the scroll sets off can keep the key from it.
    if (focusDrawn(next)) pendingFocus.current = null;
    else pendingFocus.current = next;
    virtualizer.scrollToLine(Math.floor(next / columns));
  };

  const size = virtualizer.totalSize();
  return (
    <div
      ref={scrollRef}
      className={className ? `${styles.virtual} ${className}` : styles.virtual}
      data-key={dataKey}
      data-count={count}
      data-horizontal={horizontal ? "true" : undefined}
      onKeyDown={onKeyDown}
    >
      <div
        className={styles.virtualInner}
        style={horizontal ? { width: size, height: "100%" } : { height: size, width: "100%" }}
      >
        {virtualizer.lines().map((line) => {
          const first = line.index * columns;
          const cells: ReactNode[] = [];
          for (let i = first; i < Math.min(first + columns, count); i++) {
            cells.push(
              <div key={itemKey(i)} className={styles.cell} data-index={i}>
                {renderItem(i)}
              </div>,
            );
          }
          const place = horizontal
            ? { transform: `translateX(${line.start}px)`, width: itemSize, height: "100%" }
            : {
                transform: `translateY(${line.start}px)`,
                left: padding || undefined,
                right: padding || undefined,
                height: measure ? undefined : itemSize,
                paddingBottom: measure ? gap : undefined,
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                columnGap: gap,
              };
          return (
            <div
              key={line.key}
              ref={measure ? measured.measureElement : undefined}
              data-line={line.index}
              className={styles.line}
              style={place}
            >
              {cells}
            </div>
          );
        })}
      </div>
    </div>
  );
}

// A closure kept from one render (memoised, or held by a pending callback) keeps that
// render's whole scope, and with it the entries it was given: a list of 200,000 rows
// made over an earlier catalog. What outlives a render is therefore made out here.

/**
 * The entries an owner's `renderItem` reads, through a ref that always holds
 * the latest ones. React keeps the props of the element each render replaced
 * until the list renders again; a `renderItem` closing over the entries would
 * keep the previous ones, a whole catalog after a refresh, for as long.
 */
export function useLatestEntries<T>(entries: readonly T[]): {
  readonly current: readonly T[];
  /** How many times the entries were replaced, for `entriesChange`. */
  readonly changes: number;
} {
  const latest = useRef({ current: entries, changes: 0 });
  if (latest.current.current !== entries) {
    latest.current.current = entries;
    latest.current.changes++;
  }
  return latest.current;
}

/** Focuses the drawn entry `index` of a list box; false when it is not drawn. */
function focusDrawnIn(box: HTMLElement | null, index: number): boolean {
  const cell = box?.querySelector<HTMLElement>(`[data-index="${index}"]`);
  const target = cell?.querySelector<HTMLElement>("button, [tabindex]");
  if (!target) return false;
  target.focus({ preventScroll: true });
  return true;
}

/** The owner's handle, reading the list as last drawn through `shown`. */
function useListHandle(
  handle: Ref<VirtualListHandle> | undefined,
  shown: RefObject<{ virtualizer: LineWindow; count: number; columns: number }>,
  scrollRef: RefObject<HTMLDivElement | null>,
  pendingFocus: RefObject<number | null>,
): void {
  useImperativeHandle(
    handle,
    () => ({
      scrollToStart: () => shown.current.virtualizer.scrollToStart(),
      focusIndex: (index: number) => {
        const { virtualizer, count, columns } = shown.current;
        if (index < 0 || index >= count) return;
        virtualizer.scrollToLine(Math.floor(index / columns));
        if (focusDrawnIn(scrollRef.current, index)) pendingFocus.current = null;
        else pendingFocus.current = index;
      },
    }),
    [shown, scrollRef, pendingFocus],
  );
}

/**
 * What the virtualizer reads its box through. It keeps the options of its first
 * render for good, so none of them may come from the list's render scope.
 */
function useBoxGetter(
  scrollRef: RefObject<HTMLDivElement | null>,
  taken: boolean,
): () => HTMLDivElement | null {
  return useCallback(() => (taken ? scrollRef.current : null), [scrollRef, taken]);
}

/** A function giving `value`, the same one while the value stays. */
function useConstant(value: number): () => number {
  return useCallback(() => value, [value]);
}

/** False until the first frame after mounting has been drawn; true at once when not `waiting`. */
export function useFirstFrameDrawn(waiting: boolean): boolean {
  const [drawn, setDrawn] = useState(!waiting);
  useEffect(() => {
    if (drawn) return;
    return addPostFrameCallback(() => setDrawn(true));
  }, [drawn]);
  return drawn;
}

/**
 * False on the first render and on each with a new `change`, until the frame
 * it made has been drawn; true at once when not `waiting`.
 */
function useDrawnSince(waiting: boolean, change: number): boolean {
  const [drawn, setDrawn] = useState(waiting ? Number.NaN : change);
  useEffect(() => {
    if (!waiting || drawn === change) return;
    return addPostFrameCallback(() => setDrawn(change));
  }, [waiting, drawn, change]);
  return !waiting || drawn === change;
}

function windowRect(): { width: number; height: number } {
  return { width: globalThis.innerWidth || 0, height: globalThis.innerHeight || 0 };
}

/** The scrolling box's size from its observer only, never read while React commits. */
function observeRectAfterLayout<T extends Element>(
  instance: Virtualizer<T, Element>,
  cb: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const box = instance.scrollElement;
  if (!box || typeof ResizeObserver === "undefined") return undefined;
  const observer = new ResizeObserver(() =>
    cb({ width: box.clientWidth, height: box.clientHeight }),
  );
  observer.observe(box);
  return () => observer.disconnect();
}

/**
 * A line's size from its observer's entry; a line just attached keeps the size
 * it had before or the estimate until that entry comes, so mounting one forces
 * no layout.
 */
function sizeAfterLayout<T extends Element>(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<T, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(instance.options.horizontal ? box.inlineSize : box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}

/** The lines to build and how to move among them. */
interface LineWindow {
  lines(): readonly {
    readonly index: number;
    readonly key: number | string | bigint;
    readonly start: number;
  }[];
  totalSize(): number;
  /** Scrolls so that the line stands in the middle, as far as the ends allow. */
  scrollToLine(line: number): void;
  scrollToStart(): void;
}

/**
 * The window of a list whose lines are all `lineSize` apart: which lines are
 * in view follows from the scroll offset alone, so nothing is measured and no
 * entry is kept per line. The first render assumes the box as high (or wide)
 * as the owner says or else as the window, so it builds what will be seen
 * without waiting for layout, and reads the box only once the layout is done
 * (the resize observer's first report).
 */
function useFixedLines({
  enabled,
  count,
  lineSize,
  itemSize,
  padding,
  overscan,
  horizontal,
  scrollRef,
  extent,
  entriesChange = 0,
  holdsFocus,
}: {
  enabled: boolean;
  count: number;
  lineSize: number;
  itemSize: number;
  padding: number;
  overscan: number;
  horizontal: boolean;
  scrollRef: RefObject<HTMLDivElement | null>;
  extent?: number;
  entriesChange?: number;
  holdsFocus: boolean;
}): LineWindow {
  // The first frame shows what is in view only; the lines beyond it, there for
  // scrolling, follow once it is drawn. So do the frames of new entries: the
  // lines out of sight need not hold back the ones a key changed in view.
  const drawn = useDrawnSince(enabled, entriesChange);
  const around = drawn || holdsFocus ? overscan : 0;
  const [view, setView] = useState(() => ({
    offset: 0,
    extent:
      extent !== undefined && extent > 0
        ? extent
        : (horizontal ? globalThis.innerWidth : globalThis.innerHeight) || 0,
  }));
  // The view last asked for. A scroll the keys made has been read in their handler; its
  // event must then ask for nothing: every update asked for, even one that changes
  // nothing, stays pending across the next key's commit, and React takes a run of fifty
  // such commits for an endless loop and refuses the next update. One refused is asked
  // again by the next read.
  const asked = useRef(view);
  const read = useCallback(() => {
    const box = scrollRef.current;
    if (!box) return;
    const offset = horizontal ? box.scrollLeft : box.scrollTop;
    const extent = horizontal ? box.clientWidth : box.clientHeight;
    const old = asked.current;
    // Only a change of the lines in view builds again.
    const same =
      old.extent === extent &&
      Math.floor((old.offset - padding) / lineSize) === Math.floor((offset - padding) / lineSize);
    if (same) return;
    const next = { offset, extent };
    setView(next);
    asked.current = next;
  }, [scrollRef, horizontal, padding, lineSize]);
  useLayoutEffect(() => {
    const box = scrollRef.current;
    if (!enabled || !box) return;
    // The observer's first report comes once the box is laid out; reading it here
    // would force that layout inside the commit. Until then the window's extent
    // stands, which builds at least the lines in view.
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(read);
    if (!resize) read();
    box.addEventListener("scroll", read, { passive: true });
    resize?.observe(box);
    return () => {
      box.removeEventListener("scroll", read);
      resize?.disconnect();
    };
  }, [enabled, read, scrollRef]);
  const total = count === 0 ? 0 : 2 * padding + count * lineSize;
  const scrollTo = (offset: number) => {
    const box = scrollRef.current;
    if (!box) return;
    box.scrollTo(horizontal ? { left: offset } : { top: offset });
    read();
  };
  return {
    lines: () => {
      if (!enabled || count === 0) return [];
      const first = Math.max(0, Math.floor((view.offset - padding) / lineSize) - around);
      const last = Math.min(
        count - 1,
        Math.floor((view.offset + view.extent - padding) / lineSize) + around,
      );
      const list: { index: number; key: number; start: number }[] = [];
      for (let i = first; i <= last; i++)
        list.push({ index: i, key: i, start: padding + i * lineSize });
      return list;
    },
    totalSize: () => total,
    scrollToLine: (line) => {
      const box = scrollRef.current;
      if (!box) return;
      const extent = horizontal ? box.clientWidth : box.clientHeight;
      const centred = padding + line * lineSize - (extent - itemSize) / 2;
      scrollTo(Math.max(0, Math.min(centred, total - extent)));
    },
    scrollToStart: () => scrollTo(0),
  };
}
