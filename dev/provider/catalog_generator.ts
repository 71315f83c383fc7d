/*
 * Produces the JSON replies of a made-up provider: category lists, stream lists, film and series
 * details and programme guides. A row index leads to a base row, an id and a category, and a
 * random source seeded from kind and base row fills in the remaining fields. Detail replies go the
 * other way, from id back to row, and rebuild the list entry to reuse its fields. No random source
 * outlives a call, so requests may come in any order; the generator retains only its settings and
 * two caches, for categories and encoded stream lists.
 */
import * as pools from "./name_pools.ts";
import { SeededRandom } from "./seeded_random.ts";

export type DevKind = "live" | "movie" | "series";

/** What a generated catalog holds. Every field is optional; the same options give the same bytes. */
export interface CatalogOptions {
  readonly seed?: number;
  /** Rows per kind, duplicates included (100 to 200,000 is the intended range). */
  readonly live?: number;
  readonly movie?: number;
  readonly series?: number;
  /** Adds categories flagged adult (default true). */
  readonly adultCategories?: boolean;
  /** Every n-th row repeats the previous row's id under another category; 0 turns it off (default 40). */
  readonly duplicateEvery?: number;
  /** "scenes": drawn posters, backdrops (one for every film) and channel logos instead of labelled tiles. */
  readonly artwork?: "tiles" | "scenes";
}

type Row = Record<string, unknown>;

const KIND_NO: Record<DevKind, number> = { live: 0, movie: 1, series: 2 };
/**
 * A kind has at most 402 categories (400 plain and two adult), so ranges starting 1000 apart never
 * overlap.
 */
const CATEGORY_ID_BASE: Record<DevKind, number> = { live: 1, movie: 1001, series: 2001 };
/**
 * Fixed at three hours with no daylight saving; it has to agree with PANEL_TIMEZONE below.
 */
const ISTANBUL_OFFSET_S = 3 * 3600;

/**
 * Builds provider replies for a synthetic catalog. Each row is computed from the seed and its
 * index alone, so a reply of any size can be produced in chunks without keeping it.
 */
export class CatalogGenerator {
  readonly seed: number;
  private readonly _counts: Record<DevKind, number>;
  private readonly _adult: boolean;
  private readonly _dupEvery: number;
  private readonly _scenes: boolean;
  /**
   * Filled on first use; callers receive the cached array itself, so changing it would change
   * later replies.
   */
  private readonly _categories = new Map<DevKind, Row[]>();
  private readonly _streamBytes = new Map<DevKind, readonly Uint8Array[]>();

  constructor(
    options: CatalogOptions,
    /** Origin of artwork addresses, usually the provider's own. */
    readonly artworkOrigin: string,
  ) {
    // Only missing options fall back: a count of 0 stays 0 and yields an empty list.
    this.seed = options.seed ?? 1;
    this._counts = {
      live: options.live ?? 300,
      movie: options.movie ?? 500,
      series: options.series ?? 100,
    };
    this._adult = options.adultCategories ?? true;
    this._dupEvery = options.duplicateEvery ?? 40;
    this._scenes = options.artwork === "scenes";
  }

  count(kind: DevKind): number {
    return this._counts[kind];
  }

  categories(kind: DevKind): readonly Row[] {
    let rows = this._categories.get(kind);
    if (!rows) {
      rows = [];
      // One category per 300 rows, held between 3 and 400: 500 rows give 3, 3,000 give 10 and
      // 200,000 give 400. The lower bound matters to _categoryFor, which moves duplicates to a
      // neighbouring category.
      const plain = Math.min(400, Math.max(3, Math.ceil(this._counts[kind] / 300)));
      const rnd = this._rnd(kind, -1);
      for (let k = 0; k < plain; k++) {
        const prefix = rnd.pick(pools.COUNTRY_PREFIXES);
        const topic = rnd.pick(pools.CATEGORY_TOPICS[kind]);
        // From the fourth category on the index is part of the name, which keeps those names
        // distinct when prefix and topic repeat.
        rows.push({
          category_id: String(CATEGORY_ID_BASE[kind] + k),
          category_name: k < 3 ? `${prefix} | ${topic}` : `${prefix} | ${topic} ${k}`,
          parent_id: 0,
        });
      }
      if (this._adult) {
        // The adult pair must stay last with the highest ids: _categoryFor and _isAdultCategory
        // find it by position. One flag is text and the other a number, so a reader has to accept
        // both.
        rows.push({
          category_id: String(CATEGORY_ID_BASE[kind] + plain),
          category_name: "XXX | ADULTS",
          parent_id: 0,
          is_adult: "1",
        });
        rows.push({
          category_id: String(CATEGORY_ID_BASE[kind] + plain + 1),
          category_name: "FOR ADULTS +18",
          parent_id: 0,
          is_adult: 1,
        });
      }
      this._categories.set(kind, rows);
    }
    return rows;
  }

  /** Stream id of a row; duplicate rows share the id of the row before them. */
  idOf(kind: DevKind, row: number): number {
    const base = this._baseRow(row);
    // Live ids are odd and film ids even, so the two never collide; series ids are a separate run
    // and may equal either. Row 17 gives live 35, film 36 and series 18.
    return kind === "series" ? base + 1 : 2 * base + (kind === "live" ? 1 : 2);
  }

  /** The row that first carries an id, or -1. */
  rowOf(kind: DevKind, id: number): number {
    if (!Number.isSafeInteger(id) || id < 1) return -1;
    // Reverses idOf. An id of the wrong parity gives a fraction, such as live id 36 giving 17.5,
    // and is refused below.
    const row = kind === "series" ? id - 1 : (id - (kind === "live" ? 1 : 2)) / 2;
    if (!Number.isInteger(row) || row < 0 || row >= this._counts[kind]) return -1;
    // An id computed from a duplicate's own index was never given out: at the default setting film
    // id 80 leads to row 39, whose base is 38, so the answer is -1.
    return this._baseRow(row) === row ? row : -1;
  }

  streamRow(kind: DevKind, row: number): Row {
    const base = this._baseRow(row);
    // Draws are seeded from the base row, while category and num come from the row itself, so a
    // duplicated film or series repeats its title under another category.
    const rnd = this._rnd(kind, base);
    const categoryId = this._categoryFor(kind, row);
    const id = this.idOf(kind, row);
    const adult = this._isAdultCategory(kind, categoryId);
    if (kind === "live") return this._liveRow(rnd, row, id, categoryId, adult);
    if (kind === "movie") return this._movieRow(rnd, row, id, categoryId, adult);
    return this._seriesRow(rnd, row, id, categoryId);
  }

  /** The categories reply as PHP's json_encode writes it. */
  categoriesBody(kind: DevKind): string {
    return phpJson(this.categories(kind));
  }

  /** The streams reply in pieces of `rowsPerChunk` rows; joined, they are one JSON array. */
  *streamsBody(kind: DevKind, rowsPerChunk = 1000): Generator<string> {
    const total = this._counts[kind];
    yield "[";
    for (let start = 0; start < total; start += rowsPerChunk) {
      const end = Math.min(total, start + rowsPerChunk);
      const parts: string[] = [];
      for (let row = start; row < end; row++) parts.push(phpJson(this.streamRow(kind, row)));
      // The comma goes in front of each chunk but the first, so no chunk needs to know whether
      // another follows; zero rows give just the two brackets. rowsPerChunk must be above 0 or the
      // loop never advances.
      yield (start === 0 ? "" : ",") + parts.join(",");
    }
    yield "]";
  }

  /**
   * The streams reply as the bytes of `streamsBody`, made on first use and kept, so that
   * sending it costs no more than a provider reading its own store.
   */
  streamsBytes(kind: DevKind): readonly Uint8Array[] {
    let chunks = this._streamBytes.get(kind);
    if (!chunks) {
      // Holds the whole reply for the generator's lifetime: 200,000 films at about 730 bytes come
      // to roughly 146 MB.
      chunks = Array.from(this.streamsBody(kind), (piece) => Buffer.from(piece));
      this._streamBytes.set(kind, chunks);
    }
    return chunks;
  }

  /** "get_short_epg": programmes from the one running at `nowSeconds` on. */
  shortEpg(id: number, nowSeconds: number, limit: number): Row {
    const row = this.rowOf("live", id);
    if (row < 0 || row % 9 === 4) return { epg_listings: [] };
    const rnd = this._rnd("live", row);
    const slot = rnd.pick([1800, 2700, 3600, 5400]);
    const epgId = this._epgChannelId(rnd, row);
    const listings: Row[] = [];
    // Slots are counted from the Unix epoch: at second 10,000 with 3,600-second slots, first is 2
    // and the programme runs from 7,200 to 10,800.
    const first = Math.floor(nowSeconds / slot);
    for (let n = 0; n < limit; n++) {
      const start = (first + n) * slot;
      // Seeding by the absolute slot number keeps a programme's title and text the same when a
      // later request starts at another slot.
      const p = new SeededRandom(this.seed, 77, id, first + n);
      const title = p.pick(pools.PROGRAMME_TITLES);
      listings.push({
        id: String(100000 + ((first + n) % 900000)),
        epg_id: String(row + 1),
        title: Buffer.from(title).toString("base64"),
        lang: p.pick(["tr", "de", "en", ""]),
        start: panelTime(start),
        end: panelTime(start + slot),
        description: Buffer.from(p.chance(0.2) ? "" : plot(p)).toString("base64"),
        channel_id: epgId,
        start_timestamp: String(start),
        stop_timestamp: String(start + slot),
      });
    }
    return { epg_listings: listings };
  }

  /** "get_vod_info"; an unknown film gives the empty reply panels send. */
  vodInfo(id: number): Row {
    const row = this.rowOf("movie", id);
    if (row < 0) return { info: [], movie_data: [] };
    const entry = this.streamRow("movie", row);
    const rnd = this._rnd("movie", row, 5);
    const minutes = rnd.int(78, 165);
    const tmdb = entry.tmdb as string;
    return {
      info: {
        kinopoisk_url: "",
        tmdb_id: tmdb === "" ? "" : Number(tmdb),
        name: entry.title,
        o_name: entry.title,
        cover_big: entry.stream_icon,
        movie_image: entry.stream_icon,
        releasedate: entry.release_date,
        episode_run_time: minutes,
        youtube_trailer: entry.youtube_trailer,
        director: entry.director,
        actors: entry.cast,
        cast: entry.cast,
        description: entry.plot,
        plot: entry.plot,
        age: "",
        mpaa_rating: "",
        rating_count_kinopoisk: 0,
        country: rnd.pick(["Turkey", "Germany", "United States", "France", ""]),
        genre: entry.genre,
        backdrop_path: rnd.chance(0.7) || this._scenes ? [this._art("backdrop", id)] : [],
        duration_secs: minutes * 60,
        duration: clock(minutes * 60),
        video: [],
        audio: [],
        bitrate: 0,
        rating: entry.rating,
      },
      movie_data: {
        stream_id: id,
        name: entry.name,
        title: entry.title,
        year: entry.year,
        added: entry.added,
        category_id: entry.category_id,
        category_ids: entry.category_ids,
        container_extension: entry.container_extension,
        custom_sid: "",
        direct_source: "",
      },
    };
  }

  /** "get_series_info": episodes grouped by season number. */
  seriesInfo(id: number): Row {
    const row = this.rowOf("series", id);
    if (row < 0) return { seasons: [], info: [], episodes: [] };
    const entry = this.streamRow("series", row);
    const rnd = this._rnd("series", row, 9);
    const seasonCount = rnd.int(1, 4);
    const seasons: Row[] = [];
    const episodes: Record<string, Row[]> = {};
    for (let season = 1; season <= seasonCount; season++) {
      const count = rnd.int(3, 10);
      seasons.push({
        air_date: `${2015 + season}-0${rnd.int(1, 9)}-1${rnd.int(0, 9)}`,
        episode_count: count,
        id: 50000 + row * 8 + season,
        name: `Season ${season}`,
        overview: "",
        season_number: season,
        cover: entry.cover,
        cover_big: entry.cover,
      });
      const list: Row[] = [];
      for (let ep = 1; ep <= count; ep++) {
        // Each series owns 200 ids and each season 40, enough for four seasons of ten episodes.
        // Row 2, season 3, episode 5 gives 10,000,485.
        const epId = 10_000_000 + row * 200 + (season - 1) * 40 + ep;
        const secs = rnd.int(20, 60) * 60;
        // About one episode in five has an empty array where the others have an info object, so
        // readers must handle both shapes.
        list.push({
          id: String(epId),
          episode_num: ep,
          title: `${entry.name} - S${pad2(season)}E${pad2(ep)} - ${titleOf(rnd)}`,
          container_extension: rnd.pick(["mp4", "mp4", "mkv"]),
          info: rnd.chance(0.2)
            ? []
            : {
                movie_image: this._art("episode", epId),
                plot: plot(rnd),
                releasedate: `${2015 + season}-0${rnd.int(1, 9)}-1${rnd.int(0, 9)}`,
                rating: rnd.int(5, 9),
                name: titleOf(rnd),
                duration_secs: secs,
                duration: clock(secs),
                bitrate: 0,
              },
          custom_sid: "",
          added: String(1_600_000_000 + row * 97 + (epId % 1000)),
          season,
          direct_source: "",
        });
      }
      episodes[String(season)] = list;
    }
    const { num: _n, stream_type: _t, series_id: _s, category_ids: _c, ...info } = entry;
    return { seasons, info, episodes };
  }

  private _liveRow(
    rnd: SeededRandom,
    row: number,
    id: number,
    categoryId: string,
    adult: boolean,
  ): Row {
    const prefix = rnd.pick(pools.COUNTRY_PREFIXES);
    const name = adult
      ? `XXX: ${rnd.pick(pools.TITLE_ADJECTIVES)} ${rnd.int(1, 40)}`
      : `${prefix}: ${rnd.pick(pools.CHANNEL_BRANDS)} ${rnd.pick(pools.CHANNEL_TOPICS)}${rnd.pick(pools.CHANNEL_SUFFIXES)}`;
    return {
      num: row + 1,
      name,
      stream_type: "live",
      stream_id: id,
      stream_icon: rnd.chance(0.1) ? "" : this._art("live", id),
      epg_channel_id: rnd.chance(0.15) ? null : this._epgChannelId(rnd, row),
      added: String(1_500_000_000 + rnd.int(0, 200_000_000)),
      custom_sid: rnd.chance(0.5) ? "" : null,
      tv_archive: 0,
      direct_source: "",
      tv_archive_duration: 0,
      category_id: categoryId,
      category_ids: [Number(categoryId)],
      thumbnail: "",
      is_adult: adult ? 1 : 0,
    };
  }

  private _movieRow(
    rnd: SeededRandom,
    row: number,
    id: number,
    categoryId: string,
    adult: boolean,
  ): Row {
    const title = titleOf(rnd);
    const year = rnd.int(1975, 2025);
    // The rating is drawn even for unrated films, so the flag does not shift the draws after it.
    const rated = rnd.chance(0.88);
    const rating = rnd.int(30, 92) / 10;
    const added = 1_500_000_000 + rnd.int(0, 250_000_000);
    // Fields that call rnd are evaluated in the order written, so moving one changes the generated
    // data. A rating of 8.4 becomes "8.4" and 4.2 on the five-point scale; an unrated film gets ""
    // and 0. Days stop at 28 so that every month has them.
    return {
      num: row + 1,
      name: `${rnd.chance(0.1) ? "4K - " : ""}${title} (${year})`,
      title,
      year: String(year),
      stream_type: "movie",
      stream_id: id,
      stream_icon: rnd.chance(0.05) ? "" : this._art("movie", id),
      rating: rated ? rating.toFixed(1) : "",
      rating_5based: rated ? Math.round(rating * 5) / 10 : 0,
      added: String(added),
      plot: plot(rnd, rnd.chance(0.15) ? 2 : 1),
      cast: people(rnd, rnd.int(3, 5)),
      director: people(rnd, 1),
      genre: genres(rnd),
      release_date: `${year}-${pad2(rnd.int(1, 12))}-${pad2(rnd.int(1, 28))}`,
      youtube_trailer: rnd.chance(0.6) ? rnd.token(11) : "",
      episode_run_time: String(rnd.int(78, 165)),
      tmdb: rnd.chance(0.8) ? String(rnd.int(100, 1_200_000)) : "",
      trailer: "",
      is_adult: adult ? 1 : 0,
      category_id: categoryId,
      category_ids: [Number(categoryId)],
      container_extension: rnd.pick(["mp4", "mp4", "mkv", "mkv", "avi"]),
      custom_sid: null,
      direct_source: "",
    };
  }

  private _seriesRow(rnd: SeededRandom, row: number, id: number, categoryId: string): Row {
    const title = titleOf(rnd);
    const year = rnd.int(1990, 2025);
    const rating = rnd.int(40, 95) / 10;
    // Drawn once because two differently spelled fields must carry the same date.
    const release = `${year}-${pad2(rnd.int(1, 12))}-${pad2(rnd.int(1, 28))}`;
    // Here rating is rounded to a whole number while rating_5based keeps one decimal: 8.4 gives
    // "8" and 4.2. The 900,000 added for backdrops keeps them clear of film backdrop ids, which
    // stay within 400,000 at 200,000 rows.
    return {
      num: row + 1,
      name: `${title} (${year})`,
      title,
      year: String(year),
      stream_type: "series",
      series_id: id,
      cover: rnd.chance(0.05) ? "" : this._art("series", id),
      plot: plot(rnd),
      cast: people(rnd, rnd.int(3, 5)),
      director: people(rnd, 1),
      genre: genres(rnd),
      release_date: release,
      releaseDate: release,
      last_modified: String(1_550_000_000 + rnd.int(0, 200_000_000)),
      rating: rating.toFixed(0),
      rating_5based: Math.round(rating * 5) / 10,
      backdrop_path: rnd.chance(0.6) ? [this._art("backdrop", id + 900_000)] : [],
      youtube_trailer: rnd.chance(0.4) ? rnd.token(11) : "",
      episode_run_time: String(rnd.int(20, 60)),
      category_id: categoryId,
      category_ids: [Number(categoryId)],
    };
  }

  private _baseRow(row: number): number {
    const every = this._dupEvery;
    // With 40, rows 39 and 79 map to 38 and 78. The row before is never a duplicate itself, so one
    // step is enough; the test for more than 1 covers 0, and 1 would send row 0 to -1.
    return every > 1 && row % every === every - 1 ? row - 1 : row;
  }

  private _categoryFor(kind: DevKind, row: number): string {
    const cats = this.categories(kind);
    const plain = this._adult ? cats.length - 2 : cats.length;
    const rnd = this._rnd(kind, this._baseRow(row), 3);
    let k = this._adult && rnd.chance(0.02) ? plain + rnd.int(0, 1) : rnd.int(0, plain - 1);
    // Moves a duplicate to the next plain category, wrapping at the end: with 5 plain ones, index
    // 4 goes to 0 and adult index 5 goes to 1. A duplicate is therefore never adult.
    if (this._baseRow(row) !== row) k = (k + 1) % plain;
    return cats[k].category_id as string;
  }

  private _isAdultCategory(kind: DevKind, categoryId: string): boolean {
    const cats = this.categories(kind);
    // Compared as numbers because ids are text, and "99" sorts after "100".
    return this._adult && Number(categoryId) >= Number(cats[cats.length - 2].category_id);
  }

  private _epgChannelId(rnd: SeededRandom, row: number): string {
    return `ch${row + 1}.${rnd.pick(["tr", "de", "uk", "us"])}`;
  }

  private _art(kind: string, id: number): string {
    if (this._scenes) return `${this.artworkOrigin}/images/${kind}/${id}.svg?style=scenes`;
    // Plain channel logos are raster, as providers send them.
    if (kind === "live") return `${this.artworkOrigin}/images/live/${id}.png`;
    return `${this.artworkOrigin}/images/${kind}/${id}.svg`;
  }

  private _rnd(kind: DevKind, row: number, salt = 0): SeededRandom {
    // A new source on each call; salts 0, 3, 5 and 9 separate list entry, category, film details
    // and series details of one row.
    return new SeededRandom(this.seed, KIND_NO[kind], row, salt);
  }
}

/** JSON the way PHP's json_encode writes it by default: slashes escaped. */
export function phpJson(value: unknown): string {
  // Within JSON a slash occurs only inside strings, so replacing them all keeps the text valid,
  // and a parser reads \/ back as a slash.
  return JSON.stringify(value).replace(/\//g, "\\/");
}

function titleOf(rnd: SeededRandom): string {
  return `${rnd.chance(0.4) ? "The " : ""}${rnd.pick(pools.TITLE_ADJECTIVES)} ${rnd.pick(pools.TITLE_NOUNS)}${rnd.pick(pools.TITLE_TAILS)}`;
}

function plot(rnd: SeededRandom, sentences = 2): string {
  const parts: string[] = [];
  for (let i = 0; i < sentences; i++) {
    parts.push(
      `${rnd.pick(pools.PLOT_OPENINGS)} ${rnd.pick(pools.PLOT_SUBJECTS)} ${rnd.pick(pools.PLOT_ACTIONS)}.`,
    );
  }
  return parts.join(" ") + rnd.pick(pools.PLOT_CLOSINGS);
}

function people(rnd: SeededRandom, n: number): string {
  const names: string[] = [];
  for (let i = 0; i < n; i++)
    names.push(`${rnd.pick(pools.FIRST_NAMES)} ${rnd.pick(pools.LAST_NAMES)}`);
  return names.join(", ");
}

function genres(rnd: SeededRandom): string {
  const first = rnd.pick(pools.GENRES);
  const second = rnd.pick(pools.GENRES);
  return first === second ? first : `${first}, ${second}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function clock(seconds: number): string {
  // 9,900 seconds give 02:45:00; hours are not wrapped at 24.
  return `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

/** A panel's local time text; the generated panel runs on Istanbul time. */
export function panelTime(unixSeconds: number): string {
  // The shift is added before formatting as UTC, so second 0 reads 1970-01-01 03:00:00; the slice
  // drops milliseconds and the Z.
  return new Date((unixSeconds + ISTANBUL_OFFSET_S) * 1000)
    .toISOString()
    .slice(0, 19)
    .replace("T", " ");
}

export const PANEL_TIMEZONE = "Europe/Istanbul";
