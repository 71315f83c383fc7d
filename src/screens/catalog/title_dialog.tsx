/*
 * Fills the screen with one film or series and swaps the content as the shared screen model
 * changes: a blank for an item that is not authorized, the player while the title plays, otherwise
 * the film's page or the series' episodes. Details, favourites and playback live in the model; the
 * components keep only view state such as the chosen season. Pages start playback through the
 * model, whose next revision brings the player in. Close buttons, Back and leaving full screen
 * share one close function, which hands the model both the route's pop and the trailer's stop.
 */
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { KivPalette } from "../../core/theme/palette.ts";
import type { SeriesEpisode, StreamItem, VodDetails } from "../../models/xtream_models.ts";
import { useArtworkAllowed } from "../../ui/artwork_source.ts";
import { usePopGuard, useRoute } from "../../ui/navigator.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import { useBackHandler } from "../../ui/use_back_handler.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { KivBrandLogo } from "../../widgets/brand/kiv_brand_logo.tsx";
import {
  MovieDetailsScene,
  type MovieDetailsSceneHandle,
} from "../../widgets/details/movie_details_scene.tsx";
import type { PlayerOverlayController } from "../../widgets/player/player_overlay_controller.ts";
import { CatalogArtworkPlaceholder, isArtworkAddress } from "./catalog_artwork.tsx";
import { CatalogIcon } from "./catalog_icons.tsx";
import type { CatalogPlayback } from "./catalog_ports.ts";
import type { CatalogScreenModel } from "./catalog_screen_model.ts";
import { RemoteCard } from "./remote_card.tsx";
import styles from "./title_dialog.module.css";
import { VirtualFocusList, type VirtualListHandle } from "./virtual_focus_list.tsx";

const LIGHT = KivPalette.lightText;

/** What the dialog gives the player view it shows while a title plays. */
export interface TitlePlayerProps {
  readonly playback: CatalogPlayback;
  readonly title: string;
  /** The player view attaches itself here; the dialog asks it first on Back. */
  readonly overlay: PlayerOverlayController;
  /** Leaving full screen closes the dialog and stops playback. */
  readonly onLeaveFullscreen: () => void;
}

/**
 * The dialog calls this as a plain function while a title plays, not as a component. Hooks used
 * directly in it would become the dialog's own and run in some renders only, which React forbids;
 * they belong in a component it returns.
 */
export type TitlePlayer = (props: TitlePlayerProps) => ReactNode;

/** Until a player view is given: the title over black. */
export function TitlePlayerStandIn({ title }: TitlePlayerProps): ReactNode {
  return (
    <div className={styles.playerStandIn}>
      <p>{title}</p>
    </div>
  );
}

/**
 * The full-screen dialog of one film or series: the film's page or the
 * series' seasons and episodes, and the player as soon as the title (or one
 * of its episodes) plays. Back first goes to the player's overlay; otherwise
 * it closes the dialog, which saves the position and stops playback.
 */
export function CatalogTitleDialog({
  screen,
  item,
  isTelevision,
  player = TitlePlayerStandIn,
  overlay,
}: {
  screen: CatalogScreenModel;
  item: StreamItem;
  isTelevision: boolean;
  player?: TitlePlayer;
  overlay: PlayerOverlayController;
}): ReactNode {
  // What follows is read straight from the model during render, so this subscription is what keeps
  // favourites, details and the playing title up to date.
  useListenable(screen, (m) => m.revision);
  const route = useRoute();
  const rootRef = useRef<HTMLDivElement>(null);
  // Every way out of the film page waits for its trailer to stop first.
  const scene = useRef<MovieDetailsSceneHandle>(null);
  // The model gets the pop and the trailer stop as callbacks and decides when each runs. The scene
  // handle is null for a series, while the player shows and for a blocked item; the stop then
  // counts as done at once.
  const close = () =>
    void screen.closePlayerDialog(
      () => route.pop(),
      () => scene.current?.stop() ?? Promise.resolve(),
    );
  const back = () => {
    // True means the overlay used this Back itself, for instance to hide something, so the dialog
    // stays open.
    if (overlay.handleBack()) return;
    close();
  };
  // Renewed on each render, so the guard below reaches the current `back` even if it holds on to
  // an earlier callback.
  const backRef = useRef(back);
  backRef.current = back;
  // A route-level Back never pops the dialog by itself.
  usePopGuard(() => {
    backRef.current();
    return false;
  });
  useBackHandler(rootRef, back, { systemKeys: true });

  let content: ReactNode;
  // Checked before playing: an item that loses its authorization during playback shows the blank,
  // not the player.
  if (!screen.authorizedItem(item)) {
    content = <div className={styles.blocked} />;
  } else if (screen.titlePlaying(item)) {
    // The title comes from what is playing, so for a series it is the episode's title rather than
    // the name of the series.
    content = (
      <div className={styles.player} data-key="vod-fullscreen-video">
        {player({
          playback: screen.playback,
          title: screen.nowPlaying?.title ?? "",
          overlay,
          onLeaveFullscreen: close,
        })}
      </div>
    );
  } else if (item.kind === "movie") {
    content = <MoviePage screen={screen} item={item} scene={scene} onClose={close} />;
  } else {
    content = (
      <SeriesPage screen={screen} item={item} isTelevision={isTelevision} onClose={close} />
    );
  }
  // SeriesEpisodes finds this element by its data-key to tell whether the focus is inside the
  // dialog. Under another key it would find none, take the focus as untouched and could pull it
  // away from the viewer.
  return (
    <div
      ref={rootRef}
      className={styles.dialog}
      data-key="catalog-title-dialog"
      data-kind={item.kind}
      data-playing={screen.titlePlaying(item) ? "true" : "false"}
      data-focus-group=""
    >
      {content}
    </div>
  );
}

function FavoriteButton({
  screen,
  item,
  dataKey,
}: {
  screen: CatalogScreenModel;
  item: StreamItem;
  dataKey: string;
}): ReactNode {
  // Read from the model on each render, with no copy kept here, so the heart and label show what
  // the model holds even after a toggle that failed.
  const favorite = screen.isFavorite(item);
  return (
    <button
      type="button"
      className={styles.outlined}
      data-key={dataKey}
      data-favorite={favorite ? "true" : "false"}
      onClick={() => void screen.toggleFavorite(item)}
    >
      <span className={favorite ? styles.accent : undefined}>
        <CatalogIcon name={favorite ? "heart" : "heartOutline"} size={20} />
      </span>
      <span className={styles.ellipsis}>
        {screen.translate(favorite ? "movie.details.in_favorites" : "movie.details.add_favorite")}
      </span>
    </button>
  );
}

// ---------------------------------------------------------------- films

const NO_TRAILER = () => null;

/**
 * A film's page: the details scene over the provider's details, with the
 * app's metadata and the muted trailer when the app gives them. Play waits
 * for the trailer to stop, as the dialog's close does, so two players never
 * overlap.
 */
function MoviePage({
  screen,
  item,
  scene,
  onClose,
}: {
  screen: CatalogScreenModel;
  item: StreamItem;
  scene: RefObject<MovieDetailsSceneHandle | null>;
  onClose: () => void;
}): ReactNode {
  const state = screen.vodDetails;
  // Null while loading and also after a failure; the scene can tell the two apart by `loading`.
  const details = state?.status === "done" ? state.value : null;
  const film = screen.filmDetails;
  const source = screen.providerSource;
  // Without a scene the stop counts as done, but `next` still runs in a later promise turn, never
  // within the click itself.
  const stopThen = (next: () => void) => {
    void (scene.current?.stop() ?? Promise.resolve()).then(next);
  };
  // The outer arrow is needed because useState calls a function it is given and keeps the result.
  // The scene thus gets the same function on every render. The language is read at each call;
  // without the app's film details the given details come back unchanged.
  const [enrich] = useState(
    () => (given: VodDetails) => film?.enrich(given, AppLanguage.code) ?? Promise.resolve(given),
  );
  // Kept for the life of the page like `enrich`, together with the provider source of the first
  // render. Without film details it always answers null: no trailer.
  const [createTrailerSession] = useState(() =>
    film ? (given: VodDetails) => film.createTrailerSession(given, source) : NO_TRAILER,
  );
  // Play is wrapped in the trailer stop here, whereas `onClose` goes in as it is, because the
  // dialog's close already has the trailer stopped.
  return (
    <MovieDetailsScene
      ref={scene}
      item={item}
      details={details}
      loading={state?.status === "loading"}
      favorite={screen.isFavorite(item)}
      onPlay={() => stopThen(() => void screen.playItem(item))}
      onClose={onClose}
      onFavorite={() => void screen.toggleFavorite(item)}
      enrich={enrich}
      createTrailerSession={createTrailerSession}
      lifecycle={screen.lifecycle}
    />
  );
}

// ---------------------------------------------------------------- series

function SeriesPage({
  screen,
  item,
  isTelevision,
  onClose,
}: {
  screen: CatalogScreenModel;
  item: StreamItem;
  isTelevision: boolean;
  onClose: () => void;
}): ReactNode {
  const t = (key: string) => screen.translate(key);
  const [boxRef, size] = useBoxSize<HTMLDivElement>();
  // Strictly higher than wide; a square box gets the landscape layout.
  const portrait = size.height > size.width;
  // Undefined until read: the list waits for it, so the mark and the focus land once.
  const [lastWatched, setLastWatched] = useState<number | null | undefined>(undefined);
  // The flag drops an answer that arrives after the page has gone or the effect has run again for
  // another item, so a late read cannot overwrite the newer one.
  useEffect(() => {
    let alive = true;
    void screen.lastSeriesEpisodeId(item).then((id) => {
      if (alive) setLastWatched(id);
    });
    return () => {
      alive = false;
    };
  }, [screen, item]);
  // The last-watched id is held at this level, outside the keyed episode part, so a rebuild of
  // that part finds it at once and shows no spinner for it again.
  return (
    <div ref={boxRef} className={styles.seriesPage}>
      <div className={styles.seriesHeader}>
        <span className={styles.headerLogo} style={{ width: size.width < 600 ? 110 : 220 }}>
          <KivBrandLogo height={36} color={LIGHT} />
        </span>
        <h2 className={styles.headerTitle}>{item.name}</h2>
        <button
          type="button"
          className={styles.iconButton}
          data-key="catalog-series-close"
          data-autofocus={isTelevision ? "" : undefined}
          title={t("dialog.close")}
          aria-label={t("dialog.close")}
          onClick={onClose}
        >
          <CatalogIcon name="close" size={24} />
        </button>
      </div>
      <div className={styles.seriesMiddle}>
        {/* A new build (an engine change, a favourite, another layout) starts again at the last-watched season. */}
        <SeriesEpisodes
          key={`${screen.titleRevision}:${portrait ? "p" : "l"}`}
          screen={screen}
          item={item}
          portrait={portrait}
          lastWatched={lastWatched}
        />
      </div>
      <div className={styles.bottomBar}>
        <span className={styles.bottomName}>{item.name}</span>
        <FavoriteButton screen={screen} item={item} dataKey="catalog-series-favorite" />
        <button
          type="button"
          className={styles.outlined}
          data-key="catalog-series-dialog-close"
          onClick={onClose}
        >
          {t("dialog.close")}
        </button>
      </div>
    </div>
  );
}

function SeriesEpisodes({
  screen,
  item,
  portrait,
  lastWatched,
}: {
  screen: CatalogScreenModel;
  item: StreamItem;
  portrait: boolean;
  /** The episode last played of this series; undefined while it is read. */
  lastWatched: number | null | undefined;
}): ReactNode {
  const t = (key: string) => screen.translate(key);
  // Null until the viewer picks a chip; a new key on this component brings it back to null.
  const [chosenSeason, setChosenSeason] = useState<number | null>(null);
  // The episode tapped in this build, which takes the mark from the stored one.
  const [lastEpisode, setLastEpisode] = useState<number | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const list = useRef<VirtualListHandle>(null);
  const details = screen.seriesDetails;
  // Both answers are needed, in whichever order they come. Until then the lists below are empty,
  // which also holds the focus effect back.
  const ready = details?.status === "done" && lastWatched !== undefined;
  const all = ready ? details.value.episodes : [];
  // An id that is no longer listed counts as nothing watched: 99 among episodes 1, 2, 21 and 22
  // gives null.
  const watched = all.find((e) => e.id === lastWatched) ?? null;
  // The comparator sorts by number; the default sort compares text and would put season 10 before
  // season 2.
  const seasons = [...new Set(all.map((e) => e.season))].sort((a, b) => a - b);
  // The viewer's choice wins, then the last-watched season, then the lowest one. It has to be `??`
  // and not `||`, because 0 is a valid season: choosing 0 after watching season 2 must stay on 0.
  const season = chosenSeason ?? watched?.season ?? seasons[0];
  // The filter returns a new array, so sorting it leaves the model's own list in order. Episodes
  // with equal numbers keep the provider's order.
  const episodes = all
    .filter((e) => e.season === season)
    .sort((a, b) => a.episodeNum - b.episodeNum);
  // With 22 watched, season 2 holds 21 and 22 and the index is 1. Nothing watched, or another
  // season chosen, gives -1, which becomes 0.
  const focusAt = Math.max(
    0,
    episodes.findIndex((e) => e.id === watched?.id),
  );
  // A ref, not state: setting it must not cause a render. It starts again as false when the parent
  // changes the key.
  const focused = useRef(false);
  // Once the episodes are there, the focus goes to the last-watched one (or the
  // season's first) unless the viewer has already moved it past the close button.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after each render, so this line makes it act
    // once, on the first render with episodes. It stands before the early returns below because
    // hooks must run in the same order every time.
    if (focused.current || episodes.length === 0) return;
    // Set even if the focus is then left alone; otherwise a later change of season could move it.
    focused.current = true;
    const dialog = rootRef.current?.closest<HTMLElement>("[data-key='catalog-title-dialog']");
    const active = document.activeElement;
    // The viewer has not moved yet if nothing has the focus, if it is still outside the dialog, or
    // if it sits on the header's close button, which asks for autofocus on a television.
    const untouched =
      !active ||
      active === document.body ||
      !dialog?.contains(active) ||
      active.getAttribute("data-key") === "catalog-series-close";
    // The list is already mounted here, since episodes exist only in a render that gets past the
    // early returns.
    if (untouched) list.current?.focusIndex(focusAt);
  });
  // The missing last-watched id is tested first, so even a failed details request shows the
  // spinner until that read is done.
  if (!details || details.status === "loading" || lastWatched === undefined) {
    return (
      <div className={styles.centre} data-key="catalog-series-loading">
        <Spinner
          size={40}
          stroke={4}
          colour="var(--accent)"
          track="var(--kiv-light-text-18)"
          role="progressbar"
        />
      </div>
    );
  }
  if (details.status === "failed") {
    return (
      <div className={styles.centre}>
        <p className={styles.error} data-key="catalog-series-error">
          {t("error.series")}
        </p>
      </div>
    );
  }
  // Tests all seasons together. Past this point the shown season has at least one episode, because
  // the seasons are derived from the episodes themselves.
  if (all.length === 0) {
    return (
      <div className={styles.centre}>
        <p className={styles.muted} data-key="catalog-series-empty">
          {t("catalog.no_episode")}
        </p>
      </div>
    );
  }
  const chips = (
    <div className={styles.chips} data-key="catalog-seasons" data-focus-group="">
      {seasons.map((n) => (
        <button
          key={n}
          type="button"
          className={styles.chip}
          data-key={`catalog-season-${n}`}
          data-selected={n === season ? "true" : undefined}
          aria-pressed={n === season}
          onClick={() => {
            // A tap on the season already shown changes nothing, so a season that was only the
            // default does not turn into a choice.
            if (n !== season) setChosenSeason(n);
          }}
        >
          {`${t("catalog.season")} ${n}`}
        </button>
      ))}
    </div>
  );
  // Keys join position and id, so they stay unique even if the provider lists an id twice, and a
  // row is rebuilt when another season puts a different episode there. Scrolling on focus is off
  // in the cards, as the list does that by index.
  const episodeList = (
    <VirtualFocusList
      handle={list}
      className={styles.episodes}
      dataKey="catalog-episode-list"
      count={episodes.length}
      itemSize={64}
      gap={8}
      padding={4}
      itemKey={(i) => `${i}:${episodes[i].id}`}
      renderItem={(i) => {
        const episode: SeriesEpisode = episodes[i];
        // The tapped episode wins over the stored one, and with neither no row is marked. Numbers
        // are padded to two digits: 4 reads "04", while 100 stays "100".
        return (
          <RemoteCard
            minHeight={52}
            padding={10}
            dataKey={`catalog-episode-${episode.id}`}
            selected={(lastEpisode ?? watched?.id) === episode.id}
            onFocusScroll={null}
            onTap={() => {
              setLastEpisode(episode.id);
              void screen.playEpisode(item, episode);
            }}
          >
            <span className={styles.episodeNumber}>
              {String(episode.episodeNum).padStart(2, "0")}
            </span>
            <span className={styles.episodeTitle}>{episode.title}</span>
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M8 5v14l11-7z" fill="currentColor" />
            </svg>
          </RemoteCard>
        );
      }}
    />
  );
  // Given the total over all seasons, so the number stays put when another season is chosen.
  const overview = <SeriesOverview screen={screen} item={item} episodeCount={all.length} />;
  // Both layouts carry the root ref and the same chips and list; only one is mounted. The
  // orientation is part of the parent's key, so turning the screen builds this component anew.
  if (portrait) {
    return (
      <div ref={rootRef} className={styles.portrait}>
        <div className={styles.overviewBox}>{overview}</div>
        {chips}
        {episodeList}
      </div>
    );
  }
  return (
    <div ref={rootRef} className={styles.landscape}>
      <div className={styles.browse}>
        {chips}
        {episodeList}
      </div>
      <div className={styles.verticalDivider} />
      <div className={styles.overviewSide}>{overview}</div>
    </div>
  );
}

function SeriesOverview({
  screen,
  item,
  episodeCount,
}: {
  screen: CatalogScreenModel;
  item: StreamItem;
  episodeCount: number;
}): ReactNode {
  const t = (key: string) => screen.translate(key);
  const [boxRef, size] = useBoxSize<HTMLDivElement>();
  // Stays set once the picture has failed to load, so the placeholder remains for as long as this
  // overview is mounted.
  const [failed, setFailed] = useState(false);
  // 31 % of the width, held between 80 and 170, with a height of 1.5 times that. A 400 px box
  // gives 124 × 186; 200 px would give 62 and is raised to 80; 900 px would give 279 and is cut to
  // 170.
  const artWidth = Math.min(170, Math.max(80, 0.31 * size.width));
  const allowed = useArtworkAllowed(item.icon.trim());
  // The picture needs both a usable address and permission to load; otherwise no img element is
  // built and the placeholder shows.
  const web = isArtworkAddress(item.icon) && allowed;
  // The word after the count depends on the number: 1 uses catalog.episode_one, 2 uses
  // catalog.episode. The name is marked large from a width of 450 px.
  return (
    <div ref={boxRef} className={styles.overview} data-key="catalog-series-overview">
      <div className={styles.overviewArt} style={{ width: artWidth, height: artWidth * 1.5 }}>
        {web && !failed ? (
          <img
            className={styles.overviewImage}
            src={item.icon.trim()}
            alt=""
            draggable={false}
            onError={() => setFailed(true)}
          />
        ) : (
          <CatalogArtworkPlaceholder kind="series" />
        )}
      </div>
      <div className={styles.overviewText}>
        <h3 className={styles.overviewName} data-large={size.width >= 450 ? "true" : undefined}>
          {item.name}
        </h3>
        <p className={styles.episodeCount} data-key="catalog-series-episode-count">
          {`${episodeCount} ${t(AppLanguage.countKey(episodeCount, "catalog.episode"))}`}
        </p>
        <p className={styles.muted}>{t("catalog.choose_episode")}</p>
      </div>
    </div>
  );
}
