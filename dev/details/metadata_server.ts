// A TMDB-shaped API v3 with its image service, and a metadata proxy answering in its own
// JSON form, on plain HTTP on loopback: enriched details for the demo films.
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { DemoFilm } from "./demo_films.ts";

/**
 * The two credentials guard the /3/movie route alone; images and the proxy answer without one.
 * When neither is set, that route answers every request with 401.
 */
export interface MetadataServerOptions {
  readonly films: readonly DemoFilm[];
  /** The read token the API accepts as a bearer token. */
  readonly readToken?: string;
  /** The API key it accepts as "api_key". */
  readonly apiKey?: string;
  /** The film page TMDB names as a film's homepage; empty names none. */
  readonly homepage?: (film: DemoFilm) => string;
  /** The trailer the proxy names for a film; empty names none. */
  readonly proxyTrailer?: (film: DemoFilm) => string;
}

/**
 * `requests` is the live log, not a snapshot: the handler goes on appending to the same array
 * after the server is handed out.
 */
export interface RunningMetadataServer {
  /** "http://127.0.0.1:port". */
  readonly origin: string;
  /** Base address of the metadata proxy. */
  readonly proxyBaseUrl: string;
  /** Requests seen: path and query, and the authorization header when sent. */
  readonly requests: { readonly url: string; readonly authorization: string | undefined }[];
  close(): Promise<void>;
}

function poster(id: number, wide: boolean): string {
  const [w, h] = wide ? [1280, 720] : [400, 600];
  // 53 shares no factor with 360, so ids fewer than 360 apart get different hues and images can be
  // told apart. Id 10 gives 530 % 360 = 170, and its gradient ends at hue 210.
  const hue = (id * 53) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,40%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360},50%,15%)"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${wide ? 64 : 36}" text-anchor="middle">TMDB ${id}</text></svg>`
  );
}

/** Starts the server on a free loopback port. */
export async function startMetadataServer(
  options: MetadataServerOptions,
): Promise<RunningMetadataServer> {
  // Both film routes look up here by TMDB id; if two films share an id, the later one wins.
  const byId = new Map(options.films.map((film) => [film.tmdbId, film]));
  const requests: { url: string; authorization: string | undefined }[] = [];
  // Filled in once the port is known; the handler reads it per request, so the proxy's image
  // addresses carry the real port.
  let origin = "";
  const json = (res: import("node:http").ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(value));
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Logged before any routing, so refused and unknown requests are in the list too.
    requests.push({
      url: `${url.pathname}${url.search}`,
      authorization: req.headers.authorization,
    });
    // The width in the path is matched but changes nothing: poster or backdrop alone picks 400x600
    // or 1280x720. The id is not looked up, so any number gets an image. The body is SVG despite
    // the .png name, which the content type declares.
    const image = /^\/t\/p\/(w780|w1280)\/(poster|backdrop)-(\d+)\.png$/.exec(url.pathname);
    if (image) {
      res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "max-age=3600" });
      res.end(poster(Number(image[3]), image[2] === "backdrop"));
      return;
    }
    const api = /^\/3\/movie\/(\d+)$/.exec(url.pathname);
    if (api) {
      const bearer = req.headers.authorization === `Bearer ${options.readToken ?? ""}`;
      const keyed =
        options.apiKey !== undefined && url.searchParams.get("api_key") === options.apiKey;
      // Either credential is enough, and one left unset cannot match. This runs before the lookup,
      // so an unknown id without credentials gets 401, not 404.
      if (!(options.readToken !== undefined && bearer) && !keyed) {
        return json(res, 401, { status_message: "Invalid API key", success: false });
      }
      const film = byId.get(Number(api[1]));
      if (!film) return json(res, 404, { status_message: "Not found", success: false });
      // Image paths are relative here: a client puts the image base and a size before them, as in
      // /t/p/w780/poster-12.png. Genre ids are just positions in the film's own list, so the same
      // id can name different genres in two films.
      return json(res, 200, {
        id: film.tmdbId,
        title: film.enrichedTitle,
        original_title: film.title,
        overview: film.plot,
        poster_path: `/poster-${film.tmdbId}.png`,
        backdrop_path: `/backdrop-${film.tmdbId}.png`,
        genres: film.genres.map((name, id) => ({ id, name })),
        release_date: film.releaseDate,
        runtime: film.runtimeMinutes,
        homepage: options.homepage?.(film) ?? "",
        credits: {
          cast: film.cast.map((name, order) => ({ name, order, character: "" })),
          crew: [
            { name: film.director, job: "Director" },
            { name: "Someone Else", job: "Writer" },
          ],
        },
      });
    }
    const proxied = /^\/proxy\/movie\/(\d+)$/.exec(url.pathname);
    if (proxied) {
      const film = byId.get(Number(proxied[1]));
      if (!film) return json(res, 404, { error: "not_found" });
      const hours = Math.floor(film.runtimeMinutes / 60);
      // The same film in a flat form: lists joined into strings, image addresses absolute. The
      // duration is h:mm:ss, so 123 minutes gives 2 hours and a padded 3, "2:03:00".
      return json(res, 200, {
        tmdbId: film.tmdbId,
        title: film.enrichedTitle,
        originalTitle: film.title,
        plot: film.plot,
        genre: film.genres.join(", "),
        releaseDate: film.releaseDate,
        duration: `${hours}:${String(film.runtimeMinutes % 60).padStart(2, "0")}:00`,
        cast: film.cast.join(", "),
        director: film.director,
        poster: `${origin}/t/p/w780/poster-${film.tmdbId}.png`,
        backdrop: `${origin}/t/p/w1280/backdrop-${film.tmdbId}.png`,
        trailerUrl: options.proxyTrailer?.(film) ?? "",
      });
    }
    json(res, 404, { error: "not_found" });
  });
  // Port 0 lets the system pick a free one; the address can be read only after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    proxyBaseUrl: `${origin}/proxy/`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // Open keep-alive connections are cut first, as `close` calls back only once all have
        // ended.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
