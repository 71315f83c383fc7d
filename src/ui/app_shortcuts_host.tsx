import { type ReactNode, useEffect } from "react";
import { installAppShortcuts } from "./app_shortcuts.ts";
import type { NavigatorController } from "./navigator_controller.ts";

/** Installs the app-wide shortcut table while shown; a Back no view took falls to `navigator.back()`. */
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
          void navigator?.back();
        },
      }),
    [navigator],
  );
  return children;
}
