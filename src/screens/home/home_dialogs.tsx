/*
 * Draws the home's dialogs for title search, playlist details and language choice. Each dialog
 * closes itself by popping its own route, and the value given to `pop` is its answer: a stream
 * item from the search, a language code from the language rows, nothing from a close button.
 * `showHomeSearch` wraps the search in a pushed route, so its caller waits on a promise instead of
 * passing callbacks. Apart from the typed query, no answer or choice is stored here; acting on the
 * result is left to whoever opened the dialog.
 */
import { type ReactNode, useEffect, useReducer, useState } from "react";
import { AppLanguage, SUPPORTED_LANGUAGES } from "../../core/app_language.ts";
import type { AccountInfo, StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import { useRoute } from "../../ui/navigator.tsx";
import type { NavigatorController } from "../../ui/navigator_controller.ts";
import type { HomeController } from "./home_controller.ts";
import styles from "./home_dialogs.module.css";
import {
  ChevronIcon,
  CloseIcon,
  LiveTvIcon,
  MovieIcon,
  SearchIcon,
  VideoLibraryIcon,
} from "./home_icons.tsx";
import { dateText } from "./home_layout.ts";
import { homeSearchResults } from "./home_search.ts";

/** The language names, written in their own language and never translated. */
export const LANGUAGE_NAMES: Record<(typeof SUPPORTED_LANGUAGES)[number], string> = {
  tr: "Türkçe",
  de: "Deutsch",
  en: "English",
};

/**
 * Both tables are indexed by an item's `kind`, so a new content kind needs an entry in each before
 * its results can be drawn.
 */
const KIND_ICONS = { live: LiveTvIcon, movie: MovieIcon, series: VideoLibraryIcon } as const;
/**
 * Translation keys, not finished texts: they go through `AppLanguage.t` on each draw, so the table
 * holds nothing tied to one language.
 */
const KIND_LABELS = { live: "home.live", movie: "home.movies", series: "home.series" } as const;

/** Something that tells its listeners about every change; the parental controller is one. */
export interface Notifying {
  addListener(listener: () => void): void;
  /**
   * Must be given the same function object that was passed to `addListener`.
   */
  removeListener(listener: () => void): void;
}

/**
 * Redraws the calling component whenever `source` notifies, for sources that change in place and
 * so give React no new prop to notice.
 */
function useRebuildOn(source: Notifying): void {
  // The count is thrown away; only its change matters, because a different state value makes React
  // draw again. React keeps the dispatch function identical between draws, so the one added below
  // is also the one removed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    source.addListener(rebuild);
    // Runs on unmount and before subscribing to another `source`, so a closed dialog leaves no
    // listener behind.
    return () => source.removeListener(rebuild);
  }, [source]);
}

/**
 * The home search: a query field over the titles of the current home. It is
 * drawn anew on typing and on parental changes, reading the home as it is then.
 */
export function HomeSearchDialog({
  home,
  access,
  account,
}: {
  home: HomeController;
  access: Notifying;
  /**
   * Pass the very object held in `home.credentials`: `HomeController` compares accounts by
   * identity, so an equal copy counts as a different account there.
   */
  account: XtreamCredentials;
}): ReactNode {
  const route = useRoute<StreamItem>();
  const [query, setQuery] = useState("");
  useRebuildOn(access);
  // Worked out on every draw and not memoized: `home` stays the same object while its state
  // changes, so a memo keyed on the props and query would keep old results after a parental
  // change.
  const results = homeSearchResults(home, account, query);
  return (
    <div className={styles.search} data-key="home-search-dialog" data-focus-group="">
      <div className={styles.titleRow}>
        <h2 className={styles.title}>{AppLanguage.t("catalog.search")}</h2>
        <button
          type="button"
          className={styles.iconButton}
          title={AppLanguage.t("dialog.close")}
          aria-label={AppLanguage.t("dialog.close")}
          data-key="home-search-close"
          onClick={() => route.pop()}
        >
          {CloseIcon}
        </button>
      </div>
      <label className={styles.field}>
        <span className={styles.fieldIcon}>{SearchIcon}</span>
        <input
          type="text"
          className={styles.input}
          placeholder={AppLanguage.t("catalog.search")}
          aria-label={AppLanguage.t("catalog.search")}
          data-key="home-search-field"
          data-autofocus=""
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // A remote has no Tab key: up and down leave the one-line field.
            if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
            const dialog = event.currentTarget.closest('[data-key="home-search-dialog"]');
            // Down goes to the first result button in document order, up to the close button. Both
            // are found by their `data-key`, so renaming one of those attributes must be matched
            // here.
            const target =
              event.key === "ArrowDown"
                ? dialog?.querySelector<HTMLElement>('[data-key="home-search-results"] button')
                : dialog?.querySelector<HTMLElement>('[data-key="home-search-close"]');
            // With no results the list is not rendered and down finds nothing; leaving before
            // `preventDefault` lets the key keep its normal effect.
            if (!target) return;
            event.preventDefault();
            target.focus();
          }}
        />
      </label>
      {results.length > 0 ? (
        <div className={styles.results} data-key="home-search-results">
          {results.map((item) => (
            <button
              key={`${item.kind}:${item.id}`}
              type="button"
              className={styles.result}
              data-key={`home-search-${item.kind}-${item.id}`}
              onClick={() => route.pop(item)}
            >
              <span className={styles.resultIcon}>{KIND_ICONS[item.kind]}</span>
              <span className={styles.resultText}>
                <span className={styles.resultName}>{item.name}</span>
                <span className={styles.resultKind}>{AppLanguage.t(KIND_LABELS[item.kind])}</span>
              </span>
              <span className={styles.chevron}>{ChevronIcon}</span>
            </button>
          ))}
        </div>
      ) : (
        <p className={styles.empty} data-key="home-search-empty">
          {AppLanguage.t("catalog.empty")}
        </p>
      )}
    </div>
  );
}

/** Shows the home search on `navigator`; resolves with the chosen title, if any. */
export function showHomeSearch(
  navigator: NavigatorController,
  home: HomeController,
  access: Notifying,
  account: XtreamCredentials,
): Promise<StreamItem | undefined> {
  return navigator.push<StreamItem>({
    kind: "dialog",
    name: "home-search",
    // The closure hands over the live controller, not a copy of its items, so a dialog already
    // open can read later home state.
    build: () => <HomeSearchDialog home={home} access={access} account={account} />,
  });
}

/** The playlist's name and the provider account's state. */
export function PlaylistInfoDialog({
  playlistName,
  account,
}: {
  playlistName: string;
  account: AccountInfo;
}): ReactNode {
  const route = useRoute();
  // Each text doubles as its React key below, so no two lines may be equal. An account without an
  // expiration gives four lines, otherwise five. An inactive account shows its status text
  // untranslated, and formats such as `a` and `b` read "a, b".
  const lines = [
    `${AppLanguage.t("dialog.name")} ${playlistName}`,
    `${AppLanguage.t("dialog.status")} ${account.isActive ? AppLanguage.t("home.active") : account.status}`,
    ...(account.expiration === null
      ? []
      : [`${AppLanguage.t("home.expiry")} ${dateText(account.expiration)}`]),
    `${AppLanguage.t("dialog.connections")} ${account.maxConnections}`,
    `${AppLanguage.t("dialog.formats")} ${account.allowedFormats.join(", ")}`,
  ];
  return (
    <div className={styles.alert} data-key="home-playlist-dialog" data-focus-group="">
      <h2 className={styles.title}>{AppLanguage.t("dialog.playlist")}</h2>
      <div className={styles.lines}>
        {lines.map((line) => (
          <p key={line} className={styles.line}>
            {line}
          </p>
        ))}
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.textButton}
          data-key="home-playlist-close"
          data-autofocus=""
          onClick={() => route.pop()}
        >
          {AppLanguage.t("dialog.close")}
        </button>
      </div>
    </div>
  );
}

/** Three language rows; choosing one closes the dialog with its code. */
export function LanguageDialog({ language }: { language: string }): ReactNode {
  const route = useRoute<string>();
  // The row matching `language` is checked and takes the initial focus; the others get
  // `undefined`, which makes React omit the attribute. If `language` matches no supported code, no
  // row is checked or marked for focus. Choosing the current language still pops with its code, so
  // the caller can receive an unchanged value.
  return (
    <div className={styles.alert} data-key="home-language-dialog" data-focus-group="">
      <h2 className={styles.title}>{AppLanguage.t("home.language")}</h2>
      <div className={styles.radios} role="radiogroup">
        {SUPPORTED_LANGUAGES.map((code) => (
          <button
            key={code}
            type="button"
            role="radio"
            aria-checked={code === language}
            className={styles.radio}
            data-key={`home-language-${code}`}
            data-autofocus={code === language ? "" : undefined}
            onClick={() => route.pop(code)}
          >
            <span className={styles.radioMark} data-checked={code === language} />
            {LANGUAGE_NAMES[code]}
          </button>
        ))}
      </div>
    </div>
  );
}
