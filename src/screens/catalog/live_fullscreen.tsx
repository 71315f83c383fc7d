import { type ReactNode, useEffect, useRef } from "react";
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

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const current = routeRef.current;
      if (current && !current.isCurrent) return;
      const handled = model.fullscreenKey({
        type: "keydown",
        key: event.key,
        repeat: event.repeat,
      });
      if (handled) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [model]);

  const channel = model.authorizedSelection;
  const digits = model.digitBuffer;
  return (
    <div className={styles.fullscreen} data-key="catalog-live-fullscreen">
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
