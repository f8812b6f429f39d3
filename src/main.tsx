import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PracticeScreen } from "./practice";

// The practice screen is the whole app for now: it fills the window edge to edge.
document.body.style.margin = "0";
document.body.style.background = "#0f0f1a";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PracticeScreen onBack={() => {}} />
    </StrictMode>,
  );
}
