import { ProviderRating } from "../../models/provider_rating.ts";
import type { StreamItem, VodDetails } from "../../models/xtream_models.ts";

/** The texts a film's details page shows, derived once per draw. */
export interface MovieDetailsTexts {
  readonly title: string;
  /** The title's second line (after its first ": "), or empty. */
  readonly subtitle: string;
  readonly poster: string;
  readonly year: string;
  readonly runtime: string;
  readonly genre: string;
  readonly rating: number | null;
  readonly plot: string;
  readonly cast: readonly string[];
  readonly director: string;
}

/** hours:minutes:seconds as "1 hr 45 min"; any other form unchanged; zero time as empty. */
export function formatRuntime(duration: string, hour: string, minute: string): string {
  const parts = duration.split(":");
  if (parts.length !== 3 || !/^\d+$/.test(parts[0].trim()) || !/^\d+$/.test(parts[1].trim())) {
    return duration;
  }
  const hours = Number(parts[0]);
  const minutes = Number(parts[1]);
  const shown: string[] = [];
  if (hours > 0) shown.push(`${hours} ${hour}`);
  if (minutes > 0) shown.push(`${minutes} ${minute}`);
  return shown.join(" ");
}

/** Splits at the first ": " when it stands at position 1 to 24. */
export function splitTitle(title: string): [string, string] {
  const at = title.indexOf(": ");
  if (at >= 1 && at <= 24) return [title.slice(0, at), title.slice(at + 2)];
  return [title, ""];
}

/** A rating with one decimal, "." in English and "," otherwise. */
export function formatRating(value: number, languageCode: string): string {
  const text = value.toFixed(1);
  return languageCode === "en" ? text : text.replace(".", ",");
}

export function movieDetailsTexts(
  item: StreamItem,
  details: VodDetails | null,
  units: { hour: string; minute: string },
): MovieDetailsTexts {
  const title = details?.title.trim() || item.name;
  const [first, second] = splitTitle(title);
  const duration = details?.duration ?? "";
  return {
    title: first,
    subtitle: second,
    poster: details?.poster.trim() || item.icon,
    year: /\b(?:19|20)\d{2}\b/.exec(details?.releaseDate ?? "")?.[0] ?? "",
    runtime: duration === "" ? "" : formatRuntime(duration, units.hour, units.minute),
    genre: details?.genre.trim() ?? "",
    rating: ProviderRating.ten(item.rating) ?? null,
    plot: details?.plot.trim() ?? "",
    cast: (details?.cast ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== ""),
    director: details?.director.trim() ?? "",
  };
}

/** The page's size classes from the box it is given. */
export function movieDetailsLayout(width: number, height: number) {
  const compact = height < 680 || width < 1000;
  const header = compact ? 48 : 68;
  const contentWidth = width * (1 - 0.055 - 0.06);
  const contentHeight = Math.max(0, height - header - (compact ? 16 : 40));
  const tiny = contentHeight < 270;
  const roomy = !tiny && contentHeight > 305;
  const showPoster = contentWidth >= 620 && contentHeight >= 220;
  const posterWidth = Math.min(
    Math.max(contentWidth * 0.22, 110),
    260,
    (contentHeight * 0.88 * 2) / 3,
  );
  return { compact, tiny, roomy, showPoster, posterWidth, header };
}
