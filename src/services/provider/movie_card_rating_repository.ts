import type { ContentKind } from "../../models/content_kind.ts";
import { ProviderRating } from "../../models/provider_rating.ts";
import type { StreamItem } from "../../models/xtream_models.ts";

/** The rating badge of a poster card, 0 to 10. */
export interface MovieCardRating {
  readonly value: number;
}

/** Rating badges of the posters of one catalog (movies or series); nothing is fetched. */
export class MovieCardRatingRepository {
  private _disposed = false;

  constructor(readonly kind: ContentKind) {}

  ratingFor(item: Pick<StreamItem, "kind" | "id" | "rating">): MovieCardRating | null {
    if (this._disposed || item.kind !== this.kind || !(item.id >= 1)) return null;
    if (this.kind !== "movie" && this.kind !== "series") return null;
    const value = ProviderRating.ten(item.rating);
    return value === null ? null : Object.freeze({ value });
  }

  dispose(): void {
    this._disposed = true;
  }
}
