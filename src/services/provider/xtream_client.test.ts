/*
 * Runs the client against a real HTTP server on the loopback address, so headers, redirects and
 * cut connections are those of real sockets. A test sets the shared `handler`, calls the client
 * and reads from `seen` what reached the server. A fake gate records each permission question and
 * can refuse chosen ones, and failures are compared as one line of text. Because `handler` and
 * `seen` are shared, the tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { NodeHttpClient } from "../../../host/node_http_client.ts";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { foldedNamesOf, foldedText } from "../../models/folded_names.ts";
import { StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import { systemClock, systemTimers } from "../../platform/clock.ts";
import { MemoryFileStore } from "../../platform/memory/memory_file_store.ts";
import { SourceAccessException } from "../portal/source_access_exception.ts";
import { CatalogRepository } from "./catalog_repository.ts";
import { XtreamClient, type XtreamClientDeps } from "./xtream_client.ts";
import { XtreamException } from "./xtream_exception.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Tests replace it, some of them halfway through. Unlike `seen` it is not reset between tests, so
 * a test that sends requests has to set its own first.
 */
let handler: Handler;
const seen: { url: string; headers: IncomingMessage["headers"] }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` is read after the wait.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
beforeEach(() => {
  seen.length = 0;
});

/**
 * A string goes out as it is, which allows an empty body or hand-made JSON; any other value is
 * serialised first.
 */
const json =
  (value: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof value === "string" ? value : JSON.stringify(value));
  };

/**
 * Records a question before deciding on it, so refused ones are counted too and `n` is 1 for the
 * first. Without `deny` everything is allowed.
 */
class FakeGate {
  checks: string[] = [];
  deny: ((source: string, n: number) => boolean) | null = null;
  async require(source: string) {
    this.checks.push(source);
    if (this.deny?.(source, this.checks.length)) {
      throw SourceAccessException.denied();
    }
  }
}

/**
 * The space and the ampersand in the password make encoding mistakes visible, and the slash after
 * the server must not be doubled in addresses. Overrides are spread last and therefore win over
 * these defaults.
 */
function client(overrides: Partial<XtreamCredentials> = {}, deps: Partial<XtreamClientDeps> = {}) {
  const gate = new FakeGate();
  const workers = new InlineWorkerRunner();
  const c = new XtreamClient(
    XtreamCredentials.create({
      server: `${base}/`,
      username: "user",
      password: "pa ss&word",
      ...overrides,
    }),
    {
      http: new NodeHttpClient(),
      gate,
      workers,
      userAgent: () => "KivPlayer/1.0.0-Android-TV",
      ...deps,
    },
  );
  return { c, gate, workers };
}

/**
 * Members of `user` replace the defaults one by one, while a member of `extra` replaces a whole
 * top-level object such as server_info.
 */
const login = (user: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  json({
    user_info: { auth: 1, status: "Active", ...user },
    server_info: { timezone: "Europe/Istanbul" },
    ...extra,
  });

/** How a call ended: a provider failure by the text key it is drawn with, and its status. */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: Error) =>
      e instanceof XtreamException
        ? `${e.constructor.name}:${e.textKey}${e.status === null ? "" : ` ${e.status}`}`
        : `${e.constructor.name}:${e.message}`,
  );

describe("requests", () => {
  test("the address, its encoding and the one header of our own", async () => {
    handler = login({});
    const { c, gate } = client();
    await c.authenticate();
    // The query is form-encoded, so the space becomes "+"; in the path of a film address it has to
    // be "%20".
    expect(seen[0].url).toBe("/player_api.php?username=user&password=pa+ss%26word");
    expect(seen[0].headers["user-agent"]).toBe("KivPlayer/1.0.0-Android-TV");
    // Node adds connection and host by itself, which leaves user-agent as the only header the
    // client contributes.
    expect(Object.keys(seen[0].headers).sort()).toEqual(["connection", "host", "user-agent"]);
    // One request asks the gate twice, before sending and again once the reply is there. The test
    // of a withdrawn server depends on that second question.
    expect(gate.checks).toEqual([`http://${base}`, `http://${base}`]);
    const withAction = c.apiUrl(
      "get_short_epg",
      new Map([
        ["stream_id", "5"],
        ["limit", "4"],
      ]),
    );
    expect(withAction).toBe(
      `http://${base}/player_api.php?username=user&password=pa+ss%26word&action=get_short_epg&stream_id=5&limit=4`,
    );
  });

  // The cases separate a wrong status, unreadable data, JSON without an account and a refused
  // login. A 204 fails by its status although it is in the success range, and 0xff is a byte that
  // never occurs in UTF-8. For `auth`, the number 0 means refused, but a boolean is malformed
  // data.
  test.each([
    [
      "a 404 with an HTML page",
      (_q: IncomingMessage, r: ServerResponse) => r.writeHead(404).end("<html>"),
      "XtreamException:error.http_status 404",
    ],
    [
      "a 204",
      (_q: IncomingMessage, r: ServerResponse) => r.writeHead(204).end(),
      "XtreamException:error.http_status 204",
    ],
    ["an empty 200", json(""), "XtreamException:error.invalid_data"],
    [
      "bad UTF-8",
      (_q: IncomingMessage, r: ServerResponse) =>
        r.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])),
      "XtreamException:error.invalid_data",
    ],
    ["a JSON array", json([1]), "XtreamException:error.account"],
    ["auth 0", login({ auth: 0 }), "XtreamAuthenticationException:error.credentials"],
    ["auth true", login({ auth: true }), "XtreamException:error.invalid_data"],
    [
      "formats not a list",
      login({ allowed_output_formats: "ts" }),
      "XtreamException:error.invalid_data",
    ],
  ])("%s", async (_name, h, expected) => {
    handler = h;
    expect(await failure(client().c.authenticate())).toBe(expected);
  });

  test("a reply from 65,536 bytes on is decoded in a worker, both the same", async () => {
    // Builds a body of exactly `n` bytes: the text is pure ASCII, so characters equal bytes, and
    // the 3 taken off are the closing quote and two braces.
    const sized = (n: number) => {
      const head = '{"user_info":{"auth":"1","status":"active","message":"';
      return `${head}${"x".repeat(n - head.length - 3)}"}}`;
    };
    // The two sizes sit on either side of the limit, so a shift by a single byte would change the
    // number of worker runs.
    for (const [size, runs] of [
      [65_535, 0],
      [65_536, 1],
    ] as const) {
      handler = json(sized(size));
      const { c, workers } = client();
      const info = await c.authenticate();
      // The 57 is the 54 characters of `head` plus the 3 that close the body; at 65,535 bytes the
      // message is 65,478 letters long.
      expect(info.message.length).toBe(size - 57);
      expect(workers.runs).toBe(runs);
    }
  });

  test("a reply that arrives after the portal withdrew the server is dropped", async () => {
    handler = login({});
    const { c, gate } = client();
    // Refusing only the second question lets the request go out, so the server sees it, but the
    // reply must not reach the caller.
    gate.deny = (_s, n) => n === 2;
    expect(await failure(c.authenticate())).toBe("SourceAccessException:source_denied");
    expect(seen).toHaveLength(1);
    // Now the first question is refused as well, so nothing is sent and the count of requests
    // stays at 1.
    gate.deny = () => true;
    expect(await failure(c.authenticate())).toBe("SourceAccessException:source_denied");
    expect(seen).toHaveLength(1);
  });

  test("a redirect to a server the portal has not allowed is not followed", async () => {
    handler = (req, res) => {
      if (req.url?.startsWith("/player_api.php")) {
        // The target is this same server under another host name. If the redirect were followed,
        // the login would succeed and a second request would show up in `seen`.
        res.writeHead(302, {
          location: `http://localhost:${server.address() && (server.address() as AddressInfo).port}/elsewhere`,
        });
        res.end();
      } else login({})(req, res);
    };
    const { c, gate } = client();
    gate.deny = (source) => source.includes("localhost");
    expect(await failure(c.authenticate())).toBe("SourceAccessException:source_denied");
    expect(seen).toHaveLength(1);
  });

  test("a reply that stalls mid-body fails at the limit with error.timeout; a refused port is error.connect", async () => {
    // Sends the headers and the start of the body but never ends it, so the time limit has to
    // cover the body as well as the wait for headers.
    handler = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"user_info":');
    };
    // Shortens each delay a hundredfold, so a limit of 10 seconds would pass in 100 ms.
    const fast = {
      ...systemTimers,
      setTimeout: (cb: () => void, ms: number) => systemTimers.setTimeout(cb, ms / 100),
    };
    const { c } = client({}, { http: new NodeHttpClient({ timers: fast }) });
    expect(await failure(c.authenticate())).toBe("XtreamException:error.timeout");
    // Relies on nothing listening on port 1 of this machine, so that the connection is refused at
    // once.
    const { c: refused } = client({ server: "127.0.0.1:1" });
    expect(await failure(refused.authenticate())).toBe("XtreamException:error.connect");
  });

  test("close makes a running login fail with error.connect", async () => {
    // Never answers, so the login can end only through close or a time limit.
    handler = () => {};
    const { c } = client();
    // `failure` attaches its handlers right away, so the rejection caused by close is already
    // handled when it comes.
    const running = failure(c.authenticate());
    // Gives the request time to get under way, so close has something running to cut off.
    await new Promise((r) => setTimeout(r, 50));
    c.close();
    expect(await running).toBe("XtreamException:error.connect");
    // Closing is final: a login started afterwards fails in the same way.
    expect(await failure(c.authenticate())).toBe("XtreamException:error.connect");
  });
});

describe("login", () => {
  test("reads the account as real panels send it", async () => {
    // Flags and counts arrive as text here, and the expiry in seconds comes back in milliseconds.
    // The 0 in created_at means no date and becomes null, a null message becomes "", and the
    // format names are put in capitals.
    handler = login({
      auth: "1",
      status: "Active",
      exp_date: "1893456000",
      created_at: 0,
      max_connections: "2",
      allowed_output_formats: ["m3u8", "ts"],
      message: null,
    });
    const info = await client().c.authenticate();
    expect(info).toMatchObject({
      status: "Active",
      isActive: true,
      expiration: 1_893_456_000_000,
      createdAt: null,
      maxConnections: 2,
      allowedFormats: ["M3U8", "TS"],
      message: "",
      serverTimeZone: "Europe/Istanbul",
    });
    // With status and server_info absent, the account still reads, with "Unknown", 0 and empty
    // text in place of the missing values.
    handler = json({ user_info: { auth: 1, exp_date: null } });
    expect(await client().c.authenticate()).toMatchObject({
      status: "Unknown",
      expiration: null,
      maxConnections: 0,
      serverTimeZone: "",
    });
  });
});

describe("addresses and keys", () => {
  test("film and episode addresses encode credentials as one component each", () => {
    // The slash in the password must become %2F, or it would split the path into one more segment.
    // "?" and "#" would otherwise end the path early.
    const { c } = client({ server: "panel.example:8080/", username: "a b@c", password: "p/w?#&" });
    // An empty extension falls back to mp4, and a server given without a scheme gets http.
    expect(c.vodUrl({ id: 42, extension: "" })).toBe(
      "http://panel.example:8080/movie/a%20b%40c/p%2Fw%3F%23%26/42.mp4",
    );
    expect(c.episodeUrl({ id: 7, containerExtension: "mkv" })).toBe(
      "http://panel.example:8080/series/a%20b%40c/p%2Fw%3F%23%26/7.mkv",
    );
  });

  test.each([
    { username: "a\ud800", password: "p" },
    { username: "a", password: "\udc00p" },
  ])("a credential with a lone surrogate is a provider error, not a URIError: %o", (creds) => {
    // Creating the client has to succeed even with such a credential; the error is due only when
    // an address is built. A lone surrogate has no UTF-8 form, which is why encodeURIComponent
    // throws a URIError on it.
    const { c } = client({ server: "panel.example", ...creds });
    expect(() => c.vodUrl({ id: 1, extension: "mp4" })).toThrow(XtreamException);
    expect(() => c.episodeUrl({ id: 1, containerExtension: "mkv" })).toThrow(XtreamException);
  });

  test("the account key is SHA-256 of the compact JSON of server, user and password", () => {
    const { c } = client({
      server: "http://h.example",
      username: "ü",
      password: 'q"\\\n',
      playlistName: "A",
    });
    // sha256 of ["catalog-v1","http://h.example","ü","q\"\\\n"] computed by hand with a shell tool.
    expect(c.catalogAccountKey).toBe(GOLDEN_KEY);
    // Only the playlist name differs, and it is no part of the key, so renaming a playlist leaves
    // its key as it was.
    const { c: renamed } = client({
      server: "http://h.example",
      username: "ü",
      password: 'q"\\\n',
      playlistName: "B",
    });
    expect(renamed.catalogAccountKey).toBe(c.catalogAccountKey);
  });
});

/**
 * Declared below the block that uses it, which works because test bodies run after the whole
 * module has been evaluated. If the computed key stops matching, the keys of existing accounts
 * have changed too.
 */
const GOLDEN_KEY = "a49d37e0c0910df59459ffbcac417531773b228df03d4b7304bf59d55e19e60b";

describe("catalogs", () => {
  const catalogHandler =
    (
      streams: unknown[],
      categories: unknown[] = [{ category_id: "1", category_name: "All" }],
    ): Handler =>
    (req, res) => {
      const action = new URL(req.url ?? "", "http://x").searchParams.get("action");
      const body = action?.endsWith("categories") ? categories : streams;
      json(body)(req, res);
    };
  const movies = (n: number, name = "Film") =>
    Array.from({ length: n }, (_, i) => ({
      name: `${name} ${i}`,
      stream_id: i + 1,
      category_id: "1",
    }));

  function catalogClient() {
    // Each call starts with an empty store. The repository gets a worker runner of its own, so
    // `workers.runs` counts only what the client itself hands over.
    const repository = new CatalogRepository({
      files: new MemoryFileStore(),
      workers: new InlineWorkerRunner(),
      clock: systemClock,
    });
    return { ...client({}, { repository }), repository };
  }

  test("a stored catalog comes at once, the fresh one follows on the change stream", async () => {
    handler = catalogHandler(movies(2, "Old"));
    const { c, repository } = catalogClient();
    await c.refreshCatalog("movie");
    // A new run: the same files, nothing fetched yet in this run.
    const { c: next } = client(
      {},
      { repository: new CatalogRepository({ ...repoDeps(repository) }) },
    );
    handler = catalogHandler(movies(3, "New"));
    const changes: number[] = [];
    // The listener is registered before the catalog is asked for, so the change can't slip past
    // between the two steps.
    const fresh = new Promise<void>((ok) =>
      next.catalogChanges("movie", (s) => {
        changes.push(s.streams.length);
        ok();
      }),
    );
    // Drops the requests of the first client, so that what follows counts only those of the new
    // run.
    seen.length = 0;
    const shown = await next.catalog("movie");
    expect(shown.streams[0].name).toBe("Old 0");
    await fresh;
    expect(changes).toEqual([3]);
    expect(seen.map((s) => new URL(s.url, "http://x").searchParams.get("action")).sort()).toEqual([
      "get_vod_categories",
      "get_vod_streams",
    ]);
    // The fresh catalog is held by now, so reading it again must answer with its 3 films and send
    // nothing.
    seen.length = 0;
    expect((await next.catalog("movie")).streams).toHaveLength(3);
    expect(seen).toHaveLength(0);
  });

  test("both replies together from 65,536 bytes on are decoded in the worker", async () => {
    // A hundred films come to about 5 KB and 2000 to about 110 KB, so the two counts lie well
    // apart on either side of the limit. Both replies share a single worker run.
    for (const [count, runs] of [
      [100, 0],
      [2000, 1],
    ] as const) {
      handler = catalogHandler(movies(count));
      const { c, workers } = catalogClient();
      const snapshot = await c.refreshCatalog("movie");
      expect(snapshot.streams).toHaveLength(count);
      expect(workers.runs).toBe(runs);
    }
  });

  test("a fetched catalog comes with its names folded where it was decoded", async () => {
    // The small list is decoded in place and the large one in a worker, and both must bring the
    // folded names along.
    for (const count of [3, 2000]) {
      handler = catalogHandler(movies(count, "Çanal"));
      const snapshot = await catalogClient().c.refreshCatalog("movie");
      const folded = foldedNamesOf(CatalogSnapshot.columnsOf(snapshot));
      // If the snapshot carries no folded names, the text stays null and the comparison fails
      // instead of the lookup.
      const text = folded ? foldedText(folded, count) : null;
      expect(text?.split("\n").slice(0, 3)).toEqual(["canal 0", "canal 1", "canal 2"]);
    }
  });

  test("rows are read while the reply arrives: a malformed one stops both downloads at once", async () => {
    let closed = 0;
    handler = (req, res) => {
      const action = new URL(req.url ?? "", "http://x").searchParams.get("action");
      res.writeHead(200, { "content-type": "application/json" });
      // The handler never ends its replies, so a close here means that the client cut the
      // connection.
      res.on("close", () => closed++);
      // The outer brackets are cut off so that the rows can be placed in the middle of an array
      // that stays open.
      const rows = JSON.stringify(movies(6000)).slice(1, -1);
      // Neither reply ever ends; only reading the streams as they come can fail them.
      res.write(
        action?.endsWith("categories") ? "[" : `[{"name":"A","stream_id":1},{"x":y},${rows},`,
      );
    };
    const { c } = catalogClient();
    expect(await failure(c.refreshCatalog("movie"))).toBe("XtreamException:error.invalid_data");
    // The server notices a cut connection slightly after the client's call has failed, hence the
    // short wait before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(2);
  });

  // Each opening text leaves the reader waiting at a different point for the next token, and
  // blanks alone must not keep it there for ever.
  test.each([
    ["before the array", ""],
    ["after [", "["],
    ["between rows", '[{"name":"A","stream_id":1},'],
  ])(
    "a reply of endless white space %s ends as bad data and stops both downloads",
    async (_name, head) => {
      let closed = 0;
      const timers: NodeJS.Timeout[] = [];
      handler = (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.on("close", () => closed++);
        res.write(head);
        const blanks = " ".repeat(64 * 1024);
        // Writes 64 KiB about every millisecond until the connection is gone. The body has no end,
        // so only a bound on the blanks themselves can finish the read.
        const timer = setInterval(() => res.destroyed || res.write(blanks), 1);
        timers.push(timer);
        res.on("close", () => clearInterval(timer));
      };
      const { c } = catalogClient();
      try {
        expect(await failure(c.refreshCatalog("movie"))).toBe("XtreamException:error.invalid_data");
        await expect.poll(() => closed).toBe(2);
      } finally {
        // Clears the timers even when an expectation fails, since a running interval would go on
        // writing during later tests.
        for (const t of timers) clearInterval(t);
      }
    },
  );

  test("a status other than 200 is named; a denied source hides the stored catalog", async () => {
    handler = catalogHandler(movies(1));
    const { c, gate } = catalogClient();
    await c.refreshCatalog("live");
    // A refresh reports the failed download although an earlier catalog is stored; it does not
    // fall back to that one.
    handler = (_q, r) => r.writeHead(500).end();
    expect(await failure(c.refreshCatalog("live"))).toBe("XtreamException:error.http_status 500");
    // A catalog is at hand from the first refresh, so this read could succeed without the network.
    // Only the gate's refusal makes it fail.
    gate.deny = () => true;
    expect(await failure(c.catalog("live"))).toBe("SourceAccessException:source_denied");
  });
});

/**
 * Hands a second repository the same file store, so it finds the files the first one wrote but
 * nothing that one held in memory.
 */
function repoDeps(repository: CatalogRepository) {
  return repository.deps;
}

describe("per-title requests", () => {
  test("actions, parameters and failures of the guide, film and series reads", async () => {
    const { c } = client();
    // The title is the Base64 form of the expected word, so this also shows that the guide's texts
    // are decoded on the way.
    handler = json({ epg_listings: [{ title: "SGFiZXI=" }] });
    expect((await c.shortEpg(42)).map((e) => e.title)).toEqual(["Haber"]);
    expect(seen.at(-1)?.url).toContain("&action=get_short_epg&stream_id=42&limit=4");
    handler = json({ epg_listings: "none" });
    expect(await failure(c.shortEpg(42))).toBe("XtreamException:error.invalid_data");

    const item = StreamItem.create({ id: 9, kind: "series", name: "S" });
    // A reply without any episodes has a text key of its own, error.series, while a season group
    // that is not a list counts as broken data.
    handler = json({ info: {} });
    expect(await failure(c.seriesDetails(item))).toBe("XtreamException:error.series");
    expect(seen.at(-1)?.url).toContain("&action=get_series_info&series_id=9");
    handler = json({ episodes: { "1": 5 } });
    expect(await failure(c.seriesDetails(item))).toBe("XtreamException:error.invalid_data");

    handler = json({ info: { plot: "Plot" } });
    // The same item with its kind changed sends its id as vod_id, where the series request sent it
    // as series_id.
    expect((await c.vodDetails({ ...item, kind: "movie" })).plot).toBe("Plot");
    expect(seen.at(-1)?.url).toContain("&action=get_vod_info&vod_id=9");
  });
});

describe("addresses the provider hands over", () => {
  // The third column lists the origins put to the gate. An empty one means that the address was
  // turned down before the gate was asked, as happens for loopback, private and link-local hosts
  // and for the file scheme. Where the gate is asked, it gets scheme, host and any port, without
  // the path.
  test.each([
    // [provider server, address, gate asked about, allowed]
    ["provider.example", "http://127.0.0.1:9290/secret", [], false],
    ["provider.example", "http://localhost:9290/x.mp4", [], false],
    ["provider.example", "http://[::1]/x.mp4", [], false],
    ["provider.example", "http://192.168.1.4/x.mp4", [], false],
    ["provider.example", "http://169.254.169.254/latest", [], false],
    ["provider.example", "file:///etc/passwd", [], false],
    ["provider.example", "https://cdn.example/x.mp4", ["https://cdn.example"], true],
    ["provider.example", "http://provider.example/movie/1.mp4", ["http://provider.example"], true],
    // A provider on this machine (the development servers) may lead to this machine.
    ["127.0.0.1:8080", "http://127.0.0.1:9290/x.mp4", ["http://127.0.0.1:9290"], true],
  ])("from %s, %s is checked against %j: allowed %s", async (server, address, asked, allowed) => {
    const { c, gate } = client({ server });
    // Only a SourceAccessException counts as a refusal. Any other error is returned as itself,
    // equals neither true nor false, and so fails the comparison.
    const outcome = await c.ensureAddressAllowed(address).then(
      () => true,
      (error: unknown) => (error instanceof SourceAccessException ? false : error),
    );
    expect(outcome).toBe(allowed);
    expect(gate.checks).toEqual(asked);
  });
});
