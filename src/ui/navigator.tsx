import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { initialFocusIn } from "./focusables.ts";
import styles from "./navigator.module.css";
import type { NavigatorController, PopGuard, Route } from "./navigator_controller.ts";
import { useListenable } from "./use_listenable.ts";

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator that shows the calling view. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a Navigator");
  return navigator;
}

/** The route that shows the calling view. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route as Route<T>;
}

/** The navigator that shows the calling view, or null for a view shown outside one. */
export function useOptionalNavigator(): NavigatorController | null {
  return useContext(NavigatorContext);
}

/** The route that shows the calling view, or null for a view shown outside one. */
export function useOptionalRoute(): Route | null {
  return useContext(RouteContext);
}

/** Asks `guard` before a back or dismiss request pops the calling view's route. */
export function usePopGuard(guard: PopGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => route.addPopGuard(() => latest.current()), [route]);
}

function RouteView({
  route,
  covered,
  current,
  onBarrier,
}: {
  route: Route;
  covered: boolean;
  current: boolean;
  onBarrier: () => void;
}) {
  const content = route.spec.build(route);
  if (route.kind === "page") {
    return (
      <div
        className={covered ? `${styles.page} ${styles.covered}` : styles.page}
        data-focus-scope=""
        data-route={route.name ?? ""}
        inert={!current}
      >
        {content}
      </div>
    );
  }
  return (
    <div className={styles.dialogLayer} data-route={route.name ?? ""} inert={!current}>
      <div
        className={styles.barrier}
        data-key="dialog-barrier"
        style={route.spec.barrierColor ? { background: route.spec.barrierColor } : undefined}
        onClick={onBarrier}
      />
      <div className={styles.dialog} role="dialog" aria-modal="true" data-focus-scope="">
        {content}
      </div>
    </div>
  );
}

/**
 * Shows a navigator's stack: pages fill the box, dialogs sit centred over a barrier.
 * Only the top route is interactive (the rest are inert). Focus enters a new top
 * route at its `data-autofocus` element or its first control, and returns to where
 * it was when the route above leaves.
 */
export function Navigator({ controller }: { controller: NavigatorController }): ReactNode {
  const routes = useListenable(controller, (c) => c.routes);
  const stackRef = useRef<HTMLDivElement>(null);
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef<Route | null>(null);
  const top = routes[routes.length - 1] ?? null;

  useLayoutEffect(() => {
    const stack = stackRef.current;
    if (!stack) return;
    const onFocusIn = (event: FocusEvent) => {
      const current = controller.top;
      if (current && event.target instanceof HTMLElement) {
        lastFocus.current.set(current.id, event.target);
      }
    };
    stack.addEventListener("focusin", onFocusIn);
    return () => stack.removeEventListener("focusin", onFocusIn);
  }, [controller]);

  useLayoutEffect(() => {
    const stack = stackRef.current;
    if (!stack || !top || shownTop.current === top) return;
    const ids = new Set(routes.map((r) => r.id));
    for (const id of [...lastFocus.current.keys()]) if (!ids.has(id)) lastFocus.current.delete(id);
    shownTop.current = top;
    const scopes = stack.querySelectorAll<HTMLElement>(
      ":scope > * [data-focus-scope], :scope > [data-focus-scope]",
    );
    const scope = scopes[scopes.length - 1];
    if (!scope) return;
    const remembered = lastFocus.current.get(top.id);
    const target = remembered?.isConnected ? remembered : initialFocusIn(scope);
    target?.focus();
  });

  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === "page") lastPage = i;
  });

  return (
    <NavigatorContext.Provider value={controller}>
      <div className={styles.stack} ref={stackRef}>
        {routes.map((route, i) => (
          <RouteContext.Provider key={route.id} value={route}>
            <RouteView
              route={route}
              covered={i < lastPage}
              current={route === top}
              onBarrier={() => {
                if (route === controller.top) void controller.dismiss();
              }}
            />
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
