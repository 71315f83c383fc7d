import type { TextKey } from "../../core/app_language.ts";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";

/** The portal's reason, when the portal is why the saved source cannot be used. */
export type SavedSourceMessageKey = "source_denied" | "source_policy_unavailable";

export interface SavedSourceSituation {
  readonly sourceName: string;
  /** The provider refused the saved account. */
  readonly denied: boolean;
  readonly messageKey?: SavedSourceMessageKey | null;
}

export interface SavedSourceContent {
  readonly icon: "lock" | "cloudOff";
  readonly titleKey: TextKey;
  readonly bodyKey: TextKey;
  /** The playlist's name as shown; null shows the "unnamed" text. */
  readonly name: string | null;
}

/** What the recovery page says for a situation. */
export function savedSourceContent(situation: SavedSourceSituation): SavedSourceContent {
  const { messageKey, denied } = situation;
  const name = situation.sourceName.trim() === "" ? null : situation.sourceName;
  if (messageKey) {
    return {
      icon: denied ? "lock" : "cloudOff",
      titleKey: `${messageKey}_title`,
      bodyKey: messageKey,
      name,
    };
  }
  return denied
    ? {
        icon: "lock",
        titleKey: "saved_source.denied_title",
        bodyKey: "saved_source.denied_body",
        name,
      }
    : {
        icon: "cloudOff",
        titleKey: "saved_source.reconnect_title",
        bodyKey: "saved_source.reconnect_body",
        name,
      };
}

/** Runs the page's two actions one at a time. */
export class SavedSourceRecoveryController extends ChangeNotifier {
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  /**
   * Runs one action; a press while one runs does nothing. The buttons come back
   * also when the action fails, and the failure reaches the caller.
   */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this._busy || this.isDisposed) return;
    this._busy = true;
    this.notifyListeners();
    try {
      await action();
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }
}
