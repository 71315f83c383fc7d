import type { BridgeTransport } from "../bridge.ts";
import { systemClock, systemTimers } from "../clock.ts";
import type { HttpClient } from "../http_client.ts";
import { buildPackageInfo } from "../package_info.ts";
import type { Platform } from "../platform.ts";
import type { WorkerRunner } from "../worker_runner.ts";
import { documentAppLifecycle } from "./document_app_lifecycle.ts";
import { IndexedDbPreferenceStore } from "./indexed_db_preference_store.ts";
import { NavigatorScreenWakeLock } from "./navigator_wake_lock.ts";
import { OpfsFileStore } from "./opfs_file_store.ts";
import { indexedDbEncryptedStore } from "./web_encrypted_store.ts";
import { WebPageLocks } from "./web_page_locks.ts";

/** What the page's platform takes from the host side. */
export interface BrowserPlatformOptions {
  /** HTTP through the host's relay. */
  readonly http: HttpClient;
  /** The bridge to the host. */
  readonly bridge: BridgeTransport;
  /** The module workers' runner, which start-up makes over the task registry. */
  readonly workers: WorkerRunner;
  /** Defaults to the page's own window. */
  readonly window?: Window;
}

/**
 * The platform of the page: preferences and secrets in IndexedDB (secrets in the
 * encrypted store), support and cache files in the Origin Private File System,
 * and the module workers start-up hands in. Storage opens on first use, so
 * assembling it never fails; a missing facility shows as errors of its operations.
 */
export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const win = options.window ?? window;
  return Object.freeze({
    preferences: new IndexedDbPreferenceStore(win.indexedDB, win.localStorage),
    secureStore: indexedDbEncryptedStore(win.indexedDB),
    supportFiles: OpfsFileStore.open("support", win.navigator.storage),
    cacheFiles: OpfsFileStore.open("cache", win.navigator.storage),
    workers: options.workers,
    clock: systemClock,
    timers: systemTimers,
    http: options.http,
    bridge: options.bridge,
    packageInfo: buildPackageInfo,
    lifecycle: documentAppLifecycle(win.document, win),
    locks: new WebPageLocks(win.navigator.locks),
    screenWakeLock: new NavigatorScreenWakeLock(
      (win.navigator as { wakeLock?: ConstructorParameters<typeof NavigatorScreenWakeLock>[0] })
        .wakeLock,
    ),
  });
}
