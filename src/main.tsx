import "./ui/base.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { prepareApp } from "./app_startup.ts";
import { KivPlayerApp } from "./screens/shell/kiv_player_app.tsx";
import { registerBundledLicences } from "./ui/bundled_licences.ts";

registerBundledLicences();

const element = document.getElementById("root");
if (element) {
  const root = createRoot(element);
  // prepareApp never fails, so the root view always appears.
  void prepareApp().then(() =>
    root.render(
      <StrictMode>
        <KivPlayerApp />
      </StrictMode>,
    ),
  );
}
