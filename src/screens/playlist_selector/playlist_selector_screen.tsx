/*
 * Draws the device's linked playlists as a grid of cards, under a header with refresh, language,
 * pairing and close buttons. PlaylistSelectorScreen builds a PlaylistSelectorController from the
 * services, starts its first refresh and disposes it on unmount. SelectorView subscribes to that
 * controller and redraws from its status, busy flag, selecting id and error key. User actions go
 * back to the controller, which reaches the shell through the callbacks it was given: onSelected
 * to sign in, onConfirmed to leave the screen. While the controller is busy, refresh, pairing and
 * close do nothing and the pop guard answers false.
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { AppLanguage, SUPPORTED_LANGUAGES } from "../../core/app_language.ts";
import { studioTheme } from "../../core/theme/studio_theme.ts";
import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import type { KivDeviceStatus } from "../../services/portal/kiv_device_status.ts";
import { useNavigator, usePopGuard, useRoute } from "../../ui/navigator.tsx";
import { PageScaffold } from "../../ui/page_scaffold.tsx";
import { PopupMenu } from "../../ui/popup_menu.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import { ThemeScope } from "../../ui/theme_scope.tsx";
import { useBoxSize } from "../../ui/use_box_size.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { BrandVersionOverlay } from "../../widgets/brand/brand_version.tsx";
import { KivBrandLogo } from "../../widgets/brand/kiv_brand_logo.tsx";
import { PlaylistCard } from "./playlist_card.tsx";
import { playlistGridColumns, SELECTOR_COMPACT_HEIGHT } from "./playlist_layout.ts";
import styles from "./playlist_selector.module.css";
import { PlaylistSelectorController } from "./playlist_selector_controller.ts";
import type { PlaylistSelectorServices } from "./playlist_selector_services.ts";
import { CheckIcon, CloseIcon, LanguageIcon, QrCodeIcon, RefreshIcon } from "./selector_icons.tsx";

/** What the Device Key button hands to the pairing page it opens. */
export interface ManagePairingPageProps {
  readonly onSignedIn: (credentials: XtreamCredentials, account: AccountInfo) => Promise<unknown>;
  readonly interactive: true;
  readonly manageMode: true;
  /**
   * Null when no source is in use; the screen turns an absent prop into null before handing it on.
   */
  readonly currentCredentials: XtreamCredentials | null;
}

export interface PlaylistSelectorScreenProps {
  /** Signs in the chosen source; the shell binds its portal sign-in. */
  readonly onSelected: (credentials: XtreamCredentials, account: AccountInfo) => Promise<unknown>;
  /** The source in use; only handed on to the pairing page. */
  readonly currentCredentials?: XtreamCredentials | null;
  /** Shown at once, before the first refresh has answered. */
  readonly initialStatus?: KivDeviceStatus | null;
  /** Builds the pairing page in manage mode; the Device Key button pushes it as a page. */
  readonly pairingPage?: (props: ManagePairingPageProps) => ReactNode;
  /** Portal client, identity store, provider login and clock, from the app's services; called once per mount. */
  readonly services: () => PlaylistSelectorServices;
}

/**
 * Each name is written in its own language, so a user can find theirs whatever language the screen
 * is showing.
 */
const LANGUAGE_NAMES: Record<(typeof SUPPORTED_LANGUAGES)[number], string> = {
  tr: "Türkçe",
  de: "Deutsch",
  en: "English",
};

/**
 * A null onPressed marks the button with aria-disabled and makes the click a no-op, instead of
 * setting the native disabled attribute. The button therefore stays focusable, and a remote's
 * focus is not dropped when refresh turns busy under it.
 */
function IconButton({
  icon,
  tooltip,
  dataKey,
  onPressed,
  buttonRef,
  expanded,
}: {
  icon: ReactNode;
  tooltip: string;
  dataKey?: string;
  onPressed: (() => void) | null;
  /**
   * Called by React with the element on mount and with null on unmount, so a holder never keeps a
   * removed button.
   */
  buttonRef?: (el: HTMLButtonElement | null) => void;
  /**
   * Given only by a button that opens a menu; left undefined, React omits aria-expanded
   * altogether.
   */
  expanded?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      ref={buttonRef}
      className={styles.iconButton}
      data-key={dataKey}
      title={tooltip}
      aria-label={tooltip}
      aria-expanded={expanded}
      aria-disabled={onPressed ? undefined : "true"}
      onClick={() => onPressed?.()}
    >
      <span className={styles.glyph}>{icon}</span>
    </button>
  );
}

/**
 * The playlists linked to this device on the portal, as a grid of cards; a
 * choice is confirmed by the provider, then by the portal, then signed in.
 */
export function PlaylistSelectorScreen(props: PlaylistSelectorScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Null until the layout effect below has run, so the first render draws nothing.
  const [controller, setController] = useState<PlaylistSelectorController | null>(null);
  const [saveLanguage, setSaveLanguage] = useState<PlaylistSelectorServices["saveLanguage"] | null>(
    null,
  );
  // The controller outlives many renders but is made once, so its callbacks read the props through
  // this ref. Captured directly, they would stay those of the first render.
  const latest = useRef(props);
  latest.current = props;

  // A layout effect, because state set here is rendered again before the browser paints, so the
  // empty first render is not seen. A change of navigator or route disposes the controller and
  // builds a new one; a change of props does not.
  useLayoutEffect(() => {
    const services = latest.current.services();
    // Wrapped in an arrow because React calls a function given to a setter as an updater; passed
    // bare, saveLanguage would run at once with the old state, and its promise would be stored.
    setSaveLanguage(() => services.saveLanguage);
    // The spread comes first, so the entries below win over a service of the same name. The
    // initial status is read here once; a later change of that prop does not reach this
    // controller.
    const c = new PlaylistSelectorController({
      ...services,
      initialStatus: latest.current.initialStatus,
      // Read at the moment of asking, not at mount; the loose comparison counts both undefined and
      // null as no account.
      hasCurrentAccount: () => latest.current.currentCredentials != null,
      onSelected: (credentials, account) => latest.current.onSelected(credentials, account),
      // Leaves the screen only when it is the active route and not the bottom one. As the root
      // page, or with another page on top, it stays, so a confirmation never pops a page other
      // than this one.
      onConfirmed: () => {
        if (navigator.canPop && route.isActive && navigator.routes[0] !== route) route.pop();
      },
    });
    setController(c);
    void c.refresh();
    return () => c.dispose();
  }, [navigator, route]);

  // Both states are set in the same effect, so they become ready together, and the view below can
  // take both as non-null.
  if (!controller || !saveLanguage) return null;
  return <SelectorView controller={controller} saveLanguage={saveLanguage} {...props} />;
}

/**
 * Mounted only once a controller exists, which lets its hooks subscribe without a null case.
 */
function SelectorView({
  controller,
  currentCredentials,
  onSelected,
  pairingPage,
  saveLanguage,
}: PlaylistSelectorScreenProps & {
  controller: PlaylistSelectorController;
  saveLanguage: PlaylistSelectorServices["saveLanguage"];
}): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Forces a redraw after a language change: AppLanguage is read directly while rendering, and
  // nothing in the controller snapshot below changes with it.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [menuOpen, setMenuOpen] = useState(false);
  const languageButton = useRef<HTMLButtonElement | null>(null);
  const refreshButton = useRef<HTMLButtonElement | null>(null);
  const gridRef = useRef<HTMLDivElement | null>(null);
  // The measured width of the area under the header, not of the window; the column count follows
  // from it.
  const [bodyRef, bodySize] = useBoxSize<HTMLDivElement>();
  // The snapshot lists what the drawing depends on. A new controller field that affects the
  // display belongs here too, otherwise the view has no value of it to compare.
  const view = useListenable(controller, (c) => ({
    status: c.status,
    busy: c.busy,
    selectingId: c.selectingId,
    errorKey: c.errorKey,
  }));
  // Before any status there is no list, so the count reads zero and the body shows the spinner or
  // the empty text, depending on busy.
  const playlists = view.status?.playlists ?? [];
  const columns = playlistGridColumns(bodySize.width, playlists.length);
  const autofocusId = controller.autofocusId;
  // The bottom route has nothing to return to, so the close button is not drawn there.
  const canClose = navigator.canPop && navigator.routes[0] !== route;
  // Back leaves like the close button does, and not while a choice is being confirmed.
  usePopGuard(() => !controller.busy);

  // The first card takes the focus once it can be focused (cards are disabled
  // while busy), unless the user has moved on: the navigator's first focus found
  // either the refresh button or, with a status given at once, an empty route,
  // since this view draws only after its controller is made.
  const cardFocused = useRef(false);
  // Runs again when the number of cards or busy changes. Opened without a status, it returns at
  // length 0; if 3 playlists arrive while busy is still true it returns again; when busy turns
  // false it goes on, once.
  useEffect(() => {
    if (cardFocused.current || playlists.length === 0 || view.busy) return;
    // Set before the checks below, so the single attempt is spent even when the focus is left
    // alone; a later refresh cannot then pull the user back to the grid.
    cardFocused.current = true;
    const active = document.activeElement;
    // Focus counts as elsewhere when nothing or the body has it, when it lies outside this grid's
    // focus scope, or when no scope is found. The card may take it then, or from the refresh
    // button; on another control inside the scope it means the user has moved.
    const scope = gridRef.current?.closest("[data-focus-scope]");
    const elsewhere = !active || active === document.body || !scope?.contains(active);
    if (!elsewhere && active !== refreshButton.current) return;
    gridRef.current?.querySelector<HTMLElement>("[data-autofocus]")?.focus();
  }, [playlists.length, view.busy]);

  // Awaits the store, then redraws whether or not the write succeeded, so the labels and the check
  // mark follow the language now set. The screen may have closed during the wait, hence the
  // disposal check.
  const chooseLanguage = async (code: string) => {
    try {
      await saveLanguage(code);
    } catch {
      // The language has switched already; only storing the choice failed.
    }
    if (!controller.isDisposed) rerender();
  };
  // The push is handed over as a callback, so the controller decides when the pairing page opens
  // and receives what push returns.
  const manage = () =>
    void controller.manage(() =>
      navigator.push({
        kind: "page",
        name: "pairing-manage",
        // The page signs in through the same onSelected as a card does, with the callback and
        // credentials of the render in which the button was pressed.
        build: () =>
          pairingPage?.({
            onSignedIn: onSelected,
            interactive: true,
            manageMode: true,
            currentCredentials: currentCredentials ?? null,
          }) ?? null,
      }),
    );

  return (
    <ThemeScope theme={studioTheme()} className={styles.page}>
      <BrandVersionOverlay>
        <PageScaffold
          dataKey="playlist-selector-screen"
          busy={view.busy}
          compactHeight={SELECTOR_COMPACT_HEIGHT}
          className={styles.content}
          compactClassName={styles.compact}
        >
          {(compact) => (
            <>
              <header className={styles.header}>
                <KivBrandLogo height={compact ? 22 : 30} />
                <div className={styles.actions}>
                  <IconButton
                    icon={RefreshIcon}
                    tooltip={AppLanguage.t("home.refresh")}
                    dataKey="playlist-refresh"
                    buttonRef={(el) => {
                      // Kept for the first-focus effect, which must tell focus resting on this
                      // button from focus the user has moved.
                      refreshButton.current = el;
                    }}
                    onPressed={view.busy ? null : () => void controller.refresh()}
                  />
                  <div className={styles.menuAnchor}>
                    <IconButton
                      icon={LanguageIcon}
                      tooltip={AppLanguage.t("home.language")}
                      dataKey="playlist-language"
                      expanded={menuOpen}
                      buttonRef={(el) => {
                        // Handed to the popup menu as its opener.
                        languageButton.current = el;
                      }}
                      onPressed={() => setMenuOpen((open) => !open)}
                    />
                    {menuOpen && (
                      <PopupMenu
                        items={SUPPORTED_LANGUAGES.map((code) => ({
                          value: code,
                          label: (
                            <>
                              <span className={styles.menuCheck}>
                                {AppLanguage.code === code ? CheckIcon : null}
                              </span>
                              {LANGUAGE_NAMES[code]}
                            </>
                          ),
                          dataKey: `playlist-language-${code}`,
                        }))}
                        checked={AppLanguage.code}
                        opener={languageButton}
                        onClose={() => setMenuOpen(false)}
                        onChosen={(code) => void chooseLanguage(code)}
                        dataKey="playlist-language-menu"
                        className={styles.menu}
                        itemClassName={styles.menuItem}
                      />
                    )}
                  </div>
                  <IconButton
                    icon={QrCodeIcon}
                    tooltip={AppLanguage.t("portal.open")}
                    dataKey="playlist-device-key"
                    onPressed={view.busy ? null : manage}
                  />
                  {canClose && (
                    <IconButton
                      icon={CloseIcon}
                      tooltip={AppLanguage.t("dialog.close")}
                      onPressed={view.busy ? null : () => route.pop()}
                    />
                  )}
                </div>
              </header>
              <h1 className={styles.title} data-key="playlist-selector-title">
                {AppLanguage.t("playlist.choose")}
              </h1>
              <p className={styles.count} data-key="playlist-count">
                {AppLanguage.count(playlists.length, "playlist.count_label")}
              </p>
              {view.errorKey !== "" && (
                <p className={styles.error} data-key="playlist-error" role="alert">
                  {AppLanguage.t(view.errorKey)}
                </p>
              )}
              <div ref={bodyRef} className={styles.body}>
                {playlists.length > 0 ? (
                  <div
                    ref={gridRef}
                    className={styles.grid}
                    data-key="playlist-grid"
                    data-columns={columns}
                    data-focus-group=""
                    style={{
                      gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                      gridAutoRows: compact ? 130 : 210,
                    }}
                  >
                    {playlists.map((playlist, index) => (
                      <PlaylistCard
                        key={playlist.id}
                        playlist={playlist}
                        index={index}
                        compact={compact}
                        active={controller.isActive(playlist)}
                        selecting={view.selectingId === playlist.id}
                        enabled={controller.isEnabled(playlist)}
                        autofocus={autofocusId === playlist.id}
                        onSelect={() => void controller.select(playlist)}
                      />
                    ))}
                  </div>
                ) : view.busy ? (
                  <div className={styles.centre}>
                    <Spinner size={40} stroke={4} data-key="playlist-progress" />
                  </div>
                ) : (
                  <div className={styles.centre}>
                    <p className={styles.empty} data-key="playlist-empty">
                      {AppLanguage.t("playlist.empty")}
                    </p>
                  </div>
                )}
              </div>
            </>
          )}
        </PageScaffold>
      </BrandVersionOverlay>
    </ThemeScope>
  );
}
