import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { buildPackageInfo } from "./platform/package_info.ts";

function App() {
  return (
    <main
      data-key="app-root"
      style={{
        background: "#101113",
        color: "#F6F2EC",
        minHeight: "100vh",
        display: "grid",
        placeItems: "center",
        fontFamily: "Manrope, sans-serif",
      }}
    >
      <div>
        <h1 style={{ margin: 0 }}>KivPlayer</h1>
        <p data-key="app-version">{buildPackageInfo.version}</p>
      </div>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
