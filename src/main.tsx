import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PracticeScreen } from "./practice";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PracticeScreen onBack={() => {}} />
    </StrictMode>,
  );
}
