/** Hides a player's overlays on Back; true when it did, so the owner skips its own back action. */
export type PlayerBackHandler = () => boolean;

/**
 * The object through which an owner that handles Back itself (the title
 * dialog's film player) forwards Back to the player view it shows. The view
 * shown last is attached; an earlier view going away leaves it attached.
 */
export class PlayerOverlayController {
  backHandler: PlayerBackHandler | null = null;

  /** The attached view's answer; false when no view is attached. */
  handleBack(): boolean {
    return this.backHandler?.() ?? false;
  }

  attach(handler: PlayerBackHandler): void {
    this.backHandler = handler;
  }

  /** Detaches `handler` only when it is the one attached. */
  detach(handler: PlayerBackHandler): void {
    if (this.backHandler === handler) this.backHandler = null;
  }
}
