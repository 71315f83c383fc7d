import type { SavedSourceMessageKey } from "../source_recovery/saved_source_recovery_controller.ts";
import type { KivPlayerAppState, OpenCatalog } from "./kiv_player_app_state.ts";

/** The one screen the root shows at a moment: the first row of the choice that matches. */
export type RootScreen =
  | { readonly kind: "restoring" }
  | { readonly kind: "storageRecovery" }
  | {
      readonly kind: "savedSourceRecovery";
      readonly sourceName: string;
      readonly denied: boolean;
      readonly messageKey: SavedSourceMessageKey | null;
    }
  | { readonly kind: "pairing" }
  | { readonly kind: "notice" }
  | { readonly kind: "home" }
  | { readonly kind: "catalog"; readonly catalog: OpenCatalog };

type ChoiceInput = Pick<
  KivPlayerAppState,
  | "restoring"
  | "storageFailed"
  | "savedSourceFailure"
  | "credentials"
  | "account"
  | "showDevelopmentNotice"
  | "catalog"
>;

/** The screen choice, in its fixed order. */
export function chooseRootScreen(state: ChoiceInput): RootScreen {
  if (state.restoring) return { kind: "restoring" };
  if (state.storageFailed) return { kind: "storageRecovery" };
  const failure = state.savedSourceFailure;
  if (failure?.credentials) {
    const s = failure.recoveryState;
    return {
      kind: "savedSourceRecovery",
      sourceName: failure.credentials.playlistName,
      denied: s === "accessDenied",
      messageKey:
        s === "sourceDenied"
          ? "source_denied"
          : s === "sourcePolicyUnavailable"
            ? "source_policy_unavailable"
            : null,
    };
  }
  if (!state.credentials || !state.account) return { kind: "pairing" };
  if (state.showDevelopmentNotice) return { kind: "notice" };
  if (!state.catalog) return { kind: "home" };
  return { kind: "catalog", catalog: state.catalog };
}

/** The theme each screen asks for: the brand theme until an account is current, then the studio theme. */
export function rootThemeName(screen: RootScreen): "kiv" | "studio" {
  switch (screen.kind) {
    case "notice":
    case "home":
    case "catalog":
      return "studio";
    default:
      return "kiv";
  }
}
