import "./ui/base.css";
import { StrictMode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { prepareApp } from "./app_startup.ts";
import { DeviceProfile } from "./core/device_profile.ts";
import { KivPlayerApp } from "./screens/shell/kiv_player_app.tsx";

let profileRevision = 0;
DeviceProfile.changes.addListener(() => profileRevision++);
const followProfile = (onChange: () => void) => {
  DeviceProfile.changes.addListener(onChange);
  return () => DeviceProfile.changes.removeListener(onChange);
};

/** Draws the app again when device facts that arrived late change the profile. */
function App() {
  useSyncExternalStore(followProfile, () => profileRevision);
  return <KivPlayerApp />;
}

const element = document.getElementById("root");
if (element) {
  const root = createRoot(element);
  // prepareApp never fails, so the root view always appears.
  void prepareApp().then(() => {
    root.render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    void DeviceProfile.askLateFacts();
  });
}
