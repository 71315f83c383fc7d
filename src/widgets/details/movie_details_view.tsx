/*
 * Draws a film's page from its props and reports every button press back through callbacks. On
 * each draw the measured box size becomes a set of layout flags, and the item and details become
 * ready-made texts; the markup then combines the two to choose sizes and optional sections. While
 * details are null, the name, icon and rating of the catalog item stand in, so the page is usable
 * from the first draw. The loading flag, not the absence of details, decides between the progress
 * bar and the plot.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import type { StreamItem, VodDetails } from "../../models/xtream_models.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import { KivBrandLogo } from "../brand/kiv_brand_logo.tsx";
import { DetailsArtwork, isPictureAddress } from "./details_artwork.tsx";
import styles from "./movie_details.module.css";
import { formatRating, movieDetailsLayout, movieDetailsTexts } from "./movie_details_texts.ts";

export interface MovieDetailsViewProps {
  /**
   * Supplies the rating at all times, and the title and poster whenever the details lack them.
   */
  readonly item: StreamItem;
  /** The provider's (or enriched) details; null while they load. */
  readonly details: VodDetails | null;
  /**
   * Kept apart from details because null details with loading false is a valid state, for example
   * after a failed request. The page then shows the no-details text instead of a progress bar.
   */
  readonly loading: boolean;
  readonly onPlay: () => void;
  readonly onClose: () => void;
  readonly onFavorite: () => void;
  /**
   * Drawn as given. A press only calls onFavorite, so the heart changes once the owner passes a
   * new value.
   */
  readonly favorite: boolean;
  /** Drawn between the backdrop and the text (the trailer); takes no focus or pointer. */
  readonly background?: ReactNode;
}

/** The full-screen page of one film. It keeps no state; its scene redraws it. */
export function MovieDetailsView(props: MovieDetailsViewProps): ReactNode {
  const { item, details, loading, onPlay, onClose, onFavorite, favorite, background } = props;
  // The ref must stay on the page's root element, since the layout follows that box and not the
  // browser window.
  const [ref, size] = useBoxSize<HTMLDivElement>();
  // For a 960 by 540 box, the content is 849.6 wide and 476 high. That is compact and roomy, and
  // the poster takes 22 percent of the width, about 187, which is within its limits of 110, 260
  // and the height-based 279.
  const layout = movieDetailsLayout(size.width, size.height);
  const t = (key: string) => AppLanguage.t(key);
  // The unit words are translated here because the text function knows nothing of the language;
  // 01:45:00 becomes 1 hr 45 min with the English words.
  const texts = movieDetailsTexts(item, details, {
    hour: t("movie.details.hour"),
    minute: t("movie.details.minute"),
  });
  const playRef = useRef<HTMLButtonElement>(null);
  // The empty dependency list gives Play the focus once, after the first draw. Running it on every
  // redraw would pull the focus back from another button whenever details or the trailer's state
  // change. Play is drawn during loading too, so the ref is already set.
  useEffect(() => {
    if (DeviceProfile.isTelevision) playRef.current?.focus();
  }, []);
  // Tiny has to be tested before compact, because a tiny page is also compact: content under 270
  // means a box far lower than the 680 limit. A 780 by 300 box gets size 25 here and three plot
  // lines below.
  const titleSize = layout.tiny ? 25 : layout.compact ? 32 : 50;
  const plotLines = layout.tiny ? 3 : layout.compact ? 4 : 6;
  // While loading, the row holds no year, running time or genre, even if some details are already
  // present; the rating is passed separately and stays. Empty parts are dropped so that no
  // separator stands beside a gap.
  const meta = loading
    ? []
    : [texts.year, texts.runtime, texts.genre].filter((part) => part !== "");
  // The order of the layers matters: backdrop, then background, then shade, then the text in
  // front. The background is inert, so a trailer cannot take focus away from the buttons. The cast
  // needs a roomy page, while the director also needs one that is not compact: at 960 by 540 the
  // cast shows and the director does not. A poster address that is not http or https gives a film
  // symbol instead of an image.
  return (
    <div ref={ref} className={styles.page} data-key="movie-details" data-focus-group="">
      <DetailsArtwork url={details?.backdrop ?? ""} dataKey="movie-details-backdrop" />
      {background != null && (
        <div className={styles.background} aria-hidden="true" inert>
          {background}
        </div>
      )}
      <div className={styles.shade} />
      <div className={styles.front}>
        <div className={styles.header} style={{ height: layout.header }}>
          <div className={styles.headerScrim} data-key="movie-details-header-scrim" />
          <button
            type="button"
            className={styles.textButton}
            data-key="movie-details-back"
            onClick={onClose}
          >
            <span aria-hidden="true">‹</span>
            {t("home.movies")}
          </button>
          <div className={styles.headerEnd}>
            <KivBrandLogo height={layout.compact ? 17 : 22} />
            <button
              type="button"
              className={styles.iconButton}
              data-key="movie-details-close"
              title={t("dialog.close")}
              aria-label={t("dialog.close")}
              onClick={onClose}
            >
              ✕
            </button>
          </div>
        </div>
        <div className={styles.content}>
          <div className={styles.story}>
            {!layout.tiny && <div className={styles.kicker}>{t("movie.details.film")}</div>}
            <h1
              className={styles.title}
              data-key="movie-details-title"
              style={{ fontSize: titleSize }}
            >
              {texts.title}
              {texts.subtitle !== "" && <span className={styles.subtitle}>{texts.subtitle}</span>}
            </h1>
            <MetadataRow parts={meta} rating={texts.rating} />
            {loading ? (
              <div
                className={styles.progress}
                role="progressbar"
                data-key="movie-details-loading"
              />
            ) : (
              <p
                className={styles.plot}
                data-key="movie-details-plot"
                style={{ WebkitLineClamp: plotLines }}
              >
                {texts.plot === "" ? t("catalog.no_details") : texts.plot}
              </p>
            )}
            <div className={styles.actions}>
              <button
                type="button"
                ref={playRef}
                className={styles.play}
                data-compact={layout.compact ? "true" : "false"}
                data-key="movie-details-play"
                data-autofocus={DeviceProfile.isTelevision ? "" : undefined}
                onClick={onPlay}
              >
                <span aria-hidden="true">▶</span>
                {t("catalog.play")}
              </button>
              <button
                type="button"
                className={styles.favorite}
                data-key="movie-details-favorite"
                aria-pressed={favorite}
                onClick={onFavorite}
              >
                <span
                  className={styles.heart}
                  data-filled={favorite ? "true" : "false"}
                  aria-hidden="true"
                >
                  {favorite ? "♥" : "♡"}
                </span>
                <span>
                  {t(favorite ? "movie.details.in_favorites" : "movie.details.add_favorite")}
                </span>
              </button>
            </div>
            {layout.roomy && texts.cast.length > 0 && (
              <>
                <div className={styles.sectionLabel}>{t("movie.details.cast")}</div>
                <div className={styles.chips} data-key="movie-details-cast">
                  {texts.cast.map((name, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the row is drawn whole
                    <span className={styles.chip} key={`${index}:${name}`}>
                      {name}
                    </span>
                  ))}
                </div>
              </>
            )}
            {layout.roomy && !layout.compact && texts.director !== "" && (
              <p className={styles.director} data-key="movie-details-director">
                {t("movie.details.director")}
                {"  "}
                {texts.director}
              </p>
            )}
          </div>
          {layout.showPoster && (
            <>
              <div style={{ width: layout.compact ? 30 : 65, flex: "none" }} />
              <div
                className={styles.poster}
                style={{ width: layout.posterWidth }}
                data-key="movie-details-poster"
              >
                {isPictureAddress(texts.poster) ? (
                  <img src={texts.poster} alt="" decoding="async" />
                ) : (
                  <span aria-hidden="true">🎞</span>
                )}
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** Year, running time and genre, then the playlist's rating (never labelled as TMDB's). */
function MetadataRow({ parts, rating }: { parts: readonly string[]; rating: number | null }) {
  // Leaves no empty row behind when there is nothing to show. The rating is compared with null, so
  // a rating of 0 would still be drawn.
  if (parts.length === 0 && rating === null) return null;
  const t = (key: string) => AppLanguage.t(key);
  // The separator stands only between parts, as in 1999  ·  1 hr 45 min  ·  Drama, and not before
  // the rating, which has its own element.
  return (
    <div className={styles.meta} data-key="movie-details-meta">
      {parts.length > 0 && <span className={styles.metaText}>{parts.join("  ·  ")}</span>}
      {rating !== null && (
        <span className={styles.rating} data-key="movie-details-rating">
          <span className={styles.star} aria-hidden="true">
            ★
          </span>
          <span>
            {t("movie.details.rating")}
            {"  "}
            {formatRating(rating, AppLanguage.code)}
          </span>
          <span className={styles.ratingSource}>{t("movie.details.rating_source")}</span>
        </span>
      )}
    </div>
  );
}
