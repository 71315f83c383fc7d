// A film distributor's site on loopback, over HTTPS on two ports that stand for its two
// hosts: official film pages that carry the trailer in plain JSON blocks or in the payload
// rows of a streamed page, redirects between the hosts, gzip, oversized and pathological
// pages, and the trailer media themselves.
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { TestMedia } from "../media/test_media.ts";
import { devCertificate } from "../tls/dev_certificate.ts";
import type { DemoFilm } from "./demo_films.ts";

/** A film page of the fixture table. */
interface FixtureFilm {
  readonly slug: string;
  readonly title: string;
  readonly year: number;
  /** "json": a plain JSON block; "payload": streamed payload rows. */
  readonly form: "json" | "payload";
  /** The trailer's media addresses in page order (paths on the first host). */
  readonly media: readonly string[];
}

export interface RunningDistributorSite {
  /** The two hosts ("127.0.0.1:port"); film pages are built on the first. */
  readonly hosts: readonly [string, string];
  /** The certificate both hosts serve, for clients to trust. */
  readonly certificatePem: string;
  /** Requests seen, as "host path". */
  readonly requests: string[];
  /** Official page of a slug on the first host. */
  pageUrl(slug: string, host?: 0 | 1): string;
  /** The HLS trailer's address. */
  readonly hlsTrailerUrl: string;
  close(): Promise<void>;
}

export interface DistributorSiteOptions {
  /** Films that get an official page with an HLS trailer. */
  readonly films?: readonly DemoFilm[];
  /** Test media served as the trailers; without them trailer addresses answer 404. */
  readonly media?: TestMedia;
}

/** Pages of the fixture table beside the demo films. */
const FIXTURES: readonly FixtureFilm[] = [
  {
    slug: "the-quiet-harbour",
    title: "The Quiet Harbour",
    year: 2019,
    form: "json",
    media: ["/media/trailer.mp4", "/media/trailer/index.m3u8"],
  },
  {
    slug: "salt-and-iron",
    title: "Salt & Iron",
    year: 2021,
    form: "payload",
    media: ["/media/trailer.mp4"],
  },
  {
    slug: "moved-film",
    title: "Moved Film",
    year: 2020,
    form: "json",
    media: ["/media/trailer/index.m3u8"],
  },
  {
    slug: "twice-moved",
    title: "Twice Moved",
    year: 2020,
    form: "json",
    media: ["/media/trailer/index.m3u8"],
  },
];

/** Slugs whose pages misbehave. */
export const DISTRIBUTOR_FAULT_SLUGS = Object.freeze({
  /** Redirects to the other host, which redirects back, for ever. */
  bouncing: "bouncing-film",
  /** Redirects to another film's path. */
  elsewhere: "elsewhere-film",
  /** A page of 9 MiB sent without a length, the film's record at its end. */
  oversized: "oversized-film",
  /** A page that declares more than 8 MiB. */
  declaredOversized: "declared-oversized-film",
  /** A page whose script blocks never close: the block search never ends in time. */
  pathological: "pathological-film",
});

function jsonBlockPage(film: FixtureFilm, origin: string): string {
  const record = {
    path: `/film/${film.slug}`,
    title: film.title,
    year: film.year,
    trailer: { sources: film.media.map((path) => ({ url: `${origin}${path}` })) },
  };
  const data = {
    props: { pageProps: { films: [{ path: "/film/other", title: "Other" }, record] } },
  };
  return `<!doctype html><html><head><title>${film.title}</title>
<script type="application/json" id="__DATA__">${JSON.stringify(data)}</script></head>
<body><h1>${film.title}</h1></body></html>`;
}

function payloadPage(film: FixtureFilm, origin: string): string {
  const record = {
    handle: film.slug,
    film: { value: film.title },
    releaseDate: { value: `${film.year}-05-01` },
    product: {
      trailer: { video: { sources: film.media.map((path) => ({ url: `${origin}${path}` })) } },
    },
  };
  const rows = `0:["$","html",null,{}]\n1a:${JSON.stringify({ page: record })}\n`;
  // The payload is cut into two pushes, as a streaming renderer sends it.
  const cut = Math.floor(rows.length / 2);
  const push = (text: string) => `<script>self.__next_f.push([1,${JSON.stringify(text)}])</script>`;
  return `<!doctype html><html><head><title>${film.title}</title></head><body>
<script>self.__next_f=self.__next_f||[];self.__next_f.push([0])</script>
${push(rows.slice(0, cut))}${push(rows.slice(cut))}</body></html>`;
}

function demoFixture(film: DemoFilm): FixtureFilm {
  const slug = film.title
    .toLowerCase()
    .replaceAll("&", "and")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return {
    slug,
    title: film.title,
    year: film.year,
    form: "json",
    media: ["/media/trailer/index.m3u8"],
  };
}

/** Starts the site on two free loopback ports. */
export async function startDistributorSite(
  options: DistributorSiteOptions = {},
): Promise<RunningDistributorSite> {
  const { cert, key } = await devCertificate();
  const pages = new Map<string, FixtureFilm>();
  for (const film of [...FIXTURES, ...(options.films ?? []).map(demoFixture)])
    pages.set(film.slug, film);
  const requests: string[] = [];
  const hosts: [string, string] = ["", ""];
  const media = options.media;

  const handler = (hostIndex: 0 | 1) =>
    createServer({ cert, key }, (req, res) => {
      const url = new URL(req.url ?? "/", `https://${hosts[hostIndex]}`);
      requests.push(`${hosts[hostIndex]} ${url.pathname}${url.search}`);
      const other = hosts[hostIndex === 0 ? 1 : 0];
      const send = (
        status: number,
        headers: Record<string, string>,
        body: string | Buffer = "",
      ) => {
        res.writeHead(status, headers);
        res.end(body);
      };
      const path = url.pathname;
      if (path.startsWith("/media/")) return serveMedia(media, path, req.headers.range, res);
      const m = /^\/film\/([^/]+)$/.exec(path);
      if (!m) return send(404, { "content-type": "text/html" }, "<h1>Not found</h1>");
      const slug = m[1];
      if (slug === DISTRIBUTOR_FAULT_SLUGS.bouncing) {
        return send(302, { location: `https://${other}${path}` });
      }
      if (slug === DISTRIBUTOR_FAULT_SLUGS.elsewhere) {
        return send(301, { location: "/film/the-quiet-harbour" });
      }
      if (slug === "moved-film" && hostIndex === 0) {
        return send(301, { location: `https://${other}${path}` });
      }
      if (slug === "twice-moved") {
        const hop = Number(url.searchParams.get("hop") ?? "0");
        if (hop < 2) return send(307, { location: `https://${other}${path}?hop=${hop + 1}` });
      }
      if (slug === DISTRIBUTOR_FAULT_SLUGS.oversized) return sendOversized(res, hosts[0]);
      if (slug === DISTRIBUTOR_FAULT_SLUGS.declaredOversized) {
        res.writeHead(200, {
          "content-type": "text/html",
          "content-length": String(9 * 1024 * 1024),
        });
        res.end(Buffer.alloc(9 * 1024 * 1024, 0x20));
        return;
      }
      if (slug === DISTRIBUTOR_FAULT_SLUGS.pathological) return sendPathological(res);
      const film = pages.get(slug);
      if (!film) return send(404, { "content-type": "text/html" }, "<h1>Not found</h1>");
      const origin = `https://${hosts[0]}`;
      const html = film.form === "json" ? jsonBlockPage(film, origin) : payloadPage(film, origin);
      if (/\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
        return send(
          200,
          { "content-type": "text/html; charset=utf-8", "content-encoding": "gzip" },
          gzipSync(html),
        );
      }
      send(200, { "content-type": "text/html; charset=utf-8" }, html);
    });

  const servers: Server[] = [handler(0), handler(1)];
  for (const [index, server] of servers.entries()) {
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    hosts[index] = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  return {
    hosts,
    certificatePem: cert,
    requests,
    pageUrl: (slug, host = 0) => `https://${hosts[host]}/film/${slug}`,
    hlsTrailerUrl: `https://${hosts[0]}/media/trailer/index.m3u8`,
    async close() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              server.closeAllConnections();
              server.close(() => done());
            }),
        ),
      );
    },
  };
}

function serveMedia(
  media: TestMedia | undefined,
  path: string,
  range: string | undefined,
  res: import("node:http").ServerResponse,
): void {
  if (!media) {
    res.writeHead(404).end();
    return;
  }
  if (path === "/media/trailer/index.m3u8") {
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
    res.end(readFileSync(media.hlsPlaylist));
    return;
  }
  const segment = /^\/media\/trailer\/(seg_\d+\.ts)$/.exec(path);
  if (segment && media.hlsSegments.includes(segment[1])) {
    res.writeHead(200, { "content-type": "video/mp2t" });
    res.end(readFileSync(join(media.dir, segment[1])));
    return;
  }
  if (path === "/media/trailer.mp4") {
    const body = readFileSync(media.mp4);
    const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
    if (m) {
      const start = Number(m[1]);
      const end = m[2] === "" ? body.length - 1 : Math.min(Number(m[2]), body.length - 1);
      res.writeHead(206, {
        "content-type": "video/mp4",
        "content-range": `bytes ${start}-${end}/${body.length}`,
        "accept-ranges": "bytes",
      });
      res.end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { "content-type": "video/mp4", "accept-ranges": "bytes" });
    res.end(body);
    return;
  }
  res.writeHead(404).end();
}

function sendOversized(res: import("node:http").ServerResponse, host: string): void {
  res.writeHead(200, { "content-type": "text/html" });
  const filler = Buffer.alloc(1024 * 1024, 0x20);
  for (let i = 0; i < 9; i++) res.write(filler);
  const record = {
    path: `/film/${DISTRIBUTOR_FAULT_SLUGS.oversized}`,
    title: "Oversized Film",
    trailer: { url: `https://${host}/media/trailer/index.m3u8` },
  };
  res.end(`<script type="application/json">${JSON.stringify(record)}</script>`);
}

/** Script blocks that never close: each start makes the block search scan the rest of the page. */
function sendPathological(res: import("node:http").ServerResponse): void {
  res.writeHead(200, { "content-type": "text/html" });
  const piece = Buffer.from("<script>".repeat(8192));
  for (let i = 0; i < 112; i++) res.write(piece);
  res.end();
}
