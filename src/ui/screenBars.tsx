import type { ReactNode } from "react";
import { Page, Spinner } from "./widgets";

// The bars and icons of the screens off the first path; the login screen and the dashboard go
// without them, so they stay out of the first script.

export function BackIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M15 18l-6-6 6-6"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function PlusIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
    </svg>
  );
}

export function CloseIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6L6 18"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A screen's top bar: a back button, the title, and whatever the screen puts at the right. */
export function BackBar(props: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <header className="ks-topbar">
      <div className="ks-column ks-topbar-row">
        <button type="button" className="ks-icon-button" aria-label="Retour" onClick={props.onBack}>
          <BackIcon />
        </button>
        <h1 className="ks-title">{props.title}</h1>
        {props.children}
      </div>
    </header>
  );
}

/** A list screen: a back button and a title, then a loader until its list is there. */
export function ListPage(props: {
  title: string;
  onBack: () => void;
  loading: boolean;
  children: ReactNode;
}) {
  return (
    <Page>
      <BackBar title={props.title} onBack={props.onBack} />
      {/* A list of rows without controls still scrolls from the keyboard. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the region scrolls; focus lets keys do it */}
      <div className="ks-scroll" tabIndex={0}>
        <main className="ks-column">
          {props.loading ? (
            <div className="ks-loading">
              <Spinner />
            </div>
          ) : (
            props.children
          )}
        </main>
      </div>
    </Page>
  );
}
