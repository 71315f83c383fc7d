// Loaded into a host-served test build by end-to-end tests only; it is not part of the app build.

import {
  AndroidUpdateFeedVerifier,
  type VerifiedAndroidUpdateFeed,
} from "../../src/core/updates/android_update_feed_verifier.ts";
import { loadUpdateFeed } from "../../src/core/updates/update_feed_loader.ts";
import { updateSettings } from "../../src/core/updates/update_settings.ts";
import { readHostLaunch } from "../../src/platform/browser/host_launch.ts";
import { RelayHttpClient } from "../../src/platform/browser/relay_http_client.ts";
import { createHostBridge } from "../../src/platform/browser/ws_bridge_transport.ts";
import { systemClock, systemTimers } from "../../src/platform/clock.ts";
import { AndroidUpdateMethodChannel } from "../../src/services/updates/android_update_method_channel.ts";

const launch = readHostLaunch(document, location.origin);
const channel = new AndroidUpdateMethodChannel(createHostBridge(launch));
let feed: VerifiedAndroidUpdateFeed | null = null;

type Outcome<T> = { value: T } | { code: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await work() };
  } catch (error) {
    return { code: (error as { code?: string }).code ?? String(error) };
  }
}

/** Whether this build trusts a key, and which update host it reads. */
export function build(): { configured: boolean; host: string } {
  return {
    configured: AndroidUpdateFeedVerifier.production().isConfigured,
    host: updateSettings.host,
  };
}

export function context() {
  return outcome(async () => ({ ...(await channel.context()) }));
}

/** Fetches the feed through the host's relay and verifies it with the built-in key. */
export function checkFeed() {
  return outcome(async () => {
    if (!launch) throw new Error("not served by the host");
    const body = await loadUpdateFeed(
      new RelayHttpClient(launch),
      updateSettings.host,
      systemTimers,
    );
    feed = await AndroidUpdateFeedVerifier.production().verify(body, systemClock.now());
    return { sequence: feed.sequence, version: feed.release?.version ?? null };
  });
}

function verified(): VerifiedAndroidUpdateFeed {
  if (!feed) throw new Error("no verified feed");
  return feed;
}

export function acceptFeed() {
  return outcome(() => channel.acceptFeed(verified()));
}

export function playbackIdle(idle: boolean) {
  return outcome(() => channel.playbackIdle(idle));
}

/** Downloads the verified feed's release on the host. */
export function download() {
  return outcome(async () => {
    const release = verified().release;
    if (!release) throw new Error("no release");
    return channel.download(release);
  });
}

export function install() {
  return outcome(async () => {
    const release = verified().release;
    if (!release) throw new Error("no release");
    return channel.install(release);
  });
}

/** Store editions are asked with a release map of their own making. */
export function downloadUnverified(release: Parameters<AndroidUpdateMethodChannel["download"]>[0]) {
  return outcome(() => channel.download(release));
}
