// Test-only page: the player view over a real playback controller with the
// app's in-page backend and the host's media relay, on the development provider's
// live channels and films, plus the guide panel and channel rows. The shell
// around it is a stand-in: a home route, a film route and a live fullscreen
// route, as the catalog screen will host them.
import "../../../src/ui/base.css";
import { type ReactNode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { appPlaybackPorts, appProviderDeps, prepareApp } from "../../../src/app_startup.ts";
import { kivTheme } from "../../../src/core/theme/kiv_theme.ts";
import { type EpgEntry, StreamItem, XtreamCredentials } from "../../../src/models/xtream_models.ts";
import { platform } from "../../../src/platform/platform.ts";
import { KivPlaybackController } from "../../../src/services/playback/kiv_playback_controller.ts";
import { PlaybackPreferences } from "../../../src/services/playback/playback_preferences.ts";
import { ChannelEpgRepository } from "../../../src/services/provider/channel_epg_repository.ts";
import { XtreamClient } from "../../../src/services/provider/xtream_client.ts";
import { AppShortcutsHost } from "../../../src/ui/app_shortcuts_host.tsx";
import { Navigator } from "../../../src/ui/navigator.tsx";
import { NavigatorController } from "../../../src/ui/navigator_controller.ts";
import { ThemeScope } from "../../../src/ui/theme_scope.tsx";
import { ChannelEpgSummary } from "../../../src/widgets/player/channel_epg_summary.tsx";
import { KivPlayerView } from "../../../src/widgets/player/kiv_player_view.tsx";
import { LiveEpgPrograms } from "../../../src/widgets/player/live_epg_programs.tsx";
import { openSourcePolicy } from "../../support/open_source_policy.ts";
import { exposeProbe } from "../../support/probe_client.ts";

// The module waits here, so the state, the first render and the probe below come into being only
// once the start-up has resolved.
await prepareApp();
openSourcePolicy();
// The portal's allow decisions are another screen's concern; this page allows its provider.
const allow = { require: async () => undefined };

/**
 * These stay null until setup assigns them, and the readers below check for that or use optional
 * chaining, so the page can render before sign-in. They are plain variables that React does not
 * watch: assigning them shows nothing until setShell runs.
 */
let client: XtreamClient | null = null;
let controller: KivPlaybackController | null = null;
let epg: ChannelEpgRepository<EpgEntry> | null = null;
/**
 * The order matters: shell.channel is an index into this list.
 */
let channels: readonly StreamItem[] = [];
/**
 * Keyed by stream id, not by channel index. Readers fall back to an empty list for a channel
 * without an entry.
 */
let guides = new Map<number, readonly EpgEntry[]>();

// --- stand-in shell state ------------------------------------------------------

interface Shell {
  /**
   * An index into channels, so the number shown to the viewer is this plus one.
   */
  readonly channel: number;
  /**
   * Null only until the first openFilm. Closing the film route or calling reset leaves the last
   * film here.
   */
  readonly film: StreamItem | null;
  /**
   * Goes up by one with every setShell, also when no other field differs.
   */
  readonly revision: number;
}
/**
 * Replaced as a whole and never changed in place, because useSyncExternalStore compares snapshots
 * by identity.
 */
let shell: Shell = { channel: 0, film: null, revision: 0 };
const listeners = new Set<() => void>();
/**
 * Lays the given fields over the current ones. With channel 2 and revision 5, setShell({ channel:
 * 2 }) still gives a new object with revision 6, so subscribers render again though the channel is
 * the same.
 */
function setShell(next: Partial<Shell>): void {
  shell = { ...shell, ...next, revision: shell.revision + 1 };
  // Runs after the replacement, since React reads the snapshot again from inside its listener.
  for (const l of listeners) l();
}
/**
 * Components that call this also read controller, channels and guides directly. The subscription
 * is what makes them pick up new values of those untracked variables.
 */
function useShell(): Shell {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => shell,
  );
}

/**
 * Collects the direction of each zap for the life of the page. Neither setup nor reset empties it,
 * so a test has to allow for earlier entries.
 */
const zaps: string[] = [];
/**
 * Serves the next and previous buttons of both the preview and the fullscreen view. With no
 * channels loaded it records nothing, which also keeps the modulo below from dividing by zero.
 */
function zap(step: number): void {
  if (channels.length === 0) return;
  zaps.push(step > 0 ? "next" : "previous");
  // Adding the length keeps the result from going negative when stepping back. With six channels,
  // index 0 and step -1 give (0 - 1 + 6) % 6 = 5, and index 5 with step 1 gives 12 % 6 = 0.
  const channel = (shell.channel + step + channels.length) % channels.length;
  // The index moves before the stream opens, so title, guide and highlighted row change at once.
  setShell({ channel });
  void controller?.open(channels[channel]);
}

const navigator: NavigatorController = new NavigatorController({
  kind: "page",
  name: "home",
  build: () => <GuidePage />,
});

/**
 * Shares the one controller with the preview on home. Going fullscreen therefore only pushes a
 * route and opens no stream, and a zap made here also moves the selection on home.
 */
function LiveFullscreen(): ReactNode {
  const s = useShell();
  const channel = channels[s.channel];
  if (!controller || !channel) return null;
  return (
    <KivPlayerView
      lifecycle={platform().lifecycle}
      controller={controller}
      isLive
      fullscreen
      title={channel.name}
      logoUrl={channel.icon}
      channelNumber={s.channel + 1}
      programs={guides.get(channel.id) ?? []}
      onToggleFullscreen={() => navigator.pop()}
      onNextChannel={() => zap(1)}
      onPreviousChannel={() => zap(-1)}
    />
  );
}

/**
 * Plays on the same controller as the live views, but passes no guide, channel number or zap
 * callbacks.
 */
function FilmPlayer(): ReactNode {
  const s = useShell();
  if (!controller || !s.film) return null;
  return (
    <KivPlayerView
      lifecycle={platform().lifecycle}
      controller={controller}
      isLive={false}
      fullscreen
      title={s.film.name}
    />
  );
}

/**
 * The preview, the guide panel and the highlighted row all follow s.channel. Before setup the
 * preview and the rows are absent, and the guide panel gets an empty list.
 */
function GuidePage(): ReactNode {
  const s = useShell();
  const channel = channels[s.channel];
  return (
    <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 24, padding: 32 }}>
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ aspectRatio: "16 / 9", borderRadius: 12, overflow: "hidden" }}>
          {controller && channel && (
            <KivPlayerView
              lifecycle={platform().lifecycle}
              controller={controller}
              isLive
              fullscreen={false}
              title={channel.name}
              logoUrl={channel.icon}
              channelNumber={s.channel + 1}
              programs={guides.get(channel.id) ?? []}
              fit="cover"
              onToggleFullscreen={() =>
                void navigator.push({ kind: "page", name: "live", build: () => <LiveFullscreen /> })
              }
              onNextChannel={() => zap(1)}
              onPreviousChannel={() => zap(-1)}
            />
          )}
        </div>
        <div style={{ height: 260 }} data-key="test-guide-panel">
          <LiveEpgPrograms
            programs={channel ? (guides.get(channel.id) ?? []) : []}
            topProgress={false}
            showColorMenu
          />
        </div>
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }} data-key="test-rows">
        {epg &&
          channels.map((c, i) => (
            <div
              key={c.id}
              style={{
                padding: "10px 14px",
                borderRadius: 10,
                background: i === s.channel ? "rgba(255,255,255,0.12)" : "rgba(255,255,255,0.04)",
              }}
            >
              <div style={{ fontWeight: 600, marginBottom: 4 }}>{c.name}</div>
              <ChannelEpgSummary
                repository={epg as ChannelEpgRepository<EpgEntry>}
                streamId={c.id}
                numberText={String(i + 1).padStart(2, "0")}
                selected={i === s.channel}
              />
            </div>
          ))}
      </div>
    </div>
  );
}

function Root(): ReactNode {
  return (
    <AppShortcutsHost navigator={navigator}>
      <ThemeScope theme={kivTheme()} style={{ position: "absolute", inset: 0 }}>
        <Navigator controller={navigator} />
      </ThemeScope>
    </AppShortcutsHost>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Root />);

// --- the probe ------------------------------------------------------------------

exposeProbe({
  /** Signs in to the provider and loads its live channels and their guides. */
  setup: async (server: string, username: string, password: string) => {
    const credentials = XtreamCredentials.create({ server, username, password });
    client = new XtreamClient(credentials, appProviderDeps(platform(), allow));
    // The callback looks up client when a guide is asked for, so it uses whichever client is
    // current at that moment.
    epg = new ChannelEpgRepository((id) => (client as XtreamClient).shortEpg(id));
    // The player comes from the backends the start-up installed.
    controller = new KivPlaybackController(client, {
      ...appPlaybackPorts(platform()),
      gate: { invalidate: () => undefined, decisions: { listen: () => () => undefined } },
    });
    const live = await client.catalog("live");
    // Six at most, because each channel kept costs a guide request below and a row on home.
    channels = live.streams.slice(0, 6);
    guides = new Map();
    // Guides load one after another. If one request fails, setup rejects before the setShell
    // below.
    for (const c of channels) guides.set(c.id, await client.shortEpg(c.id));
    // The index is usually 0 already; the call is needed for the new snapshot that makes the page
    // draw the values assigned above.
    setShell({ channel: 0 });
    return channels.map((c) => c.name);
  },
  /** The preview on home plays channel `index`. */
  playPreview: async (index: number) => {
    // The index must lie within the loaded list: unlike zap, this does not wrap it.
    setShell({ channel: index });
    await controller?.open(channels[index]);
  },
  openLive: async (index: number) => {
    setShell({ channel: index });
    // The push is not waited for, so the stream starts opening while the route comes up.
    void navigator.push({ kind: "page", name: "live", build: () => <LiveFullscreen /> });
    await controller?.open(channels[index]);
  },
  openFilm: async (
    id: number,
    extension: string,
    name: string,
    startAtMs = 0,
    directSource = "",
  ) => {
    // Built from the test's own values without a catalog lookup.
    const film = StreamItem.create({ id, kind: "movie", name, extension, directSource });
    // Must precede the push, because FilmPlayer renders nothing while film is null.
    setShell({ film });
    void navigator.push({ kind: "page", name: "film", build: () => <FilmPlayer /> });
    await controller?.open(film, { startAtMs });
  },
  /** Home again, nothing playing. */
  reset: async () => {
    // Matches the name given to the navigator's first route, so every route above it goes before
    // playback stops.
    navigator.popUntil((r) => r.name === "home");
    await controller?.stop();
  },
  /** The Android Back key: a route-level back. */
  back: () => navigator.maybePop(),
  // A route without a name appears as an empty string, so the length still equals the number of
  // routes.
  routes: () => navigator.routes.map((r) => r.name ?? ""),
  state: () => {
    // Every field below has a fallback, so a test may poll this before setup and read "none",
    // false and zeros.
    const p = controller?.player.state;
    return {
      playback: controller?.state ?? "none",
      playing: p?.playing ?? false,
      positionMs: p?.positionMs ?? 0,
      durationMs: p?.durationMs ?? 0,
      volume: p?.volume ?? 0,
      channel: shell.channel,
      zaps: [...zaps],
      focused: document.activeElement?.getAttribute("data-key") ?? "",
      audio: controller?.player.state.track.audio?.id ?? null,
      subtitle: controller?.player.state.track.subtitle?.id ?? null,
    };
  },
  storedFit: async () => (await PlaybackPreferences.load()).fit,
  // One inner list per channel, in channel order, and empty where there is no guide.
  guideTitles: () => channels.map((c) => (guides.get(c.id) ?? []).map((e) => e.title)),
});
