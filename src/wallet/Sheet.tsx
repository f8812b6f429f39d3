import type { ReactNode } from "react";

/** A panel rising from the bottom over a dark veil; a tap on the veil does nothing. */
export function Sheet({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="ks-sheet-veil">
      <div className="ks-sheet" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

/** The sheet's title and the line beneath it. */
export function SheetHead({ title, line }: { title: string; line: string }) {
  return (
    <div className="ks-sheet-head">
      <h2 className="ks-sheet-title">{title}</h2>
      <div className="ks-sheet-line">{line}</div>
    </div>
  );
}

/** One of a row of choices; the chosen one is highlighted. */
export function Choice(props: { chosen: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`ks-choice${props.chosen ? " ks-chosen" : ""}`}
      aria-pressed={props.chosen}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** "Annuler" and the sheet's main button. */
export function SheetButtons(props: {
  onCancel: () => void;
  onSubmit: () => void;
  submitText: string;
  submitDisabled?: boolean;
}) {
  return (
    <div className="ks-sheet-buttons">
      <button type="button" className="ks-sheet-cancel" onClick={props.onCancel}>
        Annuler
      </button>
      <button
        type="button"
        className="ks-sheet-submit"
        disabled={props.submitDisabled}
        onClick={props.onSubmit}
      >
        {props.submitText}
      </button>
    </div>
  );
}
