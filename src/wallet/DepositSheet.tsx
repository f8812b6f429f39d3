/*
 * Shows the sheet where a player picks a deposit amount and goes on to pay. The form made by
 * createDepositForm holds the amount, the error text and whether the adult question is asked;
 * DepositSheet subscribes to it and redraws DepositSheetView, which sends taps back to the same
 * form. While the adult question is shown the pay button is disabled, so the player answers it or
 * cancels.
 */
import { useState, useSyncExternalStore } from "react";
import { supabase } from "../backend/client";
import { confirmAdult } from "../backend/players";
import { PAYMENT_LINKS } from "../config";
import { AdultAsk } from "../ui/AdultAsk";
import { askDeposit } from "./depositCheck";
import {
  createDepositForm,
  DEPOSIT_AMOUNTS,
  type DepositDeps,
  type DepositForm,
  type DepositState,
} from "./depositForm";
import { Choice, Sheet, SheetButtons, SheetHead } from "./Sheet";
import { systemBrowser } from "./systemBrowser";

export interface DepositSheetProps {
  /** A payment page was opened; the text is for the wallet's banner. */
  onSuccess: (text: string) => void;
  onClose: () => void;
  /** Where the form finds the user, the pages and the browser; the app's own by default. */
  deps?: Omit<DepositDeps, "onSuccess">;
}

const appDepositDeps: Omit<DepositDeps, "onSuccess"> = {
  links: PAYMENT_LINKS,
  allow: (cents) => askDeposit(supabase.auth, cents),
  confirmAdult: () => confirmAdult(),
  browser: systemBrowser,
};

/** The deposit sheet; its chosen amount is its own and goes when it closes. */
export function DepositSheet({ onSuccess, onClose, deps = appDepositDeps }: DepositSheetProps) {
  // The initializer runs on the first render only, so the form keeps the deps and onSuccess of
  // that render; different ones passed later don't reach it.
  const [form] = useState(() => createDepositForm({ ...deps, onSuccess }));
  const state = useSyncExternalStore(form.subscribe, form.getState, form.getState);
  return <DepositSheetView state={state} form={form} onClose={onClose} />;
}

/**
 * Draws the state it is given and holds none itself, so it can be rendered with a plain state
 * object and three functions. An empty error text means no alert is drawn.
 */
export function DepositSheetView(props: {
  state: DepositState;
  form: Pick<DepositForm, "choose" | "pay" | "confirmAdult">;
  onClose: () => void;
}) {
  const { state, form } = props;
  return (
    <Sheet label="Déposer des fonds">
      <SheetHead title="Déposer des fonds" line="Sécurisé par Stripe" />
      <div className="ks-choices ks-deposit-amounts">
        {DEPOSIT_AMOUNTS.map((amount) => (
          <Choice key={amount} chosen={amount === state.amount} onClick={() => form.choose(amount)}>
            {`€${amount}`}
          </Choice>
        ))}
      </div>
      <div className="ks-sheet-note">
        <p>Tu seras redirigé vers la page Stripe.</p>
        <p>Ton solde sera crédité automatiquement.</p>
      </div>
      {state.askAdult && <AdultAsk onConfirm={() => void form.confirmAdult()} />}
      {state.error !== "" && (
        <div className="ks-sheet-error" role="alert">
          {state.error}
        </div>
      )}
      <SheetButtons
        onCancel={props.onClose}
        onSubmit={() => void form.pay()}
        submitText={`Payer €${state.amount}`}
        submitDisabled={state.askAdult}
      />
    </Sheet>
  );
}
