/*
 * Draws the home dashboard, its profile menu and the loading bar from the state of a listenable
 * home object. Two measured boxes feed the layout: the whole area picks the size class, the
 * content area the shelf's height. User actions leave through the props, while the two dialogs are
 * pushed on the navigator here. The screen itself keeps little: whether the menu is open, a few
 * element refs, and a counter that forces a new drawing. It also ties the folded search names to
 * the item map on display, preparing them when a map arrives and releasing them when it goes.
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import type { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { nextTask } from "../../core/async/next_task.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import type { AccountInfo, StreamItem } from "../../models/xtream_models.ts";
import { useNavigator } from "../../ui/navigator.tsx";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { useBackHandler } from "../../ui/use_back_handler.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { BrandVersionOverlay } from "../../widgets/brand/brand_version.tsx";
import { KivBrandLogo } from "../../widgets/brand/kiv_brand_logo.tsx";
import {
  StudioHomeFeature,
  StudioHomeLibraryCard,
  StudioHomeLiveCard,
  StudioHomeResumeCard,
  StudioHomeSurface,
} from "./home_cards.tsx";
import type { HomeState } from "./home_controller.ts";
import { LanguageDialog, PlaylistInfoDialog } from "./home_dialogs.tsx";
import {
  ExpandIcon,
  ForwardIcon,
  PersonIcon,
  SearchIcon,
  SlidersIcon,
  VideoLibraryIcon,
} from "./home_icons.tsx";
import { featuredTitle, homeLayout, homeMetrics, shelfHeight } from "./home_layout.ts";
import styles from "./home_screen.module.css";
import { prepareHomeSearch, releaseHomeSearch } from "./home_search.ts";

/** How many recently added titles the shelf shows. */
const SHELF_LIMIT = 6;

/**
 * The callbacks typed `unknown` may return a promise or nothing. The screen waits only for
 * `onLanguageChanged` and `onLogout`; the other results are dropped with `void`.
 */
export interface HomeScreenProps {
  /** The home data of the current account (the home controller). */
  readonly home: ChangeNotifier & { readonly state: HomeState };
  /** The provider account of the current source. */
  readonly account: AccountInfo;
  /** The UI language code when the root view was built. */
  readonly language: string;
  /**
   * Opens a catalog without a title of the home in mind: every call in this screen passes null and
   * false for the last two arguments.
   */
  readonly onOpenCatalog: (
    kind: ContentKind,
    initialItem?: StreamItem | null,
    initialPlay?: boolean,
  ) => void;
  /** Opens the title's catalog with the title preselected, playing it when `play`. */
  readonly onSelectItem: (item: StreamItem, play: boolean) => void;
  /**
   * May throw or reject; the menu's handler swallows both, so a failure has to be shown by the
   * owner.
   */
  readonly onLogout: () => unknown;
  /** Refreshes the home data and the portal status. */
  readonly onRefresh: () => unknown;
  /** Changes the UI language; a failure keeps the language as it was. */
  readonly onLanguageChanged: (code: string) => Promise<unknown>;
  readonly onOpenSettings: () => unknown;
  /** Opens the playlist selector. */
  readonly onSwitchPlaylist: () => unknown;
  readonly onSearch: () => unknown;
}

/**
 * The entries of the navigation pill, in display order. A null `kind` stands for the home itself:
 * that entry is drawn as selected, marked as the current page, and does nothing when clicked.
 * `text` holds a translation key and not the text, so it is looked up again at each drawing and
 * follows a language change.
 */
const NAV_ENTRIES: readonly { key: string; text: string; kind: ContentKind | null }[] = [
  { key: "home-discover", text: "studio.home.discover", kind: null },
  { key: "home-live", text: "home.live", kind: "live" },
  { key: "home-movie", text: "home.movies", kind: "movie" },
  { key: "home-series", text: "home.series", kind: "series" },
];

/**
 * The dashboard of the signed-in user: header with brand, navigation and
 * tools, the featured title beside the live channel and continue watching,
 * the recently added shelf and the disclaimer. It draws what the home data
 * holds and hands every action back through its callbacks.
 */
export function HomeScreen(props: HomeScreenProps): ReactNode {
  const { home, account } = props;
  const navigator = useNavigator();
  // One snapshot serves the whole drawing, so cards, counts and shelf all come from the same home
  // state.
  const state = useListenable(home, (h) => h.state);
  // The count itself is never read; raising it only makes the component draw again, for a change
  // that no state or prop announces.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [areaRef, area] = useBoxSize<HTMLDivElement>();
  const [contentRef, content] = useBoxSize<HTMLDivElement>();
  // Kept here and not in the menu, since the profile button needs it too, for `aria-expanded` and
  // for its toggle.
  const [menuOpen, setMenuOpen] = useState(false);
  const profileButton = useRef<HTMLButtonElement | null>(null);
  // Whether the menu was open when the current press on the profile button began. A ref and not
  // state, because the click handler must read the value at once and no drawing depends on it.
  const pressedWhileOpen = useRef(false);
  const liveEntry = useRef<HTMLButtonElement | null>(null);
  // An area of 800 by 600 is compact but not narrow, which gives a 44 high header and tools of 34
  // by 40. At 500 wide it is narrow as well, and the header grows to 88 to hold two rows.
  const layout = homeLayout(area.width, area.height);
  const { compact, narrow } = layout;
  const metrics = homeMetrics(layout);
  const playlistName = state.credentials?.playlistName ?? "";
  // Can be null when there is neither a featured nor a recent title; the play and details buttons
  // then go through the fallback in `select`.
  const feature = featuredTitle(state.featured, state.recent);

  // The search's names are folded while the home is idle, not on the first keystroke, and
  // not before the frame that shows what the home now holds; a catalog opened over the
  // home's place does not keep them.
  const homeItems = state.homeItems;
  // The cleanup covers each stage the preparation can be in. `cancelFrame` stops a callback that
  // has not run yet, and the flag stops a fold waiting in a pause. Without the flag that fold
  // would go on and store its list again after `releaseHomeSearch` had dropped it. The effect
  // depends on the map's identity, so a drawing with the same `homeItems` does not start it over.
  useEffect(() => {
    let cancelled = false;
    const cancelFrame = addPostFrameCallback(
      () => void prepareHomeSearch(homeItems, nextTask, () => cancelled),
    );
    return () => {
      cancelled = true;
      cancelFrame();
      releaseHomeSearch(homeItems);
    };
  }, [homeItems]);

  // Live TV holds the first focus unless something else already has it.
  useEffect(() => {
    // The body is the active element when nothing holds the focus. The empty dependency list
    // limits this to the first mount, so later drawings do not move the focus.
    const active = document.activeElement;
    if (active === null || active === document.body) liveEntry.current?.focus();
  }, []);

  // Common action of the cards. Without a title it opens the fallback catalog and never plays: a
  // tap on the live card with no live item calls `select(null, true, "live")`, which ends as
  // `onOpenCatalog("live", null, false)`. The featured and continue watching cards leave out the
  // fallback and so land on films.
  const select = (item: StreamItem | null, play: boolean, fallback: ContentKind = "movie") => {
    if (item !== null) props.onSelectItem(item, play);
    else props.onOpenCatalog(fallback, null, false);
  };

  // The builder closes over the name and account of this drawing, so an open dialog keeps the
  // values it was opened with.
  const openPlaylistInfo = () =>
    void navigator.push({
      kind: "dialog",
      name: "home-playlist-info",
      build: () => <PlaylistInfoDialog playlistName={playlistName} account={account} />,
    });

  // Waits for the dialog's result; undefined means it closed without a choice, and nothing
  // changes.
  const openLanguage = async () => {
    const code = await navigator.push<string>({
      kind: "dialog",
      name: "home-language",
      build: () => <LanguageDialog language={props.language} />,
    });
    if (code === undefined) return;
    // Read before the callback runs, because the callback may already have switched the code by
    // the time it fails. The rollback below happens only if the code is still the chosen one, so a
    // different language set in the meantime survives.
    const previous = AppLanguage.code;
    try {
      await props.onLanguageChanged(code);
    } catch {
      // Storing the choice failed: the language stays what it was, on screen too.
      if (AppLanguage.code === code) AppLanguage.code = previous;
      // Evaluates every `AppLanguage.t` call of this component again with the code now in force.
      rebuild();
    }
  };

  // Gives the focus back to the profile button before the menu is taken out of the page; otherwise
  // the focus would vanish with the entry that held it. Moving it out of the menu also fires the
  // menu's focusout handler, which calls this function again. Both steps can be repeated without
  // further effect.
  const closeMenu = () => {
    setMenuOpen(false);
    profileButton.current?.focus();
  };
  // The menu closes first, so a dialog opened by the choice starts with the focus on the profile
  // button and not on an entry about to disappear. Logout is started inside a promise chain: a
  // synchronous throw then becomes a rejection, and the one `catch` takes both.
  const chooseFromMenu = (value: "playlist" | "refresh" | "language" | "logout") => {
    closeMenu();
    if (value === "playlist") openPlaylistInfo();
    else if (value === "refresh") void props.onRefresh();
    else if (value === "language") void openLanguage();
    else
      void Promise.resolve()
        .then(() => props.onLogout())
        .catch(() => {});
  };

  // Builds the search and settings buttons. The profile button is written out separately, as it
  // needs a ref, the menu attributes and its own press handling.
  const tool = (icon: ReactNode, key: string, tooltip: string, onPressed: () => void) => (
    <button
      type="button"
      className={styles.tool}
      style={{ width: metrics.toolWidth, height: metrics.toolHeight }}
      data-key={key}
      title={tooltip}
      aria-label={tooltip}
      onClick={onPressed}
    >
      <span className={styles.toolIcon}>{icon}</span>
    </button>
  );

  // Brand, tools and pill are prepared as elements first because the header places the same three
  // pieces in two arrangements. On a narrow screen the brand gets no inline width, which leaves
  // its width to the stylesheet.
  const brand = (
    <button
      type="button"
      className={styles.brand}
      style={narrow ? undefined : { width: metrics.brandWidth }}
      data-key="home-switch-playlist"
      title={AppLanguage.t("playlist.choose")}
      aria-label={AppLanguage.t("playlist.choose")}
      onClick={() => void props.onSwitchPlaylist()}
    >
      <KivBrandLogo height={metrics.logoHeight} symbolScale={1} />
      <span className={styles.playlistRow}>
        <span className={styles.playlistName} data-key="home-playlist-name">
          {playlistName}
        </span>
        <span className={styles.expand}>{ExpandIcon}</span>
      </span>
    </button>
  );

  const tools = (
    <div className={styles.tools}>
      {tool(
        SearchIcon,
        "home-search",
        AppLanguage.t("catalog.search"),
        () => void props.onSearch(),
      )}
      {tool(
        SlidersIcon,
        "home-tool-2",
        AppLanguage.t("home.settings"),
        () => void props.onOpenSettings(),
      )}
      <div className={styles.menuAnchor}>
        <button
          type="button"
          ref={profileButton}
          className={styles.tool}
          style={{ width: metrics.toolWidth, height: metrics.toolHeight }}
          data-key="home-profile"
          title={AppLanguage.t("home.playlist_info")}
          aria-label={AppLanguage.t("home.playlist_info")}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onPointerDown={() => {
            // Pointerdown comes before the focus moves, so `menuOpen` still has its value from
            // before the press. Activation by keyboard sends no pointerdown; the ref is then false
            // and the click simply toggles.
            pressedWhileOpen.current = menuOpen;
          }}
          onClick={() => {
            // A press on the button moves the focus out of the open menu, which closes it
            // before this click: the click must leave it closed, not open it again.
            const closing = pressedWhileOpen.current;
            // Cleared with each click, so that a following keyboard activation is not mistaken for
            // a press on an open menu.
            pressedWhileOpen.current = false;
            // Usually the menu is closed by now, and the call just puts the focus back on the
            // button.
            if (closing) closeMenu();
            else setMenuOpen((open) => !open);
          }}
        >
          <span className={styles.toolIcon}>{PersonIcon}</span>
        </button>
        {menuOpen && (
          <ProfileMenu
            playlistName={playlistName}
            language={props.language}
            onChosen={chooseFromMenu}
            onClose={closeMenu}
          />
        )}
      </div>
    </div>
  );

  // The live entry carries the ref used for the first focus, so it must stay among the entries for
  // that effect to find a target.
  const pill = (
    <nav className={styles.pill} style={{ maxWidth: metrics.pillMaxWidth }}>
      {NAV_ENTRIES.map((entry) => (
        <button
          key={entry.key}
          type="button"
          ref={entry.kind === "live" ? liveEntry : undefined}
          className={entry.kind === null ? `${styles.entry} ${styles.entrySelected}` : styles.entry}
          style={{ height: metrics.entryHeight }}
          data-key={entry.key}
          data-autofocus={entry.kind === "live" ? "" : undefined}
          aria-current={entry.kind === null ? "page" : undefined}
          onClick={() => {
            // The home entry has no catalog to open, as its page is the one already shown.
            if (entry.kind !== null) props.onOpenCatalog(entry.kind, null, false);
          }}
        >
          <span className={styles.entryText}>{AppLanguage.t(entry.text)}</span>
        </button>
      ))}
    </nav>
  );

  // `slice` copies, so the state's list stays untouched; fewer titles than the limit give a
  // shorter array.
  const shelfItems = state.recent.slice(0, SHELF_LIMIT);
  // On a compact screen a content area 180 high gives a shelf of 80, and one of exactly 195
  // already gives 96. A regular screen gets 150 whatever the height.
  const shelf = shelfHeight(compact, content.height);
  const gap = compact ? 8 : 14;

  // A narrow screen leaves out the live and continue watching cards altogether. On a regular
  // screen a short shelf is filled up by an empty span: with 4 titles it gets the flex value `2 1
  // 0`, the weight of the 2 missing cards. With no titles a single surface takes the row, and
  // `libraryLoaded` tells a library that loaded without titles from one not loaded yet.
  return (
    <BrandVersionOverlay>
      <div className={styles.page}>
        <div
          ref={areaRef}
          className={styles.area}
          data-key="home-screen"
          data-layout={narrow ? "narrow" : compact ? "compact" : "regular"}
          data-focus-group=""
        >
          <header
            className={narrow ? `${styles.header} ${styles.headerTwoRows}` : styles.header}
            style={{ height: metrics.headerHeight }}
          >
            {narrow ? (
              <>
                <div className={styles.headerRow}>
                  {brand}
                  {tools}
                </div>
                <div className={styles.pillRow}>{pill}</div>
              </>
            ) : (
              <>
                {brand}
                <div className={styles.pillSlot}>{pill}</div>
                {tools}
              </>
            )}
          </header>
          <div ref={contentRef} className={styles.content} style={{ gap }}>
            <div className={styles.contentRow} style={{ gap }}>
              <div className={styles.featureCell}>
                <StudioHomeFeature
                  item={feature}
                  backdrop={state.featuredBackdrop}
                  plot={state.featuredPlot}
                  onPlay={() => select(feature, true)}
                  onDetails={() => select(feature, false)}
                />
              </div>
              {!narrow && (
                <div className={styles.sideColumn} style={{ gap }}>
                  <StudioHomeLiveCard
                    item={state.liveItem}
                    programme={state.liveProgramme}
                    liveCount={state.counts.liveCount}
                    onTap={() => select(state.liveItem, true, "live")}
                  />
                  <StudioHomeResumeCard
                    item={state.resumeItem}
                    position={state.resumePosition}
                    duration={state.resumeDuration}
                    onTap={() => select(state.resumeItem, true)}
                  />
                </div>
              )}
            </div>
            <section className={styles.shelf} style={{ height: shelf }} data-key="home-shelf">
              <div className={styles.shelfTitleRow}>
                <h3 className={styles.shelfTitle}>{AppLanguage.t("studio.home.library")}</h3>
                <button
                  type="button"
                  className={styles.viewAll}
                  data-key="home-view-all"
                  onClick={() => props.onOpenCatalog("movie", null, false)}
                >
                  {`${AppLanguage.t("studio.home.all")} ↗`}
                </button>
              </div>
              <div className={styles.shelfRow} style={{ gap: compact ? 6 : 10 }}>
                {shelfItems.length > 0 ? (
                  <>
                    {shelfItems.map((item) => (
                      <StudioHomeLibraryCard
                        key={`${item.kind}-${item.id}`}
                        item={item}
                        compact={compact}
                        onTap={() => select(item, false)}
                      />
                    ))}
                    {!compact && shelfItems.length < SHELF_LIMIT && (
                      <span style={{ flex: `${SHELF_LIMIT - shelfItems.length} 1 0` }} />
                    )}
                  </>
                ) : (
                  <StudioHomeSurface
                    onTap={() => props.onOpenCatalog("movie", null, false)}
                    label={AppLanguage.t("studio.home.open_library")}
                    color="var(--kiv-base-background)"
                    radius={12}
                    dataKey="home-shelf-empty"
                    className={styles.emptyShelf}
                  >
                    <span className={styles.emptyShelfRow}>
                      <span className={styles.emptyIcon}>{VideoLibraryIcon}</span>
                      <span className={styles.emptyText}>
                        {AppLanguage.t(
                          state.libraryLoaded
                            ? "studio.home.library_none"
                            : "studio.home.library_empty",
                        )}
                      </span>
                      <span className={styles.emptyArrow}>{ForwardIcon}</span>
                    </span>
                  </StudioHomeSurface>
                )}
              </div>
            </section>
          </div>
          <p className={styles.disclaimer}>{AppLanguage.t("home.disclaimer")}</p>
        </div>
      </div>
    </BrandVersionOverlay>
  );
}

/**
 * `chooseFromMenu` spells out the same four values in its parameter; a new entry needs both places
 * and a branch there, since its last `else` is the logout.
 */
type MenuValue = "playlist" | "refresh" | "language" | "logout";

/**
 * The popup under the profile button. It exists only while open, so mounting is opening and its
 * effects run once per opening. It never hides itself: it reports a choice, Escape or the loss of
 * focus, and the parent takes it out.
 */
function ProfileMenu({
  playlistName,
  language,
  onChosen,
  onClose,
}: {
  playlistName: string;
  language: string;
  /**
   * The parent closes the menu as part of handling the choice.
   */
  onChosen: (value: MenuValue) => void;
  /**
   * Can be called more than once for one closing, so it must tolerate repeats.
   */
  onClose: () => void;
}): ReactNode {
  const menuRef = useRef<HTMLDivElement>(null);
  // Escape closes the menu only, not the page below it.
  useBackHandler(menuRef, onClose);
  // The focus listener is attached once, at mount, while the parent passes a new `onClose` with
  // each drawing. Going through the ref lets the listener call the latest one without being
  // attached again.
  const close = useRef(onClose);
  close.current = onClose;
  // The first entry takes the focus when the menu opens, not each time the home draws again
  // (a projection or a refresh), which would pull it back from where the remote moved it.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    // The heading with the playlist name is a `menuitem` too, but disabled; the selector skips it,
    // so the focus lands on the playlist entry.
    menu.querySelector<HTMLElement>("[role=menuitem]:not([aria-disabled])")?.focus();
    // Focusout bubbles, so one listener on the menu hears every entry. A move between two entries
    // has a `relatedTarget` inside the menu and is ignored. A target outside closes the menu, and
    // so does null, which means that no element receives the focus.
    const onFocusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node) || !menu.contains(event.relatedTarget)) {
        close.current();
      }
    };
    menu.addEventListener("focusout", onFocusOut);
    return () => {
      menu.removeEventListener("focusout", onFocusOut);
    };
  }, []);
  // Without an explicit key the entry's key comes from its value, as in `home-menu-language`; the
  // other three entries pass their own.
  const entry = (value: MenuValue, text: string, key?: string) => (
    <button
      type="button"
      role="menuitem"
      className={styles.menuItem}
      data-key={key ?? `home-menu-${value}`}
      onClick={() => onChosen(value)}
    >
      {text}
    </button>
  );
  return (
    <div
      ref={menuRef}
      className={styles.menu}
      role="menu"
      data-key="home-profile-menu"
      data-focus-group=""
      data-focus-block-exit="all"
    >
      <div className={styles.menuHeading} role="menuitem" aria-disabled="true">
        {playlistName}
      </div>
      <hr className={styles.divider} />
      {entry("playlist", AppLanguage.t("home.playlist_info"), "home-tool-1")}
      {entry("refresh", AppLanguage.t("home.refresh"), "home-tool-0")}
      {entry("language", `${AppLanguage.t("home.language")} (${language.toUpperCase()})`)}
      <hr className={styles.divider} />
      {entry("logout", AppLanguage.t("home.logout"), "home-tool-3")}
    </div>
  );
}

/** The thin bar the root lays over the home's bottom edge while home data loads. */
export function HomeRefreshBar({
  home,
}: {
  home: ChangeNotifier & { readonly state: HomeState };
}): ReactNode {
  // Selects the one flag the bar depends on. The hook runs before the early return, which keeps
  // the hook order the same whether or not the bar is shown.
  const refreshing = useListenable(home, (h) => h.state.refreshing);
  if (!refreshing) return null;
  return (
    <div
      className={styles.refreshBar}
      role="progressbar"
      aria-label={AppLanguage.t("home.refresh")}
      data-key="home-refresh-bar"
    >
      <span className={styles.refreshRun} />
    </div>
  );
}
