import { ChangeNotifier } from "../core/async/change_notifier.ts";
import { useListenable } from "./use_listenable.ts";

const QUERY = "(prefers-reduced-motion: reduce)";

/**
 * Whether press and switch animations should end at once: the system asks for
 * reduced motion, or the host reports disabled animations or accessible navigation.
 */
export class ReducedMotion extends ChangeNotifier {
  private static _instance: ReducedMotion | null = null;

  static get instance(): ReducedMotion {
    ReducedMotion._instance ??= new ReducedMotion(globalThis.matchMedia?.bind(globalThis));
    return ReducedMotion._instance;
  }

  static set instance(value: ReducedMotion | null) {
    ReducedMotion._instance = value;
  }

  private _system = false;
  private _disableAnimations = false;
  private _accessibleNavigation = false;

  constructor(matchMedia?: (query: string) => MediaQueryList) {
    super();
    const list = matchMedia?.(QUERY);
    if (list) {
      this._system = list.matches;
      list.addEventListener?.("change", (event) => {
        this._system = event.matches;
        this.notifyListeners();
      });
    }
  }

  get reduced(): boolean {
    return this._system || this._disableAnimations || this._accessibleNavigation;
  }

  /** The platform's "disable animations" setting. */
  setDisableAnimations(value: boolean): void {
    if (value === this._disableAnimations) return;
    this._disableAnimations = value;
    this.notifyListeners();
  }

  setAccessibleNavigation(value: boolean): void {
    if (value === this._accessibleNavigation) return;
    this._accessibleNavigation = value;
    this.notifyListeners();
  }
}

/** True while animations should end at once. */
export function useReducedMotion(source: ReducedMotion = ReducedMotion.instance): boolean {
  return useListenable(source, (s) => s.reduced);
}
