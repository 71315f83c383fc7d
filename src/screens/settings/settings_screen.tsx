/*
 * Renders the player settings and ties them to a settings controller, the parental controller and
 * the root's callbacks. The outer component owns what must outlive a layout change: the
 * controller, the current credentials and the measured size. It keys the inner page by layout, so
 * crossing the compact limit mounts a new page with closed menus while the controller and the
 * account stay. A playback choice goes to the controller as an edited copy of the preferences and
 * returns through its notifications. Language, sign-in and playlist changes go to the root first
 * and show here once the awaited call has ended.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppLanguage, type LanguageCode, type TextKey } from "../../core/app_language.ts";
import { nativeSourcesHost, tmdbConfigured, tmdbWebsite } from "../../core/build_settings.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import { studioTheme } from "../../core/theme/studio_theme.ts";
import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import { buildPackageInfo, type PackageInfo } from "../../platform/package_info.ts";
import type { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import type {
  PlaybackFormat,
  PlaybackPreferences,
  VideoFit,
} from "../../services/playback/playback_preferences.ts";
import { LicencePage } from "../../ui/licence_page.tsx";
import { MessageBarController } from "../../ui/message_bar_controller.ts";
import { useNavigator, usePopGuard } from "../../ui/navigator.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import { ThemeScope } from "../../ui/theme_scope.tsx";
import { useListenable } from "../../ui/use_listenable.ts";
import { isPhoneCompact, useRouteBoxSize } from "../../ui/use_route_box_size.ts";
import { BrandVersionCaption } from "../../widgets/brand/brand_version.tsx";
import { BrandVersionInfo } from "../../widgets/brand/brand_version_info.ts";
import { ContentAccessScreen } from "../parental/content_access_screen.tsx";
import type { ManagePairingPageProps } from "../playlist_selector/playlist_selector_screen.tsx";
import type { SlotServices } from "../shell/home_slot_props.ts";
import { ChoiceField } from "./settings_choice_field.tsx";
import {
  SettingsController,
  type SettingsServices,
  settingsServicesOver,
} from "./settings_controller.ts";
import {
  BackIcon,
  ChevronRightIcon,
  DisplayIcon,
  DocumentIcon,
  ExpandIcon,
  LockIcon,
  OpenInNewIcon,
  PlaylistAddIcon,
  ShieldIcon,
  SwapIcon,
  TmdbLogoPlaceholder,
  TuneIcon,
} from "./settings_icons.tsx";
import styles from "./settings_screen.module.css";

export interface SettingsScreenProps {
  /** The root stores the UI language and rebuilds the app. */
  readonly onLanguageChanged: (code: LanguageCode) => Promise<unknown>;
  /** The root's sign-in with a portal playlist. */
  readonly onSignedIn: (credentials: XtreamCredentials, account: AccountInfo) => Promise<unknown>;
  /** The account signed in when the page opened. */
  readonly credentials: XtreamCredentials | null;
  /** Opens the playlist selector; gives the account signed in once it has closed. */
  readonly onSwitchPlaylist: () => Promise<XtreamCredentials | null | undefined>;
  /** The update card of the right panel, given the UI language; nothing when absent. */
  readonly updateCard?: (language: LanguageCode) => ReactNode;
  /** Builds the pairing page in manage mode (the root gives its own). */
  readonly pairingPage: (props: ManagePairingPageProps) => ReactNode;
  /** The parental controller the app's services hold. */
  readonly access: ContentAccessController;
  /** What the page takes from the app: its platform and provider clients. */
  readonly appServices: Pick<SlotServices, "platform" | "openProviderClient">;
  /** Preference reads and writes; the app's own when absent. */
  readonly services?: SettingsServices;
  /** Where a failed save is reported; the app's message bar when absent. */
  readonly messages?: MessageBarController;
}

/**
 * Each name is written in its own language, so users can find theirs even when the page shows one
 * they cannot read.
 */
const LANGUAGE_NAMES: ReadonlyMap<LanguageCode, string> = new Map([
  ["tr", "Türkçe"],
  ["de", "Deutsch"],
  ["en", "English"],
]);

/**
 * These tables need an "en" entry: byLanguage falls back to it for a code that has no text of its
 * own.
 */
const ABOUT_TITLE: Record<string, string> = {
  tr: "Hakkında ve kaynaklar",
  de: "Über und Quellen",
  en: "About & credits",
};
const LICENCES_LABEL: Record<string, string> = {
  tr: "Açık kaynak lisansları",
  de: "Open-Source-Lizenzen",
  en: "Open-source licences",
};
const NATIVE_SOURCES_LINE: Record<string, string> = {
  tr: "Yerel oynatma kaynak kodu ve yeniden bağlama talimatları:",
  de: "Quellcode und Anleitung zum erneuten Einbinden der Wiedergabebibliotheken:",
  en: "Native playback source code and relinking instructions:",
};

/**
 * Reads the language at the moment of the call, so call it while rendering; a result kept outside
 * render would stay in the old language after a switch.
 */
function byLanguage(table: Record<string, string>): string {
  return table[AppLanguage.code] ?? table.en;
}

/**
 * Where the native playback sources of this release are published: the
 * version name and build number name the folder. None for an edition that
 * ships no native libraries (no host set).
 */
export function nativeSourcesAddress(host: string, info: PackageInfo): string | null {
  const name = host.trim();
  // Tested after the trim, so a host of spaces alone counts as unset too. The credits then leave
  // out the whole sources line.
  if (name === "") return null;
  // Version "1.2.3+beta" with build "9" becomes "1.2.3+beta-9", and the encoding below turns that
  // into the folder "1.2.3%2Bbeta-9".
  const release = `${info.version.trim()}-${info.buildNumber.trim()}`;
  // Only the release part is encoded. The host goes in as given, so it must be a bare host name
  // without a scheme or a trailing slash.
  return `https://${name}/sources/android/${encodeURIComponent(release)}/native-sources.tar.gz`;
}

/**
 * The player settings page: the parental entry and playback choices on the
 * left; experience, the update card, playlists and the credits on the right.
 * Every choice is stored the moment it is made.
 */
export function SettingsScreen(props: SettingsScreenProps): ReactNode {
  const messages = props.messages ?? MessageBarController.shared;
  const services = props.services ?? settingsServicesOver(props.appServices.platform.preferences);
  // Refreshed on every render so that the controller's failure callback, created once, reports to
  // the message bar of the latest render and not to the one from the first.
  const latest = useRef({ services, messages });
  latest.current = { services, messages };
  // The services are read when the controller is made and stay fixed for it; the message bar and
  // the text are looked up only when a save fails, so the message is in the language of that
  // moment.
  const make = () =>
    new SettingsController(latest.current.services, () =>
      latest.current.messages.show(AppLanguage.t("settings.save_failed")),
    );
  // The function itself is passed, not its result: React then calls it for the initial state only,
  // where a direct call would build an unused controller on every render.
  const [controller, setController] = useState(make);
  // Lets the mount effect and its cleanup, which run with the closures of the first render, reach
  // the controller now in use.
  const current = useRef(controller);
  current.current = controller;
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per mount
  useLayoutEffect(() => {
    // A remount of the same view (development checks do this) needs a controller of its own.
    let shown = current.current;
    // The cleanup below disposes the controller, but React keeps state when it reruns effects on
    // the same view. Without this check the second run would load a disposed controller.
    if (shown.isDisposed) {
      shown = make();
      setController(shown);
    }
    // Not awaited: the page draws its spinner until the controller reports that it has loaded.
    void shown.load();
    // Reads the ref at cleanup time, so a replacement made above is the one disposed, not the
    // controller of the first render.
    return () => current.current.dispose();
  }, []);
  // Kept above the page, which a change of layout builds anew.
  const [credentials, setCredentials] = useState(props.credentials);
  // The measuring element sits outside the keyed page, so it stays mounted when the layout
  // switches and the size is not lost.
  const [measure, size] = useRouteBoxSize<HTMLDivElement>();
  // Height decides between the layouts on a landscape phone: 900 by 500 is compact, 900 by 501 is
  // not. A television keeps the standard layout at any size.
  const compact = isPhoneCompact(DeviceProfile.isTelevision, size);
  return (
    <ThemeScope theme={studioTheme()} className={styles.page}>
      <div ref={measure} className={styles.measure}>
        <SettingsPage
          key={compact ? "settings-phone-compact" : "settings-standard"}
          {...props}
          controller={controller}
          compact={compact}
          credentials={credentials}
          setCredentials={setCredentials}
        />
      </div>
    </ThemeScope>
  );
}

/**
 * Builds the sections as plain elements first, then arranges them by load state and device at the
 * end. State held here starts anew when the layout changes; anything that must survive belongs in
 * the component above.
 */
function SettingsPage({
  controller,
  compact,
  credentials,
  setCredentials,
  ...props
}: SettingsScreenProps & {
  controller: SettingsController;
  compact: boolean;
  setCredentials: (credentials: XtreamCredentials) => void;
}): ReactNode {
  const navigator = useNavigator();
  // Tells the handlers below, after an await, whether this page is still mounted.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because a rerun of the effects keeps the ref, which the cleanup has already
    // turned to false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The value is unused; the setter exists to force a render after a switch, since AppLanguage is
  // read directly and changing it does not by itself redraw the page. Setting the same code again
  // changes nothing.
  const [, setLanguage] = useState(AppLanguage.code);
  // Holds the name of one menu or null, so two menus can't be open at once.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [creditsOpen, setCreditsOpen] = useState(false);
  const access = props.access;
  // The fields draw from this snapshot and keep no copy of a choice themselves. That is why a
  // refused save shows the stored value again without extra work here.
  const view = useListenable(controller, (c) => ({
    loaded: c.loaded,
    preferences: c.preferences,
    introSound: c.introSoundEnabled,
  }));
  // The state, not its text: the text follows the language at each render.
  const pinState = useListenable(access, (a) => (a.isReady ? (a.hasPin ? "open" : "setup") : null));
  // Until the parental store is ready it is unknown whether a PIN exists, so a neutral "PIN"
  // stands there. Afterwards the text offers to unlock when there is a PIN and to create one when
  // there is none.
  const chip =
    pinState === null
      ? "PIN"
      : AppLanguage.t(pinState === "open" ? "parental.open_pin" : "parental.setup_pin");
  const tv = DeviceProfile.isTelevision;

  // Back closes an open menu first, then the page.
  usePopGuard(() => {
    // True lets the pop go on; false uses up this Back press, so leaving the page with a menu open
    // takes two.
    if (openMenu === null) return true;
    setOpenMenu(null);
    return false;
  });

  // Gives a choice field its open state and change handler by menu name. The names must differ
  // between fields, or two menus would open together.
  const menu = useCallback(
    (name: string) => ({
      open: openMenu === name,
      // A close counts only for the menu that is open now. If "fit" opens and a late close arrives
      // from "seek", the current name is "fit", so it stays open.
      onOpenChanged: (open: boolean) =>
        setOpenMenu((current) => (open ? name : current === name ? null : current)),
    }),
    [openMenu],
  );

  // The promise is dropped on purpose: a failed save reaches the user through the callback given
  // to the controller when it was made.
  const save = (next: PlaybackPreferences) => void controller.savePreferences(next);
  // Edits start from this snapshot and replace one field with copyWith, so the other preferences
  // are saved with the values they have now.
  const prefs = view.preferences;

  const openContentAccess = () => {
    // The button has no click handler without an account; this check also narrows the type for the
    // page built below.
    if (!credentials) return;
    void navigator.push({
      kind: "page",
      name: "content-access",
      // Closes over the credentials of this render, so the opened page keeps the account it was
      // opened with.
      build: () => (
        <ContentAccessScreen
          credentials={credentials}
          access={props.access}
          openClient={props.appServices.openProviderClient}
          timers={props.appServices.platform.timers}
          lifecycle={props.appServices.platform.lifecycle}
        />
      ),
    });
  };

  const openPairing = () => {
    const pageProps: ManagePairingPageProps = {
      interactive: true,
      manageMode: true,
      currentCredentials: credentials,
      // The root signs in first. If that rejects, the line after it is skipped and this page keeps
      // its earlier account, while the error passes on to the pairing page.
      onSignedIn: async (signed, account) => {
        await props.onSignedIn(signed, account);
        if (alive.current) setCredentials(signed);
      },
    };
    void navigator.push({
      kind: "page",
      name: "pairing-manage",
      build: () => props.pairingPage(pageProps),
    });
  };

  const switchPlaylist = async () => {
    const chosen = await props.onSwitchPlaylist();
    // A null or undefined answer leaves the current account in place, so closing the selector
    // without one does not disable the parental entry.
    if (alive.current && chosen) setCredentials(chosen);
  };

  const chooseLanguage = async (code: LanguageCode) => {
    try {
      await props.onLanguageChanged(code);
    } catch {
      // The root keeps whatever it could switch to; the page shows that.
    }
    // Takes the code from AppLanguage, not from the argument: after a failed switch the page must
    // show the language really in force, which may differ from the one picked.
    if (alive.current) setLanguage(AppLanguage.code);
  };

  const openLicences = () =>
    void navigator.push({
      kind: "page",
      name: "licences",
      // The version text is read when the page is built, not when the button is drawn, so it may
      // have finished loading in between.
      build: () => (
        <LicencePage
          applicationName="KivPlayer"
          applicationVersion={BrandVersionInfo.loadedText ?? ""}
        />
      ),
    });

  // Title and hint are text keys, translated here at each render. The compact layout drops the
  // icon and the hint and keeps only the title, so nothing essential should stand in the hint
  // alone.
  const group = (
    title: TextKey,
    hint: TextKey,
    icon: ReactNode,
    dataKey: string,
    children: ReactNode,
  ) => (
    <section className={styles.group} data-key={dataKey}>
      <header className={styles.groupHeader}>
        {!compact && <span className={styles.groupIcon}>{icon}</span>}
        <h2 className={styles.groupTitle}>{AppLanguage.t(title)}</h2>
      </header>
      {!compact && <p className={styles.groupHint}>{AppLanguage.t(hint)}</p>}
      {children}
    </section>
  );

  // Takes finished text, unlike the group helper above, because some labels come from the tables
  // in this module and not from the app's text keys.
  const button = (dataKey: string, icon: ReactNode, label: string, action: () => void) => (
    <button type="button" className={styles.outlined} data-key={dataKey} onClick={action}>
      <span className={styles.buttonIcon}>{icon}</span>
      <span className={styles.buttonLabel}>{label}</span>
    </button>
  );

  // Uses aria-disabled and drops the handler where the disabled attribute would take the button
  // out of focus order; a remote can still reach it. The autofocus mark is set only on a
  // television with an account, and an undefined value removes the attribute altogether.
  const parentalButton = (
    <button
      type="button"
      className={styles.parental}
      data-key="settings-content-access"
      data-autofocus={tv && credentials ? "" : undefined}
      aria-disabled={credentials ? undefined : "true"}
      onClick={credentials ? openContentAccess : undefined}
    >
      <span className={styles.buttonIcon}>{LockIcon}</span>
      <span className={styles.buttonLabel}>
        {AppLanguage.t(compact ? "parental.title" : "parental.manage_categories")}
      </span>
      <span className={styles.chip} data-key="settings-pin-chip">
        <span>{chip}</span>
        <span className={styles.rings} aria-hidden="true">
          <i />
          <i />
          <i />
          <i />
        </span>
      </span>
      <span className={styles.chevron}>{ChevronRightIcon}</span>
    </button>
  );

  // The compact form has no heading, so the button itself carries the section title, and the note
  // asking for a playlist is left out.
  const parental = compact ? (
    <div data-key="settings-parental-section">{parentalButton}</div>
  ) : (
    group(
      "parental.title",
      "parental.settings_hint",
      ShieldIcon,
      "settings-parental-section",
      <>
        {parentalButton}
        {!credentials && (
          <p className={styles.note} data-key="settings-need-playlist">
            {AppLanguage.t("parental.need_playlist")}
          </p>
        )}
      </>,
    )
  );

  // Choice values are strings while buffer and seek are stored as numbers, so they are converted
  // both ways: 5 is shown as "5" and saved through Number as 5. A new choice needs a key that
  // Number can read. Buffer 0 is the automatic setting.
  const playback = group(
    "settings.playback_section",
    "settings.playback_hint",
    TuneIcon,
    "settings-playback",
    <>
      <ChoiceField<PlaybackFormat>
        label={AppLanguage.t("settings.stream_order")}
        value={prefs.format}
        choices={
          new Map<PlaybackFormat, string>([
            ["auto", AppLanguage.t("player.auto")],
            ["ts", "MPEG-TS → HLS"],
            ["hls", "HLS → MPEG-TS"],
          ])
        }
        fieldKey="settings-stream-order"
        onChanged={(format) => save(prefs.copyWith({ format }))}
        {...menu("format")}
      />
      <ChoiceField
        label={AppLanguage.t("settings.buffer_duration")}
        value={String(prefs.bufferSeconds)}
        choices={
          new Map([
            ["0", AppLanguage.t("settings.buffer_auto")],
            ["3", AppLanguage.t("settings.buffer_3")],
            ["5", AppLanguage.t("settings.buffer_5")],
            ["10", AppLanguage.t("settings.buffer_10")],
          ])
        }
        fieldKey="settings-buffer-duration"
        hint={AppLanguage.t("settings.buffer_hint")}
        onChanged={(value) => save(prefs.copyWith({ bufferSeconds: Number(value) }))}
        {...menu("buffer")}
      />
      <ChoiceField
        label={AppLanguage.t("settings.seek_step")}
        value={String(prefs.seekSeconds)}
        choices={
          new Map([
            ["10", "10 s"],
            ["15", "15 s"],
            ["30", "30 s"],
          ])
        }
        fieldKey="settings-seek-step"
        onChanged={(value) => save(prefs.copyWith({ seekSeconds: Number(value) }))}
        {...menu("seek")}
      />
    </>,
  );

  // Three routes of saving meet here: video fit goes through the preferences, the language through
  // the root, and the opening sound through its own controller call. The switch sends the opposite
  // of the value last shown.
  const experience = group(
    "settings.experience_section",
    "settings.experience_hint",
    DisplayIcon,
    "settings-experience",
    <>
      <ChoiceField<VideoFit>
        label={AppLanguage.t("settings.video_fit")}
        value={prefs.fit}
        choices={
          new Map<VideoFit, string>([
            ["contain", AppLanguage.t("settings.fit_contain")],
            ["cover", AppLanguage.t("settings.fit_cover")],
            ["fill", AppLanguage.t("settings.fit_fill")],
          ])
        }
        fieldKey="settings-video-fit"
        onChanged={(fit) => save(prefs.copyWith({ fit }))}
        {...menu("fit")}
      />
      <ChoiceField<LanguageCode>
        label={AppLanguage.t("home.language")}
        value={AppLanguage.code}
        choices={LANGUAGE_NAMES}
        fieldKey="settings-language"
        onChanged={(code) => void chooseLanguage(code)}
        {...menu("language")}
      />
      <button
        type="button"
        role="switch"
        className={styles.switchRow}
        data-key="settings-opening-sound"
        aria-checked={view.introSound}
        onClick={() => void controller.setIntroSound(!view.introSound)}
      >
        <span className={styles.switchText}>
          <span className={styles.switchLabel}>{AppLanguage.t("settings.opening_sound")}</span>
          <span className={styles.fieldHint}>{AppLanguage.t("settings.next_launch")}</span>
        </span>
        <span className={styles.switch} data-on={view.introSound ? "true" : "false"}>
          <span className={styles.thumb} />
        </span>
      </button>
    </>,
  );

  // Both buttons can change the account, and both end in setCredentials, which enables the
  // parental entry without reopening the page.
  const portal = group(
    "portal.title",
    "portal.settings_hint",
    PlaylistAddIcon,
    "settings-playlists",
    <>
      {button("settings-switch-playlist", SwapIcon, AppLanguage.t("playlist.choose"), () => {
        void switchPlaylist();
      })}
      {button("settings-upload-playlist", OpenInNewIcon, AppLanguage.t("portal.open"), openPairing)}
    </>,
  );

  // Null when no host is set for this build; the credits test it and leave out the line.
  const sources = nativeSourcesAddress(nativeSourcesHost, buildPackageInfo);
  // The TMDB block appears only when TMDB is configured. Its notice is fixed English text and does
  // not follow the page language, so keep it out of the translation tables.
  const credits = (
    <div className={styles.credits} data-key="settings-tmdb-credits">
      <h3 className={styles.creditsTitle}>{byLanguage(ABOUT_TITLE)}</h3>
      <BrandVersionCaption fontSize={12} />
      {button(
        "settings-open-source-licences",
        DocumentIcon,
        byLanguage(LICENCES_LABEL),
        openLicences,
      )}
      {sources && (
        <p className={styles.creditLine} data-key="settings-native-sources">
          {byLanguage(NATIVE_SOURCES_LINE)}
          <span className={styles.selectable}>{sources}</span>
        </p>
      )}
      {tmdbConfigured && (
        <div className={styles.tmdb} data-key="settings-tmdb">
          <TmdbLogoPlaceholder />
          <p className={styles.creditStrong}>TMDB — The Movie Database</p>
          <p className={styles.creditLine}>
            This product uses the TMDB API but is not endorsed or certified by TMDB.
          </p>
          <span className={styles.selectable}>{tmdbWebsite}</span>
        </div>
      )}
    </div>
  );

  // Used in every layout, despite the word phone in its key. The credits are mounted only while
  // the section is open.
  const creditsSection = (
    <section className={styles.collapsible} data-key="settings-phone-credits">
      <button
        type="button"
        className={styles.collapseHeader}
        data-key="settings-credits-toggle"
        aria-expanded={creditsOpen}
        onClick={() => setCreditsOpen((open) => !open)}
      >
        <span>{byLanguage(ABOUT_TITLE)}</span>
        <span className={creditsOpen ? styles.expandOpen : styles.expand}>{ExpandIcon}</span>
      </button>
      {creditsOpen && credits}
    </section>
  );

  const left = (
    <div className={styles.panel}>
      {parental}
      {playback}
      <p className={styles.note}>{AppLanguage.t("settings.saved")}</p>
    </div>
  );
  // Without an updateCard prop the call yields undefined, which React draws as nothing. The
  // language is passed at each render, so the card follows a switch made on this page.
  const right = (
    <div className={styles.panel}>
      {experience}
      {props.updateCard?.(AppLanguage.code)}
      {portal}
      {creditsSection}
    </div>
  );

  let body: ReactNode;
  // Waiting for the load keeps default values from showing as if they were the stored choices. The
  // header stays outside the body, so Back works during the wait.
  if (!view.loaded) {
    body = (
      <div className={styles.loading}>
        <Spinner
          size={36}
          stroke={3}
          track="var(--kiv-light-text-25)"
          period={0.8}
          data-key="settings-loading"
        />
      </div>
    );
  } else if (tv) {
    // On a television each panel scrolls by itself, so moving through one column leaves the other
    // where it was.
    body = (
      <div className={styles.tvBody} data-focus-group="">
        <div className={styles.tvScroll} data-key="settings-tv-left-scroll">
          {left}
        </div>
        <div className={styles.tvScroll} data-key="settings-tv-right-scroll">
          {right}
        </div>
      </div>
    );
  } else {
    // Elsewhere both panels share a single scroll area.
    body = (
      <div className={styles.pageScroll} data-key="settings-page-scroll" data-focus-group="">
        <div className={styles.panels}>
          {left}
          {right}
        </div>
      </div>
    );
  }

  return (
    <div
      className={compact ? `${styles.screen} ${styles.compact}` : styles.screen}
      data-key={compact ? "settings-phone-compact" : "settings-standard"}
      data-loaded={view.loaded ? "true" : "false"}
    >
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          data-key="settings-back"
          aria-label={AppLanguage.t("dialog.close")}
          onClick={() => void navigator.maybePop()}
        >
          {BackIcon}
        </button>
        <h1 className={styles.title}>{AppLanguage.t("settings.title")}</h1>
        <div className={styles.barVersion}>
          <BrandVersionCaption fontSize={compact ? 10 : 12} />
        </div>
      </header>
      <FocusOnLoad loaded={view.loaded} />
      {body}
    </div>
  );
}

/** The body arrives after the first frame: the entry the navigator would pick is focused then. */
function FocusOnLoad({ loaded }: { loaded: boolean }): ReactNode {
  // A hidden span used to find the screen element through its parent, so this component must stay
  // a direct child of that element.
  const marker = useRef<HTMLSpanElement | null>(null);
  // Focus is placed at most once per mount; a later change of the loaded flag must not pull it
  // away from the user.
  const done = useRef(false);
  // A layout effect runs once the body is in the document and before the browser paints, so the
  // focus does not visibly jump.
  useLayoutEffect(() => {
    if (!loaded || done.current) return;
    done.current = true;
    const screen = marker.current?.parentElement;
    const active = document.activeElement;
    // Focus on something outside this screen, such as a page above it, is left alone. The document
    // body counts as no focus.
    if (!screen || (active && active !== document.body && !screen.contains(active))) return;
    // Inside the screen, focus moves on only from the back button, the one control present before
    // the load. Anywhere else it is taken as the user's own position.
    if (active && active !== document.body && active.getAttribute("data-key") !== "settings-back")
      return;
    // With no marked entry, as on a phone or without an account, this does nothing and the focus
    // stays put.
    screen.querySelector<HTMLElement>("[data-autofocus]")?.focus();
  }, [loaded]);
  return <span ref={marker} hidden />;
}
