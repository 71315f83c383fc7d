// Test-only page: the catalog screen on the real provider client, catalog
// store, parental controller and user data, reached over the host. A home
// stand-in opens it; the PIN pad and the management screen are stand-ins that
// record what they were asked, and so is the playback engine unless a test
// asks for the app's engine and player view.
import "../../../src/ui/base.css";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { type ReactNode, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { appPlaybackPorts, prepareApp } from "../../../src/app_startup.ts";
import { AppUserAgent } from "../../../src/core/app_user_agent.ts";
import { DeviceProfile } from "../../../src/core/device_profile.ts";
import { kivTheme } from "../../../src/core/theme/kiv_theme.ts";
import { CatalogSnapshot } from "../../../src/models/catalog_snapshot.ts";
import { type ContentKind, itemKeyOf } from "../../../src/models/content_kind.ts";
import {
  type SeriesEpisode,
  type StreamItem,
  XtreamCredentials,
} from "../../../src/models/xtream_models.ts";
import type { HttpClient } from "../../../src/platform/http_client.ts";
import { platform } from "../../../src/platform/platform.ts";
import type { CatalogPlayback, PlaybackState } from "../../../src/screens/catalog/catalog_ports.ts";
import { CatalogScreen } from "../../../src/screens/catalog/catalog_screen.tsx";
import { appCatalogPorts } from "../../../src/screens/catalog/catalog_services.tsx";
import { TitlePlayerStandIn } from "../../../src/screens/catalog/title_dialog.tsx";
import { titlePlayerOver } from "../../../src/screens/catalog/title_player.tsx";
import { ContentAccessController } from "../../../src/services/parental/content_access_controller.ts";
import { KivPlaybackController } from "../../../src/services/playback/kiv_playback_controller.ts";
import { SourceAccessGate } from "../../../src/services/portal/source_access_gate.ts";
import { AppDataStore } from "../../../src/services/provider/app_data_store.ts";
import { readCatalogFileColumns } from "../../../src/services/provider/catalog_codec.ts";
import {
  CATALOG_CACHE_DIR,
  catalogCacheName,
} from "../../../src/services/provider/catalog_repository.ts";
import {
  XtreamClient,
  type XtreamClientDeps,
} from "../../../src/services/provider/xtream_client.ts";
import { AppShortcutsHost } from "../../../src/ui/app_shortcuts_host.tsx";
import { loadAppFontFaces } from "../../../src/ui/font_faces.ts";
import { MessageBar } from "../../../src/ui/message_bar.tsx";
import { Navigator, useRoute } from "../../../src/ui/navigator.tsx";
import { NavigatorController } from "../../../src/ui/navigator_controller.ts";
import { ThemeScope } from "../../../src/ui/theme_scope.tsx";
import { openSourcePolicy } from "../../support/open_source_policy.ts";
import { exposeProbe } from "../../support/probe_client.ts";

await prepareApp();
// As the app does when it starts: no face the titles need comes late and lays them out again.
void loadAppFontFaces(document.fonts);
openSourcePolicy();
// The app reads the parental record while it starts, before any screen can open a catalog.
void ContentAccessController.instance.ensureLoaded();
// An open portal policy: every provider origin is allowed.
const providerDeps: XtreamClientDeps = Object.freeze({
  http: platform().http,
  workers: platform().workers,
  gate: new SourceAccessGate(async (origin) => ({
    origin,
    mode: "all",
    allowed: true,
    revision: 1,
    expiresIn: 60,
  })),
  userAgent: () => AppUserAgent.current,
});

const calls: string[] = [];
/** Screens opened from now on play on the app's engine and player view instead of a recorder. */
let realPlayback = false;
let lastPlayback: KivPlaybackController | null = null;

/** When the last byte of a reply arrived, for the catalog opened by `fetchOpenTimed`. */
let lastByteAt = 0;
const markingHttp: HttpClient = {
  async send(request) {
    const response = await platform().http.send(request);
    return {
      status: response.status,
      headers: response.headers,
      url: response.url,
      cancel: () => response.cancel(),
      async *chunks() {
        for await (const chunk of response.chunks()) {
          lastByteAt = performance.now();
          yield chunk;
        }
        lastByteAt = performance.now();
      },
      async bytes() {
        const bytes = await response.bytes();
        lastByteAt = performance.now();
        return bytes;
      },
    };
  },
};
let markNextClient = false;
/** When the screen's client first handed it a catalog, for `fetchOpenTimed`. */
let snapshotAt = 0;

/** Notes when `client` first gives its screen a catalog, by either way the screen reads one. */
function markingSnapshot(client: XtreamClient): XtreamClient {
  const mark = () => {
    if (snapshotAt) return;
    snapshotAt = performance.now();
    // Named in a trace of the page, so its steps can be read between this and the paint.
    performance.mark("catalog-snapshot-shown");
  };
  const catalog = client.catalog.bind(client);
  const changes = client.catalogChanges.bind(client);
  client.catalog = async (...args) => {
    const snapshot = await catalog(...args);
    mark();
    return snapshot;
  };
  client.catalogChanges = (kind, onSnapshot) =>
    changes(kind, (snapshot) => {
      mark();
      onSnapshot(snapshot);
    });
  return client;
}

class RecordingPlayback implements CatalogPlayback {
  state: PlaybackState = "idle";
  generation = 0;
  onChanged: (() => void) | null = null;
  readonly player = {
    state: { positionMs: 0, durationMs: 0 },
    stream: { positionMs: { listen: () => () => {} } },
  };
  async open(item: StreamItem): Promise<void> {
    calls.push(`open ${itemKeyOf(item)}`);
    this._playing();
  }
  async openEpisode(episode: SeriesEpisode): Promise<void> {
    calls.push(`episode ${episode.id}`);
    this._playing();
  }
  private _playing(): void {
    this.generation++;
    this.state = "playing";
    this.onChanged?.();
  }
  async stop(): Promise<void> {
    calls.push("stop");
    this.generation++;
    this.state = "idle";
    this.onChanged?.();
  }
  async pause(): Promise<void> {}
  async dispose(): Promise<void> {
    calls.push("dispose");
  }
}

function PinPadStandIn({ verify }: { verify: (pin: string) => Promise<boolean> }): ReactNode {
  const route = useRoute<boolean>();
  const [pin, setPin] = useState("");
  const [wrong, setWrong] = useState(false);
  return (
    <form
      data-key="test-pin-pad"
      onSubmit={async (event) => {
        event.preventDefault();
        if (await verify(pin)) route.pop(true);
        else setWrong(true);
      }}
    >
      <input data-key="test-pin-input" value={pin} onChange={(e) => setPin(e.target.value)} />
      <button type="submit" data-key="test-pin-ok">
        OK
      </button>
      {wrong && <p data-key="test-pin-wrong">wrong</p>}
    </form>
  );
}

function PageStandIn({ name }: { name: string }): ReactNode {
  const route = useRoute();
  return (
    <ThemeScope theme={kivTheme()} style={{ position: "absolute", inset: 0, padding: 40 }}>
      <button type="button" data-key={`test-${name}-page`} onClick={() => route.pop()}>
        close {name}
      </button>
    </ThemeScope>
  );
}

// --- the stand-in shell -------------------------------------------------------

type Shell = { readonly kind: ContentKind | null; readonly opening: number };
let shell: Shell = { kind: null, opening: 0 };
let credentials: XtreamCredentials | null = null;
const listeners = new Set<() => void>();
function setShell(next: Shell) {
  shell = next;
  for (const l of listeners) l();
}

const navigator = new NavigatorController({ kind: "page", name: "root", build: () => <Root /> });
const TitlePlayer = titlePlayerOver(platform().lifecycle, () => lastPlayback ?? undefined);
// One store for the screens and the probes, so a read waits for the writes before it.
const userData = new AppDataStore(platform().preferences);
const ports = appCatalogPorts({
  platform: platform(),
  parental: ContentAccessController.instance,
  userData,
  navigator,
  createPlayback: (client) => {
    if (!realPlayback) return new RecordingPlayback();
    lastPlayback = new KivPlaybackController(client as XtreamClient, appPlaybackPorts(platform()));
    return lastPlayback;
  },
  views: {
    askPin: async ({ verify }) => {
      calls.push("pin");
      const ok = await navigator.push<boolean>({
        kind: "dialog",
        name: "pin",
        build: () => <PinPadStandIn verify={verify} />,
      });
      return ok === true;
    },
    manageCategories: async () => {
      calls.push("manage");
      await navigator.push({
        kind: "page",
        name: "manage",
        build: () => <PageStandIn name="manage" />,
      });
    },
    isTelevision: () => DeviceProfile.isTelevision,
    titlePlayer: (p) => (realPlayback ? <TitlePlayer {...p} /> : <TitlePlayerStandIn {...p} />),
  },
});

function open(kind: ContentKind) {
  setShell({ kind, opening: shell.opening + 1 });
}

function Root(): ReactNode {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => shell,
  );
  if (current.kind && credentials) {
    return (
      <CatalogScreen
        key={`${current.kind}:${current.opening}`}
        kind={current.kind}
        client={
          markNextClient
            ? markingSnapshot(new XtreamClient(credentials, { ...providerDeps, http: markingHttp }))
            : new XtreamClient(credentials, providerDeps)
        }
        onClose={() => setShell({ kind: null, opening: current.opening })}
        onOpenSettings={() => {
          calls.push("settings");
        }}
        ports={ports}
        isTelevision={DeviceProfile.isTelevision}
      />
    );
  }
  return (
    <ThemeScope theme={kivTheme()} style={{ position: "absolute", inset: 0, padding: 40 }}>
      <div data-key="test-home" data-focus-group="">
        {(["live", "movie", "series"] as const).map((kind) => (
          <button key={kind} type="button" data-key={`home-${kind}`} onClick={() => open(kind)}>
            {kind}
          </button>
        ))}
      </div>
    </ThemeScope>
  );
}

/**
 * Resolves once the first frame with the first rows has been painted: the
 * frame whose animation callback finds them in the page paints them in that
 * same task, so the next task comes after that paint (waiting for a further
 * frame would count whatever runs before it too).
 */
function firstRowsPainted(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-first-content="true"]')) {
        setTimeout(resolve, 0);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

let timedCards = 0;

/**
 * When the browser shows the first card on screen, its frame rastered and
 * drawn: the texts of the card are timed as they are presented (`mark` names
 * them once the card is in the page, before its first frame). 0 where the
 * browser times no elements.
 */
function firstCardPresented(): { mark(): void; readonly at: Promise<number> } {
  const name = `first-card-${++timedCards}`;
  let marked = false;
  const at = new Promise<number>((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes.includes("element")) {
      resolve(0);
      return;
    }
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as unknown as {
        identifier: string;
        renderTime: number;
      }[];
      const entry = entries.find((e) => e.identifier === name);
      if (!entry) return;
      observer.disconnect();
      resolve(entry.renderTime);
    });
    observer.observe({ type: "element", buffered: true });
  });
  return {
    mark() {
      const card = marked ? null : document.querySelector('[data-first-content="true"]');
      if (!card) return;
      marked = true;
      // The browser times an element by the text it holds itself.
      for (const el of [card, ...card.querySelectorAll("*")]) {
        const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent);
        if (text) el.setAttribute("elementtiming", name);
      }
    },
    at,
  };
}

let longTasks: number[] = [];
const longTaskEntries: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.push(entry.duration);
    longTaskEntries.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }
}).observe({ type: "longtask", buffered: false });

async function cacheNames(): Promise<string[]> {
  const files = platform().supportFiles;
  const names = await files.list(CATALOG_CACHE_DIR).catch(() => [] as string[]);
  return names.map((n) => `${CATALOG_CACHE_DIR}/${n}`);
}

exposeProbe({
  useAccount: (server: string, username: string, password: string) => {
    credentials = XtreamCredentials.create({ playlistName: "Test", server, username, password });
  },
  createPin: async (pin: string) => {
    const parental = ContentAccessController.instance;
    await parental.ensureLoaded();
    if (!parental.hasPin) await parental.createPin(pin);
    parental.lockAll();
  },
  /** Stands in for a phone host (false) or a television host (true). */
  setTelevision: (television: boolean) => {
    DeviceProfile.resetForTests({ ...DeviceProfile, isTelevision: television });
  },
  calls: () => [...calls],
  useRealPlayback: (on: boolean) => {
    realPlayback = on;
  },
  /** The engine state of the last screen opened on the app's engine. */
  playbackState: () => lastPlayback?.state ?? null,
  /** The saved resume row of a title, in seconds, and the watch history. */
  progress: async (kind: ContentKind, id: number) => {
    const store = userData;
    const row = await store.progressInfo(kind, id);
    return {
      position: row.positionMs / 1000,
      duration: row.durationMs / 1000,
      history: [...(await store.history())],
      lastEpisode: kind === "series" ? await store.lastSeriesEpisodeId(id) : null,
    };
  },
  routes: () => navigator.routes.map((r) => r.name ?? ""),
  /** Milliseconds to read a kind's catalog the way the screen does, without showing it. */
  readTimed: async (kind: ContentKind) => {
    if (!credentials) throw new Error("no account");
    const client = new XtreamClient(credentials, providerDeps);
    const start = performance.now();
    try {
      await client.catalog(kind);
      return performance.now() - start;
    } finally {
      client.close();
    }
  },
  /** Waits for a refresh of the kind that is running (the screen's own), or none when fresh. */
  refreshJoined: async (kind: ContentKind) => {
    if (!credentials) throw new Error("no account");
    const client = new XtreamClient(credentials, providerDeps);
    try {
      await client.refreshCatalog(kind, { force: false });
    } finally {
      client.close();
    }
  },
  /** The steps of reading a cache file apart: file bytes, decoding in a worker, freezing. */
  readSteps: async (kind: ContentKind) => {
    if (!credentials) throw new Error("no account");
    const client = new XtreamClient(credentials, providerDeps);
    client.close();
    const accountDigest = bytesToHex(sha256(utf8ToBytes(client.catalogAccountKey)));
    const files = platform().supportFiles;
    let start = performance.now();
    const bytes = await files.read(
      `${CATALOG_CACHE_DIR}/${catalogCacheName(`${accountDigest}-${kind}`)}`,
    );
    const read = performance.now() - start;
    if (!bytes) throw new Error("no cache file");
    const size = bytes.byteLength;
    start = performance.now();
    // The way the app reads it: views over the bytes, rows made when read.
    const columns = readCatalogFileColumns({ bytes, accountDigest, kind });
    const decode = performance.now() - start;
    if (!columns) throw new Error("unreadable cache file");
    start = performance.now();
    CatalogSnapshot.fromColumns(columns);
    return { size, read, decode, freeze: performance.now() - start };
  },
  /** Milliseconds from the opening of a catalog to its first painted rows. */
  openTimed: async (kind: ContentKind) => {
    const start = performance.now();
    open(kind);
    await firstRowsPainted();
    return performance.now() - start;
  },
  /**
   * Opens a kind that is cached nowhere, so its catalog is fetched: the
   * milliseconds from the last byte of the reply to the first painted page,
   * and every long task in between.
   */
  fetchOpenTimed: async (kind: ContentKind) => {
    for (const name of await cacheNames()) await platform().supportFiles.delete(name);
    markNextClient = true;
    lastByteAt = 0;
    snapshotAt = 0;
    longTasks = [];
    const start = performance.now();
    let shownAt = 0;
    const presented = firstCardPresented();
    const watch = new MutationObserver(() => {
      if (!shownAt && document.querySelector('[data-key="catalog-screen"][data-loading="false"]'))
        shownAt = performance.now();
      presented.mark();
    });
    watch.observe(document.body, { subtree: true, attributes: true, childList: true });
    open(kind);
    await firstRowsPainted();
    const painted = performance.now();
    performance.mark("catalog-first-page-painted");
    watch.disconnect();
    markNextClient = false;
    const tasks = longTaskEntries.filter((t) => t.end > lastByteAt && t.start < painted);
    const presentedAt = await presented.at;
    return {
      fetchMs: lastByteAt - start,
      toPaintMs: painted - lastByteAt,
      toShownMs: shownAt - lastByteAt,
      snapshotToPaintMs: painted - snapshotAt,
      snapshotToPresentedMs: presentedAt ? presentedAt - snapshotAt : Number.NaN,
      longTasks: tasks.map((t) => Math.round(t.end - t.start)),
      count: Number(document.querySelector('[data-key="catalog-count"]')?.textContent ?? 0),
      mounted: document.querySelectorAll("[data-item]").length,
    };
  },
  /** The same fetch without the screen: last byte to snapshot. */
  fetchTimed: async (kind: ContentKind) => {
    if (!credentials) throw new Error("no account");
    for (const name of await cacheNames()) await platform().supportFiles.delete(name);
    const client = new XtreamClient(credentials, { ...providerDeps, http: markingHttp });
    try {
      await client.catalog(kind, { forceRefresh: true });
      const done = performance.now();
      const tasks = longTaskEntries.filter((t) => t.end > lastByteAt && t.start < done);
      return {
        toSnapshotMs: done - lastByteAt,
        longTasks: tasks.map((t) => Math.round(t.end - t.start)),
      };
    } finally {
      client.close();
    }
  },
  /**
   * Types `text` one character after another, as the browser delivers typed
   * text. For each keystroke, in milliseconds: how long the page was busy
   * before a frame could show the letter in the field (`field`); from the key
   * until the list had followed it, filtered and drawn (`list`); and of that,
   * the work from the last frame it waited for (`work`: the frame's own
   * drawing, the filter and the list's render).
   */
  typeTimed: async (text: string) => {
    const input = document.querySelector<HTMLInputElement>('[data-key="catalog-search"]');
    if (!input) throw new Error("no search field");
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const frame = () =>
      new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
    // The next task: everything queued on this thread before it is done.
    const free = () =>
      new Promise<number>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(0);
      });
    const pending = () =>
      document.querySelector('[data-key="catalog-screen"][data-search-pending="true"]') !== null;
    const field: number[] = [];
    const list: number[] = [];
    const work: number[] = [];
    for (let i = 1; i <= text.length; i++) {
      const start = performance.now();
      setter?.call(input, text.slice(0, i));
      input.dispatchEvent(new Event("input", { bubbles: true }));
      const shown = await free();
      field.push(shown - start);
      let followed = shown;
      let from = start;
      while (pending()) {
        from = await frame();
        followed = await free();
      }
      list.push(followed - start);
      work.push(followed - from);
      // A pause, as between a person's keystrokes.
      await new Promise((done) => setTimeout(done, 30));
    }
    return { field, list, work };
  },
  resetLongTasks: () => {
    longTasks = [];
  },
  longTasks: () => [...longTasks],
});

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <AppShortcutsHost navigator={navigator}>
      <ThemeScope theme={kivTheme()} style={{ position: "absolute", inset: 0 }}>
        <Navigator controller={navigator} />
        <MessageBar />
      </ThemeScope>
    </AppShortcutsHost>,
  );
}
