import { ChangeNotifier, type Listenable } from "../../core/async/change_notifier.ts";

class _PlaybackGuardSignals extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }

  // The guard lives as long as the process: no caller may silence it.
  override dispose(): void {}
}

/** What callers may do with the guard's changes: listen, and stop listening. */
export type PlaybackGuardChanges = Listenable;

/** A test without arguments that is true while its owner plays sound or video. */
export type ActivityTest = () => boolean;

/**
 * The process-wide registry through which everything that plays says whether
 * it is busy, so update work runs only while nothing plays. Tests run only
 * inside `isIdle`, so the answer is current at the moment of the question.
 */
export class AndroidUpdatePlaybackGuard {
  private constructor() {}

  private static readonly _leases = new Map<object, ActivityTest>();
  private static _signals: _PlaybackGuardSignals | null = null;

  private static get _notifier(): _PlaybackGuardSignals {
    AndroidUpdatePlaybackGuard._signals ??= new _PlaybackGuardSignals();
    return AndroidUpdatePlaybackGuard._signals;
  }

  /** Notified, synchronously, after every `register`, `release` and `changed`. */
  static get changes(): PlaybackGuardChanges {
    return AndroidUpdatePlaybackGuard._notifier;
  }

  /** Sets the owner's lease, replacing an earlier test of the same owner. */
  static register(owner: object, isActive: ActivityTest): void {
    AndroidUpdatePlaybackGuard._leases.set(owner, isActive);
    AndroidUpdatePlaybackGuard._notifier.notify();
  }

  static release(owner: object): void {
    AndroidUpdatePlaybackGuard._leases.delete(owner);
    AndroidUpdatePlaybackGuard._notifier.notify();
  }

  /** Owners call this when their test may now answer differently. */
  static changed(): void {
    AndroidUpdatePlaybackGuard._notifier.notify();
  }

  /** True when no registered test reports activity; a test that throws counts as busy. */
  static isIdle(): boolean {
    for (const isActive of [...AndroidUpdatePlaybackGuard._leases.values()]) {
      try {
        if (isActive()) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** Drops every lease (tests only); listeners stay. */
  static resetForTests(): void {
    AndroidUpdatePlaybackGuard._leases.clear();
  }
}
