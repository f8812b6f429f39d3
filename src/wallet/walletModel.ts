import type { Timers } from "../backend/session";
import type { TransactionRecord } from "../backend/types";
import { formatCents } from "../shared/format";
import { observable } from "../shared/observable";
import type { SystemBrowser } from "./depositForm";
import type { IdentityCheck } from "./identityCheck";
import { newIdempotencyKey, type WithdrawMethod, withdrawalDecided } from "./requestWithdrawal";
import { numbersOnly, payoutCents, typedCents, typedEuros } from "./withdrawAmount";

export type WalletSheet = "none" | "deposit" | "withdraw";

/** What the wallet screen shows; the withdraw sheet's fields live here, so closing it keeps them. */
export interface WalletState {
  sheet: WalletSheet;
  transactions: TransactionRecord[];
  /** The green banner; "" hides it. */
  successText: string;
  /** The withdrawal amount as typed, in euros. */
  amountText: string;
  method: WithdrawMethod;
  paypalEmail: string;
  /** A withdrawal request is under way. */
  busy: boolean;
  /** The withdraw sheet's red line; "" hides it. */
  errorText: string;
  /** What each of the player's withdrawals waiting for their identity check will pay, in cents. */
  identityHeld: number[];
  /** Why the identity check did not open; "" hides it. */
  identityError: string;
}

export const INITIAL_WALLET_STATE: WalletState = {
  sheet: "none",
  transactions: [],
  successText: "",
  amountText: "",
  method: "stripe",
  paypalEmail: "",
  busy: false,
  errorText: "",
  identityHeld: [],
  identityError: "",
};

export interface WalletDeps {
  fetchTransactions(playerId: string): Promise<TransactionRecord[]>;
  /**
   * Asks for a withdrawal with the session's current token, under the request's idempotency key;
   * answers the confirmation text.
   */
  withdraw(
    amountCents: number,
    method: WithdrawMethod,
    paypalEmail: string,
    idempotencyKey: string,
  ): Promise<string>;
  /** The player's withdrawals waiting for their identity check: each one's payout, in cents. */
  fetchIdentityHeld(): Promise<number[]>;
  /** Starts the player's identity check at the provider, through the game server. */
  startIdentityCheck(): Promise<IdentityCheck>;
  browser: SystemBrowser;
  timers: Timers;
  /** Makes the key of a new withdrawal request (random by default). */
  newKey?: () => string;
}

export interface WalletModel {
  getState(): WalletState;
  subscribe(listener: () => void): () => void;
  /** The profile on show: its transactions are read when its id is new. */
  showPlayer(id: string): void;
  openSheet(sheet: Exclude<WalletSheet, "none">): void;
  closeSheet(): void;
  /** The deposit sheet opened a payment page: its text goes in the banner and the sheet closes. */
  depositStarted(text: string): void;
  setAmountText(typed: string): void;
  setMethod(method: WithdrawMethod): void;
  setPaypalEmail(address: string): void;
  submitWithdrawal(): Promise<void>;
  /** Opens the provider's identity check, for the withdrawals that wait for it. */
  verifyIdentity(): Promise<void>;
  /** The screen is left: no answer or timer changes anything after this. */
  close(): void;
}

/** From a successful withdrawal to the reset of its form. */
export const WITHDRAWAL_RESET_MS = 3000;

export function createWalletModel(deps: WalletDeps): WalletModel {
  const store = observable(INITIAL_WALLET_STATE);
  let closed = false;
  let playerId: string | null = null;
  let resetTimer: unknown = null;
  /** The banner holds a withdrawal's answer, which its reset empties (a deposit's text stays). */
  let bannerFromWithdrawal = false;
  /**
   * The request whose outcome is unknown (its answer was lost): sent again as it was, it keeps
   * its key, so that the server applies it once.
   */
  let undecided: { key: string; request: string } | null = null;
  const newKey = deps.newKey ?? newIdempotencyKey;
  let checking = false;

  function update(change: Partial<WalletState>): void {
    if (!closed) store.set({ ...store.get(), ...change });
  }

  function stopResetTimer(): void {
    if (resetTimer !== null) deps.timers.clearTimeout(resetTimer);
    resetTimer = null;
  }

  function readIdentityHeld(id: string): void {
    void deps
      .fetchIdentityHeld()
      .then((identityHeld) => {
        if (playerId === id) update({ identityHeld });
      })
      .catch(() => {});
  }

  function resetWithdrawForm(): void {
    resetTimer = null;
    // The answer's banner goes; a withdrawal it said waits for the identity stays said, below.
    if (playerId !== null) readIdentityHeld(playerId);
    const { sheet, successText } = store.get();
    update({
      successText: bannerFromWithdrawal ? "" : successText,
      sheet: sheet === "withdraw" ? "none" : sheet,
      amountText: "",
      paypalEmail: "",
    });
    bannerFromWithdrawal = false;
  }

  async function submitWithdrawal(): Promise<void> {
    const { amountText, method, paypalEmail, busy } = store.get();
    if (busy || closed) return;
    update({ busy: true, errorText: "" });
    const cents = typedCents(amountText);
    const request = JSON.stringify([cents, method, method === "paypal" ? paypalEmail : ""]);
    const key = undecided?.request === request ? undecided.key : newKey();
    undecided = { key, request };
    try {
      const answer = await deps.withdraw(cents, method, paypalEmail, key);
      undecided = null;
      if (closed) return;
      update({ successText: answer === "" ? "Retrait effectué !" : answer });
      bannerFromWithdrawal = true;
      // A second success within the delay starts it again, so each answer shows for the whole time.
      stopResetTimer();
      resetTimer = deps.timers.setTimeout(resetWithdrawForm, WITHDRAWAL_RESET_MS);
    } catch (error) {
      if (withdrawalDecided(error)) undecided = null;
      update({ errorText: error instanceof Error ? error.message : String(error) });
    } finally {
      update({ busy: false });
    }
  }

  async function verifyIdentity(): Promise<void> {
    if (checking || closed) return;
    checking = true;
    update({ identityError: "" });
    // Taken on the tap, before the answer, so that the browser opens it (see SystemBrowser).
    const tab = deps.browser.reserve();
    try {
      const check = await deps.startIdentityCheck();
      if ("url" in check) {
        tab.open(check.url);
      } else {
        tab.cancel();
        if (playerId !== null) readIdentityHeld(playerId);
      }
    } catch (error) {
      tab.cancel();
      update({ identityError: error instanceof Error ? error.message : String(error) });
    } finally {
      checking = false;
    }
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    showPlayer(id) {
      if (id === playerId) return;
      playerId = id;
      update({ transactions: [], identityHeld: [], identityError: "" });
      readIdentityHeld(id);
      void deps.fetchTransactions(id).then((transactions) => {
        // An answer for a profile that is no longer on show is dropped.
        if (playerId === id) update({ transactions });
      });
    },
    openSheet: (sheet) => update({ sheet }),
    closeSheet: () => update({ sheet: "none" }),
    depositStarted(text) {
      bannerFromWithdrawal = false;
      update({ successText: text, sheet: "none" });
    },
    setAmountText: (typed) => update({ amountText: numbersOnly(typed) }),
    setMethod: (method) => update({ method }),
    setPaypalEmail: (paypalEmail) => update({ paypalEmail }),
    submitWithdrawal,
    verifyIdentity,
    close() {
      closed = true;
      stopResetTimer();
    },
  };
}

/** What the withdraw sheet derives from the state. */
export interface WithdrawSheetView {
  /** "Tu recevras …", or null while the amount is empty or not above 0. */
  preview: string | null;
  submitText: string;
  submitDisabled: boolean;
}

export function withdrawSheetView(state: WalletState): WithdrawSheetView {
  const euros = typedEuros(state.amountText);
  const net = formatCents(payoutCents(typedCents(state.amountText)));
  const where = state.method === "stripe" ? "sur ta carte" : "sur PayPal sous 24h";
  return {
    preview: state.amountText !== "" && euros > 0 ? `Tu recevras €${net} ${where}` : null,
    submitText: state.busy ? "⏳..." : `Retirer €${euros.toFixed(2)}`,
    submitDisabled:
      state.busy ||
      state.amountText === "" ||
      (state.method === "paypal" && state.paypalEmail === ""),
  };
}

/** Below €1.00 there is nothing to withdraw: the "Retirer" button is dimmed and disabled. */
export const MIN_WITHDRAWABLE_CENTS = 100;
