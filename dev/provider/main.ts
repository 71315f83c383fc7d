// Runs the development provider by hand: npm run dev:provider -- [--port N] [--redirect-port N] [--live N]
// [--movie N] [--series N] [--seed N] [--live-burst S]. Without counts it serves the demo playlist;
// --live-burst (or KIV_DEV_LIVE_BURST_SECONDS) sends a joining viewer up to S seconds of a live
// MPEG-TS channel from a keyframe at once, as restreaming servers do, instead of the next keyframe.
import { parseArgs } from "node:util";
import { ensureTestMedia } from "../media/test_media.ts";
import { DEMO_CATALOG, demoPlaylist } from "./demo_playlist.ts";
import { startDevProvider } from "./provider_server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: process.env.KIV_DEV_PROVIDER_PORT ?? "0" },
    "redirect-port": {
      type: "string",
      default: process.env.KIV_DEV_PROVIDER_REDIRECT_PORT ?? "0",
    },
    live: { type: "string" },
    movie: { type: "string" },
    series: { type: "string" },
    seed: { type: "string" },
    "live-burst": { type: "string", default: process.env.KIV_DEV_LIVE_BURST_SECONDS ?? "0" },
  },
});

const count = (v: string | undefined, fallback: number | undefined) =>
  v === undefined ? fallback : Number(v);
const demo = demoPlaylist();
const media = await ensureTestMedia();
const provider = await startDevProvider({
  ...demo,
  port: Number(values.port),
  redirectPort: Number(values["redirect-port"]),
  media,
  liveBurstSeconds: Number(values["live-burst"]) || 0,
  catalog: {
    ...DEMO_CATALOG,
    seed: count(values.seed, DEMO_CATALOG.seed),
    live: count(values.live, DEMO_CATALOG.live),
    movie: count(values.movie, DEMO_CATALOG.movie),
    series: count(values.series, DEMO_CATALOG.series),
  },
});
const account = demo.accounts?.[0];
console.log(`Development provider: ${provider.url}`);
console.log(
  `Account: ${account?.username} (password from KIV_DEV_PROVIDER_PASSWORD, default "demo")`,
);
console.log(`Second port for redirects: ${provider.otherUrl}`);

const stop = () => {
  void provider.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
