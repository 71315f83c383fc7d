import type { ReactNode } from "react";
import { ChangeNotifier } from "../core/async/change_notifier.ts";

export type RouteKind = "page" | "dialog";

/** Answers whether the route may be popped by a back or dismiss request. */
export type PopGuard = () => boolean | Promise<boolean>;

/** What to show and how: a full page, or a modal dialog over the route below. */
export interface RouteSpec<T = unknown> {
  readonly kind: RouteKind;
  /** For observers and tests. */
  readonly name?: string;
  build(route: Route<T>): ReactNode;
  /** Dialogs only: whether Escape and a tap on the barrier close it. Default true. */
  readonly barrierDismissible?: boolean;
  /** Dialogs only: a CSS colour for the barrier in place of the toolkit's. */
  readonly barrierColor?: string;
  readonly popGuard?: PopGuard;
}

let _nextRouteId = 1;

/** One entry of the stack. Its `result` settles once, when it leaves the stack. */
export class Route<T = unknown> {
  readonly id = _nextRouteId++;
  readonly result: Promise<T | undefined>;
  private _settle!: (value: unknown) => void;
  private readonly _guards = new Set<PopGuard>();
  private _navigator: NavigatorController | null = null;

  constructor(readonly spec: RouteSpec<T>) {
    this.result = new Promise<T | undefined>((resolve) => {
      this._settle = resolve as (value: unknown) => void;
    });
    if (spec.popGuard) this._guards.add(spec.popGuard);
  }

  get kind(): RouteKind {
    return this.spec.kind;
  }

  get name(): string | undefined {
    return this.spec.name;
  }

  get barrierDismissible(): boolean {
    return this.spec.kind === "dialog" && this.spec.barrierDismissible !== false;
  }

  get isActive(): boolean {
    return this._navigator !== null;
  }

  get isCurrent(): boolean {
    return this._navigator?.top === this;
  }

  /** Adds a guard asked before a back or dismiss request pops this route; returns its remover. */
  addPopGuard(guard: PopGuard): () => void {
    this._guards.add(guard);
    return () => this._guards.delete(guard);
  }

  /** Pops this route with a result when it is on top; removes it otherwise. */
  pop(result?: T): void {
    this._navigator?.removeRoute(this, result);
  }

  /** @internal */
  async _mayPop(): Promise<boolean> {
    for (const guard of [...this._guards]) {
      if (!(await guard())) return false;
    }
    return true;
  }

  /** @internal */
  _attach(navigator: NavigatorController | null): void {
    this._navigator = navigator;
  }

  /** @internal */
  _complete(result: unknown): void {
    this._settle(result);
  }
}

/** Hears every change of a navigator's stack. */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | null): void;
  didPop?(route: Route, previous: Route | null): void;
  didRemove?(route: Route, previous: Route | null): void;
  didReplace?(route: Route, old: Route | null): void;
}

/**
 * A stack of routes. `push` returns a promise of the result its route is popped with
 * (undefined when removed without one). The first route is the screen of the moment
 * and is never popped by back or dismiss requests; `setRoot` replaces it.
 */
export class NavigatorController extends ChangeNotifier {
  private _routes: Route[] = [];
  private readonly _observers = new Set<NavigatorObserver>();

  constructor(root?: RouteSpec) {
    super();
    if (root) {
      const route = new Route(root);
      route._attach(this);
      this._routes = [route];
    }
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  addObserver(observer: NavigatorObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    this._observers.delete(observer);
  }

  push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const route = new Route(spec);
    const previous = this.top;
    route._attach(this);
    this._routes = [...this._routes, route as Route];
    this._tell((o) => o.didPush?.(route as Route, previous));
    this.notifyListeners();
    return route.result;
  }

  /** Replaces the first route, keeping whatever lies above it. */
  setRoot(spec: RouteSpec): Route {
    const route = new Route(spec);
    const old = this._routes[0] ?? null;
    route._attach(this);
    this._routes = [route, ...this._routes.slice(1)];
    if (old) {
      old._attach(null);
      old._complete(undefined);
    }
    this._tell((o) => o.didReplace?.(route, old));
    this.notifyListeners();
    return route;
  }

  /** Pops the top route without asking its guards. Returns false when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** A back request: pops the top route when it is not the root and its guards agree. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop) return false;
    if (!(await top._mayPop())) return false;
    if (this.top !== top) return false;
    this.removeRoute(top, result);
    return true;
  }

  /**
   * Back that no view took: pops the top page, or the top dialog when its barrier
   * is dismissible, as far as its guards agree. The root stays.
   */
  async back(): Promise<boolean> {
    const top = this.top;
    if (!top || (top.kind === "dialog" && !top.barrierDismissible)) return false;
    return this.maybePop();
  }

  /** A tap on the barrier: closes the top dialog when its barrier is dismissible. */
  async dismiss(): Promise<boolean> {
    const top = this.top;
    if (!top?.barrierDismissible) return false;
    return this.maybePop();
  }

  /** Pops until `predicate` holds for the top route or only the root is left. */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop && this.top && !predicate(this.top)) this.pop();
  }

  /** Takes a route out of the stack wherever it is, completing it with `result`. */
  removeRoute(route: Route, result?: unknown): void {
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    const wasTop = index === this._routes.length - 1;
    this._routes = this._routes.filter((r) => r !== route);
    route._attach(null);
    route._complete(result);
    const previous = this._routes[index - 1] ?? null;
    if (wasTop) this._tell((o) => o.didPop?.(route, previous));
    else this._tell((o) => o.didRemove?.(route, previous));
    this.notifyListeners();
  }

  private _tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this._observers]) {
      try {
        call(observer);
      } catch {
        // An observer's failure must not break navigation.
      }
    }
  }
}
