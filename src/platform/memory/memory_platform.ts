import { ManualAppLifecycle } from "../app_lifecycle.ts";
import { systemClock, systemTimers } from "../clock.ts";
import { MemoryPageLocks } from "../page_locks.ts";
import type { Platform } from "../platform.ts";
import { MemoryScreenWakeLock } from "../screen_wake_lock.ts";
import { FakeHostTransport } from "./fake_host_transport.ts";
import { MemoryEncryptedStore } from "./memory_encrypted_store.ts";
import { MemoryFileStore } from "./memory_file_store.ts";
import { refusingHttp } from "./memory_http.ts";
import { MemoryPreferenceStore } from "./memory_preference_store.ts";
import { refusingWorkers } from "./memory_workers.ts";

/** The version a memory platform reports unless a test gives its own. */
export const MEMORY_PACKAGE_INFO = Object.freeze({ version: "1.4.0", buildNumber: "7" });

/**
 * A whole platform in memory, for tests: fresh stores, no background tasks
 * (a test that runs them hands in the inline runner), a host that answers no
 * channel until given handlers, no network, the system clock and timers (which Vitest's fake timers control). Members a test
 * cares about come in `overrides`.
 */
export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemoryEncryptedStore(),
    supportFiles: new MemoryFileStore(),
    cacheFiles: new MemoryFileStore(),
    workers: refusingWorkers,
    clock: systemClock,
    timers: systemTimers,
    http: refusingHttp,
    bridge: new FakeHostTransport(),
    packageInfo: MEMORY_PACKAGE_INFO,
    lifecycle: new ManualAppLifecycle(),
    locks: new MemoryPageLocks(),
    screenWakeLock: new MemoryScreenWakeLock(),
    ...overrides,
  };
}
