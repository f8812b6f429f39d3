/*
 * Draws the wallet from the player's profile and the model's state, and keeps no state itself. The
 * balance, the debt and the identity status come from the profile; the transactions, held payouts,
 * messages and open sheet come from the model. Taps go to the model, whose new state comes back as
 * props and decides which sheet is drawn. Sections with nothing to say are left out, so a player
 * without debts, held payouts or transactions sees just the balance card and the link to the
 * limits.
 */
import type { ReactNode } from "react";
import type { Player } from "../backend/types";
import { formatCents, formatShortDate } from "../shared/format";
import { BackIcon, PlusIcon } from "../ui/screenBars";
import { TapSettle } from "../ui/TapSettle";
import { Page, withAlpha } from "../ui/widgets";
import { WithdrawIcon } from "./icons";
import { transactionLook } from "./transactionRows";
import { WithdrawSheet } from "./WithdrawSheet";
import { MIN_WITHDRAWABLE_CENTS, type WalletModel, type WalletState } from "./walletModel";
import "./wallet.css";
import { identityHeldText, owedText } from "./owedText";

/**
 * The deposit sheet comes in as an element, which mounts only where the view places it. It
 * therefore starts with a new form each time it is opened, although the parent creates the element
 * on every render.
 */
export interface WalletViewProps {
  player: Player;
  state: WalletState;
  /**
   * The owner keeps subscribing, choosing the player and closing to itself; the view gets only the
   * actions, and the withdrawal sheet receives this same object as its form.
   */
  model: Omit<WalletModel, "getState" | "subscribe" | "showPlayer" | "close">;
  onBack: () => void;
  onResponsible: () => void;
  /** The deposit sheet, which keeps a state of its own, drawn while it is open. */
  depositSheet: ReactNode;
}

/** Balance, the two ways in and out, the banner, the latest transactions and the open sheet. */
export function WalletView(props: WalletViewProps) {
  const { player, state, model, onBack, depositSheet } = props;
  // Withdrawing needs a balance of at least MIN_WITHDRAWABLE_CENTS and no debt: owing a single
  // cent disables the button whatever the balance, and the same test draws the alert that explains
  // it. A missing owed_cents counts as 0. TapSettle stays mounted with no sheet open, and its key
  // is the sheet's name. A first tap on "Déposer" lands outside it, so it records nothing; a
  // second one 200 ms later at the same spot reaches the new sheet, finds no record of the
  // previous tap and is dropped. Two quick taps inside an open sheet both pass, as the key is
  // unchanged.
  return (
    <Page className="ks-wallet">
      <header className="ks-topbar">
        <div className="ks-column ks-topbar-row">
          <button type="button" className="ks-icon-button" aria-label="Retour" onClick={onBack}>
            <BackIcon />
          </button>
          <h1 className="ks-title ks-caps">💳 Portefeuille</h1>
        </div>
      </header>
      <div className="ks-scroll">
        <main className="ks-column ks-wallet-body">
          <section className="ks-card ks-balance" aria-label="Solde">
            <div className="ks-balance-caption ks-caps">Solde disponible</div>
            <div className="ks-balance-value">{`€${formatCents(player.balance_cents)}`}</div>
            <div className="ks-balance-buttons">
              <button
                type="button"
                className="ks-wallet-deposit"
                onClick={() => model.openSheet("deposit")}
              >
                <PlusIcon />
                Déposer
              </button>
              <button
                type="button"
                className="ks-wallet-withdraw"
                disabled={
                  player.balance_cents < MIN_WITHDRAWABLE_CENTS || (player.owed_cents ?? 0) > 0
                }
                onClick={() => model.openSheet("withdraw")}
              >
                <WithdrawIcon />
                Retirer
              </button>
            </div>
          </section>

          {(player.owed_cents ?? 0) > 0 && (
            <div className="ks-wallet-owed" role="alert">
              {owedText(player.owed_cents ?? 0)}
            </div>
          )}

          {!player.kyc_verified && state.identityHeld.length > 0 && (
            <section className="ks-wallet-identity" aria-label="Vérification d'identité">
              <p>{identityHeldText(state.identityHeld)}</p>
              <button
                type="button"
                className="ks-wallet-identity-button"
                onClick={() => void model.verifyIdentity()}
              >
                🪪 Vérifier mon identité
              </button>
              {state.identityError !== "" && (
                <p className="ks-wallet-identity-error" role="alert">
                  {state.identityError}
                </p>
              )}
            </section>
          )}

          {state.successText !== "" && (
            <div className="ks-wallet-success" role="status">
              {state.successText}
            </div>
          )}

          {state.transactions.length > 0 && (
            <section aria-label="Transactions récentes">
              <div className="ks-section-head">
                <span className="ks-section-title ks-caps">Transactions récentes</span>
              </div>
              <div className="ks-recent">
                {state.transactions.map((transaction) => {
                  // Worked out once per row because the mark, its background and the amount share
                  // it. The colour must be "#rrggbb", since the opacity is appended as two hex
                  // digits: 0.15 of 255 rounds to 38, so "#22c55e" would become "#22c55e26".
                  const look = transactionLook(transaction);
                  // Keyed by the transaction's id and not its position, so React keeps each row
                  // matched to its transaction when a newer one is added above.
                  return (
                    <div key={transaction.id} className="ks-row ks-recent-row">
                      <span className="ks-mark" style={{ background: withAlpha(look.color, 0.15) }}>
                        {look.mark}
                      </span>
                      <div className="ks-row-main">
                        <div className="ks-row-title">{transaction.description}</div>
                        <div className="ks-row-sub">{formatShortDate(transaction.created_at)}</div>
                      </div>
                      <span className="ks-result" style={{ color: look.color }}>
                        {look.amount}
                      </span>
                    </div>
                  );
                })}
              </div>
            </section>
          )}
          <button type="button" className="ks-wallet-responsible" onClick={props.onResponsible}>
            🛡️ Jeu responsable : limites de dépôt, auto-exclusion
          </button>
        </main>
      </div>
      {/* A double tap on "Déposer" or "Retirer" does not also tap the sheet it opens. */}
      <TapSettle settleKey={state.sheet}>
        {state.sheet === "deposit" && depositSheet}
        {state.sheet === "withdraw" && <WithdrawSheet state={state} form={model} />}
      </TapSettle>
    </Page>
  );
}
