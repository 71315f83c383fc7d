// Served by the stand-in host: the home screen over the browser platform, an
// open source gate, the catalog store in the origin private file system and
// the projection worker. Used by the home benchmark: seed the cache once,
// reload, then time the home from the cached catalogs to its first painted
// cards, and the home search per keystroke.
import "../../src/ui/base.css";
import { createRoot } from "react-dom/client";
import { studioTheme } from "../../src/core/theme/studio_theme.ts";
import { AccountInfo, XtreamCredentials } from "../../src/models/xtream_models.ts";
import { createBrowserPlatform } from "../../src/platform/browser/browser_platform.ts";
import { readHostLaunch } from "../../src/platform/browser/host_launch.ts";
import { RelayHttpClient } from "../../src/platform/browser/relay_http_client.ts";
import { createHostBridge } from "../../src/platform/browser/ws_bridge_transport.ts";
import { installPlatform } from "../../src/platform/platform.ts";
import type { HomeClient } from "../../src/screens/home/home_controller.ts";
import { HomeController } from "../../src/screens/home/home_controller.ts";
import { HomeScreen } from "../../src/screens/home/home_screen.tsx";
import { homeSearchResults } from "../../src/screens/home/home_search.ts";
import {
  ContentAccessController,
  contentAccessOperations,
} from "../../src/services/parental/content_access_controller.ts";
import { SourceAccessGate } from "../../src/services/portal/source_access_gate.ts";
import { AppDataStore } from "../../src/services/provider/app_data_store.ts";
import { CatalogRepository } from "../../src/services/provider/catalog_repository.ts";
import { runHomeCatalogProjection } from "../../src/services/provider/home_catalog_columns.ts";
import { XtreamClient } from "../../src/services/provider/xtream_client.ts";
import { Navigator } from "../../src/ui/navigator.tsx";
import { NavigatorController } from "../../src/ui/navigator_controller.ts";
import { addPostFrameCallback } from "../../src/ui/post_frame.ts";
import { ThemeScope } from "../../src/ui/theme_scope.tsx";
import { exposeProbe } from "../support/probe_client.ts";
import { spareWorkers } from "../support/probe_workers.ts";

/**
 * Launch data is the precondition for everything below: without it the module throws here, so no
 * platform is built and no probe is exposed.
 */
const launch = readHostLaunch(document, location.origin);
if (!launch) throw new Error("the probe must be served by the host");
const platform = createBrowserPlatform({
  http: new RelayHttpClient(launch),
  bridge: createHostBridge(launch),
  workers: spareWorkers(),
});
installPlatform(platform);
ContentAccessController.instance = new ContentAccessController(contentAccessOperations(platform));
// Module evaluation waits here, so the probe is exposed only after the content access state has
// loaded and that load never falls inside a timed run.
await ContentAccessController.instance.ensureLoaded();
const repository = new CatalogRepository({
  files: platform.supportFiles,
  workers: platform.workers,
  clock: platform.clock,
});

// An open portal policy: every origin allowed.
const gate = new SourceAccessGate(async (origin) => ({
  origin,
  mode: "all",
  allowed: true,
  revision: 1,
  expiresIn: 60,
}));

/**
 * Each call builds a new client over the one repository, so clients share its store; after a
 * reload a fresh repository reads the same files that `seed` committed.
 */
const client = (credentials: XtreamCredentials) =>
  new XtreamClient(credentials, {
    http: platform.http,
    workers: platform.workers,
    repository,
    gate,
    userAgent: () => "KivPlayer/0.5.2-Android-TV",
  });

const longTasks: { start: number; duration: number }[] = [];
// Entries arrive after the task they describe, and `buffered` also delivers ones recorded before
// this call. The list grows for the page's whole life, so readers must filter it by time.
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: "longtask", buffered: true });

const credentialsOf = (server: string, username: string, password: string) =>
  XtreamCredentials.create({ playlistName: "Bench", server, username, password });

/**
 * Looser than `painted`: the timer queued inside the frame may run behind other waiting tasks.
 * That is enough for letting the first render out before the clock starts.
 */
const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

type PostTask = (callback: () => void, options: { priority: "user-blocking" }) => Promise<void>;
/**
 * Undefined in browsers without the scheduling API; `painted` then falls back to a plain timeout.
 */
const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;

/**
 * Resolves right after the frame that paints what the page holds now: the
 * frame's animation callbacks run in the task that paints it, and a task of
 * the highest priority runs next, ahead of timers and messages queued before
 * (a plain timeout would also count whatever they run after the paint).
 */
const painted = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      if (scheduler?.postTask) void scheduler.postTask(resolve, { priority: "user-blocking" });
      else setTimeout(resolve, 0);
    }),
  );

/**
 * Kept at module level so that `search` can reuse the controller `firstPaint` loaded.
 */
let home: HomeController | null = null;
/**
 * Set just before the refresh begins; the `project` callback, created earlier, reads it when it
 * runs.
 */
let startedAt = 0;

exposeProbe({
  /** Fetches and commits the three catalogs into the cache. */
  async seed(server: string, username: string, password: string) {
    const c = client(credentialsOf(server, username, password));
    const counts: number[] = [];
    for (const kind of ["live", "movie", "series"] as const) {
      counts.push((await c.refreshCatalog(kind)).streams.length);
    }
    // Closing ends only this client; the counts are already collected and the page reads the
    // catalogs back from the store later.
    c.close();
    return counts;
  },

  /** In a fresh page: from the home refresh to the first painted library card. */
  async firstPaint(server: string, username: string, password: string) {
    // Gives page-load work time to finish, so its long tasks are less likely to overlap the
    // measured window.
    await new Promise((r) => setTimeout(r, 300));
    let cachedAt = 0;
    const cachedByKind: Record<string, number> = {};
    // Forwards every call to the real client and adds timing only to `cachedCatalog`, so the home
    // controller follows its normal path.
    const openClient = (credentials: XtreamCredentials): HomeClient => {
      const c = client(credentials);
      return {
        // A getter, so each access asks the client for its current key instead of keeping the
        // value from when the wrapper was made.
        get catalogAccountKey() {
          return c.catalogAccountKey;
        },
        cachedCatalog: async (kind) => {
          const s = await c.cachedCatalog(kind);
          // Ends as the time of the latest read, whatever order they finish in. With a start of
          // 1000 and reads ending at 1040, 1100 and 1075, `cacheMs` is 100. A read that finds
          // nothing is timed too.
          cachedAt = Math.max(cachedAt, performance.now());
          cachedByKind[kind] = performance.now();
          return s;
        },
        catalog: (kind, options) => c.catalog(kind, options),
        catalogChanges: (kind, on) => c.catalogChanges(kind, on),
        vodDetails: (item) => c.vodDetails(item),
        shortEpg: (id) => c.shortEpg(id),
        close: () => c.close(),
      };
    };
    const steps: Record<string, number> = {};
    const workers = platform.workers;
    home = new HomeController({
      openClient,
      access: ContentAccessController.instance,
      userData: new AppDataStore(platform.preferences),
      project: async (request) => {
        const t0 = performance.now();
        // `??=` keeps the figures of the first projection only; later ones still run but leave
        // `steps` unchanged.
        steps.projectAt ??= t0 - startedAt;
        // As start-up has it.
        const projection = await runHomeCatalogProjection(workers, request, {
          // A zero timeout ends the current task, so input and rendering get a turn between pieces
          // of work. These waits are included in `steps.project`.
          pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
          afterDraw: () => new Promise((resolve) => addPostFrameCallback(resolve)),
        });
        steps.project ??= performance.now() - t0;
        return projection;
      },
      timers: platform.timers,
      clock: platform.clock,
    });
    const h = home;
    let projectedAt = 0;
    h.addListener(() => {
      // Zero means not seen yet, so only the first change that leaves `recent` filled is recorded.
      if (projectedAt === 0 && h.state.recent.length > 0) projectedAt = performance.now();
    });
    const navigator = new NavigatorController({
      kind: "page",
      name: "root",
      build: () => (
        <ThemeScope theme={studioTheme()} style={{ position: "absolute", inset: 0 }}>
          <HomeScreen
            home={h}
            account={AccountInfo.create({ status: "Active" })}
            language="en"
            onOpenCatalog={() => {}}
            onSelectItem={() => {}}
            onLogout={() => {}}
            onRefresh={() => {}}
            onLanguageChanged={async () => {}}
            onOpenSettings={() => {}}
            onSwitchPlaylist={() => {}}
            onSearch={() => {}}
          />
        </ThemeScope>
      ),
    });
    const root =
      document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
    root.style.cssText = "position:fixed;inset:0";
    // The empty home is mounted and given a frame before `start` is taken, which keeps React's
    // first render out of the result.
    createRoot(root).render(<Navigator controller={navigator} />);
    await nextPaint();
    // Set up before the load starts so that no insertion is missed. It looks for a card only when
    // nodes are added or removed, and it has no timeout: if no card appears, `firstPaint` stays
    // pending.
    const cards = new Promise<void>((resolve) => {
      const found = () => document.querySelector('[data-key^="studio-library-"]') !== null;
      const observer = new MutationObserver(() => {
        if (found()) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const start = performance.now();
    startedAt = start;
    h.setAccount(credentialsOf(server, username, password));
    // Not awaited, because the measurement ends at the first painted card and not when the refresh
    // as a whole completes.
    void h.refreshCounts();
    await cards;
    // Mutation callbacks run before the browser paints the change, so the card is in the document
    // but not yet on screen at this point.
    await painted();
    const paintedAt = performance.now();
    // Long-task entries come late; `paintedAt` is already taken, so this wait does not add to the
    // result.
    await new Promise((r) => setTimeout(r, 300));
    // Keeps tasks that overlap the window, at their full length. With a start of 1000 and a paint
    // at 1400, a task from 980 lasting 60 counts as 60 and is listed as "-20+60"; one starting at
    // 1400 is left out.
    const during = longTasks.filter((t) => t.start + t.duration > start && t.start < paintedAt);
    return {
      ms: paintedAt - start,
      cacheMs: cachedAt - start,
      projectedMs: projectedAt - start,
      longest: during.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: during.map((t) => `${Math.round(t.start - start)}+${Math.round(t.duration)}`),
      items: h.state.homeItems.size,
      steps: {
        ...steps,
        ...Object.fromEntries(Object.entries(cachedByKind).map(([k, t]) => [k, t - start])),
      },
    };
  },

  /** Times the search results of each prefix of `query`, as typed one key at a time. */
  search(query: string) {
    // Needs the controller and credentials that `firstPaint` set, and searches whatever that home
    // holds now.
    const h = home;
    const account = h?.credentials;
    if (!h || !account) throw new Error("load the home first");
    const times: number[] = [];
    let results = 0;
    // For "new" this times "n", "ne" and "new", giving three times, while `results` keeps the
    // count for the full query. An empty query gives no times and zero results. Only the
    // synchronous search is timed, not any rendering.
    for (let n = 1; n <= query.length; n++) {
      const start = performance.now();
      results = homeSearchResults(h, account, query.slice(0, n)).length;
      times.push(performance.now() - start);
    }
    return { times, results, entries: h.state.homeItems.size };
  },
});
