// What the viewer sees, through the app itself on the stack `npm start` runs
// (portal, provider, film services, stand-in host, the built app), driven in
// Chromium by keys only: live start and full-screen zap to the first frame and
// to steady playback (no freeze of 400 ms or more in the 10 s after the first
// frame), on live MPEG-TS and live HLS; the first film of a session and a later
// one; a film seek; sign-in with 50,000 films, 60,000 channels and 20,000
// series; reload to a usable home; Live TV with 200,000 channels opened from
// its cache file, the memory it holds and its search, key by key. Live figures stand beside the keyframe floor
// measured in the same run (half the keyframe interval plus one decode). They
// run with the provider's real-time pacing, and again with a 3 s start burst
// (KIV_DEV_LIVE_BURST_SECONDS sets its length, 0 skips it); KIV_BENCH_LIVE_BUFFERS ("0,3,5,10") runs
// them per stream-buffer setting. Run alone: `npm run bench:app`; KIV_BENCH_APP_ONLY=sign-in
// runs only the sign-in figure, with where its time went, =reload the reload figures, =channels
// the 200,000-channel catalog screen's (KIV_BENCH_ALLOCATORS=1 adds the renderer's memory by allocator;
// KIV_BENCH_LIVES=16 gives instead that memory after each of 16 page lives).
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ensureLongFilm } from "../dev/media/long_film.ts";
import { ensureTestMedia, type TestMedia } from "../dev/media/test_media.ts";
import type { DevAccount, DevRequest } from "../dev/provider/provider_server.ts";
import { INTRO_DURATION_MS } from "../src/widgets/brand_intro/cinematic_intro_frame.ts";
import {
  BARE_PAGE,
  BARE_SCRIPT,
  bareOpen,
  KEYFRAME_INTERVAL_MS,
  median,
  ms,
} from "./playback.bench.ts";
import {
  AppStack,
  CATALOG_USABLE,
  HOME_USABLE,
  type Install,
  LIVE_BURST_ENV,
  type SignIn,
  sel,
} from "./support/app_stack.ts";
import {
  focusedAt,
  type Keystroke,
  keyToPicture,
  keyUntil,
  longestTask,
  longTasks,
  type PictureStart,
  shownMediaTime,
  typeTimed,
  until,
} from "./support/app_watch.ts";
import { catalogRefreshed } from "./support/catalog_refresh.ts";
import { keyframePhaseMs } from "./support/live_pacing.ts";
import { memoryReadings, settledMemory } from "./support/memory_settle.ts";
import { traced } from "./support/page_trace.ts";
import { ProviderThread } from "./support/provider_thread.ts";
import { RendererMemory, rendererAllocators } from "./support/renderer_memory.ts";

const ROUNDS = 3;
const FIRST_FRAME_MARGIN_MS = 150;
const STEADY_MARGIN_MS = 500;
const FIRST_FILM_GOAL_MS = 1_000;
const LATER_FILM_GOAL_MS = 250;
const SEEK_GOAL_MS = 250;
const SIGN_IN_GOAL_MS = 1_500;
const RELOAD_GOAL_MS = INTRO_DURATION_MS + 300;
const CATALOG_OPEN_GOAL_MS = 150;
const LONG_TASK_GOAL_MS = 50;
const MEMORY_GOAL_MB = 300;
/**
 * "sign-in" runs only the sign-in figure with the big catalogs, "channels" only the 200,000-channel
 * catalog screen's, "reload" only the reload figures (demo playlist, then the big catalogs); unset runs everything.
 */
const ONLY_ENV = "KIV_BENCH_APP_ONLY";
/** Stream-buffer settings to run the live figures with, e.g. "0,3,5,10"; unset keeps the app's own. */
const LIVE_BUFFERS_ENV = "KIV_BENCH_LIVE_BUFFERS";
/** Set: the channel catalog's memory figure also says where the renderer's memory lies by allocator. */
const ALLOCATORS_ENV = "KIV_BENCH_ALLOCATORS";
/**
 * A number: the channel catalog's figures are replaced by that many page lives, each
 * followed by the renderer's memory by allocator.
 */
const LIVES_ENV = "KIV_BENCH_LIVES";
/** A file to write a heap snapshot of the open 200,000-channel screen to, once its memory settled. */
const HEAP_ENV = "KIV_BENCH_HEAP";
/** One frame at 60 Hz: a letter or a list drawn after the key's frame is late. */
const FRAME_MS = 1000 / 60;
const CHANNELS = 200_000;
/** The pause between the two collections before a memory figure of the open catalog. */
const SETTLE_MS = 2_000;
const BIG_CATALOG = { live: 60_000, movie: 50_000, series: 20_000 };
/** The account of the big catalogs, for the sign-in and the reload figures. */
const BIG_ACCOUNT: DevAccount = {
  username: "bench-big",
  password: "bench-big",
  status: "Active",
  expDate: null,
  maxConnections: 2,
  catalog: { seed: 11, ...BIG_CATALOG },
};

function figure(name: string, value: number | null, goal: number, note = ""): void {
  const shown = value === null ? "never" : ms(value);
  const ratio = value === null ? "-" : (value / goal).toFixed(2);
  console.log(
    `  ${name.padEnd(52)} ${shown.padStart(9)}  goal ${ms(goal)}, ratio ${ratio}${note ? `; ${note}` : ""}`,
  );
}

function megabytes(name: string, bytes: number, goalMb: number): void {
  const mb = bytes / 1024 / 1024;
  console.log(
    `  ${name.padEnd(52)} ${`${mb.toFixed(0)} MB`.padStart(9)}  goal ${goalMb} MB, ratio ${(mb / goalMb).toFixed(2)}`,
  );
}

/** "floor + 237 ms" or "floor − 403 ms". */
const fromFloor = (value: number, floor: number) =>
  `floor ${value >= floor ? "+" : "−"} ${ms(Math.abs(value - floor))}`;

const range = (values: readonly (number | null)[]) => {
  const known = values.filter((v): v is number => v !== null);
  const never = values.length - known.length;
  if (known.length === 0) return "never steady";
  return `range ${ms(Math.min(...known))} to ${ms(Math.max(...known))}${never ? `, ${never} never steady` : ""}`;
};

/** The median, where a start that never became steady counts as the slowest. */
const medianOf = (values: readonly (number | null)[]) => {
  const sorted = values.map((v) => v ?? Number.POSITIVE_INFINITY).sort((a, b) => a - b);
  const mid = sorted[sorted.length >> 1];
  return Number.isFinite(mid) ? mid : null;
};

function liveBuffers(): (string | null)[] {
  const list = (process.env[LIVE_BUFFERS_ENV] ?? "").split(",").map((v) => v.trim());
  const chosen = list.filter((v) => v !== "");
  return chosen.length > 0 ? chosen : [null];
}

/** Half the keyframe interval plus one decode of the provider's film on a bare element. */
async function keyframeFloor(
  install: Install,
  film: string,
): Promise<{ floor: number; decode: number }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(BARE_PAGE);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const page = await install.session.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: BARE_SCRIPT });
    await bareOpen(page, "element", film);
    const decodes: number[] = [];
    for (let i = 0; i < 5; i++) decodes.push(await bareOpen(page, "element", film));
    const decode = median(decodes);
    return { floor: KEYFRAME_INTERVAL_MS / 2 + decode, decode };
  } finally {
    await page.close();
    server.close();
  }
}

/** Pairs a fresh app with `login` and goes on to home by keys; when each step was reached. */
async function signIn(
  install: Install,
  login: { server: string; username: string; password: string },
) {
  const page = await install.open();
  const signed = await install.link(login);
  await install.waitFocus("welcome-continue");
  // The page's own moment: the wait above may start late while the servers keep this process busy.
  const noticeAt = await focusedAt(page, "welcome-continue", signed.accountAt);
  const home = await keyUntil(page, "Enter", HOME_USABLE, null);
  return { ...signed, noticeAt, homeKeyAt: home.keyAt, homeAt: home.doneAt };
}

/** Home to a catalog by keys; ms from Enter to the screen loaded with its first entry focused. */
async function openCatalog(install: Install, kind: "live" | "movie" | "series") {
  await install.go(`home-${kind}`);
  const opened = await keyUntil(install.app(), "Enter", CATALOG_USABLE, null);
  return opened;
}

async function settingsChoice(install: Install, field: string, value: string): Promise<void> {
  const page = install.app();
  await install.moveTo("home-tool-2", "ArrowRight");
  await install.press("Enter");
  await install.waitFocus("settings-content-access");
  await install.moveTo(field, "ArrowDown");
  if ((await page.getAttribute(sel(field), "data-value")) !== value) {
    await install.press("Enter");
    await page.waitForSelector(sel(`${field}-menu`));
    const values = await page
      .locator(`${sel(`${field}-menu`)} [data-key^="${field}-"]`)
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-key")));
    const from = values.indexOf(await install.focused());
    const to = values.indexOf(`${field}-${value}`);
    if (to < 0) throw new Error(`${field} has no ${value}`);
    await install.press(...Array(Math.abs(to - from)).fill(to > from ? "ArrowDown" : "ArrowUp"));
    await install.press("Enter");
    await page.waitForSelector(`${sel(field)}[data-value="${value}"]`);
    await install.waitFocus(field);
  }
  // Back to the page's back arrow, then home.
  for (let i = 0; i < 16 && (await install.focused()) !== "settings-back"; i++) {
    const before = await install.focused();
    await install.press("ArrowUp");
    if ((await install.focused()) === before) await install.press("ArrowLeft");
  }
  await install.press("Enter");
  await page.waitForSelector(sel("home-screen"));
  await install.waitFocus("home-tool-2");
  await install.moveTo("home-live", "ArrowLeft");
}

function printStarts(name: string, starts: PictureStart[], floor: number): void {
  const firsts = starts.map((s) => s.firstFrame);
  const steadies = starts.map((s) => s.steady);
  const freezes = starts.map((s) => `${s.freezes}×, longest ${ms(s.longestFreeze)}`).join(" / ");
  figure(
    `${name}, to the first frame`,
    median(firsts),
    floor + FIRST_FRAME_MARGIN_MS,
    `${fromFloor(median(firsts), floor)}, ${range(firsts)}`,
  );
  const steady = medianOf(steadies);
  figure(
    `${name}, to steady`,
    steady,
    floor + STEADY_MARGIN_MS,
    `${steady === null ? "" : `${fromFloor(steady, floor)}, `}${range(steadies)}; freezes ${freezes}`,
  );
}

/** Live start from the channel list and the full-screen zap, in the format chosen in settings. */
async function liveFigures(
  install: Install,
  format: "ts" | "hls",
  buffer: string | null,
  floor: number,
): Promise<void> {
  const page = install.app();
  await settingsChoice(install, "settings-stream-order", format);
  if (buffer !== null) await settingsChoice(install, "settings-buffer-duration", buffer);
  const name = `${format === "ts" ? "live MPEG-TS" : "live HLS"}${buffer === null ? "" : `, buffer ${buffer} s`}`;
  await openCatalog(install, "live");
  // Enter on a channel in the list plays it in the preview; the next round, the next channel.
  const starts: PictureStart[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) await install.press("ArrowDown");
    await page.waitForTimeout(keyframePhaseMs(round, ROUNDS, KEYFRAME_INTERVAL_MS));
    starts.push(await keyToPicture(page, "Enter"));
  }
  printStarts(`${name} live start (Enter in the list)`, starts, floor);
  // Enter on the playing channel: full screen; then Channel Up.
  await install.press("Enter");
  await page.waitForSelector(`${sel("live-fullscreen-video")} ${sel("player-surface")}`);
  await page.waitForSelector(
    `${sel("live-fullscreen-video")} ${sel("player-surface")}[data-playback="playing"]`,
  );
  const zaps: PictureStart[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.waitForTimeout(keyframePhaseMs(round, ROUNDS, KEYFRAME_INTERVAL_MS));
    zaps.push(await keyToPicture(page, "PageUp"));
  }
  printStarts(`${name} full-screen zap (Channel Up)`, zaps, floor);
  await install.home();
}

/** Films: the first of the session, a seek, later ones. Expects home with nothing played yet. */
async function filmFigures(install: Install, firstOnly: string | null = null): Promise<void> {
  const page = install.app();
  await openCatalog(install, "movie");
  const startFilm = async () => {
    await install.press("Enter");
    await install.waitFocus("movie-details-play");
    const start = await keyToPicture(page, "Enter", { watchMs: 0 });
    await page.waitForSelector(
      `${sel("vod-fullscreen-video")} ${sel("player-surface")}[data-playback="playing"]`,
    );
    return start.firstFrame;
  };
  const first = await startFilm();
  if (firstOnly !== null) {
    figure(`first film ${firstOnly}, Enter to the first frame`, first, FIRST_FILM_GOAL_MS);
    await install.escapeFrom("catalog-title-dialog");
    await install.home();
    return;
  }
  figure("first film of the session, Enter to the first frame", first, FIRST_FILM_GOAL_MS);

  // Right seeks on by the seek step while the picture has the focus.
  const seeks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const at = await shownMediaTime(page);
    const seek = await keyToPicture(page, "ArrowRight", {
      sameMedia: true,
      minMediaTime: at + 5,
      watchMs: 0,
      timeout: 15_000,
    });
    seeks.push(seek.firstFrame);
    // The seek bar the key showed goes again with Escape, so the next Right seeks.
    await install.press("Escape");
  }
  figure("film seek, Right to the new picture", median(seeks), SEEK_GOAL_MS, range(seeks));

  const later: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await install.escapeFrom("catalog-title-dialog");
    await install.press("ArrowRight");
    later.push(await startFilm());
  }
  figure("a later film, Enter to the first frame", median(later), LATER_FILM_GOAL_MS, range(later));
  await install.escapeFrom("catalog-title-dialog");
  await install.home();
}

/** Reload to a usable home from the cached account and catalogs; also how long after the intro it came. */
async function reloadFigure(install: Install, name: string): Promise<void> {
  const page = install.app();
  const times: number[] = [];
  const afterIntro: number[] = [];
  const introShown: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.reload({ waitUntil: "commit" });
    const seen = (await (
      await page.waitForFunction(
        () => {
          const w = globalThis as unknown as { __kivIntroShown?: number; __kivIntroGone?: number };
          const now = performance.now();
          if (document.querySelector('[data-key="kiv-intro"]')) {
            w.__kivIntroShown ??= now;
            w.__kivIntroGone = undefined;
          } else w.__kivIntroGone ??= now;
          const home =
            document.activeElement?.getAttribute("data-key") === "home-live" &&
            document.querySelector('[data-key="home-shelf"] [data-key^="studio-library-"]');
          return home
            ? {
                done: now,
                introShown: w.__kivIntroShown ?? now,
                introGone: w.__kivIntroGone ?? now,
              }
            : false;
        },
        undefined,
        { polling: "raf", timeout: 30_000 },
      )
    ).jsonValue()) as { done: number; introShown: number; introGone: number };
    times.push(seen.done);
    introShown.push(seen.introShown);
    afterIntro.push(seen.done - seen.introGone);
  }
  figure(
    `reload to a usable home, ${name}`,
    median(times),
    RELOAD_GOAL_MS,
    `intro ${ms(INTRO_DURATION_MS)} + ${ms(median(times) - INTRO_DURATION_MS)}, ${range(times)};` +
      ` the intro shown ${ms(median(introShown))} after the reload, home usable ${ms(median(afterIntro))} after it went`,
  );
}

async function rendererMemory(install: Install): Promise<number | null> {
  const { memory, collect } = await rendererProbe(install);
  await collect();
  await collect();
  return memory.current();
}

/** A heap snapshot of the app's page, for a look at what the open screen keeps. */
async function writeHeapSnapshot(install: Install, file: string): Promise<void> {
  const cdp = await install.session.context.newCDPSession(install.app());
  const chunks: string[] = [];
  cdp.on("HeapProfiler.addHeapSnapshotChunk", (e) => chunks.push(e.chunk));
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  await cdp.detach();
  writeFileSync(file, chunks.join(""));
  console.log(`    heap snapshot written to ${file}`);
}

/** The renderers' resident memory, and a full collection of the app's heap. */
async function rendererProbe(
  install: Install,
): Promise<{ memory: RendererMemory; collect: () => Promise<void> }> {
  const cdp = await install.session.browser.newBrowserCDPSession();
  const info = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const memory = new RendererMemory(
    info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id),
  );
  const collect = async () => {
    const pageCdp = await install.session.context.newCDPSession(install.app());
    await pageCdp.send("HeapProfiler.collectGarbage");
    await pageCdp.detach();
  };
  return { memory, collect };
}

/**
 * How long the development provider itself takes to send the three big replies
 * at once to a plain client: a floor under any sign-in with these catalogs.
 */
async function providerFloor(origin: string, account: DevAccount): Promise<[string, number][]> {
  const start = performance.now();
  return Promise.all(
    ["get_live_streams", "get_vod_streams", "get_series"].map(async (action) => {
      const query = new URLSearchParams({
        username: account.username,
        password: account.password ?? "",
        action,
      });
      const reply = await fetch(`${origin}/player_api.php?${query}`);
      await reply.arrayBuffer();
      return [action, performance.now() - start] as [string, number];
    }),
  );
}

/** Only the sign-in figure, when the env asks for it: the rest takes minutes. */
const signInOnly = () => process.env[ONLY_ENV] === "sign-in";

/**
 * Where the sign-in's time went, in ms from the account reaching the app: the
 * portal's and the provider's requests as their servers saw them (arrival, and
 * the reply's last byte), then what the app showed.
 */
function printSignInSplit(
  app: AppStack,
  requests: readonly DevRequest[],
  tasks: readonly [number, number][],
  username: string,
  signed: SignIn & { noticeAt: number; homeKeyAt: number; homeAt: number },
  films: { keyAt: number; doneAt: number },
): void {
  const from = signed.accountAt;
  const at = (t: number | undefined) => (t === undefined ? "?" : `${(t - from).toFixed(0)}`);
  const steps: [number, string][] = [];
  for (const r of app.stack.portal.control.requests) {
    if (r.at > from && r.at <= films.doneAt && r.action !== "")
      steps.push([r.at, `portal ${r.action} answered`]);
  }
  for (const r of requests) {
    if (r.username !== username || r.time < from || r.time > films.doneAt) continue;
    steps.push([r.time, `provider ${r.action || "login"} ${at(r.time)} to ${at(r.finished)}`]);
  }
  for (const [t, d] of tasks) steps.push([t, `a main-thread task of ${ms(d)}`]);
  steps.push([signed.noticeAt, "the notice focused"]);
  steps.push([signed.homeKeyAt, "Continue pressed"]);
  steps.push([signed.homeAt, "home usable"]);
  steps.push([films.keyAt, "Films pressed"]);
  steps.push([films.doneAt, "first usable page of films"]);
  steps.sort((a, b) => a[0] - b[0]);
  console.log("  where it went (ms from the account at the app):");
  for (const [t, what] of steps) console.log(`    ${at(t).padStart(6)}  ${what}`);
}

/** Sign-in with the big catalogs, what follows it, and the reload from their cache. */
async function bigCatalogFigures(app: AppStack): Promise<void> {
  const big = BIG_ACCOUNT;
  // Its own thread, as a provider elsewhere: making these rows here would hold up the keys.
  const provider = await ProviderThread.start([big]);
  try {
    await bigCatalogsOn(app, provider, big);
  } finally {
    await provider.close();
  }
}

async function bigCatalogsOn(app: AppStack, provider: ProviderThread, big: DevAccount) {
  const floor = await providerFloor(provider.url, big);
  const install = await app.newInstall();
  const signed = await signIn(install, {
    server: provider.url,
    username: big.username,
    password: big.password,
  });
  const page = install.app();
  // Straight on to the films, as a viewer who came for one.
  await install.go("home-movie");
  const films = await keyUntil(page, "Enter", CATALOG_USABLE, null, 120_000);
  const appTime =
    signed.noticeAt -
    signed.accountAt +
    (signed.homeAt - signed.homeKeyAt) +
    (films.doneAt - films.keyAt);
  console.log(
    `\nSign-in with ${BIG_CATALOG.movie.toLocaleString("en")} films, ${BIG_CATALOG.live.toLocaleString("en")} channels,` +
      ` ${BIG_CATALOG.series.toLocaleString("en")} series (the link on the portal page; the app asks the portal every few seconds):`,
  );
  figure(
    "account at the app to the first usable page of films",
    appTime,
    SIGN_IN_GOAL_MS,
    `to the notice ${ms(signed.noticeAt - signed.accountAt)}, Continue to home ${ms(signed.homeAt - signed.homeKeyAt)},` +
      ` Films to its page ${ms(films.doneAt - films.keyAt)}; with the keys between ${ms(films.doneAt - signed.accountAt)},` +
      ` from the link ${ms(films.doneAt - signed.linkedAt)} (the account came with "${signed.action}")`,
  );
  figure(
    "longest main-thread task in between",
    await longestTask(page, signed.accountAt, films.doneAt),
    LONG_TASK_GOAL_MS,
  );
  console.log(
    `  the provider alone (the three catalogs asked for at once, straight from it): ${floor.map(([a, t]) => `${a} ${ms(t)}`).join(", ")}`,
  );
  printSignInSplit(
    app,
    await provider.requests(),
    await longTasks(page, signed.accountAt, films.doneAt),
    big.username,
    signed,
    films,
  );
  if (signInOnly()) return;
  await install.home();
  // The catalogs fetched at sign-in are in their cache files now.
  const live = await openCatalog(install, "live");
  figure(
    `Live TV, Enter to its first rows (${BIG_CATALOG.live.toLocaleString("en")} channels)`,
    live.doneAt - live.keyAt,
    CATALOG_OPEN_GOAL_MS,
  );
  await install.home();
  const probe = await rendererProbe(install);
  await probe.collect();
  await probe.collect();
  const early = probe.memory.current();
  const settled = await settledMemory(() => probe.memory.current(), probe.collect);
  if (settled !== null) {
    megabytes(
      "renderer memory with the three catalogs, settled after a collection",
      settled.bytes,
      MEMORY_GOAL_MB,
    );
    console.log(
      `    settled ${ms(settled.afterMs)} after a collection (readings a second apart: ${memoryReadings(settled)} MB);` +
        ` right after it ${early === null ? "?" : `${(early / 1024 / 1024).toFixed(0)} MB`}`,
    );
  }
  await reloadFigure(install, "the big catalogs");
}

/** Typed letter and list per keystroke in Live TV's search, over every channel name. */
async function searchFigures(install: Install, names: string): Promise<void> {
  const page = install.app();
  await install.go("catalog-search");
  const strokes: Keystroke[] = [];
  await traced(install.session.context, page, async () => {
    for (const text of ["sport", "news hd", "xyz"]) {
      strokes.push(
        ...(await typeTimed(page, text, {
          count: sel("catalog-count"),
          rows: `${sel("catalog-channel-list")} [data-item]`,
        })),
      );
      for (let i = 0; i < text.length; i++) await page.keyboard.press("Backspace");
      await page.waitForFunction(
        () => (document.activeElement as HTMLInputElement | null)?.value === "",
      );
    }
  });
  const shown = strokes.map((s) => s.shown);
  const drawn = strokes.map((s) => s.drawn);
  figure(
    `search over ${names}, key to the letter shown (worst)`,
    Math.max(...shown),
    FRAME_MS,
    `median ${ms(median(shown))} of ${shown.length} keys`,
  );
  figure(
    `search over ${names}, key to its list drawn (worst)`,
    Math.max(...drawn),
    FRAME_MS,
    `median ${ms(median(drawn))}; each ${drawn.map((d) => d.toFixed(0)).join(", ")} ms`,
  );
}

/** A catalog screen of 200,000 channels: opened from its cache file, the memory it holds, its search. */
async function channelCatalogFigures(app: AppStack): Promise<void> {
  const account: DevAccount = {
    username: "bench-channels",
    password: "bench-channels",
    status: "Active",
    expDate: null,
    maxConnections: 2,
    catalog: { seed: 13, live: CHANNELS, movie: 100, series: 100 },
  };
  app.addAccount(account);
  const install = await app.newInstall();
  // Each page life refreshes the catalog behind the open screen. A reload while that
  // refresh still writes its file leaves the old page's memory held by the browser, a
  // moment no viewer's session has, so each life's refresh ends before the next.
  let lifeAt = Date.now();
  await signIn(install, {
    server: app.stack.provider.url,
    username: account.username,
    password: account.password,
  });
  const page = install.app();
  const label = `${CHANNELS.toLocaleString("en")} channels`;
  console.log(`\nLive TV with ${label}:`);
  const refreshed = () =>
    catalogRefreshed(page, app.stack.provider, account, "live", lifeAt).then((at) => at - lifeAt);
  // The first opening after sign-in may still wait for the fetch; each reload then reads the cache file.
  await openCatalog(install, "live");
  await refreshed();
  await install.home();
  const lives = Number(process.env[LIVES_ENV] ?? 0);
  if (lives > 0) {
    // Storage one life leaves behind stays in every later one: many lives show a rare leak.
    console.log(`    ${lives} page lives, each after the refresh, a collection and a pause:`);
    for (let life = 1; life <= lives; life++) {
      lifeAt = Date.now();
      await page.reload({ waitUntil: "commit" });
      await until(page, HOME_USABLE, null, 30_000);
      await openCatalog(install, "live");
      await refreshed();
      await rendererMemory(install);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const memory = await rendererMemory(install);
      const mb = memory === null ? "?" : `${(memory / 1024 / 1024).toFixed(0)} MB`;
      console.log(`    life ${life}: ${mb}; ${await rendererAllocators(install.session.browser)}`);
      await install.home();
    }
    return;
  }
  const opens: number[] = [];
  let during: number | null = null;
  let refreshEnd = 0;
  for (let round = 0; round < ROUNDS; round++) {
    lifeAt = Date.now();
    await page.reload({ waitUntil: "commit" });
    await until(page, HOME_USABLE, null, 30_000);
    const open = await openCatalog(install, "live");
    opens.push(open.doneAt - open.keyAt);
    if (round === ROUNDS - 1) during = await rendererMemory(install);
    refreshEnd = await refreshed();
    if (round < ROUNDS - 1) await install.home();
  }
  figure(
    "a new page life, Enter to the first rows from the cache file",
    median(opens),
    CATALOG_OPEN_GOAL_MS,
    range(opens),
  );
  // What a viewer keeps: the screen open, the refresh it started committed. The buffers
  // a collection frees, and the compositor's spare tiles of the screen's first redraws,
  // go back over the next seconds in the browser's own sweeps, so the figure is the
  // reading once it has stopped falling. The reading 2 s after a collection is printed too.
  // The renderers are looked up once: the browser redraws the whole page for each lookup.
  const probe = await rendererProbe(install);
  await probe.collect();
  await probe.collect();
  const collected = probe.memory.current();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await probe.collect();
  await probe.collect();
  const early = probe.memory.current();
  const earlySplit = process.env[ALLOCATORS_ENV]
    ? await rendererAllocators(install.session.browser)
    : "";
  const settled = await settledMemory(() => probe.memory.current(), probe.collect);
  if (settled !== null) {
    const mb = (bytes: number | null) =>
      bytes === null ? "?" : `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    megabytes("renderer memory with it open, settled after a collection", settled.bytes, 250);
    console.log(
      `    settled ${ms(settled.afterMs)} after a collection (readings a second apart: ${memoryReadings(settled)} MB);` +
        ` 2 s after it ${mb(early)}; right after the first collection ${mb(collected)};` +
        ` the refresh had ended ${ms(refreshEnd)} after the reload; right after the open, while it ran: ${mb(during)}`,
    );
    if (earlySplit) {
      console.log(`    by allocator 2 s after the collection: ${earlySplit}`);
      console.log(
        `    by allocator, settled: ${await rendererAllocators(install.session.browser)}`,
      );
    }
  }
  const heapFile = process.env[HEAP_ENV];
  if (heapFile) await writeHeapSnapshot(install, heapFile);
  const total = (await page.textContent(sel("catalog-count"))) ?? "?";
  await searchFigures(install, `${total} names`);
  await install.home();
}

/** Sign-in with the demo playlist, then the playback figures. */
async function playbackFigures(app: AppStack, options: { films: boolean; pacing: string }) {
  const install = await app.mainInstall();
  const floorAccount: DevAccount = { username: "bench-floor", password: "bench-floor" };
  app.addAccount(floorAccount);
  const { floor, decode } = await keyframeFloor(
    install,
    app.stack.provider.streamUrl("movie", floorAccount, 4, "mp4"),
  );
  await signIn(install, app.stack.demo);
  if (options.films) {
    console.log("\nFilms (the demo playlist), first frame of the picture the key brought:");
    await filmFigures(install);
  }
  console.log(
    `\nLive, ${options.pacing}: keyframe floor ${ms(floor)} (half of ${ms(KEYFRAME_INTERVAL_MS)} + one decode ${ms(decode)});` +
      ` goals floor + ${FIRST_FRAME_MARGIN_MS} ms to the first frame, floor + ${STEADY_MARGIN_MS} ms to steady` +
      ` (no freeze of 400 ms or more in the 10 s after it); medians of ${ROUNDS}:`,
  );
  for (const buffer of liveBuffers()) {
    for (const format of ["ts", "hls"] as const) await liveFigures(install, format, buffer, floor);
  }
  if (options.films) {
    console.log("\nReload:");
    await reloadFigure(install, "the demo playlist");
    await filmFigures(install, "after a reload");
  }
}

async function pass(media: TestMedia, label: string, liveBurst: string | undefined, all: boolean) {
  const app = await AppStack.start({ media, label, liveBurst });
  // A part that breaks is reported and the others still give their figures.
  const broken: string[] = [];
  const part = async (name: string, body: () => Promise<void>) => {
    try {
      await body();
    } catch (error) {
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.log(`\n!! ${name} failed: ${message}`);
      broken.push(name);
    }
  };
  try {
    const pacing =
      liveBurst === undefined
        ? "the provider's real-time pacing"
        : `the provider's start burst (${LIVE_BURST_ENV}=${liveBurst})`;
    await part(`playback (${label})`, () => playbackFigures(app, { films: all, pacing }));
    if (all) await part("big catalogs", () => bigCatalogFigures(app));
    if (all) await part("channel catalog", () => channelCatalogFigures(app));
  } finally {
    await app.close();
  }
  if (broken.length > 0) throw new Error(`broken parts: ${broken.join(", ")}`);
}

/** The reload figures alone: after sign-in with the demo playlist, and with the big catalogs. */
async function reloadOnly(media: TestMedia): Promise<void> {
  const app = await AppStack.start({ media, label: "reload" });
  try {
    const install = await app.mainInstall();
    await signIn(install, app.stack.demo);
    console.log("\nReload:");
    await reloadFigure(install, "the demo playlist");
    const big = BIG_ACCOUNT;
    app.addAccount(big);
    const other = await app.newInstall();
    await signIn(other, { server: app.stack.provider.url, ...big });
    // The catalogs are fetched behind the home after sign-in; each opening waits for its fetch once.
    for (const kind of ["movie", "series", "live"] as const) {
      await openCatalog(other, kind);
      await other.home();
    }
    await reloadFigure(other, "the big catalogs");
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const media = await ensureTestMedia();
  const only = process.env[ONLY_ENV];
  if (only === "sign-in" || only === "channels") {
    const app = await AppStack.start({ media, label: "realtime" });
    try {
      if (only === "sign-in") await bigCatalogFigures(app);
      else await channelCatalogFigures(app);
    } finally {
      await app.close();
    }
    return;
  }
  if (only === "reload") {
    await reloadOnly(media);
    return;
  }
  // The demo films play the long film.
  await ensureLongFilm();
  // Both pacings by default, as real providers differ: real time (the worst case) and a start burst.
  const asked = process.env[LIVE_BURST_ENV] ?? "3";
  const burst = Number(asked) > 0 ? asked : undefined;
  let failure: unknown = null;
  try {
    await pass(media, "realtime", undefined, true);
  } catch (error) {
    failure = error;
  }
  if (burst) await pass(media, "burst", burst, false);
  else {
    console.log(`\nLive with a start burst: not run; ${LIVE_BURST_ENV}=0 was asked.`);
  }
  if (failure) throw failure;
}
