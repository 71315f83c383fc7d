import type { ReactNode } from "react";
import type { AppLifecycle } from "../../platform/app_lifecycle.ts";
import { KivPlayerView } from "../../widgets/player/kiv_player_view.tsx";
import type { PlayerViewPlayback } from "../../widgets/player/player_view_controller.ts";
import type { CatalogPlayback } from "./catalog_ports.ts";
import type { TitlePlayer, TitlePlayerProps } from "./title_dialog.tsx";

// The title dialog lies above the catalog and its inline preview.
const TITLE_LAYER = 4;

/**
 * The app's player view in the title dialog: full screen, not live, on the
 * screen's own engine (a `KivPlaybackController`); leaving full screen closes
 * the dialog, and the dialog forwards Back to it through the overlay.
 */
export function TitlePlayerView(
  props: TitlePlayerProps & {
    readonly lifecycle: AppLifecycle | null;
    readonly controller: PlayerViewPlayback;
  },
): ReactNode {
  return (
    <KivPlayerView
      lifecycle={props.lifecycle}
      controller={props.controller}
      isLive={false}
      fullscreen
      title={props.title}
      overlayController={props.overlay}
      onToggleFullscreen={props.onLeaveFullscreen}
      logoUrl=""
      programs={[]}
      layer={TITLE_LAYER}
    />
  );
}

/** The title dialog's player view over the app's lifecycle, on the engine `engineOf` finds for it. */
export function titlePlayerOver(
  lifecycle: AppLifecycle | null,
  engineOf: (playback: CatalogPlayback) => PlayerViewPlayback | undefined,
): TitlePlayer {
  return (props) => {
    const controller = engineOf(props.playback);
    return controller ? (
      <TitlePlayerView {...props} lifecycle={lifecycle} controller={controller} />
    ) : null;
  };
}
