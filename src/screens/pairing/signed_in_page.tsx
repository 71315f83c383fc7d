/*
 * Shows a centred brand logo and playlist name, with a log out button below them when the caller
 * supplies the work for it. It keeps no state of its own, and a press starts the log out without
 * waiting for it.
 */
import type { ReactNode } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { FilledButton } from "../../ui/filled_button.tsx";
import { KivBrandLogo } from "../../widgets/brand/kiv_brand_logo.tsx";

/** Stands in for the home screen: names the playlist that is signed in and offers log out. */
export function SignedInPage({
  playlistName,
  onLogout,
}: {
  playlistName: string;
  /**
   * Without it no button is drawn. A rejection is dropped at the press, so a failed log out
   * reaches the user only if this callback reports it.
   */
  onLogout?: () => Promise<void>;
}): ReactNode {
  return (
    <main
      data-key="signed-in-page"
      style={{
        width: "100%",
        height: "100%",
        display: "grid",
        placeContent: "center",
        justifyItems: "center",
        gap: 24,
        background: "var(--kiv-background)",
        color: "var(--kiv-light-text)",
      }}
    >
      <KivBrandLogo height={96} />
      <h1 data-key="signed-in-playlist" style={{ margin: 0, fontSize: 32, fontWeight: 800 }}>
        {playlistName}
      </h1>
      {onLogout && (
        <FilledButton
          dataKey="home-logout"
          variant="outlined"
          onPressed={() => void onLogout().catch(() => {})}
        >
          {AppLanguage.t("home.logout")}
        </FilledButton>
      )}
    </main>
  );
}
