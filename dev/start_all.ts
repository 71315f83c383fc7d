// `npm start`: the development portal, the development provider with the demo playlist
// and the stand-in host, with the app built against that portal. Ctrl-C stops all three.
// Ports: KIV_PORT (host, 8700), KIV_PORTAL_PORT (8743), KIV_DEV_PROVIDER_PORT (8780),
// KIV_DEV_PROVIDER_REDIRECT_PORT (8781, the provider's second port for redirects).
import { readFileSync } from "node:fs";
import { delimiter } from "node:path";
import { DEFAULT_PORTS, startDevStack } from "./dev_stack.ts";
import { ensureTestMedia } from "./media/test_media.ts";

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number`);
  }
  return value;
}

// On a desktop, mpv's picture and sound go to its own window and the default
// audio device; tests leave both off.
if (!process.env.KIV_MPV_VIDEO && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
  process.env.KIV_MPV_VIDEO = "window";
}

const extraCaPems = (process.env.KIV_EXTRA_CA_FILES ?? "")
  .split(delimiter)
  .filter((file) => file !== "")
  .map((file) => readFileSync(file, "utf8"));

console.log("Preparing the test media (the first run makes them with ffmpeg)…");
const media = await ensureTestMedia();
const stack = await startDevStack({
  ports: {
    host: port("KIV_PORT", DEFAULT_PORTS.host),
    portal: port("KIV_PORTAL_PORT", DEFAULT_PORTS.portal),
    provider: port("KIV_DEV_PROVIDER_PORT", DEFAULT_PORTS.provider),
    providerRedirect: port("KIV_DEV_PROVIDER_REDIRECT_PORT", DEFAULT_PORTS.providerRedirect),
  },
  media,
  liveBurstSeconds: Number(process.env.KIV_DEV_LIVE_BURST_SECONDS) || 0,
  extraCaPems,
});

console.log(`
KivPlayer is running: open ${stack.appUrl}

Pair it with the demo playlist:
  1. Note the Device Key the app shows.
  2. Open the portal page ${stack.uploadUrl}
     (its certificate is made for this machine: ${stack.portal.certificatePath};
     let the browser accept it, or trust that file).
  3. Enter the Device Key and link the demo playlist:
       Server address  ${stack.demo.server}
       User name       ${stack.demo.username}
       Password        ${stack.demo.password}

Press Ctrl-C to stop.`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping…");
  void stack.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
