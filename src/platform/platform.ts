import { ProcessHolder } from "../core/process_holder.ts";
import type { AppLifecycle } from "./app_lifecycle.ts";
import type { BridgeTransport } from "./bridge.ts";
import type { Clock, Timers } from "./clock.ts";
import type { EncryptedStore } from "./encrypted_store.ts";
import type { FileStore } from "./file_store.ts";
import type { HttpClient } from "./http_client.ts";
import type { PackageInfo } from "./package_info.ts";
import type { PageLocks } from "./page_locks.ts";
import type { PreferenceStore } from "./preference_store.ts";
import type { ScreenWakeLock } from "./screen_wake_lock.ts";
import type { WorkerRunner } from "./worker_runner.ts";

/**
 * Everything a service may need of the outside world, in one bundle. Services
 * take the members they need as constructor arguments; only the composition
 * root (`app_startup.ts`) reads the installed bundle, and the import check
 * fails on any other reader.
 */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly secureStore: EncryptedStore;
  /** Application support directory. */
  readonly supportFiles: FileStore;
  /** Cache directory. */
  readonly cacheFiles: FileStore;
  readonly workers: WorkerRunner;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly http: HttpClient;
  readonly bridge: BridgeTransport;
  readonly packageInfo: PackageInfo;
  readonly lifecycle: AppLifecycle;
  /** Locks shared with the app's other open pages; absent, they hold within this page only. */
  readonly locks?: PageLocks;
  /** Keeps the screen on while the page plays; absent, nothing holds it. */
  readonly screenWakeLock?: ScreenWakeLock;
}

const _installed = new ProcessHolder<Platform>("platform");

/** Installs the platform of this process (start-up code, or a test's own); a second install fails. */
export function installPlatform(platform: Platform): void {
  _installed.install(platform);
}

/** The installed platform; throws when start-up has not installed one. */
export function platform(): Platform {
  return _installed.value;
}

export function resetPlatformForTests(): void {
  _installed.resetForTests();
}
