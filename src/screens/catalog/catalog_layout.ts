import type { ContentKind } from "../../models/content_kind.ts";

/** The size classes of the catalog screen, computed anew for every size it is given. */
export interface CatalogSizeClasses {
  readonly television: boolean;
  /** A phone in landscape whose height is under 600: smaller controls. */
  readonly compactPhone: boolean;
  /** A compact phone showing films or series: the compact category list and mode buttons. */
  readonly compactVod: boolean;
  /** A phone in portrait (a square counts): the chip row instead of the sidebar. */
  readonly narrow: boolean;
  readonly showLogo: boolean;
  readonly searchWidth: number;
  readonly sidebarWidth: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function catalogSizeClasses(
  size: { readonly width: number; readonly height: number },
  television: boolean,
  kind: ContentKind,
): CatalogSizeClasses {
  const { width, height } = size;
  const compactPhone = !television && width > height && height < 600;
  const compactVod = compactPhone && kind !== "live";
  const narrow = !television && width <= height;
  let sidebarWidth: number;
  if (kind === "live") {
    sidebarWidth = television
      ? clamp(width * 0.2, 190, 270)
      : compactPhone
        ? 146
        : clamp(width * 0.2, 150, 180);
  } else {
    sidebarWidth = television ? 230 : compactVod ? 146 : 170;
  }
  return {
    television,
    compactPhone,
    compactVod,
    narrow,
    showLogo: width >= 1100 && !compactPhone,
    searchWidth: width < 1000 ? 200 : 280,
    sidebarWidth,
  };
}

/** How the poster grid lays out its cards in a box of the given size. */
export interface PosterGridLayout {
  readonly columns: number;
  /** Between cards, in both directions. */
  readonly spacing: number;
  /** Around the cards, inside the grid's box. */
  readonly padding: number;
  readonly cardWidth: number;
  readonly rowHeight: number;
}

const MAX_POSTER_WIDTH = 222;
const POSTER_ASPECT = 0.6;

export function posterGridLayout(
  size: { readonly width: number; readonly height: number },
  compactVod: boolean,
): PosterGridLayout {
  if (compactVod) {
    const spacing = 6;
    const padding = 6;
    const columns = 6;
    const inner = Math.max(0, size.width - 2 * padding);
    return {
      columns,
      spacing,
      padding,
      cardWidth: Math.max(0, (inner - spacing * (columns - 1)) / columns),
      // Two rows fill the screen.
      rowHeight: Math.max(60, Math.floor((size.height - 18) / 2)),
    };
  }
  const spacing = 18;
  const padding = 14;
  const inner = Math.max(0, size.width - 2 * padding);
  // As many columns as keep every card at most 222 wide.
  const columns = Math.max(1, Math.ceil((inner + spacing) / (MAX_POSTER_WIDTH + spacing)));
  const cardWidth = Math.max(0, (inner - spacing * (columns - 1)) / columns);
  return { columns, spacing, padding, cardWidth, rowHeight: cardWidth / POSTER_ASPECT };
}
