import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// Placeholder root until the app's screens exist.
function Placeholder() {
  return <main style={{ fontFamily: "system-ui", padding: 24 }}>Horavia</main>;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
