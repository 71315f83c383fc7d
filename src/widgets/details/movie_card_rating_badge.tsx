import type { ReactNode } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import type { StreamItem } from "../../models/xtream_models.ts";
import styles from "./movie_card_rating_badge.module.css";

/** A rating with one decimal, with the decimal mark of the UI language. */
export function ratingText(value: number, language: string): string {
  const text = value.toFixed(1);
  return language === "en" ? text : text.replace(".", ",");
}

/** What the badge needs of the card rating repository. */
export interface CardRatings {
  ratingFor(item: StreamItem): { readonly value: number } | null;
}

/**
 * The small rating label laid over a poster: the playlist's own rating of
 * the catalog entry. Without a rating it is an empty box; it never takes the
 * focus or a touch.
 */
export function MovieCardRatingBadge({
  item,
  ratings,
  dataKey,
}: {
  item: StreamItem;
  ratings: CardRatings;
  dataKey?: string;
}): ReactNode {
  const rating = ratings.ratingFor(item);
  if (!rating) return <span className={styles.empty} data-key={dataKey} />;
  const t = (key: string) => AppLanguage.t(key);
  const value = ratingText(rating.value, AppLanguage.code);
  return (
    <span
      className={styles.badge}
      data-key={dataKey}
      role="img"
      aria-label={`${t("movie.details.rating")} ${value} · ${t("movie.details.rating_source")}`}
    >
      <svg className={styles.star} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z"
          fill="currentColor"
        />
      </svg>
      <span className={styles.value}>{value}</span>
      <span className={styles.source}>{t("movie.details.rating_source_short")}</span>
    </span>
  );
}
