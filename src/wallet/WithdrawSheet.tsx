/*
 * Draws the withdrawal form as a controlled view: what the fields show comes from `state`, and
 * taps and typing go back through `form`, so the sheet keeps nothing itself. The chosen method
 * shapes the layout, "stripe" adding the refund note and "paypal" the email field. Submitting
 * passes no values, so whatever the player typed must already have reached the model through the
 * setters.
 */
import { Choice, Sheet, SheetButtons, SheetHead } from "./Sheet";
import { type WalletModel, type WalletState, withdrawSheetView } from "./walletModel";

export interface WithdrawSheetProps {
  state: WalletState;
  form: Pick<
    WalletModel,
    "setAmountText" | "setMethod" | "setPaypalEmail" | "submitWithdrawal" | "closeSheet"
  >;
}

/** What a card withdrawal is: a refund, which only the player's own card payments allow. */
export const CARD_NOTE =
  "Par carte, un retrait rembourse l'un de tes dépôts, jusqu'à ce qu'il peut encore rembourser ; tes gains se retirent par PayPal.";

/** The withdraw sheet draws the wallet's withdrawal fields, which outlive it. */
export function WithdrawSheet({ state, form }: WithdrawSheetProps) {
  // Derived again on each render, which keeps the preview and the submit button in step with the
  // fields. A null `preview` removes its line, whereas the error line is hidden by an empty
  // string.
  const view = withdrawSheetView(state);
  return (
    <Sheet label="Retirer des fonds">
      <SheetHead
        title="Retirer des fonds"
        line="10% commission · Carte min €1 · PayPal min €2000"
      />
      <div className="ks-choices ks-methods">
        <Choice chosen={state.method === "stripe"} onClick={() => form.setMethod("stripe")}>
          💳 Sur ma carte
        </Choice>
        <Choice chosen={state.method === "paypal"} onClick={() => form.setMethod("paypal")}>
          🅿️ PayPal
        </Choice>
      </div>
      {state.method === "stripe" && (
        <div className="ks-sheet-note">
          <p>{CARD_NOTE}</p>
        </div>
      )}
      <input
        className="ks-field"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        placeholder="Montant (€)"
        value={state.amountText}
        onChange={(event) => form.setAmountText(event.target.value)}
      />
      {state.method === "paypal" && (
        <input
          className="ks-field"
          type="email"
          autoComplete="email"
          placeholder="Ton email PayPal"
          value={state.paypalEmail}
          onChange={(event) => form.setPaypalEmail(event.target.value)}
        />
      )}
      {view.preview !== null && <div className="ks-preview">{view.preview}</div>}
      {state.errorText !== "" && (
        <div className="ks-sheet-error" role="alert">
          {state.errorText}
        </div>
      )}
      <SheetButtons
        onCancel={form.closeSheet}
        onSubmit={() => void form.submitWithdrawal()}
        submitText={view.submitText}
        submitDisabled={view.submitDisabled}
      />
    </Sheet>
  );
}
