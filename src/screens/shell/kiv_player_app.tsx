import { type ReactNode, useState } from "react";
import { kivTheme } from "../../core/theme/kiv_theme.ts";
import { AppShortcutsHost } from "../../ui/app_shortcuts_host.tsx";
import { MessageBar } from "../../ui/message_bar.tsx";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { ThemeScope } from "../../ui/theme_scope.tsx";
import { BrandVersionOverlay } from "../../widgets/brand/brand_version.tsx";
import styles from "./kiv_player_app.module.css";
import { StartupPage } from "./startup_page.tsx";

/**
 * The screen of the moment. This is the one place where it is chosen; the
 * root navigator's first route shows whatever it returns.
 */
function CurrentScreen(): ReactNode {
  return <StartupPage />;
}

/** The root view: theme, app-wide keys, the root navigator, the version caption and the message bar. */
export function KivPlayerApp(): ReactNode {
  const [navigator] = useState(
    () => new NavigatorController({ kind: "page", name: "root", build: () => <CurrentScreen /> }),
  );
  return (
    <AppShortcutsHost navigator={navigator}>
      <ThemeScope theme={kivTheme()} className={styles.app}>
        <BrandVersionOverlay>
          <Navigator controller={navigator} />
        </BrandVersionOverlay>
        <MessageBar />
      </ThemeScope>
    </AppShortcutsHost>
  );
}
