import { CatalogGenerator } from "../provider/catalog_generator.ts";
import { DEMO_CATALOG } from "../provider/demo_playlist.ts";

/** A demo film as the development TMDB and distributor know it. */
export interface DemoFilm {
  readonly streamId: number;
  readonly tmdbId: number;
  /** The provider's title. */
  readonly title: string;
  readonly year: number;
  readonly releaseDate: string;
  /** What TMDB adds: a longer title, its own plot, cast and director. */
  readonly enrichedTitle: string;
  readonly plot: string;
  readonly cast: readonly string[];
  readonly director: string;
  readonly genres: readonly string[];
  readonly runtimeMinutes: number;
}

const CAST = [
  "Mara Ekholm",
  "Tarik Özdemir",
  "Lena Vogt",
  "Jonah Reyes",
  "Ines Karlsson",
  "Emre Aksoy",
  "Pia Brandt",
];
const DIRECTORS = ["Selin Arda", "Konrad Weiss", "Helena Moor"];

/** The demo playlist's films that carry a TMDB id, in catalog order. */
export function demoFilms(): readonly DemoFilm[] {
  const catalog = new CatalogGenerator(DEMO_CATALOG, "");
  const films: DemoFilm[] = [];
  for (let row = 0; row < catalog.count("movie"); row++) {
    const entry = catalog.streamRow("movie", row);
    const tmdb = Number(entry.tmdb);
    if (!Number.isInteger(tmdb) || tmdb < 1) continue;
    const title = String(entry.title);
    films.push({
      streamId: Number(entry.stream_id),
      tmdbId: tmdb,
      title,
      year: Number(entry.year),
      releaseDate: String(entry.release_date),
      enrichedTitle: `${title}: Restored Edition`,
      plot: `A restored cut of ${title}, with scenes that were never shown in cinemas.`,
      cast: CAST.slice(row % 3, (row % 3) + 5),
      director: DIRECTORS[row % DIRECTORS.length],
      genres: row % 2 === 0 ? ["Drama", "Mystery"] : ["Adventure"],
      runtimeMinutes: 95 + row * 4,
    });
  }
  return films;
}
