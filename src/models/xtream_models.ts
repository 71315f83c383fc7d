import type { ContentKind } from "./content_kind.ts";

/**
 * The records through which the app talks about one playlist account and its
 * content. Every record is a frozen plain object, so it copies into a worker
 * and back with `structuredClone`; each has a companion with a `create`
 * factory that applies the defaults and invariants. Date-times are
 * milliseconds since the Unix epoch (UTC), or null for none.
 */

/** Milliseconds since the Unix epoch. */
export type EpochMillis = number;

function freezeList<T>(list: readonly T[] | undefined | null): readonly T[] {
  return Object.freeze(list ? [...list] : []);
}

function validRating(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 10
    ? value
    : null;
}

function validTime(value: EpochMillis | null | undefined): EpochMillis | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// ---------------------------------------------------------------------------

/** One playlist account; `normalizedServer` is stored so it survives cloning. */
export interface XtreamCredentials {
  readonly playlistName: string;
  /** The server as the portal or the encrypted store gave it, untouched. */
  readonly server: string;
  readonly username: string;
  readonly password: string;
  /** The form from which every provider address, source check and account key is built. */
  readonly normalizedServer: string;
}

/**
 * Trims, drops every trailing "/", and puts "http://" in front unless the
 * address already starts with "http://" or "https://" as written. A path stays.
 */
export function normalizeServer(server: string): string {
  const trimmed = server.trim().replace(/\/+$/, "");
  if (trimmed.startsWith("http://") || trimmed.startsWith("https://")) return trimmed;
  return "http://" + trimmed;
}

export const XtreamCredentials = Object.freeze({
  create(fields: {
    playlistName?: string;
    server: string;
    username: string;
    password: string;
  }): XtreamCredentials {
    return Object.freeze({
      playlistName: fields.playlistName ?? "",
      server: fields.server,
      username: fields.username,
      password: fields.password,
      normalizedServer: normalizeServer(fields.server),
    });
  },
  normalizedServer: normalizeServer,
});

// ---------------------------------------------------------------------------

/** The provider account's state as the login reports it. */
export interface AccountInfo {
  readonly status: string;
  readonly expiration: EpochMillis | null;
  readonly createdAt: EpochMillis | null;
  readonly maxConnections: number;
  /** Upper case. */
  readonly allowedFormats: readonly string[];
  readonly message: string;
  readonly serverTimeZone: string;
  /** The status is "active" in any letter case (blanks around it do not match). */
  readonly isActive: boolean;
}

export function isActiveStatus(status: string): boolean {
  return status.toLowerCase() === "active";
}

export const AccountInfo = Object.freeze({
  create(
    fields: {
      status?: string;
      expiration?: EpochMillis | null;
      createdAt?: EpochMillis | null;
      maxConnections?: number;
      allowedFormats?: readonly string[];
      message?: string;
      serverTimeZone?: string;
    } = {},
  ): AccountInfo {
    const status = fields.status ?? "Unknown";
    return Object.freeze({
      status,
      expiration: validTime(fields.expiration),
      createdAt: validTime(fields.createdAt),
      maxConnections: Number.isSafeInteger(fields.maxConnections) ? fields.maxConnections! : 0,
      allowedFormats: freezeList(fields.allowedFormats?.map((f) => f.toUpperCase())),
      message: fields.message ?? "",
      serverTimeZone: fields.serverTimeZone ?? "",
      isActive: isActiveStatus(status),
    });
  },
  isActive: (info: Pick<AccountInfo, "status">): boolean => isActiveStatus(info.status),
});

/**
 * Whether an account can be signed in at wall-clock `now`: active in any
 * letter case and not expired. Every place that judges an account asks this.
 */
export function isUsableAccount(account: AccountInfo, now: number): boolean {
  return AccountInfo.isActive(account) && (account.expiration === null || account.expiration > now);
}

// ---------------------------------------------------------------------------

/** One catalog entry: a live channel, a film or a series. */
export interface StreamItem {
  /** The provider's stream id (series id for a series). */
  readonly id: number;
  readonly name: string;
  readonly kind: ContentKind;
  readonly icon: string;
  readonly categoryId: string;
  readonly extension: string;
  /** 0 to 10, or null when the provider gave none or an unreadable one. */
  readonly rating: number | null;
  readonly epgChannelId: string;
  readonly directSource: string;
  readonly addedAt: EpochMillis | null;
  readonly isAdult: boolean;
}

export const StreamItem = Object.freeze({
  create(fields: {
    id: number;
    kind: ContentKind;
    name?: string;
    icon?: string;
    categoryId?: string;
    extension?: string;
    rating?: number | null;
    epgChannelId?: string;
    directSource?: string;
    addedAt?: EpochMillis | null;
    isAdult?: boolean;
  }): StreamItem {
    return Object.freeze({
      id: fields.id,
      name: fields.name ?? "",
      kind: fields.kind,
      icon: fields.icon ?? "",
      categoryId: fields.categoryId ?? "",
      extension: fields.extension ?? "",
      rating: validRating(fields.rating),
      epgChannelId: fields.epgChannelId ?? "",
      directSource: fields.directSource ?? "",
      addedAt: validTime(fields.addedAt),
      isAdult: fields.isAdult === true,
    });
  },
});

// ---------------------------------------------------------------------------

/** One provider category; the catalog's "All" entry has the empty id. */
export interface CategoryItem {
  readonly id: string;
  readonly name: string;
  readonly isAdult: boolean;
}

export const CategoryItem = Object.freeze({
  create(fields: { id: string; name?: string; isAdult?: boolean }): CategoryItem {
    return Object.freeze({
      id: fields.id,
      name: fields.name ?? "",
      isAdult: fields.isAdult === true,
    });
  },
});

// ---------------------------------------------------------------------------

/** One programme of the short programme guide. */
export interface EpgEntry {
  readonly title: string;
  readonly description: string;
  readonly start: EpochMillis | null;
  readonly stop: EpochMillis | null;
}

export const EpgEntry = Object.freeze({
  create(fields: {
    title: string;
    description?: string;
    start?: EpochMillis | null;
    stop?: EpochMillis | null;
  }): EpgEntry {
    return Object.freeze({
      title: fields.title,
      description: fields.description ?? "",
      start: validTime(fields.start),
      stop: validTime(fields.stop),
    });
  },
});

// ---------------------------------------------------------------------------

/** One episode of a series. */
export interface SeriesEpisode {
  /** The episode's stream id, never 0. */
  readonly id: number;
  readonly title: string;
  readonly season: number;
  readonly episodeNum: number;
  readonly containerExtension: string;
  readonly directSource: string;
}

export const DEFAULT_EPISODE_TITLE = "Bölüm";
export const DEFAULT_EPISODE_EXTENSION = "mp4";

export const SeriesEpisode = Object.freeze({
  create(fields: {
    id: number;
    season: number;
    title?: string;
    episodeNum?: number;
    containerExtension?: string;
    directSource?: string;
  }): SeriesEpisode {
    return Object.freeze({
      id: fields.id,
      title: fields.title ?? DEFAULT_EPISODE_TITLE,
      season: fields.season,
      episodeNum: fields.episodeNum ?? 0,
      containerExtension: fields.containerExtension ?? DEFAULT_EPISODE_EXTENSION,
      directSource: fields.directSource ?? "",
    });
  },
});

/** A series' episodes, by ascending season, then ascending episode number. */
export interface SeriesDetails {
  readonly episodes: readonly SeriesEpisode[];
}

export const SeriesDetails = Object.freeze({
  /** Sorts (stably) so the order holds whoever builds it. */
  create(episodes: readonly SeriesEpisode[]): SeriesDetails {
    const sorted = [...episodes].sort((a, b) => a.season - b.season || a.episodeNum - b.episodeNum);
    return Object.freeze({ episodes: Object.freeze(sorted) });
  },
});

// ---------------------------------------------------------------------------

/** The details of one film. */
export interface VodDetails {
  readonly title: string;
  readonly plot: string;
  /** An http or https address, or empty. */
  readonly poster: string;
  /** An http or https address, or empty. */
  readonly backdrop: string;
  /** Several genres joined with ", ". */
  readonly genre: string;
  readonly releaseDate: string;
  /** Free text as the source words it, or whole seconds written as digits. */
  readonly duration: string;
  readonly originalTitle: string;
  readonly cast: string;
  readonly director: string;
  /** At least 1 when present. */
  readonly tmdbId: number | null;
  /** 0 to 10; 0 means no rating. */
  readonly rating: number;
  /** "playlist" when the rating came from the playlist entry, else "". */
  readonly ratingSource: string;
  readonly trailerUrl: string;
}

export const VodDetails = Object.freeze({
  create(fields: Partial<VodDetails> = {}): VodDetails {
    const tmdbId = fields.tmdbId;
    return Object.freeze({
      title: fields.title ?? "",
      plot: fields.plot ?? "",
      poster: fields.poster ?? "",
      backdrop: fields.backdrop ?? "",
      genre: fields.genre ?? "",
      releaseDate: fields.releaseDate ?? "",
      duration: fields.duration ?? "",
      originalTitle: fields.originalTitle ?? "",
      cast: fields.cast ?? "",
      director: fields.director ?? "",
      tmdbId:
        typeof tmdbId === "number" && Number.isSafeInteger(tmdbId) && tmdbId >= 1 ? tmdbId : null,
      rating: validRating(fields.rating) ?? 0,
      ratingSource: fields.ratingSource ?? "",
      trailerUrl: fields.trailerUrl ?? "",
    });
  },
});

// ---------------------------------------------------------------------------

/** The counters of the home screen. */
export interface DashboardCounts {
  /** Live channels the current access rules let the home screen show. */
  readonly liveCount: number;
}

export const DashboardCounts = Object.freeze({
  create(liveCount = 0): DashboardCounts {
    return Object.freeze({ liveCount });
  },
});
