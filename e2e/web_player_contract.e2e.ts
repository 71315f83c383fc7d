/*
 * Runs the shared player contract against the player in a Chromium page, driven from Node through
 * remoteWebPlayer. Setup starts the provider, adds two standing faults and opens the probe page;
 * the contract is then handed media whose addresses are worked out on each read. Faults are added
 * once and stay for the whole run, so the stream ids they cover must not be used for media that
 * should play.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { demoAccount } from "../dev/provider/demo_playlist.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import type { PlayerMedia } from "../src/services/playback/player.ts";
import { describePlayerContract } from "../test_support/playback/player_contract.ts";
import { type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { openProbe, type ProbePage, startProbePage } from "./support/probe.ts";
import { remoteWebPlayer } from "./support/remote_player.ts";

// The shared player contract, met by the in-page backend in Chromium on the
// development provider's media through the host's media relay.

const account = { ...demoAccount(), username: "contract-user", password: "s3cret-pass" };
let probe: ProbePage;
let host: RunningHost;
/**
 * Undefined until beforeAll has run, and item below depends on that to tell whether it can give a
 * real address.
 */
let provider: RunningDevProvider | undefined;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  const media = await ensureTestMedia();
  probe = await startProbePage("e2e/probes/web_player_probe.ts", { name: "web_player_contract" });
  host = await startHost({ distDir: probe.outDir, env: {}, settings: { openBrowser: false } });
  provider = await startDevProvider({ accounts: [account], media, mediaCors: false });
  const path = (id: number) => new URL(provider!.streamUrl("live", account, id, "ts")).pathname;
  // Stream 98 answers 403 and serves as the failing media below.
  provider.addFault({ match: { path: path(98) }, fault: { kind: "status", status: 403 } });
  // Stream 99 holds back its first byte for 60 s, so to the player it is a connection that opens
  // and then says nothing.
  provider.addFault({
    match: { path: path(99) },
    fault: { kind: "slowFirstByte", delayMs: 60_000 },
  });
  session = await launchBrowser();
  page = await session.newPage(SIZES.smallTv);
  await openProbe(page, host.url);
});
afterAll(async () => {
  await session?.close();
  await provider?.close();
  await host?.close();
  await probe?.close();
});

// The addresses exist once the provider runs; the suite reads them as each test starts.
const item = (kind: "live" | "movie", id: number, ext: string): PlayerMedia => ({
  uri: provider ? provider.streamUrl(kind, account, id, ext) : `http://127.0.0.1/${id}.${ext}`,
  httpHeaders: { "User-Agent": "KivPlayer-test/1.0" },
});

// The player comes from a function because page is still unset when the suite is declared; it is
// read when a player is asked for.
describePlayerContract("the in-page player in Chromium", () => remoteWebPlayer(page), {
  media: {
    // A getter rather than a plain value: the suite is declared before the provider runs, and a
    // value taken then would keep the placeholder address from item.
    get playable() {
      return item("movie", 4, "mp4");
    },
    // Differs from playable in both film and format, so switching between the two also moves from
    // MP4 to HLS.
    get other() {
      return item("movie", 2, "m3u8");
    },
    get silent() {
      return item("live", 99, "ts");
    },
    get failing() {
      return item("live", 98, "ts");
    },
  },
  secrets: [account.username, account.password],
});
