/*
 * Draws the category management page and owns the life of its session. Mounting the screen creates
 * one ContentAccessManagement with its own provider client and starts the PIN entry after the
 * first frame; unmounting disposes it. ManagementView subscribes to that object and redraws from a
 * fresh reading on each notification, while presses go back as method calls whose results return
 * through the next notification. Without authorization it shows the locked panel, otherwise the
 * tabs, search field and category list, in a compact or a wide layout. The rest is focus handling,
 * mostly for a television remote.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppLanguage, type TextKey } from "../../core/app_language.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import { studioTheme } from "../../core/theme/studio_theme.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import type { CategoryItem, XtreamCredentials } from "../../models/xtream_models.ts";
import type { AppLifecycle } from "../../platform/app_lifecycle.ts";
import type { Timers } from "../../platform/clock.ts";
import { CatalogAccessPolicy } from "../../services/parental/catalog_access_policy.ts";
import type { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import type { NavigatorController } from "../../ui/navigator_controller.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { Spinner } from "../../ui/spinner.tsx";
import { ThemeScope } from "../../ui/theme_scope.tsx";
import { useFocusWhenLost } from "../../ui/use_focus_when_lost.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { isPhoneCompact, useRouteBoxSize } from "../../ui/use_route_box_size.ts";
import {
  showChangeParentalPinDialog,
  showCreateParentalPinDialog,
  showParentalPinDialog,
} from "../../widgets/parental/parental_pin_dialog.tsx";
import {
  ContentAccessManagement,
  MANAGEMENT_KINDS,
  type ManagementCatalogClient,
  type SwitchKind,
} from "./content_access_management.ts";
import styles from "./content_access_screen.module.css";
import {
  BackIcon,
  FolderIcon,
  InfoIcon,
  KeyIcon,
  LockIcon,
  SearchIcon,
  ShieldIcon,
} from "./parental_icons.tsx";

/**
 * The props are read once, when the session is created. Later changes to the client factory,
 * timers or lifecycle do not reach a session that is already running.
 */
export interface ContentAccessScreenProps {
  /** The playlist account whose categories are managed. */
  readonly credentials: XtreamCredentials;
  /** The parental controller the app's services hold. */
  readonly access: ContentAccessController;
  /** Makes the screen's own provider client, closed with the screen. */
  readonly openClient: (credentials: XtreamCredentials) => ManagementCatalogClient;
  /**
   * Runs the timeout that ends an authorized session.
   */
  readonly timers: Timers;
  /**
   * Any state other than "resumed" ends the session, so coming back to the app means entering the
   * PIN again.
   */
  readonly lifecycle: AppLifecycle;
}

/**
 * Typed as a full Record, so adding a content kind without a label fails to compile.
 */
const KIND_TEXT: Record<ContentKind, TextKey> = {
  live: "parental.live",
  movie: "parental.movie",
  series: "parental.series",
};

/**
 * Hides categories and protects them with the PIN, for one playlist account
 * and each content kind, after the PIN has been entered on this screen.
 */
export function ContentAccessScreen(props: ContentAccessScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Null for the first render. The layout effect below sets it before the browser paints, so the
  // empty render is not seen.
  const [management, setManagement] = useState<ContentAccessManagement | null>(null);
  // Lets the effect read the props without depending on them. As dependencies, a new openClient
  // function from a parent render would dispose the session and ask for the PIN again.
  const latest = useRef(props);
  latest.current = props;

  // Creation and disposal are paired here: each run opens its own client, and the cleanup disposes
  // the session, which stops the timer, ends the access controller's management and closes that
  // client.
  useLayoutEffect(() => {
    const p = latest.current;
    const access = p.access;
    const client = p.openClient(p.credentials);
    const m = new ContentAccessManagement({
      access,
      client,
      timers: p.timers,
      lifecycle: p.lifecycle,
      pin: {
        create: () => showCreateParentalPinDialog(navigator, access),
        verify: () => showParentalPinDialog(navigator, access),
        change: () => showChangeParentalPinDialog(navigator, access),
      },
      // The PIN step is awaited, so the route may have stopped being active by the time the
      // cancellation arrives; popping is then skipped.
      onCancelled: () => {
        if (route.isActive) route.pop();
      },
    });
    setManagement(m);
    // Waits for a frame so that the locked view is in place before the PIN dialog is pushed over
    // it.
    const cancel = addPostFrameCallback(() => void m.authenticate());
    return () => {
      // Cancelling first keeps a screen that closes within its first frame from starting a PIN
      // entry.
      cancel();
      m.dispose();
    };
  }, [navigator, route]);

  if (!management) return null;
  return (
    <ManagementView
      management={management}
      credentials={props.credentials}
      navigator={navigator}
      onBack={() => void navigator.maybePop()}
    />
  );
}

/**
 * A controlled switch: it holds no state and asks for the opposite of what it shows, so pressing
 * one with on = true calls onChange(false). It turns over when the parent passes a new value.
 * Being unavailable is marked with aria-disabled instead of the disabled attribute, so the button
 * can keep the focus while a change is being saved.
 */
function Switch({
  on,
  enabled,
  label,
  dataKey,
  onChange,
  focusRef,
  onKeyDown,
}: {
  on: boolean;
  enabled: boolean;
  label: string;
  dataKey: string;
  onChange: (value: boolean) => void;
  focusRef?: (el: HTMLButtonElement | null) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      ref={focusRef}
      className={styles.switch}
      aria-checked={on}
      aria-disabled={enabled ? undefined : "true"}
      aria-label={label}
      data-key={dataKey}
      data-on={on ? "true" : "false"}
      onKeyDown={onKeyDown}
      onClick={() => {
        // aria-disabled does not stop clicks, so the check has to be made here.
        if (enabled) onChange(!on);
      }}
    >
      <span className={styles.thumb} />
    </button>
  );
}

/**
 * Draws one session in either layout. Rendering uses the view reading below, while event handlers
 * ask the management object itself, whose state may have moved on since the last render.
 */
function ManagementView({
  management,
  credentials,
  navigator,
  onBack,
}: {
  management: ContentAccessManagement;
  credentials: XtreamCredentials;
  navigator: NavigatorController;
  onBack: () => void;
}): ReactNode {
  // Everything drawn is taken for the selected kind in one reading, so the tab, rows and policy
  // belong together. The policy and snapshot are null until that kind's catalog has loaded.
  const view = useListenable(management, (m) => ({
    kind: m.kind,
    authorized: m.authorized,
    authenticating: m.authenticating,
    saving: m.saving,
    message: m.message,
    search: m.search,
    loading: m.isLoading(m.kind),
    failed: m.hasFailed(m.kind),
    snapshot: m.snapshot(m.kind),
    // A new policy on every notification: rule changes arrive through the controller.
    policy: m.policy(),
    rows: m.rows(),
  }));
  const [measure, size] = useRouteBoxSize<HTMLDivElement>();
  const tv = DeviceProfile.isTelevision;
  const compact = isPhoneCompact(tv, size);
  // Matters on a television in the wide layout, where the search field can hold the focus as a
  // read-only stop and accepts text after Enter or a pointer press.
  const [editingSearch, setEditingSearch] = useState(false);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // The hide switch of the first listed row, or null when no row is shown.
  const firstHide = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const tabRefs = useRef(new Map<ContentKind, HTMLButtonElement>());
  // The authorization seen by the previous effect run. Comparing against it makes the focus moves
  // happen on a change of state and not on the first, still locked, render.
  const wasAuthorized = useRef(false);

  // The first focus of the management view is its first control, as on any new page.
  useEffect(() => {
    // Just unlocked: the list element is mounted by now in both layouts, even while its content is
    // still loading, so the screen root can be found from it.
    if (view.authorized && !wasAuthorized.current) {
      const root = listRef.current?.closest<HTMLElement>("[data-key='content-access-screen']");
      root?.querySelector<HTMLElement>("[data-key='parental-change-pin']")?.focus();
    }
    // Just locked: the list element is gone and its ref is null, so the root has to be looked up
    // through the document.
    if (!view.authorized && wasAuthorized.current) {
      setEditingSearch(false);
      // The focused switch is gone with the list: the remote lands on Continue.
      const active = document.activeElement;
      // Browsers fall back to the body when the focused element is removed. Focus that is still on
      // another element, such as the Back button, is left where it is.
      if (!active || active === document.body) {
        const root = document.querySelector<HTMLElement>("[data-key='content-access-screen']");
        root?.querySelector<HTMLElement>("[data-key='parental-continue']")?.focus();
      }
    }
    // Must come after both comparisons, which need the old value.
    wasAuthorized.current = view.authorized;
  }, [view.authorized]);

  // Leaves the search field for the top of the list. With no rows, during loading or after a
  // failure, the ref is null and the focus stays put.
  const focusFirstCategory = () => {
    if (!management.authorized || management.saving) return;
    setEditingSearch(false);
    listRef.current?.scrollTo({ top: 0 });
    // Deferred by a frame so that the scroll and the render that ends editing come before the
    // focus move.
    addPostFrameCallback(() => firstHide.current?.focus());
  };

  // Remote keys for the field on a television. The first Enter turns editing on, a second one ends
  // it and goes to the first category; Down goes there in either state. Other layouts keep the
  // input's native keys.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!tv || compact) return;
    if (event.key === "Enter" || event.code === "NumpadEnter" || event.key === "Select") {
      event.preventDefault();
      if (!editingSearch) {
        if (management.authorized && !management.saving) setEditingSearch(true);
      } else focusFirstCategory();
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      focusFirstCategory();
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setEditingSearch(false);
      // Up returns to the selected tab, which need not be the one nearest to the field.
      tabRefs.current.get(management.kind)?.focus();
    }
  };

  // Not awaited: the session catches a failed save itself and reports it through its message. It
  // also ignores a change that comes while another is being saved.
  const change = (category: CategoryItem, which: SwitchKind, value: boolean) =>
    void management.change(category.id, which, value);

  // Used by the compact layout, which has no room for the explanatory texts the wide header shows.
  // The message is read from the session when the dialog is built.
  const showDetails = () =>
    void navigator.push({
      kind: "dialog",
      name: "parental-details",
      // This route is the dialog's own, so its button closes the dialog and leaves the screen
      // open.
      build: (route) => (
        <div className={styles.details} data-key="parental-details">
          <h2>{AppLanguage.t("parental.title")}</h2>
          <p>{AppLanguage.t("parental.source_only")}</p>
          <p>{AppLanguage.t("parental.detect_hint")}</p>
          {management.message && <p>{AppLanguage.t(management.message)}</p>}
          <button
            type="button"
            className={styles.primary}
            data-autofocus=""
            onClick={() => route.pop()}
          >
            {AppLanguage.t("parental.continue")}
          </button>
        </div>
      ),
    });

  // Empty when there is no message; the locked panel then falls back to its prompt for the PIN.
  const messageText = view.message ? AppLanguage.t(view.message) : "";
  // Undefined while locked or saving. The button takes both its click handler and its
  // aria-disabled mark from this value, so the two cannot disagree.
  const changePin = view.authorized && !view.saving ? () => void management.changePin() : undefined;

  // Built once and placed by whichever layout is drawn. Selecting another kind also clears the
  // search text and loads that kind's catalog if it is not there yet.
  const tabs = (
    <div className={styles.tabs} role="tablist" data-focus-group="">
      {MANAGEMENT_KINDS.map((kind) => (
        <button
          key={kind}
          type="button"
          role="tab"
          ref={(el) => {
            // Removing the entry on unmount keeps the map from holding buttons that have left the
            // page.
            if (el) tabRefs.current.set(kind, el);
            else tabRefs.current.delete(kind);
          }}
          className={styles.tab}
          aria-selected={view.kind === kind}
          data-key={`parental-tab-${kind}`}
          onClick={() => management.selectKind(kind)}
        >
          {AppLanguage.t(KIND_TEXT[kind])}
        </button>
      ))}
    </div>
  );

  // The field filters on each keystroke through the session, which owns the text. Losing the focus
  // ends editing, so a remote that returns to it finds it read-only again.
  const search = (
    <label className={styles.search}>
      <span className={styles.searchIcon}>{SearchIcon}</span>
      <input
        ref={searchRef}
        type="search"
        data-key="parental-category-search"
        value={view.search}
        readOnly={tv && !compact && !editingSearch}
        placeholder={AppLanguage.t("parental.search")}
        aria-label={AppLanguage.t("parental.search")}
        onChange={(e) => management.setSearch(e.target.value)}
        onKeyDown={onSearchKey}
        onBlur={() => setEditingSearch(false)}
        onPointerDown={() => {
          // A pointer press starts editing directly, without the Enter a remote needs first.
          if (tv && management.authorized && !management.saving) setEditingSearch(true);
        }}
      />
    </label>
  );

  // Order matters: a retry may run while an older snapshot exists, and loading is tested first so
  // the spinner wins. Snapshots outlive an expired session, so after a new PIN entry a loaded kind
  // is drawn again without another request.
  let list: ReactNode = null;
  if (view.loading) {
    list = (
      <Spinner
        size={32}
        stroke={3}
        track="var(--kiv-light-text-25)"
        period={0.8}
        className={styles.spinner}
        data-key="parental-loading"
      />
    );
  } else if (view.failed) {
    // Starting the load clears the failed mark at once, so this panel gives way to the spinner.
    list = <LoadFailed onRetry={() => void management.load(management.kind, { retry: true })} />;
  } else if (view.snapshot && view.policy) {
    // A local constant keeps the non-null type inside the map callback below, where the narrowing
    // of view.policy would be lost.
    const policy = view.policy;
    // Zero rows can mean an empty catalog or a search without a match; both show the same text.
    list =
      view.rows.length === 0 ? (
        <p className={styles.empty} data-key="parental-empty">
          {AppLanguage.t("parental.empty")}
        </p>
      ) : (
        view.rows.map((category, index) => {
          // An adult category gets the shield icon and a label, and its protect switch cannot be
          // changed here. Its hide switch works as for any other row.
          const adult = CatalogAccessPolicy.isAdultCategory(policy, category.id);
          const hidden = CatalogAccessPolicy.categoryHidden(policy, category.id);
          const guarded = CatalogAccessPolicy.categoryProtected(policy, category.id);
          // The kind is part of the key because ids alone need not differ between kinds: id "7"
          // under "live" gives "parental-live-7-hide" and "parental-live-7-protect".
          const base = `parental-${view.kind}-${category.id}`;
          return (
            <div
              key={category.id}
              className={styles.row}
              data-key={`parental-category-${view.kind}-${category.id}`}
            >
              <span className={styles.rowIcon}>{adult ? ShieldIcon : FolderIcon}</span>
              <div className={styles.rowText}>
                <span className={compact && adult ? styles.nameOneLine : styles.name}>
                  {category.name}
                </span>
                {adult && <span className={styles.adult}>{AppLanguage.t("parental.adult")}</span>}
              </div>
              <div className={styles.switches}>
                <div className={styles.switchCell}>
                  {!compact && <span>{AppLanguage.t("parental.hide")}</span>}
                  <Switch
                    on={hidden}
                    enabled={view.authorized && !view.saving}
                    label={`${AppLanguage.t("parental.hide")}: ${category.name}`}
                    dataKey={`${base}-hide`}
                    focusRef={
                      index === 0
                        ? (el) => {
                            // When filtering puts another row first, React clears the old callback
                            // with null before it attaches the new one, so the ref ends up on the
                            // new first switch.
                            firstHide.current = el;
                          }
                        : undefined
                    }
                    onKeyDown={
                      index === 0 && tv && !compact
                        ? (event) => {
                            // From the first row, Up goes to the search field; other keys are left
                            // to the usual handling.
                            if (event.key !== "ArrowUp") return;
                            event.preventDefault();
                            // The field is read-only at this point, so the remote can pass through
                            // it to the tabs with another Up.
                            searchRef.current?.focus();
                          }
                        : undefined
                    }
                    onChange={(value) => change(category, "hide", value)}
                  />
                </div>
                <div className={styles.switchCell}>
                  {!compact && <span>{AppLanguage.t("parental.protect")}</span>}
                  <Switch
                    on={guarded}
                    enabled={view.authorized && !view.saving && !adult}
                    label={`${AppLanguage.t("parental.protect")}: ${category.name}`}
                    dataKey={`${base}-protect`}
                    onChange={(value) => change(category, "protect", value)}
                  />
                </div>
              </div>
            </div>
          );
        })
      );
  }

  // Shown before the PIN is accepted and again after the session ends, when the status line
  // carries the reason. Continue is absent while a PIN entry is running and comes back once that
  // has finished.
  const locked = (
    <div className={styles.locked} data-key="parental-locked">
      <span className={styles.lockIcon}>{LockIcon}</span>
      <p data-key="parental-status" role="status">
        {messageText || AppLanguage.t("parental.verify_title")}
      </p>
      {!view.authenticating && (
        <button
          type="button"
          className={styles.primary}
          data-key="parental-continue"
          data-autofocus=""
          onClick={() => void management.authenticate()}
        >
          {AppLanguage.t("parental.continue")}
        </button>
      )}
    </div>
  );

  const backButton = (
    <button
      type="button"
      className={styles.iconButton}
      data-key="parental-back"
      aria-label={AppLanguage.t("dialog.close")}
      onClick={onBack}
    >
      {BackIcon}
    </button>
  );

  // Both layouts attach the same list ref and use the same keys for the status line and the change
  // PIN button, which the focus effect looks up. One layout is rendered at a time, so these stay
  // unique on the screen. The compact bar joins the status to the playlist name instead of giving
  // it a line of its own.
  const body = compact ? (
    <>
      <header className={styles.compactBar}>
        {backButton}
        <div className={styles.compactTitle}>
          <h1>{AppLanguage.t("parental.title")}</h1>
          {view.authorized && (
            <p data-key="parental-status" role="status">
              {credentials.playlistName}
              {messageText ? ` · ${messageText}` : ""}
            </p>
          )}
        </div>
        {view.authorized && (
          <div className={styles.compactControls} data-key="parental-compact-controls">
            <button
              type="button"
              className={styles.iconButton}
              data-key="parental-change-pin"
              title={AppLanguage.t("parental.change_pin")}
              aria-label={AppLanguage.t("parental.change_pin")}
              aria-disabled={changePin ? undefined : "true"}
              onClick={changePin}
            >
              {KeyIcon}
            </button>
            <button
              type="button"
              className={styles.iconButton}
              data-key="parental-compact-info"
              title={AppLanguage.t("parental.title")}
              aria-label={AppLanguage.t("parental.title")}
              onClick={showDetails}
            >
              {InfoIcon}
            </button>
          </div>
        )}
      </header>
      {view.authorized ? (
        <>
          <div className={styles.compactRow}>
            {tabs}
            {search}
          </div>
          <div className={styles.legend} data-key="parental-compact-legend">
            <span>{AppLanguage.t("parental.manage_categories")}</span>
            <span className={styles.legendHide}>{AppLanguage.t("parental.hide")}</span>
            <span className={styles.legendProtect}>{AppLanguage.t("parental.protect")}</span>
          </div>
          <div
            ref={listRef}
            className={styles.list}
            data-key={`parental-categories-${view.kind}`}
            data-focus-group=""
          >
            {list}
          </div>
        </>
      ) : (
        locked
      )}
    </>
  ) : (
    <>
      <header className={styles.bar}>
        {backButton}
        <h1>{AppLanguage.t("parental.title")}</h1>
      </header>
      {view.authorized ? (
        <div className={styles.managed}>
          <section className={styles.header}>
            <div>
              <h2 data-key="parental-playlist-name">{credentials.playlistName}</h2>
              <p>{AppLanguage.t("parental.source_only")}</p>
              <p>{AppLanguage.t("parental.detect_hint")}</p>
            </div>
            <button
              type="button"
              className={styles.outlined}
              data-key="parental-change-pin"
              aria-disabled={changePin ? undefined : "true"}
              onClick={changePin}
            >
              <span className={styles.buttonIcon}>{KeyIcon}</span>
              {AppLanguage.t("parental.change_pin")}
            </button>
          </section>
          {tabs}
          {search}
          <p className={styles.status} data-key="parental-status" role="status" aria-live="polite">
            {messageText}
          </p>
          <div
            ref={listRef}
            className={styles.list}
            data-key={`parental-categories-${view.kind}`}
            data-focus-group=""
          >
            {list}
          </div>
        </div>
      ) : (
        locked
      )}
    </>
  );

  // The measured element is the screen root, whose size decides between the layouts. Its data-key
  // is what the focus effect searches for, so renaming it would silently stop those focus moves.
  return (
    <ThemeScope theme={studioTheme()} className={styles.page}>
      <div
        ref={measure}
        className={compact ? `${styles.screen} ${styles.compact}` : styles.screen}
        data-key="content-access-screen"
        data-authorized={view.authorized ? "true" : "false"}
        data-saving={view.saving ? "true" : "false"}
        data-focus-group=""
      >
        {body}
      </div>
    </ThemeScope>
  );
}

/** The list that could not be read; its Try again holds the focus whenever it appears. */
function LoadFailed({ onRetry }: { onRetry: () => void }): ReactNode {
  // A retry unmounts this panel while the spinner shows. If loading fails again a new panel is
  // mounted, and the hook gets to place the focus anew.
  const retry = useRef<HTMLButtonElement>(null);
  useFocusWhenLost(retry);
  return (
    <div className={styles.centre}>
      <p>{AppLanguage.t("parental.load_failed")}</p>
      <button
        ref={retry}
        type="button"
        className={styles.outlined}
        data-key="parental-retry"
        onClick={onRetry}
      >
        {AppLanguage.t("parental.retry")}
      </button>
    </div>
  );
}
