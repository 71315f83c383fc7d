import { type ReactNode, useEffect } from "react";
import { installAppShortcuts } from "./app_shortcuts.ts";
import type { NavigatorController } from "./navigator_controller.ts";

/** Installs the app-wide shortcut table while shown; Escape falls to `navigator.dismiss()`. */
export function AppShortcutsHost({
  navigator,
  children,
}: {
  navigator?: NavigatorController | null;
  children?: ReactNode;
}): ReactNode {
  useEffect(
    () =>
      installAppShortcuts(document, {
        onDismiss: () => {
          void navigator?.dismiss();
        },
      }),
    [navigator],
  );
  return children;
}
