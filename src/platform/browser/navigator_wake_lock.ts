import type { ScreenWakeLock } from "../screen_wake_lock.ts";

interface Sentinel {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock by itself when the
 * page is hidden; the owner releases it then and acquires it again later.
 */
export class NavigatorScreenWakeLock implements ScreenWakeLock {
  private _wanted = false;
  private _sentinel: Sentinel | null = null;
  private _requesting = false;

  constructor(private readonly _api: WakeLockApi | undefined) {}

  acquire(): void {
    this._wanted = true;
    void this._request();
  }

  release(): void {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    void sentinel?.release().catch(() => undefined);
  }

  private async _request(): Promise<void> {
    if (!this._api || this._sentinel || this._requesting) return;
    this._requesting = true;
    let sentinel: Sentinel;
    try {
      sentinel = await this._api.request("screen");
    } catch {
      // Refused (hidden page, no permission): the screen just follows its own timeout.
      return;
    } finally {
      this._requesting = false;
    }
    if (!this._wanted) {
      void sentinel.release().catch(() => undefined);
      return;
    }
    this._sentinel = sentinel;
    sentinel.addEventListener("release", () => {
      if (this._sentinel === sentinel) this._sentinel = null;
    });
  }
}
