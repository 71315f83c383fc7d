import type { ReactNode } from "react";
import type { XtreamCredentials } from "../../models/xtream_models.ts";
import { KivBrandLogo } from "../../widgets/brand/kiv_brand_logo.tsx";

/** Stands in for the home screen: names the playlist that was signed in. */
export function SignedInPage({ credentials }: { credentials: XtreamCredentials }): ReactNode {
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
        background: "#101113",
        color: "#f6f2ec",
        fontFamily: "Manrope, sans-serif",
      }}
    >
      <KivBrandLogo height={96} />
      <h1 data-key="signed-in-playlist" style={{ margin: 0, fontSize: 32, fontWeight: 800 }}>
        {credentials.playlistName}
      </h1>
    </main>
  );
}
