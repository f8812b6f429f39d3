// biome-ignore assist/source/organizeImports: first, so that nothing below takes error stacks while it loads
import { restoreErrorStacks } from "./app/loadingStacks";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
import { ErrorScreen } from "./app/ErrorScreen";
import "./app/app.css";

restoreErrorStacks();

// The root owns the session for the whole life of the app, so it is mounted exactly once.
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ErrorScreen>
      <div className="ks-frame">
        <AppRoot />
      </div>
    </ErrorScreen>,
  );
}
