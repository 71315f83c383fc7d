import type { NavigatorObserver } from "../../ui/navigator_controller.ts";

/**
 * Registered with the root navigator: tells the required-update host about
 * every change of the route stack, so it can put its dialog back on top.
 */
export class AndroidUpdateGateObserver implements NavigatorObserver {
  onChanged: (() => void) | null = null;

  didPush(): void {
    this.onChanged?.();
  }

  didPop(): void {
    this.onChanged?.();
  }

  didRemove(): void {
    this.onChanged?.();
  }

  didReplace(): void {
    this.onChanged?.();
  }
}
