import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/async/change_notifier.ts";

/**
 * Subscribes a view to a controller and re-renders when it notifies. The
 * selector picks what the view draws; a changed selection re-renders.
 */
export function useListenable<N extends Pick<ChangeNotifier, "addListener" | "removeListener">, S>(
  notifier: N,
  select: (notifier: N) => S,
): S {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const cache = useRef<{ version: number; notifier: N; value: S } | null>(null);
  const getSnapshot = () => {
    const c = cache.current;
    if (c && c.version === version.current && c.notifier === notifier) return c.value;
    const value = select(notifier);
    cache.current = { version: version.current, notifier, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
