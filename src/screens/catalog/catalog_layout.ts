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
