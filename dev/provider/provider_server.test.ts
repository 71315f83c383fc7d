/*
 * Drives the development provider over real HTTP on loopback and checks what a player would
 * receive: login replies, catalogs, details, injected faults, the request log, the redirect port
 * and artwork. Most tests share one provider started once with a fixed clock, and address it
 * through `api` and `json`. Fault rules and logged requests live in that shared provider, so both
 * are wiped after each test. Tests that need other start options, or that must close the server
 * midway, start their own provider and close it themselves.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync, inflateSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { rawGet } from "../support/raw_http.ts";
import { CatalogGenerator } from "./catalog_generator.ts";
import type { DevFault } from "./dev_fault.ts";
import { hslToRgb } from "./plain_png.ts";
import { type DevAccount, type RunningDevProvider, startDevProvider } from "./provider_server.ts";

/**
 * Months count from zero here, so this is 1 May 2024, 20:00 UTC. The login test expects the same
 * instant as 23:00 in the panel's time zone, three hours ahead.
 */
const NOW = Date.UTC(2024, 4, 1, 20, 0, 0);
/**
 * The space, @ and & make the password a test of encoding: a bare & in an address would end the
 * parameter early and the login would fail.
 */
const alice: DevAccount = { username: "alice", password: "p@ss word&1", maxConnections: 2 };
const aliceQuery = { username: alice.username, password: alice.password };
/**
 * With no expDate, the server derives one from the status: 30 days before now for "Expired", 365
 * days ahead for the others.
 */
const expired: DevAccount = { username: "old", password: "x", status: "Expired" };
const banned: DevAccount = { username: "bad", password: "x", status: "Banned" };
/**
 * Null differs from leaving expDate out: null is sent as null, while an absent value gets the
 * derived date.
 */
const forever: DevAccount = { username: "forever", password: "x", expDate: null };

/**
 * Set in beforeAll, which runs after the it.each tables are built. Tables therefore hold accounts,
 * parameters or functions, and addresses are made inside the tests.
 */
let provider: RunningDevProvider;

/**
 * Extra parameters are spread last. Without an `action` the server treats the request as a login.
 */
const api = (
  account: Pick<DevAccount, "username" | "password">,
  params: Record<string, string> = {},
) =>
  `${provider.url}/player_api.php?${new URLSearchParams({ username: account.username, password: account.password, ...params })}`;
/**
 * The status is not looked at; an HTML error page shows up as a JSON.parse failure.
 */
const json = async (url: string) => JSON.parse((await rawGet(url)).body.toString("utf8"));

beforeAll(async () => {
  // The seed and counts are repeated in the byte-for-byte test below, so a change here must be
  // made there too.
  provider = await startDevProvider({
    accounts: [alice, expired, banned, forever],
    catalog: { seed: 3, live: 120, movie: 150, series: 100 },
    // A frozen clock keeps expiry dates, server time and the running programme the same on each
    // run.
    now: () => NOW,
  });
});
afterAll(() => provider.close());
afterEach(() => {
  // A rule added without `times` stays in force until cleared, and some tests compare the whole
  // log, so leftovers would break the tests that follow.
  provider.clearFaults();
  provider.clearRequests();
});

describe("login", () => {
  it("answers an active account the way panels do: numbers as text, server time zone", async () => {
    const reply = await json(api(alice));
    expect(reply.user_info).toMatchObject({
      username: "alice",
      auth: 1,
      status: "Active",
      max_connections: "2",
      allowed_output_formats: ["m3u8", "ts", "rtmp"],
    });
    expect(Number(reply.user_info.exp_date)).toBeGreaterThan(NOW / 1000);
    expect(reply.user_info.exp_date).toMatch(/^\d+$/);
    expect(reply.server_info).toMatchObject({
      timezone: "Europe/Istanbul",
      port: String(provider.port),
    });
    expect(reply.server_info.time_now).toBe("2024-05-01 23:00:00");
  });

  // The last column judges exp_date. Only the "Expired" status moves the derived date into the
  // past, so a banned account still shows one a year ahead.
  it.each([
    ["an expired account", expired, "Expired", (exp: unknown) => Number(exp) < NOW / 1000],
    ["a banned account", banned, "Banned", (exp: unknown) => Number(exp) > NOW / 1000],
    ["an unlimited account", forever, "Active", (exp: unknown) => exp === null],
  ])("reports %s with auth 1 and its status", async (_name, account, status, expOk) => {
    // The server answers a login before it looks at the account's status, so these accounts still
    // get auth 1.
    const { user_info } = await json(api(account));
    expect(user_info.auth).toBe(1);
    expect(user_info.status).toBe(status);
    expect(expOk(user_info.exp_date)).toBe(true);
  });

  it.each([
    ["an unknown user", { username: "nobody", password: "p@ss word&1" }],
    ["a wrong password", { username: "alice", password: "wrong" }],
    ["no credentials at all", { username: "", password: "" }],
  ])("answers %s with nginx's HTML 404 page", async (_name, creds) => {
    const reply = await rawGet(api(creds));
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body.toString()).toContain("<h1>404 Not Found</h1>");
  });

  it("can answer wrong credentials with auth 0 instead", async () => {
    // The form of the refusal is fixed at start, so this needs its own provider. The finally block
    // releases its two ports even when an expectation fails.
    const other = await startDevProvider({ accounts: [alice], wrongCredentials: "auth0" });
    try {
      const reply = await rawGet(`${other.url}/player_api.php?username=alice&password=no`);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body.toString())).toEqual({ user_info: { auth: 0 } });
    } finally {
      await other.close();
    }
  });

  it("gives accounts that are not active no catalog and no streams", async () => {
    // The two routes refuse differently: the API sends an empty list, while a stream address with
    // the right password gives 403. A wrong password there would give 401.
    expect(await json(api(expired, { action: "get_live_streams" }))).toEqual([]);
    expect((await rawGet(provider.streamUrl("movie", banned, 2, "mp4"))).status).toBe(403);
  });
});

describe("catalogs", () => {
  it.each([
    ["get_live_categories", "get_live_streams", "stream_id", 120],
    ["get_vod_categories", "get_vod_streams", "stream_id", 150],
    ["get_series_categories", "get_series", "series_id", 100],
  ])("%s and %s look like a panel's", async (catAction, streamAction, idKey, count) => {
    const categories = await json(api(alice, { action: catAction }));
    const streams: Record<string, unknown>[] = await json(api(alice, { action: streamAction }));
    expect(streams).toHaveLength(count);
    for (const c of categories) {
      expect(c.category_id).toMatch(/^\d+$/);
      expect(typeof c.category_name).toBe("string");
    }
    // Just two categories carry the is_adult field; the rest leave it out rather than sending 0.
    expect(categories.filter((c: { is_adult?: unknown }) => c.is_adult !== undefined).length).toBe(
      2,
    );
    const categoryIds = new Set(categories.map((c: { category_id: string }) => c.category_id));
    for (const s of streams) {
      expect(typeof s.name).toBe("string");
      // Set lookup does not convert types, so this also proves that streams write category_id as
      // text: 5 would not match "5".
      expect(categoryIds.has(s.category_id)).toBe(true);
      expect(Number.isInteger(s[idKey])).toBe(true);
    }
    // Every 40th row repeats the id of the row before it under another category.
    const dup = streams[39];
    // Index 39 is the 40th row and index 38 the one before it, so an id alone does not identify a
    // row.
    expect(dup[idKey]).toBe(streams[38][idKey]);
    expect(dup.category_id).not.toBe(streams[38].category_id);
  });

  it("sends the stream lists, kept from the start and asked for all at once, byte for byte as made row by row", async () => {
    // Built with the provider's own address because the rows contain artwork links; another origin
    // would change the bytes.
    const made = new CatalogGenerator(
      { seed: 3, live: 120, movie: 150, series: 100 },
      provider.url,
    );
    const actions = { live: "get_live_streams", movie: "get_vod_streams", series: "get_series" };
    const kinds = ["live", "movie", "series"] as const;
    const expected = kinds.map((kind) => [...made.streamsBody(kind)].join(""));
    const twice = [...kinds, ...kinds];
    // Six requests run together, each list twice. Reply i belongs to expected[i % 3], so replies 1
    // and 4 are both the film list.
    const replies = await Promise.all(
      twice.map((kind) => rawGet(api(alice, { action: actions[kind] }))),
    );
    expect(replies.map((r) => [r.status, r.body.toString()])).toEqual(
      twice.map((_, i) => [200, expected[i % 3]]),
    );
    // A fault on one reply leaves the kept bytes as they were for the next.
    provider.addFault({
      match: { route: "api", action: "get_vod_streams" },
      fault: { kind: "badUtf8" },
      times: 1,
    });
    const broken = await rawGet(api(alice, { action: "get_vod_streams" }));
    expect(broken.body.toString("latin1")).not.toBe(expected[1]);
    expect((await rawGet(api(alice, { action: "get_vod_streams" }))).body.toString()).toBe(
      expected[1],
    );
  });

  it("writes films with text numbers, missing values and escaped slashes", async () => {
    const raw = (await rawGet(api(alice, { action: "get_vod_streams" }))).body.toString();
    // Checked on the raw text, since JSON.parse turns \/ into / and would hide the escaping.
    expect(raw).toContain('"stream_icon":"http:\\/\\/127.0.0.1');
    const films: Record<string, unknown>[] = JSON.parse(raw);
    for (const f of films) {
      expect(f.added).toMatch(/^\d{10}$/);
      expect(f.rating === "" || /^\d\.\d$/.test(f.rating as string)).toBe(true);
      expect(typeof f.rating_5based).toBe("number");
      expect(f.custom_sid).toBeNull();
    }
    // A film without a rating has an empty string in the text field but 0 in the numeric one, so
    // readers must accept both forms.
    expect(films.some((f) => f.rating === "" && f.rating_5based === 0)).toBe(true);
    expect(films.some((f) => f.is_adult === 1)).toBe(true);
  });

  it("is the same for the same seed and differs for another", async () => {
    const [a, b] = await Promise.all([
      startDevProvider({ accounts: [alice], catalog: { seed: 9, movie: 200 } }),
      startDevProvider({ accounts: [alice], catalog: { seed: 10, movie: 200 } }),
    ]);
    try {
      // Each provider picks its own free port and writes it into artwork links. Replacing it
      // leaves the seed as the cause of any difference.
      const body = async (p: RunningDevProvider) =>
        (
          await rawGet(
            `${p.url}/player_api.php?${new URLSearchParams({ ...aliceQuery, action: "get_vod_streams" })}`,
          )
        ).body
          .toString()
          .replaceAll(String(p.port), "PORT");
      const first = await body(a);
      expect(await body(a)).toBe(first);
      expect(await body(b)).not.toBe(first);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe("details", () => {
  it("sends the short guide with Base64 titles from the running programme on", async () => {
    const reply = await json(api(alice, { action: "get_short_epg", stream_id: "1", limit: "4" }));
    const listings = reply.epg_listings;
    expect(listings).toHaveLength(4);
    const first = listings[0];
    // Start at or before now and stop after now means the first listing is the one on air, not the
    // next.
    expect(Number(first.start_timestamp)).toBeLessThanOrEqual(NOW / 1000);
    expect(Number(first.stop_timestamp)).toBeGreaterThan(NOW / 1000);
    for (const p of listings) {
      expect(Buffer.from(p.title, "base64").toString("utf8").trim()).not.toBe("");
      expect(p.start).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
  });

  it.each([
    [
      "a channel without a guide",
      { action: "get_short_epg", stream_id: "9" },
      { epg_listings: [] },
    ],
    ["an unknown film", { action: "get_vod_info", vod_id: "999999" }, { info: [], movie_data: [] }],
    [
      "an unknown series",
      { action: "get_series_info", series_id: "0" },
      { seasons: [], info: [], episodes: [] },
    ],
  ])("answers %s with empty lists where objects belong", async (_n, params, expected) => {
    // Empty values arrive as [] even where a filled reply has an object, as PHP encodes an empty
    // array, so a client cannot count on the type.
    expect(await json(api(alice, params))).toEqual(expected);
  });

  it("gives film details that match the list entry", async () => {
    const films = await json(api(alice, { action: "get_vod_streams" }));
    const film = films[5];
    const { info, movie_data } = await json(
      api(alice, { action: "get_vod_info", vod_id: String(film.stream_id) }),
    );
    // The detail's name is compared with the list entry's `title`, not its `name`.
    expect(info.name).toBe(film.title);
    expect(info.duration).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(info.video).toEqual([]);
    expect(movie_data).toMatchObject({
      stream_id: film.stream_id,
      container_extension: film.container_extension,
    });
  });

  it("groups series episodes by season number", async () => {
    const { episodes } = await json(api(alice, { action: "get_series_info", series_id: "5" }));
    const seasons = Object.keys(episodes);
    expect(seasons.length).toBeGreaterThan(0);
    for (const season of seasons) {
      for (const ep of episodes[season]) {
        expect(ep.id).toMatch(/^\d+$/);
        // Object keys are text, so "1" is converted before comparing with the numeric season; the
        // episode id, by contrast, stays text.
        expect(ep.season).toBe(Number(season));
        expect(typeof ep.episode_num).toBe("number");
      }
    }
  });
});

describe("faults", () => {
  // A function, because the provider has no address yet when this block is collected.
  const login = () => api(alice);

  it.each<[string, DevFault, (r: Awaited<ReturnType<typeof rawGet>>) => void]>([
    [
      "http 500",
      { kind: "status", status: 500 },
      (r) => {
        expect(r.status).toBe(500);
        expect(r.body.toString()).toContain("500 Internal Server Error");
      },
    ],
    [
      "gzip",
      { kind: "gzip" },
      (r) => {
        expect(r.headers["content-encoding"]).toBe("gzip");
        // The body is unzipped here by hand, so the check sees the compressed bytes as sent.
        expect(JSON.parse(gunzipSync(r.body).toString()).user_info.auth).toBe(1);
      },
    ],
    [
      "oversized",
      { kind: "oversized", bytes: 3_000_000 },
      (r) => {
        expect(r.body.length).toBe(3_000_000);
        // The padding must leave the reply valid JSON, so a client meets a size problem and not a
        // parse error.
        expect(JSON.parse(r.body.toString()).user_info.auth).toBe(1);
      },
    ],
    [
      "malformed JSON",
      { kind: "malformedJson" },
      (r) => {
        expect(r.status).toBe(200);
        expect(() => JSON.parse(r.body.toString())).toThrow();
      },
    ],
    [
      "bad UTF-8",
      { kind: "badUtf8" },
      (r) => {
        // Without `fatal` the decoder would replace bad bytes silently. Latin-1 gives every byte a
        // character, so the next line can show that the JSON around them is intact.
        expect(() => new TextDecoder("utf-8", { fatal: true }).decode(r.body)).toThrow();
        expect(JSON.parse(r.body.toString("latin1")).user_info).toBeDefined();
      },
    ],
    [
      "close mid-body",
      { kind: "close", afterBytes: 50 },
      (r) => {
        // The status line is out before the connection breaks, so the request resolves with 200,
        // the 50 bytes received and an error beside them.
        expect(r.status).toBe(200);
        expect(r.body.length).toBe(50);
        expect(r.error).toBeDefined();
      },
    ],
  ])("%s", async (_name, fault, check) => {
    // The server records a login's action as "", so this rule matches logins and no catalog
    // request.
    provider.addFault({ match: { route: "api", action: "" }, fault, times: 1 });
    check(await rawGet(login()));
    // Only the first request was faulted.
    expect((await json(login())).user_info.auth).toBe(1);
    // Both requests are logged in order: the first names its fault, and the second is empty
    // because `times: 1` was used up.
    expect(provider.requests().map((r) => r.faults)).toEqual([[fault.kind], []]);
  });

  it("a paced reply comes whole, no faster than its rate", async () => {
    provider.addFault({
      match: { route: "api", action: "" },
      fault: [
        { kind: "oversized", bytes: 400_000 },
        { kind: "paced", bytesPerSecond: 2_000_000 },
      ],
      times: 1,
    });
    const started = performance.now();
    const r = await rawGet(login());
    // 400,000 bytes at 2,000,000 a second take about 200 ms; the 150 ms bound leaves room for
    // timing slack.
    expect(performance.now() - started).toBeGreaterThanOrEqual(150);
    expect(r.body.length).toBe(400_000);
    expect(JSON.parse(r.body.toString()).user_info.auth).toBe(1);
  });

  it.each([
    ["same-origin", (_p: RunningDevProvider): string => "/redirected/player_api.php?", false],
    ["other-port", (p: RunningDevProvider): string => `${p.otherUrl}/player_api.php?`, true],
  ] as const)(
    "redirects to the %s target, which serves the reply",
    async (target, prefix, otherPort) => {
      // The rule has no `times`, so it still matches the second request. The server does not
      // redirect a request that came by the /redirected/ path or the second port, which prevents a
      // loop.
      provider.addFault({ match: { route: "api" }, fault: { kind: "redirect", target } });
      const first = await rawGet(login());
      expect(first.status).toBe(302);
      const location = String(first.headers.location);
      expect(location.startsWith(prefix(provider))).toBe(true);
      // Resolves the relative same-origin location against the provider; an absolute address keeps
      // its own port.
      const second = await rawGet(new URL(location, provider.url).href);
      expect(JSON.parse(second.body.toString()).user_info.auth).toBe(1);
      expect(provider.requests().map((r) => [r.status, r.otherPort])).toEqual([
        [302, false],
        [200, otherPort],
      ]);
    },
  );

  it.each<[string, DevFault]>([
    ["stalls after some bytes", { kind: "stall", afterBytes: 40 }],
    ["holds back the first byte", { kind: "slowFirstByte", delayMs: 600_000 }],
  ])("%s until the server goes away", async (_name, fault) => {
    // A separate provider, because closing the server is what ends these replies. Its fault sits
    // on the account, so it applies without a rule.
    const p = await startDevProvider({ accounts: [{ ...alice, faults: [fault] }] });
    const reply = rawGet(`${p.url}/player_api.php?${new URLSearchParams(aliceQuery)}`);
    // Closing before the request has arrived would test a refused connection instead. The stall
    // case also waits for the status line to go out.
    await expect.poll(() => p.requests().length).toBe(1);
    if (fault.kind === "stall") await expect.poll(() => p.requests()[0].status).toBe(200);
    await p.close();
    // Accepts both ways of failing: a reply cut after its headers resolves with an error, and one
    // that never began rejects.
    const outcome = await reply.then(
      (r) => ({ bytes: r.body.length, failed: r.error !== undefined }),
      () => ({ bytes: 0, failed: true }),
    );
    expect(outcome).toEqual({ bytes: fault.kind === "stall" ? 40 : 0, failed: true });
  });

  it("serves a film with HEVC video and AC-3 sound under the unsupported-codec fault", async () => {
    const url = provider.streamUrl("movie", alice, 4, "mp4");
    provider.addFault({ match: { route: "movie" }, fault: { kind: "unsupportedCodec" } });
    const body = (await rawGet(url)).body;
    provider.clearFaults();
    const plain = (await rawGet(url)).body;
    // These tags are the codec codes an MP4 stores as plain text: hvc1 for HEVC, avc1 for H.264
    // and ac-3 for the sound. Finding them in the bytes avoids parsing the file.
    const has = (bytes: Buffer, tag: string) => bytes.includes(Buffer.from(tag, "latin1"));
    expect([has(body, "hvc1"), has(body, "ac-3"), has(body, "avc1")]).toEqual([true, true, false]);
    expect([has(plain, "hvc1"), has(plain, "avc1")]).toEqual([false, true]);
  });

  it("applies account faults to that account only", async () => {
    provider.setAccount({ ...alice, username: "flaky", faults: [{ kind: "status", status: 503 }] });
    expect((await rawGet(api({ username: "flaky", password: alice.password }))).status).toBe(503);
    expect((await rawGet(login())).status).toBe(200);
    // The clean-up after each test clears rules and requests but not accounts, so this one is
    // removed here.
    provider.removeAccount("flaky");
  });
});

describe("request log", () => {
  it("keeps the full address, headers, route, action and user of each request", async () => {
    await rawGet(api(alice, { action: "get_vod_info", vod_id: "4" }), {
      "user-agent": "KivPlayer/0.5.2-Android-TV",
    });
    const [entry] = provider.requests();
    expect(entry).toMatchObject({
      method: "GET",
      path: "/player_api.php",
      route: "api",
      action: "get_vod_info",
      username: "alice",
      status: 200,
      otherPort: false,
    });
    // The log keeps the address still encoded, while `query` on the next line holds decoded
    // values, with the space and & restored.
    expect(entry.url).toBe(api(alice, { action: "get_vod_info", vod_id: "4" }));
    expect(entry.query).toMatchObject({ password: "p@ss word&1", vod_id: "4" });
    expect(entry.headers["user-agent"]).toBe("KivPlayer/0.5.2-Android-TV");
  });
});

describe("ports", () => {
  it("the second port, where redirects lead, is set like the first", async () => {
    // Listening on port 0 gets a free port from the system. The promise resolves only once the
    // probe has closed, so the provider can bind that port.
    const free = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const p = await startDevProvider({ accounts: [alice], redirectPort: free });
    try {
      expect(p.otherUrl).toBe(`http://127.0.0.1:${free}`);
      const login = `${p.otherUrl}/player_api.php?${new URLSearchParams(aliceQuery)}`;
      expect((await rawGet(login)).status).toBe(200);
    } finally {
      await p.close();
    }
  });
});

describe("artwork", () => {
  it("serves a channel's plain logo as a PNG of its own colour, and other plain artwork as SVG", async () => {
    const streams = await json(api(alice, { action: "get_live_streams" }));
    // Some channels may have an empty icon, so the first one with an address is taken.
    const icon: string = streams.find((s: { stream_icon: string }) => s.stream_icon).stream_icon;
    expect(icon).toMatch(/\/images\/live\/\d+\.png$/);
    const logo = await rawGet(icon);
    expect(logo.status).toBe(200);
    expect(logo.headers["content-type"]).toBe("image/png");
    const png = logo.body;
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width and height follow the 8-byte signature, the 4-byte chunk length and the 4-byte type,
    // hence offsets 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([160, 90]);
    // The first pixel's row, inflated, starts with the filter byte and the fill colour.
    const idat = png.indexOf("IDAT");
    // A PNG chunk is length, type, data: the length sits four bytes before "IDAT" and the
    // compressed data starts four bytes after it.
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    const id = Number(/(\d+)\.png$/.exec(icon)?.[1]);
    // The hue comes from the id: 10 would give 470 % 360 = 110. The top row lies outside the
    // middle band, so it shows the fill colour.
    expect([...pixels.subarray(0, 4)]).toEqual([0, ...hslToRgb((id * 47) % 360, 0.45, 0.3)]);
    // Each row is one filter byte plus 160 pixels of three bytes, 481 in all; 90 rows make 43,290.
    expect(pixels.length).toBe(90 * (1 + 160 * 3));

    const poster = await rawGet(`${provider.url}/images/movie/7.svg`);
    expect(poster.headers["content-type"]).toBe("image/svg+xml");
    // The id must be digits, so "x" matches neither the PNG nor the SVG pattern.
    expect((await rawGet(`${provider.url}/images/live/x.png`)).status).toBe(404);
  });

  it.each([
    [0, 1, 0.5, [255, 0, 0]],
    [120, 1, 0.25, [0, 128, 0]],
    [240, 0.5, 0.5, [64, 64, 191]],
    [420, 1, 0.5, [255, 255, 0]],
  ])("turns hsl(%i, %f, %f) into the RGB a browser paints", (hue, saturation, lightness, rgb) => {
    // Hue 420 wraps to 60, giving full red and green. For hsl(240, 0.5, 0.5) the chroma is 0.5 and
    // the offset 0.25, so blue is 0.75 × 255 = 191 and the others 64 after rounding.
    expect(hslToRgb(hue, saturation, lightness)).toEqual(rgb);
  });
});
