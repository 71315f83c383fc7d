import { spawn } from "node:child_process";
import { uptime } from "node:os";
import type { HostSettings } from "../settings.ts";
import {
  type ChannelRegistry,
  HostChannelError,
  NotAvailableError,
  stringArg,
} from "./channel_registry.ts";

export const DEVICE_CHANNEL = "com.kivplayer/device";

/** Opens an address outside the app; resolves whether it was handed over. */
export type UrlOpener = (url: string) => Promise<boolean>;

/** Hands the address to the desktop's browser through xdg-open, when there is one. */
export const xdgOpen: UrlOpener = (url) =>
  new Promise((resolve) => {
    try {
      const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });

function isOpenable(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The device facts a desktop host reports, from its settings. */
export function registerDeviceChannel(
  registry: ChannelRegistry,
  settings: HostSettings,
  openUrl: UrlOpener = xdgOpen,
): void {
  registry.addMethods(DEVICE_CHANNEL, async (method, args) => {
    switch (method) {
      case "getFormFactor":
        return settings.formFactor;
      case "isTelevision":
        return settings.isTelevision;
      case "playbackMode":
        return settings.playbackMode;
      case "preferDirectVideoDecoding":
        return settings.preferDirectVideoDecoding;
      case "elapsedRealtime":
        // The system's uptime stands in for the device's time since boot.
        return Math.round(uptime() * 1000);
      case "getStableDeviceAlias":
        if (settings.deviceAlias === null) {
          throw new HostChannelError("unavailable", "no stable device alias");
        }
        return settings.deviceAlias;
      case "openActivationUrl": {
        const url = stringArg(args, "url");
        if (url === null || !isOpenable(url) || !settings.openBrowser) return false;
        // Handed over as one argument, never through a shell.
        return openUrl(new URL(url).href);
      }
      default:
        throw new NotAvailableError();
    }
  });
}
