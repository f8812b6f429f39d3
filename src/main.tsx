// biome-ignore assist/source/organizeImports: first, so that nothing below takes error stacks while it loads
import { restoreErrorStacks } from "./app/loadingStacks";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
import { ErrorScreen } from "./app/ErrorScreen";
import { registerServiceWorker } from "./app/offline";
import "./app/app.css";

restoreErrorStacks();
registerServiceWorker();

// The root owns the session for the whole life of the app, so it is mounted exactly once. As a
// transition, the first render yields to the browser every few milliseconds instead of holding
// a slow phone's main thread until it is done.
const element = document.getElementById("root");
if (element) {
  const root = createRoot(element);
  startTransition(() =>
    root.render(
      <ErrorScreen>
        <div className="ks-frame">
          <AppRoot />
        </div>
      </ErrorScreen>,
    ),
  );
}
