import type { ReactNode, RefObject } from "react";
import type { StreamItem } from "../../models/xtream_models.ts";
import { type BoxSize, useBoxSize } from "../../ui/use_box_size.ts";
import { MovieCardRatingBadge } from "../../widgets/details/movie_card_rating_badge.tsx";
import { CatalogImage } from "./catalog_artwork.tsx";
import { type CatalogSizeClasses, posterGridLayout } from "./catalog_layout.ts";
import type { CatalogScreenModel } from "./catalog_screen_model.ts";
import styles from "./poster_grid.module.css";
import { RemoteCard } from "./remote_card.tsx";
import {
  useLatestEntries,
  VirtualFocusList,
  type VirtualListHandle,
} from "./virtual_focus_list.tsx";

/** Height of the title under a poster in the compact layout. */
const COMPACT_TITLE_STRIP = 28;

/**
 * The visible films or series as poster cards, as many columns as fit (six in
 * the compact layout); only the rows in view are built, and a card the keys
 * move to is brought to the middle of the grid. Given the size its box will
 * have (`box`), the first render lays the cards out from it and reads nothing
 * from the page.
 */
export function PosterGrid({
  model,
  classes,
  handle,
  empty,
  box = null,
}: {
  model: CatalogScreenModel;
  classes: CatalogSizeClasses;
  handle: RefObject<VirtualListHandle | null>;
  empty: ReactNode;
  box?: BoxSize | null;
}): ReactNode {
  const items = model.visibleItems;
  const shown = useLatestEntries(items);
  const [boxRef, size] = useBoxSize<HTMLDivElement>(box);
  const compact = classes.compactVod;
  const layout = posterGridLayout(size, compact);
  const selectedId = model.selectedItem?.id ?? null;
  const ratings = model.kind === "series" ? model.seriesRatings : model.movieRatings;
  const kind = model.kind;
  const cardPadding = compact ? 1 : 2;
  return (
    <div ref={boxRef} className={styles.gridBox}>
      {items.length === 0 ? (
        empty
      ) : size.width > 0 ? (
        <VirtualFocusList
          handle={handle}
          className={styles.grid}
          dataKey="catalog-poster-grid"
          count={items.length}
          extent={size.height}
          columns={layout.columns}
          itemSize={layout.rowHeight}
          gap={layout.spacing}
          padding={layout.padding}
          // A line holds a whole row of cards: one beyond each edge is enough.
          overscan={1}
          // By position: a new search or category updates the cards in view in place.
          itemKey={String}
          renderItem={(i) => {
            const item: StreamItem = shown.current[i];
            return (
              <RemoteCard
                minHeight={52}
                padding={cardPadding}
                dataKey={`catalog-item-${kind}-${item.id}`}
                selected={selectedId === item.id}
                onTap={() => void model.activate(item)}
                onFocusScroll={null}
                className={styles.card}
                attributes={{
                  "data-first-content": i === 0 ? "true" : "false",
                  "data-item": `${kind}:${item.id}`,
                }}
              >
                <span className={styles.frame} data-compact={compact ? "true" : undefined}>
                  <span className={styles.poster}>
                    <CatalogImage url={item.icon} width={null} height={null} poster kind={kind} />
                    <span
                      className={styles.badge}
                      style={{ top: compact ? 3 : 7, left: compact ? 3 : 7 }}
                    >
                      <MovieCardRatingBadge
                        item={item}
                        ratings={ratings}
                        dataKey={`catalog-tmdb-${kind}-${item.id}`}
                      />
                    </span>
                  </span>
                  <span
                    className={styles.title}
                    style={{ height: compact ? COMPACT_TITLE_STRIP : undefined }}
                  >
                    {item.name}
                  </span>
                </span>
              </RemoteCard>
            );
          }}
        />
      ) : null}
    </div>
  );
}
