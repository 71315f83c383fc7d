// Test-only page: a demo film's details scene on the real provider client, TMDB
// enrichment through the metadata proxy, and its trailer on the in-page player, all
// through the host. The portal is a stand-in whose verdict the test sets.
import "../../../src/ui/base.css";
import { createRef } from "react";
import { createRoot } from "react-dom/client";
import { prepareApp } from "../../../src/app_startup.ts";
import { AppLanguage } from "../../../src/core/app_language.ts";
import { AppUserAgent } from "../../../src/core/app_user_agent.ts";
import { StreamItem, XtreamCredentials } from "../../../src/models/xtream_models.ts";
import { platform } from "../../../src/platform/platform.ts";
import { createMovieTrailerSession } from "../../../src/services/details/movie_trailer_session.ts";
import { OfficialTrailerResolver } from "../../../src/services/details/official_trailer_resolver.ts";
import { TmdbMovieService } from "../../../src/services/details/tmdb_movie_service.ts";
import { AndroidUpdatePlaybackGuard } from "../../../src/services/playback/android_update_playback_guard.ts";
import { SourceAccessGate } from "../../../src/services/portal/source_access_gate.ts";
import {
  XtreamClient,
  type XtreamClientDeps,
} from "../../../src/services/provider/xtream_client.ts";
import {
  MovieDetailsScene,
  type MovieDetailsSceneHandle,
} from "../../../src/widgets/details/movie_details_scene.tsx";
import { openSourcePolicy } from "../../support/open_source_policy.ts";
import { exposeProbe } from "../../support/probe_client.ts";

// The module stops at this await until preparation has finished, so the platform() reads below,
// some of which run while the module is still loading, come after it.
await prepareApp();
openSourcePolicy();

/**
 * The gate's callback reads this flag each time it is called, so flipping it alters the next
 * answer given, not one already handed out.
 */
let allowed = true;
/**
 * The revision moves with the verdict: an answer given while the flag is true carries mode "all"
 * and revision 1, and one given after denyProvider carries "restricted" and revision 2.
 */
const gate = new SourceAccessGate(async (origin) => ({
  origin,
  mode: allowed ? "all" : "restricted",
  allowed,
  revision: allowed ? 1 : 2,
  expiresIn: 60,
}));
/**
 * The provider client and the trailer session share this one gate, so a refusal set by the test
 * concerns both of them.
 */
const providerDeps: XtreamClientDeps = Object.freeze({
  http: platform().http,
  workers: platform().workers,
  gate,
  // Passed as a function, so the value is read when the client asks for it and not fixed at module
  // load.
  userAgent: () => AppUserAgent.current,
});
const root = createRoot(document.getElementById("root") as HTMLElement);
const scene = createRef<MovieDetailsSceneHandle>();
/**
 * Filled by showFilm and read later by the trailer session factory and denyProvider, so
 * denyProvider needs an earlier showFilm.
 */
let providerServer = "";
/** What the trailer's player did: each completed play and each return to the start. */
const trailer = { completed: 0, restarts: 0, maxPositionMs: 0 };

exposeProbe({
  // Fetches the details before rendering, which is why the scene can be given loading={false} from
  // its first mount. If the fetch rejects, nothing is rendered and the test's call fails.
  async showFilm(
    server: string,
    username: string,
    password: string,
    streamId: number,
    proxy: string,
  ) {
    const credentials = XtreamCredentials.create({ server, username, password });
    providerServer = credentials.normalizedServer;
    const client = new XtreamClient(credentials, providerDeps);
    // The item is made up from the id alone: stream 7 gets the list name "Film 7". The title
    // returned at the end comes from the provider's details instead, so the test can tell the two
    // apart.
    const item = StreamItem.create({
      id: streamId,
      name: `Film ${streamId}`,
      kind: "movie",
      rating: 7.4,
    });
    const details = await client.vodDetails(item);
    const { clock, timers, workers, http, lifecycle } = platform();
    const tmdb = new TmdbMovieService({
      http,
      clock,
      timers,
      workers,
      settings: { proxyBaseUrl: proxy, development: true },
    });
    // The React root is shared by all calls and the scene has no key, so a second showFilm updates
    // the mounted scene with new props and does not mount a fresh one.
    root.render(
      <div style={{ position: "absolute", inset: 0 }}>
        <MovieDetailsScene
          ref={scene}
          item={item}
          details={details}
          loading={false}
          favorite={false}
          onPlay={() => {}}
          onClose={() => {}}
          onFavorite={() => {}}
          enrich={(d) => tmdb.enrich(d, AppLanguage.code)}
          createTrailerSession={(d) => {
            const session = createMovieTrailerSession(d, {
              sourceAccess: gate,
              providerSource: providerServer,
            });
            // No session may come back for a film; that result is passed on unchanged and no
            // listeners are attached.
            if (session) {
              // Kept per session, so the first position of a new session is compared with 0 and
              // not with where an earlier trailer stood, which would count as a restart.
              let last = 0;
              session.player.stream.completed.listen((done) => {
                if (done) trailer.completed++;
              });
              session.player.stream.positionMs.listen((ms) => {
                // A fall of more than five seconds counts as a return to the start. From 30000 to
                // 200 counts, since 200 is below 25000; from 30000 to 27000 does not. A trailer
                // that had not passed 5000 ms cannot register a restart.
                if (ms < last - 5_000) trailer.restarts++;
                last = ms;
                trailer.maxPositionMs = Math.max(trailer.maxPositionMs, ms);
              });
            }
            return session;
          }}
          lifecycle={lifecycle}
        />
      </div>,
    );
    return details.title;
  },
  /** The trailer's picture element as the page has it. */
  trailerVideo() {
    const videos = [...document.querySelectorAll("video")];
    // Looks at the inline style alone, so a video made visible by a stylesheet is not found. With
    // none found, playing is false and muted is null, which keeps "no picture" apart from "picture
    // with sound".
    const shown = videos.find((v) => v.style.visibility === "visible");
    return {
      elements: videos.length,
      shown: shown !== undefined,
      playing: shown ? !shown.paused && shown.currentTime > 0 : false,
      muted: shown ? shown.muted || shown.volume === 0 : null,
      loopAttribute: videos.some((v) => v.loop || v.hasAttribute("loop")),
      ...trailer,
    };
  },
  /** The portal now refuses the provider's server; the next check says so. */
  async denyProvider() {
    // The flag has to flip before the forced check, or the gate's callback would answer with the
    // old verdict again. A rejection from that check is swallowed so that the test's call still
    // resolves.
    allowed = false;
    await gate.require(providerServer, { forceRefresh: true }).catch(() => {});
  },
  guardIdle: () => AndroidUpdatePlaybackGuard.isIdle(),
  async stopScene() {
    // Before the first showFilm the ref is null and this resolves without doing anything.
    await scene.current?.stop();
  },
  /** One lookup of the trailer resolver through the host, its page read in a worker. */
  resolveTrailer(page: string, title: string, year: number | null, siteHosts: string[]) {
    const { http, workers, timers } = platform();
    const resolver = new OfficialTrailerResolver({ http, workers, timers, siteHosts });
    const state = { done: false, result: null as string | null };
    // Each lookup puts a new state object in the global slot. An earlier lookup that ends late
    // writes into its own object and cannot overwrite the newer one's result.
    (globalThis as { __lookup?: typeof state }).__lookup = state;
    // The call returns without waiting; the test polls lookup() until done is true. The result is
    // stored before done, and a null result with done true means the resolver ended without a
    // trailer.
    void resolver.resolve(page, title, year).then((result) => {
      state.result = result;
      state.done = true;
    });
    return true;
  },
  lookup: () => (globalThis as { __lookup?: unknown }).__lookup ?? null,
});
