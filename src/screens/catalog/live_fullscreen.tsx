import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { useOptionalRoute } from "../../ui/navigator.tsx";
import { useListenable } from "../../ui/use_listenable.ts";
import type { CatalogScreenModel } from "./catalog_screen_model.ts";
import styles from "./live_layout.module.css";
import { livePlayerProps } from "./live_layout.tsx";
import type { LivePlayerRenderer } from "./live_player.ts";

/**
 * The selected channel at full size, over the catalog screen, on the screen's
 * one engine. Channel and page keys zap, digits pick a channel by number; it
 * sees only the keys the player view leaves unhandled.
 */
export function LiveFullscreen({
  model,
  player,
  onClose,
}: {
  model: CatalogScreenModel;
  player?: LivePlayerRenderer;
  onClose: () => void;
}): ReactNode {
  useListenable(model.fullscreenRevision, (n) => n.value);
  useListenable(model, (m) => m.revision);
  const route = useOptionalRoute();
  const routeRef = useRef(route);
  routeRef.current = route;

  const boxRef = useRef<HTMLDivElement>(null);
  const take = (event: KeyboardEvent | ReactKeyboardEvent): void => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const current = routeRef.current;
    if (current && !current.isCurrent) return;
    if (model.fullscreenKey({ type: "keydown", key: event.key, repeat: event.repeat })) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  const takeRef = useRef(take);
  takeRef.current = take;

  // Keys from inside the view come through its own handler, after the player view's. A key
  // while nothing inside has the focus is taken before the app's shortcuts see it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const box = boxRef.current;
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      takeRef.current(event);
    };
    document.addEventListener("keydown", onKey, { capture: true });
    return () => document.removeEventListener("keydown", onKey, { capture: true });
  }, []);

  const channel = model.authorizedSelection;
  const digits = model.digitBuffer;
  return (
    <div
      ref={boxRef}
      className={styles.fullscreen}
      data-key="catalog-live-fullscreen"
      onKeyDown={(event) => take(event)}
    >
      {channel && (
        <div className={styles.fullscreen} data-key="live-fullscreen-video">
          {player?.(livePlayerProps(model, channel, true, onClose))}
        </div>
      )}
      {digits !== "" && (
        <div className={styles.digits} data-key="catalog-live-digits">
          {digits}
        </div>
      )}
    </div>
  );
}
