import { readFileSync } from "node:fs";
import { delimiter } from "node:path";
import { startHost } from "./server.ts";

// On a desktop, mpv's picture and sound go to its own window and the default
// audio device; tests leave both off.
if (!process.env.KIV_MPV_VIDEO && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
  process.env.KIV_MPV_VIDEO = "window";
}

const port = Number(process.env.KIV_PORT ?? 8700);
// Development certificates to trust upstream, as PEM files.
const extraCaPems = (process.env.KIV_EXTRA_CA_FILES ?? "")
  .split(delimiter)
  .filter((file) => file !== "")
  .map((file) => readFileSync(file, "utf8"));
const host = await startHost({ port, extraCaPems });
console.log(`KivPlayer is running: open ${host.url}`);
