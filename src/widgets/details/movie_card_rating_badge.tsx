import type { ReactNode } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import type { StreamItem } from "../../models/xtream_models.ts";
import styles from "./movie_details.module.css";
import { formatRating } from "./movie_details_texts.ts";

/** What the badge needs of the card rating repository. */
export interface CardRatings {
  ratingFor(item: Pick<StreamItem, "kind" | "id" | "rating">): { readonly value: number } | null;
}

/** The playlist's rating laid over a poster; an empty box when there is none. */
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
  const value = formatRating(rating.value, AppLanguage.code);
  const label = `${AppLanguage.t("movie.details.rating")} ${value} · ${AppLanguage.t("movie.details.rating_source")}`;
  return (
    <span className={styles.badge} data-key={dataKey} role="img" aria-label={label}>
      <span className={styles.star} aria-hidden="true">
        ★
      </span>
      <span aria-hidden="true">{value}</span>
      <span className={styles.badgeSource} aria-hidden="true">
        {AppLanguage.t("movie.details.rating_source_short")}
      </span>
    </span>
  );
}
