import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { GenerationCounter } from "../../core/async/generation.ts";
import { SerialQueue } from "../../core/async/serial_queue.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import { ProcessHolder } from "../../core/process_holder.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import type { CategoryItem } from "../../models/xtream_models.ts";
import { MemoryPageLocks } from "../../platform/page_locks.ts";
import type { Platform } from "../../platform/platform.ts";
import {
  AccessRecord,
  accessScope,
  CONTENT_ACCESS_KEY,
  HASH_PATTERN,
  MAX_CATEGORY_ID_LENGTH,
  MAX_FAILURES,
  MAX_UNTIL,
  PIN_ITERATIONS,
  type PinRecord,
  SALT_PATTERN,
  type ScopeRules,
} from "./access_record.ts";
import type { AccessCategory, AccessStream } from "./catalog_access_policy.ts";
import { CatalogAccessPolicy } from "./catalog_access_policy.ts";
import { CategoryAccessRule } from "./category_access_rule.ts";
import { ContentAccessException } from "./content_access_exception.ts";
import {
  constantTimeEquals,
  lockoutMsFor,
  MAX_LOCKOUT_MS,
  newSalt,
  validatePin,
} from "./parental_pin.ts";
import { sealedMap } from "./sealed_collections.ts";

/** Length of a management session, in milliseconds. */
export const MANAGEMENT_SESSION_MS = 300_000;

/** The controller's outside operations; tests replace any of them. */
export interface ContentAccessOperations {
  /** The stored record text, or null when none is stored. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  /** Wall time, milliseconds since the epoch. */
  now(): number;
  /** PIN derivation off the page's thread; gives 64 lower-case hex characters. */
  derive(pin: string, salt: string, iterations: number): Promise<string>;
  newSalt(): string;
  /** Milliseconds since the device booted, from the host; null when it cannot say. */
  bootClock(): Promise<number | null>;
  /** This page's monotonic milliseconds, to carry a boot-clock reading forward. */
  monotonic(): number;
  /** Runs `body` while no other page of the app runs one. */
  exclusive<T>(body: () => Promise<T>): Promise<T>;
}

/** Name of the lock under which pages read, check and write the parental record. */
export const CONTENT_ACCESS_LOCK = "kiv_content_access";

const _pageLocalLocks = new MemoryPageLocks();

const _standaloneOperations: Pick<
  ContentAccessOperations,
  "bootClock" | "monotonic" | "exclusive"
> = {
  bootClock: async () => null,
  monotonic: () => performance.now(),
  exclusive: (body) => _pageLocalLocks.exclusive(CONTENT_ACCESS_LOCK, body),
};

/** The operations over a platform: the encrypted store, its clock, its workers, the host and the page locks. */
export function contentAccessOperations(
  p: Pick<Platform, "secureStore" | "clock" | "workers"> &
    Partial<Pick<Platform, "bridge" | "locks">>,
): ContentAccessOperations {
  const locks = p.locks ?? _pageLocalLocks;
  return {
    read: async () => (await p.secureStore.readAll()).get(CONTENT_ACCESS_KEY) ?? null,
    write: (text) => p.secureStore.write(CONTENT_ACCESS_KEY, text),
    now: () => p.clock.now(),
    derive: (pin, salt, iterations) => p.workers.run("derivePin", { pin, salt, iterations }),
    newSalt: () => newSalt(),
    bootClock: async () => (p.bridge ? DeviceProfile.readElapsedRealtime(p.bridge) : null),
    monotonic: () => p.clock.monotonic(),
    exclusive: (body) => locks.exclusive(CONTENT_ACCESS_LOCK, body),
  };
}

type StoreError = "unavailable" | "corrupt_store";

/**
 * The one parental-control service of the process: loads the parental record
 * once, checks and changes the PIN, unlocks protected categories, changes
 * rules inside a management session and hands out access policies. It fails
 * closed: while the record cannot be read or written safely, every policy is
 * disabled and every PIN operation is refused.
 */
export class ContentAccessController extends ChangeNotifier {
  private static readonly _instance = new ProcessHolder<ContentAccessController>(
    "parental controller",
  );
  private static _storeless: ContentAccessController | null = null;

  /**
   * The process-wide controller: start-up puts one over the platform in
   * place; without it the one made here has no store and fails closed.
   */
  static get instance(): ContentAccessController {
    const installed = ContentAccessController._instance.current;
    if (installed) return installed;
    ContentAccessController._storeless ??= new ContentAccessController();
    return ContentAccessController._storeless;
  }

  /** Start-up installs the app's controller, a test its own; a second install fails. */
  static set instance(controller: ContentAccessController) {
    ContentAccessController._instance.install(controller);
  }

  static resetForTests(): void {
    ContentAccessController._instance.resetForTests();
    ContentAccessController._storeless = null;
  }

  private readonly _given: Partial<ContentAccessOperations>;
  private _record: AccessRecord = AccessRecord.empty;
  private _isLoaded = false;
  private _errorCode: StoreError | null = null;
  private _managementUntil: number | null = null;
  private readonly _generation = new GenerationCounter();
  private readonly _unlocked = new Map<string, Set<string>>();
  private _loading: Promise<void> | null = null;
  private readonly _queue = new SerialQueue();
  private _changed = false;
  /** The last boot-clock reading and this page's monotonic time when it was taken. */
  private _boot: { reading: number; at: number } | null = null;
  /** The record text as last read or written by this page. */
  private _storedText: string | null = null;
  /**
   * End of the lockout seen by this page, on its own monotonic clock: without
   * a boot clock from the host it is what keeps a wall clock set ahead from
   * ending the lockout for as long as the page lives. 0 when none.
   */
  private _pageLockEnd = 0;

  constructor(operations: Partial<ContentAccessOperations> = {}) {
    super();
    this._given = operations;
  }

  private _op<K extends keyof ContentAccessOperations>(name: K): ContentAccessOperations[K] {
    const given = this._given[name];
    if (given) return given as ContentAccessOperations[K];
    // A controller given its store but not the rest still locks within this page.
    const standalone = _standaloneOperations[name as keyof typeof _standaloneOperations];
    if (standalone) return standalone as ContentAccessOperations[K];
    throw new Error(`parental ${name} not given`);
  }

  private _now(): number {
    return this._op("now")();
  }

  // ---------------------------------------------------------------- state

  /** The stored record has been read, with or without error. */
  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** Loaded without error: the only state in which policies allow anything. */
  get isReady(): boolean {
    return this._isLoaded && this._errorCode === null;
  }

  get hasPin(): boolean {
    return this._record.pin !== null;
  }

  get isCorrupt(): boolean {
    return this._errorCode === "corrupt_store";
  }

  /** "unavailable" or "corrupt_store" once the store failed; kept for the life of the process. */
  get errorCode(): StoreError | null {
    return this._errorCode;
  }

  /** End of the management session (epoch milliseconds), or null. */
  get managementUntil(): number | null {
    return this._managementUntil;
  }

  /** Raised by every lock; PIN operations begun under an older value fail. */
  get generation(): number {
    return this._generation.current;
  }

  /** Milliseconds before the next PIN entry is accepted; 0 when none. */
  get remainingLockout(): number {
    if (!this.isReady) return 0;
    return this._lockedFor(this._now(), this._bootEstimate());
  }

  /**
   * A lockout holds until it has passed on the wall clock and on the boot
   * clock, so setting the wall clock ahead gains nothing. A boot clock behind
   * the stored reading means the device restarted: the wall clock alone decides.
   */
  private _lockedFor(now: number, boot: number | null): number {
    const onPage =
      this._pageLockEnd > 0
        ? Math.min(this._pageLockEnd - this._op("monotonic")(), MAX_LOCKOUT_MS)
        : 0;
    return Math.max(0, this._lockedOnRecord(now, boot), onPage);
  }

  /** What the stored lockout ends say: on the wall clock and, when it can be read, the boot clock. */
  private _lockedOnRecord(now: number, boot: number | null): number {
    const until = this._lockoutUntil(now);
    const onWall = until === 0 ? 0 : Math.min(until - now, MAX_LOCKOUT_MS);
    const { bootAt, bootUntil } = this._record;
    const onBoot =
      bootUntil > 0 && boot !== null && boot >= bootAt
        ? Math.min(bootUntil - boot, MAX_LOCKOUT_MS)
        : 0;
    return Math.max(0, onWall, onBoot);
  }

  /**
   * Carries the record's lockout onto this page's monotonic clock. A right
   * entry anywhere (no failures counted) ends it; otherwise it only grows.
   */
  private _pinLockoutOnPage(): void {
    if (this._record.failures === 0) {
      this._pageLockEnd = 0;
      return;
    }
    const remaining = this._lockedOnRecord(this._now(), this._bootEstimate());
    if (remaining > 0)
      this._pageLockEnd = Math.max(this._pageLockEnd, this._op("monotonic")() + remaining);
  }

  private async _readBoot(): Promise<number | null> {
    let reading: number | null = null;
    try {
      reading = await this._op("bootClock")();
    } catch {
      reading = null;
    }
    if (typeof reading !== "number" || !Number.isFinite(reading) || reading < 0) {
      this._boot = null;
      return null;
    }
    this._boot = { reading, at: this._op("monotonic")() };
    return reading;
  }

  /** The boot clock now, carried forward from the last reading on this page's monotonic clock. */
  private _bootEstimate(): number | null {
    const boot = this._boot;
    if (boot === null) return null;
    return boot.reading + Math.max(0, this._op("monotonic")() - boot.at);
  }

  /** The record after a wrong entry: the counter, and the lockout end on both clocks. */
  private _counted(
    record: AccessRecord,
    failures: number,
    lockout: number,
    boot: number | null,
  ): AccessRecord {
    const onBoot = lockout > 0 && boot !== null;
    // Whole milliseconds, rounded outward: the boot estimate runs on the page's
    // fractional monotonic clock, and the record holds what is stored.
    return AccessRecord.copy(record, {
      failures,
      until: lockout > 0 ? Math.min(Math.ceil(this._now() + lockout), MAX_UNTIL) : 0,
      bootAt: onBoot ? Math.floor(boot) : 0,
      bootUntil: onBoot ? Math.min(Math.ceil(boot + lockout), MAX_UNTIL) : 0,
    });
  }

  /**
   * The lockout end in force. One further ahead than the longest lockout can
   * reach only comes from a clock set back; it is pulled in to now plus that
   * longest lockout, so a wrong clock cannot lock the PIN out for days.
   */
  private _lockoutUntil(now: number): number {
    const until = this._record.until;
    const latest = Math.min(now + MAX_LOCKOUT_MS, MAX_UNTIL);
    if (until > latest) {
      // Memory only: the next counter write stores it, and a restart pulls it in again.
      this._record = AccessRecord.copy(this._record, { until: latest });
      return latest;
    }
    return until;
  }

  // ---------------------------------------------------------------- loading

  /** Reads and parses the stored record once; never fails, failures become `errorCode`. */
  ensureLoaded(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this._op("read")();
    } catch {
      this._errorCode = "unavailable";
    }
    if (this._errorCode === null && text !== null && text !== undefined) {
      this._storedText = text;
      try {
        this._record = AccessRecord.parse(text);
        this._pinLockoutOnPage();
      } catch {
        // No partial record: the empty one stays, and nothing ever overwrites the stored text.
        this._errorCode = "corrupt_store";
      }
    }
    this._isLoaded = true;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- operations

  /** True for the right PIN, which also starts a management session. */
  verifyPin(pin: string): Promise<boolean> {
    const generation = this._generation.current;
    return this._run(async () => {
      this._checkGeneration(generation);
      return this._verify(generation, pin, true);
    });
  }

  /** Sets the first PIN and starts a management session. */
  createPin(pin: string): Promise<void> {
    const generation = this._generation.current;
    return this._run(async () => {
      this._requireReady();
      this._checkGeneration(generation);
      if (this._record.pin !== null) throw new ContentAccessException("pin_already_set");
      validatePin(pin);
      const made = await this._makePin(pin);
      this._checkGeneration(generation);
      await this._save(
        AccessRecord.copy(this._record, {
          pin: made,
          failures: 0,
          until: 0,
          bootAt: 0,
          bootUntil: 0,
        }),
      );
      this._checkGeneration(generation);
      this._startManagement();
    });
  }

  /** Replaces the PIN after checking the old one; forgets all unlocks and starts a session. */
  changePin(oldPin: string, newPin: string): Promise<void> {
    const generation = this._generation.current;
    return this._run(async () => {
      this._requireReady();
      this._checkGeneration(generation);
      validatePin(newPin);
      if (!(await this._verify(generation, oldPin, false)))
        throw new ContentAccessException("wrong_pin");
      const made = await this._makePin(newPin);
      this._checkGeneration(generation);
      await this._save(
        AccessRecord.copy(this._record, {
          pin: made,
          failures: 0,
          until: 0,
          bootAt: 0,
          bootUntil: 0,
        }),
      );
      this._forgetUnlocks();
      this._checkGeneration(generation);
      this._startManagement();
    });
  }

  /** With the right PIN the category stays open in that account and kind until the next lock. */
  unlockCategory(
    accountKey: string,
    kind: ContentKind,
    categoryId: string,
    pin: string,
  ): Promise<boolean> {
    const generation = this._generation.current;
    return this._run(async () => {
      this._requireCategoryId(categoryId);
      this._checkGeneration(generation);
      if (!(await this._verify(generation, pin, false))) return false;
      this._checkGeneration(generation);
      const scope = accessScope(accountKey, kind);
      let ids = this._unlocked.get(scope);
      if (!ids) {
        ids = new Set();
        this._unlocked.set(scope, ids);
      }
      ids.add(categoryId);
      this._changed = true;
      return true;
    });
  }

  setHidden(
    accountKey: string,
    kind: ContentKind,
    categoryId: string,
    hidden: boolean,
  ): Promise<void> {
    return this._setRule(accountKey, kind, categoryId, { hidden });
  }

  setProtected(
    accountKey: string,
    kind: ContentKind,
    categoryId: string,
    manualProtected: boolean,
  ): Promise<void> {
    return this._setRule(accountKey, kind, categoryId, { manualProtected });
  }

  /** Ends the management session and forgets every unlock; running PIN operations fail. */
  lockAll(): void {
    this._generation.next();
    let existed = this._managementUntil !== null;
    for (const ids of this._unlocked.values()) if (ids.size > 0) existed = true;
    this._managementUntil = null;
    this._unlocked.clear();
    if (existed) this.notifyListeners();
  }

  /** Ends the management session; unlocks stay. Running PIN operations fail. */
  endManagement(): void {
    this._generation.next();
    if (this._managementUntil === null) return;
    this._managementUntil = null;
    this.notifyListeners();
  }

  /** The access decisions of one account and kind now; a new value after every notification. */
  policyFor<C extends AccessCategory = CategoryItem>(
    accountKey: string,
    categories: readonly C[],
    kind: ContentKind,
    streams: readonly AccessStream[],
  ): CatalogAccessPolicy<C> {
    const scope = accessScope(accountKey, kind);
    return CatalogAccessPolicy.create({
      enabled: this.isReady,
      kind,
      categories,
      rules: this._record.rules.get(scope) ?? new Map(),
      unlocked: this._unlocked.get(scope) ?? [],
      streams,
    });
  }

  // ---------------------------------------------------------------- steps

  /**
   * Queues a body behind the load and earlier operations, then runs it under
   * the lock shared with the app's other pages, on the record as stored now:
   * another page may have counted wrong entries since. Observers hear once it ends.
   */
  private _run<T>(body: () => Promise<T>): Promise<T> {
    return this._queue.run(() =>
      this._op("exclusive")(async () => {
        await this.ensureLoaded();
        try {
          await this._reload();
          return await body();
        } finally {
          if (this._changed) {
            this._changed = false;
            this.notifyListeners();
          }
        }
      }),
    );
  }

  /** Takes the stored record again; a failure here fails closed like one at load. */
  private async _reload(): Promise<void> {
    if (!this.isReady) return;
    let text: string | null;
    try {
      text = await this._op("read")();
    } catch {
      this._becomeUnavailable();
    }
    // A record that vanished is never taken as "no PIN": the one in memory stays.
    // An unchanged one keeps what memory holds, such as a far lockout end pulled in.
    if (text === null || text === undefined || text === this._storedText) return;
    this._storedText = text;
    try {
      this._record = AccessRecord.parse(text);
      this._pinLockoutOnPage();
    } catch {
      this._errorCode = "corrupt_store";
      this._managementUntil = null;
      this._unlocked.clear();
      this._changed = true;
      throw new ContentAccessException("corrupt_store");
    }
  }

  private _requireReady(): void {
    if (!this._isLoaded) throw new ContentAccessException("unavailable");
    if (this._errorCode !== null) throw new ContentAccessException(this._errorCode);
  }

  private _checkGeneration(generation: number): void {
    if (!this._generation.isCurrent(generation))
      throw new ContentAccessException("authorization_required");
  }

  private _requireManagement(): void {
    if (this._record.pin === null) throw new ContentAccessException("pin_required");
    const until = this._managementUntil;
    if (until === null || !(this._now() < until)) {
      this._managementUntil = null;
      throw new ContentAccessException("authorization_required");
    }
  }

  private _requireCategoryId(categoryId: string): void {
    if (
      typeof categoryId !== "string" ||
      categoryId.length < 1 ||
      categoryId.length > MAX_CATEGORY_ID_LENGTH
    )
      throw new ContentAccessException("unavailable");
  }

  private _startManagement(): void {
    this._managementUntil = this._now() + MANAGEMENT_SESSION_MS;
    this._changed = true;
  }

  private _forgetUnlocks(): void {
    if (this._unlocked.size > 0) this._changed = true;
    this._unlocked.clear();
  }

  /** No way back within the process: every later operation fails the ready check. */
  private _becomeUnavailable(): never {
    this._errorCode = "unavailable";
    this._managementUntil = null;
    this._unlocked.clear();
    this._changed = true;
    throw new ContentAccessException("unavailable");
  }

  /** Writes a record without taking it into memory. */
  private async _store(record: AccessRecord): Promise<void> {
    const text = AccessRecord.encode(record);
    try {
      await this._op("write")(text);
      this._storedText = text;
    } catch {
      this._becomeUnavailable();
    }
  }

  /** Writes a record, and only then makes it the current one. */
  private async _save(record: AccessRecord): Promise<void> {
    await this._store(record);
    this._record = record;
    this._pinLockoutOnPage();
    this._changed = true;
  }

  private async _deriveSafely(pin: string, salt: string, iterations: number): Promise<string> {
    let derived: unknown;
    try {
      derived = await this._op("derive")(pin, salt, iterations);
    } catch {
      this._becomeUnavailable();
    }
    if (typeof derived !== "string" || !HASH_PATTERN.test(derived)) this._becomeUnavailable();
    return derived;
  }

  private async _makePin(pin: string): Promise<PinRecord> {
    let salt: unknown;
    try {
      salt = this._op("newSalt")();
    } catch {
      this._becomeUnavailable();
    }
    if (typeof salt !== "string" || !SALT_PATTERN.test(salt)) this._becomeUnavailable();
    const hash = await this._deriveSafely(pin, salt, PIN_ITERATIONS);
    return Object.freeze({ salt, hash, iterations: PIN_ITERATIONS });
  }

  /** Checks an entry against the stored PIN and keeps the wrong-entry counter. */
  private async _verify(
    generation: number,
    pin: string,
    startManagement: boolean,
  ): Promise<boolean> {
    this._requireReady();
    const stored = this._record.pin;
    if (stored === null) throw new ContentAccessException("pin_required");
    const boot = await this._readBoot();
    this._checkGeneration(generation);
    if (this._lockedFor(this._now(), boot) > 0) throw new ContentAccessException("rate_limited");
    validatePin(pin);
    // Read after the lockout check, which may have pulled a far lockout end in.
    const previous = this._record;

    // The entry is stored as wrong before the slow derivation, so ending the
    // app or a failing store during the check cannot give an uncounted guess.
    const failures = Math.min(previous.failures + 1, MAX_FAILURES);
    const lockout = lockoutMsFor(failures);
    const counted = this._counted(previous, failures, lockout, boot);
    await this._store(counted);
    if (!this._generation.isCurrent(generation)) {
      await this._store(previous);
      throw new ContentAccessException("authorization_required");
    }

    const derived = await this._deriveSafely(pin, stored.salt, stored.iterations);
    const right = constantTimeEquals(derived, stored.hash);
    if (!this._generation.isCurrent(generation)) {
      // A cancelled check tells the caller nothing, so it counts neither way.
      await this._store(previous);
      throw new ContentAccessException("authorization_required");
    }

    if (!right) {
      // The lock runs its full length from the answer, not from before the slow check.
      const settled =
        lockout > 0 ? this._counted(previous, failures, lockout, this._bootEstimate()) : counted;
      if (settled.until !== counted.until || settled.bootUntil !== counted.bootUntil)
        await this._store(settled);
      this._record = settled;
      this._pinLockoutOnPage();
      this._managementUntil = null;
      this._unlocked.clear();
      this._changed = true;
      return false;
    }

    await this._save(
      AccessRecord.copy(previous, { failures: 0, until: 0, bootAt: 0, bootUntil: 0 }),
    );
    this._checkGeneration(generation);
    if (startManagement) this._startManagement();
    return true;
  }

  private _setRule(
    accountKey: string,
    kind: ContentKind,
    categoryId: string,
    change: { hidden?: boolean; manualProtected?: boolean },
  ): Promise<void> {
    return this._run(async () => {
      this._requireReady();
      this._requireManagement();
      this._requireCategoryId(categoryId);
      const scope = accessScope(accountKey, kind);
      const scopeRules: ScopeRules = this._record.rules.get(scope) ?? new Map();
      const old = scopeRules.get(categoryId) ?? CategoryAccessRule.unset;
      const rule = CategoryAccessRule.create({
        hidden: change.hidden ?? old.hidden,
        protected: change.manualProtected ?? old.protected,
      });
      // Map.set keeps an existing key in place and appends a new one: stored order survives.
      const nextScope = new Map(scopeRules).set(categoryId, rule);
      const rules = new Map(this._record.rules).set(scope, sealedMap(nextScope));
      await this._save(AccessRecord.copy(this._record, { rules }));
      this._forgetUnlocks();
      this._changed = true;
    });
  }
}
