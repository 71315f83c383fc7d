/*
 * Draws the browsing screen of one content kind and moves the focus about in it. The model is made
 * after the first mount; until it is there an empty placeholder stands in, and then the frame
 * redraws on changes of the model's revision and hands the model down. The parts below read the
 * model while rendering and answer taps and keys by calling its methods, so filters, search text
 * and selection live there and not in component state. The frame holds the refs to the root, the
 * search field and the list, and finds focus targets by data attributes, so renaming such a key
 * breaks focus moves.
 */
import {
  Fragment,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { KivPalette } from "../../core/theme/palette.ts";
import { BACK_KEYS } from "../../ui/app_shortcuts.ts";
import { isTraversable } from "../../ui/focusables.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { Spinner } from "../../ui/spinner.tsx";
import { useBackHandler } from "../../ui/use_back_handler.ts";
import { type BoxSize, useBoxSize } from "../../ui/use_box_size.ts";
import { useFocusWhenLost } from "../../ui/use_focus_when_lost.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { BrandVersionOverlay } from "../../widgets/brand/brand_version.tsx";
import { KivBrandLogo } from "../../widgets/brand/kiv_brand_logo.tsx";
import { CatalogIcon, type CatalogIconName } from "./catalog_icons.tsx";
import { type CatalogSizeClasses, catalogSizeClasses } from "./catalog_layout.ts";
import type { CatalogScreenConfig, CatalogScreenPorts } from "./catalog_ports.ts";
import styles from "./catalog_screen.module.css";
import { CatalogScreenModel } from "./catalog_screen_model.ts";
import { LiveLayout } from "./live_layout.tsx";
import type { LivePlayerRenderer } from "./live_player.ts";
import { PosterGrid } from "./poster_grid.tsx";
import { RemoteCard } from "./remote_card.tsx";
import {
  useFirstFrameDrawn,
  VirtualFocusList,
  type VirtualListHandle,
} from "./virtual_focus_list.tsx";

const LIGHT = KivPalette.lightText;

export interface CatalogScreenProps extends CatalogScreenConfig {
  /** Makes the screen's ports once, when the screen is first shown. */
  readonly ports: (config: CatalogScreenConfig) => CatalogScreenPorts;
  /**
   * Besides the size classes, this decides whether Back first leaves the search field and which
   * element gets the first focus.
   */
  readonly isTelevision: boolean;
  /** The player view of the live preview; a stand-in naming the channel when not given. */
  readonly livePlayer?: LivePlayerRenderer;
}

/**
 * Makes the model once the view is mounted and keeps it for the view's life.
 * A development remount right after an unmount keeps the same model, and no
 * model (with its engine and client) is made for a render that never mounts.
 */
function useCatalogModel(props: CatalogScreenProps): CatalogScreenModel | null {
  // Kept apart from the state below because the cleanup and a following remount must see the same
  // model at once, without waiting for a render.
  const holder = useRef<CatalogScreenModel | null>(null);
  // Read by the delayed disposal to tell a real unmount from one that was followed by a mount
  // straight away.
  const mounted = useRef(false);
  const [model, setModel] = useState<CatalogScreenModel | null>(null);
  const latest = useRef(props);
  // The effect runs on mount alone, so it takes the props from this ref. Props that change later
  // do not lead to a new model or new ports.
  latest.current = props;
  useEffect(() => {
    mounted.current = true;
    const config = latest.current;
    // On a remount the holder is still filled, so neither the ports nor the model are made a
    // second time.
    holder.current ??= new CatalogScreenModel(config, config.ports(config));
    const current = holder.current;
    // Runs on each mount of the effect, so a development remount calls start again on the same
    // model.
    current.start();
    setModel(current);
    return () => {
      mounted.current = false;
      // Disposal waits for a microtask. In a development remount React runs the cleanup and the
      // next effect in one go, so mounted is true again before this callback looks and the model
      // lives on. Disposing at once would leave the remounted view with an ended model.
      queueMicrotask(() => {
        if (mounted.current) return;
        current.dispose();
        // The holder is emptied only while it still points at the model just disposed, so that a
        // different one would not be lost.
        if (holder.current === current) holder.current = null;
      });
    };
  }, []);
  return model;
}

/** The line between the category sidebar and the poster grid (`.columnDivider`). */
const COLUMN_DIVIDER_WIDTH = 1;

/** The browsing screen of one content kind: header, categories, modes, search and the list. */
export function CatalogScreen(props: CatalogScreenProps): ReactNode {
  const model = useCatalogModel(props);
  if (!model)
    return <div className={styles.screen} data-key="catalog-screen" data-loading="true" />;
  // The frame is a component of its own because its hooks need a model: hooks may not follow an
  // early return in the same component.
  return <CatalogFrame {...props} model={model} />;
}

function CatalogFrame(props: CatalogScreenProps & { model: CatalogScreenModel }): ReactNode {
  const { model } = props;
  // The model is one mutable object whose identity stays the same, so a new revision number is
  // what brings the new values to the screen.
  useListenable(model, (m) => m.revision);
  const [boxRef, size] = useBoxSize<HTMLDivElement>();
  // Measured while the catalog loads, so the list that follows starts from it.
  const [contentRef, contentSize] = useBoxSize<HTMLDivElement>();
  // The classes come from the measured box of the screen's root, so the layout follows the room
  // the screen really has.
  const classes = catalogSizeClasses(size, props.isTelevision, model.kind);
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const contentList = useRef<VirtualListHandle>(null);
  const initialFocusDone = useRef(false);
  // One element must feed two refs. The callback is memoised because React detaches a changed ref
  // callback with null and attaches the new one, which with an inline function would happen on
  // every render.
  const setRoot = useCallback(
    (el: HTMLDivElement | null) => {
      rootRef.current = el;
      boxRef(el);
    },
    [boxRef],
  );

  // Looked up at each call and not stored, so it gives whichever marked element is in the document
  // at that moment, or null while there is none.
  const firstContent = () =>
    rootRef.current?.querySelector<HTMLElement>('[data-first-content="true"]') ?? null;
  // The selector matches the whole attribute: a tile keyed catalog-category-12 is passed over, and
  // the one whose key ends right after the dash is found. Both the sidebar tiles and the chips
  // build their keys this way, so this works in either layout.
  const firstCategory = () =>
    rootRef.current?.querySelector<HTMLElement>('[data-key="catalog-category-"]') ?? null;
  const focusIfAble = (el: HTMLElement | null) => {
    if (el?.isConnected && isTraversable(el)) {
      el.focus();
      return true;
    }
    return false;
  };
  // Measuring the target first would lay the page out inside script; a target that is not
  // shown simply does not take the focus. It stands at the top of its list: nothing scrolls.
  const focusUnmeasured = (el: HTMLElement | null) => {
    // These are checks of the tree alone and need no layout. An element that is detached, or that
    // stands in an inert or focus-excluded part, is refused.
    if (!el?.isConnected || el.closest("[inert], [data-focus-exclude]")) return false;
    el.focus({ preventScroll: true });
    // Calling focus on an element that cannot take it fails silently, so the result is read back
    // from the document. The first-focus effect relies on this answer to know whether it has to
    // try again.
    return document.activeElement === el;
  };

  // Takes the focus out of the search field, to the first entry or, with category set, to the
  // first category. The list is left where it is scrolled when the categories are the target.
  const leaveSearch = (category = false) => {
    searchRef.current?.blur();
    // The list is virtual, so its first entry may not be in the document while it is scrolled
    // away. Scrolling comes first and the lookup waits for the next animation frame.
    if (!category) contentList.current?.scrollToStart();
    requestAnimationFrame(() => {
      // The screen may have ended or been covered during the wait, and then the focus must not be
      // pulled back here.
      if (!model.isShown) return;
      const content = firstContent();
      // A search with no hits has no entry to land on, so the first category takes the focus and
      // the remote is not left without a target.
      if (category || model.visibleItems.length === 0 || !content) focusIfAble(firstCategory());
      else focusIfAble(content);
    });
  };

  // Back never removes the screen directly: on a television it first leaves the search.
  const onBack = () => {
    // After the field is left, the next Back finds the focus elsewhere and goes to the model.
    // Without a television the first Back already does.
    if (props.isTelevision && document.activeElement === searchRef.current) leaveSearch();
    else model.back();
  };
  useBackHandler(rootRef, onBack, { systemKeys: true });

  // Back from full screen: the focus lands on the row of the channel that played there,
  // wherever zapping led, once the navigator has put it back where it was.
  const wasFullscreen = useRef(false);
  // With no dependency list this runs after each render and compares the flag with its last value.
  // Going from false to false or from true to true returns early; only a change from true to
  // false, the way out of full screen, goes on.
  useEffect(() => {
    const was = wasFullscreen.current;
    wasFullscreen.current = model.liveFullscreen;
    if (!was || model.liveFullscreen) return;
    addPostFrameCallback(() => {
      // Read inside the callback and not before it, so it is the channel selected once the frame
      // is over.
      const number = model.selectedChannelNumber;
      const list = rootRef.current?.querySelector('[data-key="catalog-channel-list"]');
      const active = document.activeElement;
      // The callback is not cancelled on unmount, so it checks for itself that the screen is still
      // shown, that a channel is selected and that the list is in the document.
      if (!model.isShown || number === null || !list) return;
      // A focus that already sits on something outside the channel list is respected. It is moved
      // when it is on the body, missing or somewhere in the list.
      if (active && active !== document.body && !list.contains(active)) return;
      // Channel numbers count from one and list indexes from zero: channel 1 is index 0 and
      // channel 25 is index 24.
      contentList.current?.focusIndex(number - 1);
    });
  });

  // A newly chosen category or mode starts at its top, not where the last list was left.
  const view = [
    model.selectedCategoryId,
    model.favoriteFilter,
    model.recentFilter,
    model.addedFilter,
  ].join("|");
  // Starts out equal to the current view, so the first run scrolls nothing and only a later change
  // does.
  const shownView = useRef(view);
  // A layout effect runs before the browser paints, so the new list is not seen for a frame at the
  // old list's scroll position.
  useLayoutEffect(() => {
    if (shownView.current === view) return;
    shownView.current = view;
    contentList.current?.scrollToStart();
  }, [view]);

  // The first remote focus: on a television only, once, and never over a focus already placed.
  // It waits until the frame that first shows the entries has been painted, so that frame holds
  // the page alone, and it measures nothing.
  useLayoutEffect(() => {
    // Runs again after each render until the focus is placed. While the catalog loads there is no
    // entry to find, so the attempt fails and a later render repeats it.
    if (initialFocusDone.current) return;
    // What is returned here becomes the effect's cleanup, so a render that comes before the
    // callback has run replaces the waiting one and does not add a second.
    return addPostFrameCallback(() => {
      if (initialFocusDone.current || !model.isShown) return;
      const active = document.activeElement;
      // The body, nothing at all, or a focus scope's own element counts as no focus placed yet.
      const free = !active || active === document.body || active.hasAttribute("data-focus-scope");
      // The viewer or another part has already put the focus within this screen, so the job counts
      // as done and is not tried again.
      if (!free && rootRef.current?.contains(active)) {
        initialFocusDone.current = true;
        return;
      }
      // The focus is somewhere outside this screen, perhaps in a dialog. It is left there, but the
      // flag stays false so that a later render can still place the first focus.
      if (!free) return;
      // A television starts on the first entry, or on the first category when there is no entry.
      // Elsewhere the header's back button is the starting point.
      if (props.isTelevision) {
        if (focusUnmeasured(firstContent() ?? firstCategory())) initialFocusDone.current = true;
      } else if (
        focusUnmeasured(rootRef.current?.querySelector('[data-key="catalog-back"]') ?? null)
      ) {
        initialFocusDone.current = true;
      }
    });
  });

  // React leaves out an attribute whose value is undefined, so style rules can test for its mere
  // presence. The string "false" would still put it in the document.
  const attrs = {
    "data-television": classes.television ? "true" : undefined,
    "data-compact-phone": classes.compactPhone ? "true" : undefined,
    "data-compact-vod": classes.compactVod ? "true" : undefined,
    "data-narrow": classes.narrow ? "true" : undefined,
  };
  return (
    <BrandVersionOverlay>
      <div
        ref={setRoot}
        className={styles.screen}
        data-key="catalog-screen"
        data-kind={model.kind}
        data-loading={model.loading ? "true" : "false"}
        data-search-pending={model.searchPending ? "true" : undefined}
        data-search-held={model.searchHeld ? "true" : undefined}
        data-focus-group=""
        {...attrs}
      >
        <Header
          model={model}
          classes={classes}
          onBack={() => model.back()}
          search={
            <SearchField
              model={model}
              classes={classes}
              inputRef={searchRef}
              onLeave={leaveSearch}
            />
          }
        />
        <div ref={contentRef} className={styles.content}>
          <Content
            model={model}
            classes={classes}
            listHandle={contentList}
            livePlayer={props.livePlayer}
            screen={size}
            area={contentSize}
          />
        </div>
      </div>
    </BrandVersionOverlay>
  );
}

// ---------------------------------------------------------------- header

function HeaderButton({
  icon,
  tooltip,
  onPressed,
  dataKey,
  active = false,
  size,
}: {
  icon: CatalogIconName;
  tooltip: string;
  /**
   * Null makes a press do nothing and marks the button with aria-disabled. The real disabled
   * attribute is not used, as a disabled button cannot hold the focus and a remote resting on it
   * would lose its place.
   */
  onPressed: (() => void) | null;
  dataKey: string;
  active?: boolean;
  /**
   * The icon's size, not the button's: the header passes 18 on a compact phone and 24 otherwise.
   */
  size: number;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.headerButton}
      data-key={dataKey}
      data-active={active ? "true" : undefined}
      title={tooltip}
      aria-label={tooltip}
      aria-disabled={onPressed ? undefined : "true"}
      onClick={() => onPressed?.()}
    >
      <CatalogIcon name={icon} size={size} />
    </button>
  );
}

function Header({
  model,
  classes,
  onBack,
  search,
}: {
  model: CatalogScreenModel;
  classes: CatalogSizeClasses;
  onBack: () => void;
  /**
   * The search field comes in as a ready element because it has two possible places: inside the
   * header row, or in a row below when narrow. Crossing that width mounts a new input, and the
   * typed text survives because the model holds it.
   */
  search: ReactNode;
}): ReactNode {
  const t = (key: string) => model.translate(key);
  const iconSize = classes.compactPhone ? 18 : 24;
  // A dash stands in while loading, so that a count of 0 is shown only for a list that has really
  // come out empty.
  const count = model.loading ? "—" : String(model.visibleItems.length);
  return (
    <div className={styles.headerBox}>
      <div className={styles.header} data-key="catalog-header">
        <HeaderButton
          icon="back"
          tooltip={t("catalog.back")}
          onPressed={onBack}
          dataKey="catalog-back"
          size={iconSize}
        />
        {classes.showLogo && (
          <div className={styles.logo}>
            <KivBrandLogo height={32} color={LIGHT} />
          </div>
        )}
        <h1 className={styles.title}>{model.title}</h1>
        <span className={styles.countBadge} data-key="catalog-count">
          {count}
        </span>
        <div className={styles.headerSpacer} />
        {!classes.narrow && (
          <div className={styles.searchBox} style={{ width: classes.searchWidth }}>
            {search}
          </div>
        )}
        {classes.narrow && (
          <>
            <HeaderButton
              icon={model.favoriteFilter ? "heart" : "heartOutline"}
              tooltip={t("catalog.favorites")}
              onPressed={() => model.toggleFavorites()}
              dataKey="catalog-header-favorites"
              active={model.favoriteFilter}
              size={iconSize}
            />
            <HeaderButton
              icon="history"
              tooltip={t("catalog.history")}
              onPressed={() => model.toggleHistory()}
              dataKey="catalog-header-history"
              active={model.recentFilter}
              size={iconSize}
            />
          </>
        )}
        <HeaderButton
          icon="tune"
          tooltip={t("home.settings")}
          onPressed={() => model.openSettings()}
          dataKey="catalog-access-settings"
          size={iconSize}
        />
        <HeaderButton
          icon="refresh"
          tooltip={t("catalog.refresh")}
          onPressed={model.loading ? null : () => void model.load({ forceRefresh: true })}
          dataKey="catalog-refresh"
          size={iconSize}
        />
      </div>
      {classes.narrow && <div className={styles.searchRow}>{search}</div>}
      {model.recentFilter && (
        <div className={styles.clearRow}>
          <button
            type="button"
            className={styles.textButton}
            data-key="catalog-clear-history"
            aria-disabled={model.clearingHistory || model.history.length === 0 ? "true" : undefined}
            onClick={() => {
              // The same condition as in aria-disabled above, repeated because that attribute only
              // informs assistive tools and does not stop a click.
              if (!model.clearingHistory && model.history.length > 0)
                void model.confirmClearHistory();
            }}
          >
            <CatalogIcon name="delete" size={18} />
            {t("catalog.clear_history")}
          </button>
        </div>
      )}
    </div>
  );
}

function SearchField({
  model,
  classes,
  inputRef,
  onLeave,
}: {
  model: CatalogScreenModel;
  classes: CatalogSizeClasses;
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * Called with nothing to go to the entries and with true to go to the categories.
   */
  onLeave: (category?: boolean) => void;
}): ReactNode {
  const t = (key: string) => model.translate(key);
  return (
    <form
      className={styles.search}
      data-compact={classes.compactPhone ? "true" : undefined}
      role="search"
      onSubmit={(event) => {
        // Submitting a form makes the browser load a page, which would throw the running screen
        // away. Enter is taken as leaving the field instead.
        event.preventDefault();
        onLeave();
      }}
    >
      <CatalogIcon name="search" size={classes.compactPhone ? 16 : 20} />
      <input
        ref={inputRef}
        className={styles.searchInput}
        data-key="catalog-search"
        type="search"
        enterKeyHint="search"
        placeholder={t("catalog.search")}
        aria-label={t("catalog.search")}
        value={model.searchText}
        onChange={(event) => model.setSearchText(event.target.value)}
        onFocus={() => model.searchFocused()}
        onKeyDown={(event) => {
          // Away from a television the arrow keys keep their usual meaning in a text field.
          if (!classes.television) return;
          const key = event.key;
          // Down and Back both lead to the entries. Stopping propagation keeps the same press from
          // also reaching key handlers further up the tree.
          if (key === "ArrowDown" || BACK_KEYS.has(key)) {
            event.preventDefault();
            event.stopPropagation();
            onLeave();
          } else if (key === "ArrowUp") {
            event.preventDefault();
            // Up leads to the first category, whether or not the search has found anything.
            onLeave(true);
          }
        }}
      />
      {model.searchText !== "" && (
        <button
          type="button"
          className={styles.clearSearch}
          data-key="catalog-clear-search"
          title={t("catalog.clear_search")}
          aria-label={t("catalog.clear_search")}
          onClick={() => model.setSearchText("")}
        >
          <CatalogIcon name="close" size={18} />
        </button>
      )}
    </form>
  );
}

// ---------------------------------------------------------------- content

/** The error in place of the lists; its Try again holds the focus whenever it appears. */
function CatalogError({ model, text }: { model: CatalogScreenModel; text: string }): ReactNode {
  const retry = useRef<HTMLButtonElement>(null);
  useFocusWhenLost(retry);
  return (
    <div className={styles.centre} data-key="catalog-error">
      <span className={styles.errorIcon}>
        <CatalogIcon name="error" size={48} />
      </span>
      <p className={styles.message}>{text}</p>
      <button
        ref={retry}
        type="button"
        className={styles.retryButton}
        data-key="catalog-retry"
        onClick={() => void model.load()}
      >
        {model.translate("catalog.retry")}
      </button>
    </div>
  );
}

function Content({
  model,
  classes,
  listHandle,
  livePlayer,
  screen,
  area,
}: {
  model: CatalogScreenModel;
  classes: CatalogSizeClasses;
  listHandle: RefObject<VirtualListHandle | null>;
  livePlayer?: LivePlayerRenderer;
  screen: { readonly width: number; readonly height: number };
  /** The content area's size, for the poster grid's first layout. */
  area: BoxSize;
}): ReactNode {
  // Loading is tested before the error, so a retry shows the spinner even if the last error text
  // were still set.
  if (model.loading) {
    return (
      <div className={styles.centre} data-key="catalog-loading">
        <Spinner
          size={44}
          stroke={4}
          colour="var(--accent)"
          track="var(--kiv-light-text-18)"
          role="progressbar"
          aria-label={model.translate("catalog.loading")}
        />
      </div>
    );
  }
  const error = model.errorText;
  if (error !== null) return <CatalogError model={model} text={error} />;
  // The live kind has a layout of its own. It gets the sidebar and the chips both as elements;
  // creating an element does not render it, so the one not placed costs next to nothing.
  if (model.kind === "live") {
    return (
      <LiveLayout
        model={model}
        classes={classes}
        screen={screen}
        listHandle={listHandle}
        livePlayer={livePlayer}
        sidebar={
          <LiveCategories model={model} classes={classes} revision={model.revisionBesidesSearch} />
        }
        chips={
          <LiveCategories
            model={model}
            classes={classes}
            revision={model.revisionBesidesSearch}
            chips
          />
        }
        empty={<EmptyItems model={model} />}
      />
    );
  }
  // The same grid element serves both layouts below. For the wide one its box is worked out in
  // advance: an area 1280 wide beside a 240 sidebar leaves 1280 - 240 - 1 = 1039.
  const list = (
    <PosterGrid
      model={model}
      classes={classes}
      handle={listHandle}
      empty={<EmptyItems model={model} />}
      // Beside the sidebar and its divider the grid takes the rest of the area;
      // the narrow layout's chip row is left to be measured.
      box={
        classes.narrow
          ? null
          : { width: area.width - classes.sidebarWidth - COLUMN_DIVIDER_WIDTH, height: area.height }
      }
    />
  );
  if (classes.narrow) {
    return (
      <div className={styles.narrowLayout}>
        <CategoryChips model={model} />
        {list}
      </div>
    );
  }
  return (
    <div className={styles.posterColumns} data-key="catalog-poster-columns" data-focus-group="">
      <div
        className={styles.posterSidebar}
        data-key="catalog-category-sidebar"
        style={{ width: classes.sidebarWidth }}
      >
        <PosterCategories model={model} classes={classes} />
      </div>
      <div className={styles.columnDivider} />
      {list}
    </div>
  );
}

/**
 * The sidebar beside the posters, built in the frame after the first page of
 * posters: the page the viewer waits for is then laid out and painted alone.
 * The sidebar's width is fixed, so the grid stays where it is.
 */
function PosterCategories({
  model,
  classes,
}: {
  model: CatalogScreenModel;
  classes: CatalogSizeClasses;
}): ReactNode {
  const drawn = useFirstFrameDrawn(true);
  return drawn ? <CategoryList model={model} classes={classes} /> : null;
}

/**
 * The categories beside the channels. They show nothing of the search, so a
 * letter typed draws them again neither with the field nor with the list.
 */
const LiveCategories = memo(
  function LiveCategories({
    model,
    classes,
    chips = false,
  }: {
    model: CatalogScreenModel;
    classes: CatalogSizeClasses;
    /** The model's `revisionBesidesSearch`, which any change they show moves on. */
    revision: number;
    chips?: boolean;
  }): ReactNode {
    // The revision prop is not read here; it exists for the comparison below. The model stays the
    // same object while it changes, so without a revision the memo would never let a change
    // through. Of the size classes only the two that CategoryList reads are compared, and reading
    // a third there means adding it to the comparison, or the sidebar keeps its old look.
    return chips ? (
      <CategoryChips model={model} />
    ) : (
      <CategoryList model={model} classes={classes} />
    );
  },
  (a, b) =>
    a.model === b.model &&
    a.revision === b.revision &&
    a.chips === b.chips &&
    a.classes.compactVod === b.classes.compactVod &&
    a.classes.compactPhone === b.classes.compactPhone,
);

function EmptyItems({ model }: { model: CatalogScreenModel }): ReactNode {
  return (
    <div className={styles.emptyBox} data-key="catalog-empty">
      <CatalogIcon name="noResults" size={40} />
      <p className={styles.muted}>{model.translate("catalog.empty")}</p>
    </div>
  );
}

// ---------------------------------------------------------------- categories

type SidebarEntry =
  | { readonly type: "mode"; readonly mode: "favorites" | "history" | "added" }
  | { readonly type: "divider" }
  | { readonly type: "category"; readonly id: string; readonly title: string };

function CategoryTile({
  model,
  id,
  title,
  count,
  minHeight,
  maxLines,
}: {
  model: CatalogScreenModel;
  id: string;
  title: string;
  /**
   * Null draws no number at all, while 0 is drawn as 0.
   */
  count: number | null;
  /**
   * Also picks the padding: a 26 high tile gets 4, and the 32 and 52 high ones get 10.
   */
  minHeight: number;
  /**
   * At two lines or fewer a long title may be cut off, so the full title is offered as a tooltip.
   * The roomy layout allows four and goes without.
   */
  maxLines: number;
}): ReactNode {
  // A lock changes the look and the attribute only. The tile can still be tapped, and the tap goes
  // to chooseCategory as for any other category. While a mode is on, no category tile is drawn as
  // selected.
  const locked = model.categoryLocked(id);
  return (
    <RemoteCard
      minHeight={minHeight}
      padding={minHeight < 30 ? 4 : 10}
      dataKey={`catalog-category-${id}`}
      selected={!model.anyMode && model.selectedCategoryId === id}
      onTap={() => void model.chooseCategory(id)}
      onFocusScroll={null}
      tooltip={maxLines <= 2 ? title : undefined}
      attributes={{ "data-locked": locked ? "true" : "false" }}
    >
      {locked && (
        <span className={styles.lock}>
          <CatalogIcon name="lock" size={16} />
        </span>
      )}
      <span className={styles.tileTitle} style={{ WebkitLineClamp: maxLines }}>
        {breakableAtSlashes(title)}
      </span>
      {count !== null && <span className={styles.count}>{count}</span>}
    </RemoteCard>
  );
}

/**
 * A title that may wrap after each slash, as provider names such as
 * "WRESTLING/MMA/BOXING" have no other place to break.
 */
function breakableAtSlashes(title: string): ReactNode {
  if (!title.includes("/")) return title;
  // "A/B/C" gives three parts, and the slash with its break point is put back after the first two.
  // A title ending in a slash gives an empty last part, so that slash is kept as well.
  const parts = title.split("/");
  return parts.map((part, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          /<wbr />
        </>
      )}
    </Fragment>
  ));
}

/**
 * Shared by the compact mode row and the full sidebar, so a mode keeps the same data key in both.
 * Here key is the translation key, not a React key.
 */
const MODE_LOOK = {
  favorites: { icon: "heartOutline", key: "catalog.favorites", dataKey: "catalog-mode-favorites" },
  history: { icon: "history", key: "catalog.history", dataKey: "catalog-mode-history" },
  added: { icon: "newReleases", key: "catalog.recently_added", dataKey: "catalog-recently-added" },
} as const;

/**
 * This and the two functions below treat whatever is not favorites or history as added. A further
 * mode in the table above would compile and silently act as added until all three have a branch
 * for it.
 */
function modeActive(model: CatalogScreenModel, mode: keyof typeof MODE_LOOK): boolean {
  return mode === "favorites"
    ? model.favoriteFilter
    : mode === "history"
      ? model.recentFilter
      : model.addedFilter;
}

function toggleMode(model: CatalogScreenModel, mode: keyof typeof MODE_LOOK): void {
  if (mode === "favorites") model.toggleFavorites();
  else if (mode === "history") model.toggleHistory();
  else model.toggleRecentlyAdded();
}

/**
 * The compact row shows this number for each of its modes; the full sidebar shows a number for the
 * added mode alone.
 */
function modeCount(model: CatalogScreenModel, mode: keyof typeof MODE_LOOK): number {
  return mode === "favorites"
    ? model.favoriteCount
    : mode === "history"
      ? model.historyCount
      : model.recentlyAddedCount;
}

function CategoryList({
  model,
  classes,
}: {
  model: CatalogScreenModel;
  classes: CatalogSizeClasses;
}): ReactNode {
  const categories = model.categories;
  const compactVod = classes.compactVod;
  // Built anew when the model hands out another categories array, not on each render. A change
  // made inside the same array would not be noticed.
  const entries = useMemo(() => {
    const list: SidebarEntry[] = [];
    // In the compact layout the modes sit in a row above the list, so the list holds categories
    // alone. With ten categories of a kind other than live that makes 11 entries; in full it is 3
    // modes, a divider and 11, so 15.
    if (!compactVod) {
      list.push({ type: "mode", mode: "favorites" }, { type: "mode", mode: "history" });
      if (model.kind !== "live") list.push({ type: "mode", mode: "added" });
      list.push({ type: "divider" });
    }
    list.push({ type: "category", id: "", title: model.allCategoryTitle });
    for (const c of categories) list.push({ type: "category", id: c.id, title: c.name });
    return list;
  }, [categories, compactVod, model]);
  const tileHeight = compactVod ? 26 : classes.compactPhone ? 32 : 52;
  const maxLines = compactVod || classes.compactPhone ? 2 : 4;
  // The compact row is given 28 for a tile of at least 26; the other layouts use the tile height
  // itself, 32 or 52.
  const rowHeight = compactVod ? 28 : tileHeight;
  return (
    <div className={styles.categoryPanel}>
      {compactVod && (
        <div className={styles.vodModes} data-key="catalog-vod-modes">
          {(["favorites", "history", "added"] as const).map((mode) => (
            <RemoteCard
              key={mode}
              minHeight={26}
              padding={2}
              dataKey={MODE_LOOK[mode].dataKey}
              selected={modeActive(model, mode)}
              tooltip={model.translate(MODE_LOOK[mode].key)}
              onTap={() => toggleMode(model, mode)}
              className={styles.vodModeButton}
            >
              <span className={modeActive(model, mode) ? styles.accent : styles.muted}>
                <CatalogIcon name={MODE_LOOK[mode].icon} size={16} />
              </span>
              <span className={styles.count}>{modeCount(model, mode)}</span>
            </RemoteCard>
          ))}
        </div>
      )}
      <VirtualFocusList
        className={styles.categoryList}
        dataKey="catalog-category-list"
        measure={!compactVod}
        count={entries.length}
        itemSize={rowHeight}
        gap={6}
        skip={(i) => entries[i].type === "divider"}
        itemKey={(i) => {
          // The index is part of a category's key, so two categories that carry the same id still
          // get different keys, such as c:4:7 and c:9:7. Each mode and the divider occur once and
          // need no index.
          const e = entries[i];
          return e.type === "category" ? `c:${i}:${e.id}` : e.type === "mode" ? `m:${e.mode}` : "d";
        }}
        renderItem={(i) => {
          const entry = entries[i];
          if (entry.type === "divider") return <hr className={styles.divider} />;
          if (entry.type === "mode") {
            const look = MODE_LOOK[entry.mode];
            const active = modeActive(model, entry.mode);
            // Only the added mode shows its count here, and its title may take two lines where the
            // others have one.
            const counted = entry.mode === "added";
            return (
              <RemoteCard
                minHeight={tileHeight}
                padding={10}
                dataKey={look.dataKey}
                selected={active}
                onTap={() => toggleMode(model, entry.mode)}
                onFocusScroll={null}
              >
                <span className={active ? styles.accent : styles.muted}>
                  <CatalogIcon
                    name={entry.mode === "favorites" && active ? "heart" : look.icon}
                    size={20}
                  />
                </span>
                <span className={styles.tileTitle} style={{ WebkitLineClamp: counted ? 2 : 1 }}>
                  {model.translate(look.key)}
                </span>
                {counted && <span className={styles.count}>{model.recentlyAddedCount}</span>}
              </RemoteCard>
            );
          }
          return (
            <CategoryTile
              model={model}
              id={entry.id}
              title={entry.title}
              // A locked category's entries are not counted until it is opened: no number rather than 0.
              count={model.categoryLocked(entry.id) ? null : model.categoryCount(entry.id)}
              minHeight={tileHeight}
              maxLines={maxLines}
            />
          );
        }}
      />
    </div>
  );
}

function CategoryChips({ model }: { model: CatalogScreenModel }): ReactNode {
  const categories = model.categories;
  const entries = useMemo(() => {
    // A null id marks the chip of the added mode, which is no category. Favorites and history have
    // no chip, since the narrow header has buttons for them.
    const list: { id: string | null; title: string }[] = [];
    if (model.kind !== "live") list.push({ id: null, title: "" });
    list.push({ id: "", title: model.allCategoryTitle });
    for (const c of categories) list.push({ id: c.id, title: c.name });
    return list;
  }, [categories, model]);
  return (
    <VirtualFocusList
      className={styles.chipRow}
      dataKey="catalog-category-chips"
      horizontal
      count={entries.length}
      itemSize={168}
      gap={8}
      itemKey={(i) => `${i}:${entries[i].id ?? "added"}`}
      renderItem={(i) => {
        const entry = entries[i];
        // This branch must come first: below it the id is known to be a string and can go into the
        // data key and chooseCategory.
        if (entry.id === null) {
          return (
            <RemoteCard
              minHeight={40}
              padding={8}
              dataKey="catalog-recently-added"
              selected={model.addedFilter}
              onTap={() => model.toggleRecentlyAdded()}
              onFocusScroll={null}
              className={styles.chip}
            >
              <span className={styles.chipLabel}>
                {model.translate("catalog.recently_added")} {model.recentlyAddedCount}
              </span>
            </RemoteCard>
          );
        }
        // Copied to a constant because TypeScript forgets that entry.id is not null inside the tap
        // callback, where the property could have changed by then.
        const id = entry.id;
        const locked = model.categoryLocked(id);
        return (
          <RemoteCard
            minHeight={40}
            padding={8}
            dataKey={`catalog-category-${id}`}
            selected={!model.anyMode && model.selectedCategoryId === id}
            onTap={() => void model.chooseCategory(id)}
            onFocusScroll={null}
            className={styles.chip}
            tooltip={entry.title}
            attributes={{ "data-locked": locked ? "true" : "false" }}
          >
            {locked && <CatalogIcon name="lock" size={14} />}
            <span className={styles.chipLabel}>{entry.title}</span>
          </RemoteCard>
        );
      }}
    />
  );
}
