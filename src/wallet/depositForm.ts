import { observable } from "../shared/observable";

export const DEPOSIT_AMOUNTS = [5, 10, 20, 50, 100] as const;
export type DepositAmount = (typeof DEPOSIT_AMOUNTS)[number];

export const DEPOSIT_OPENED_TEXT = "Lien de paiement ouvert — revenez après avoir payé.";

/** A tab taken on the tap: it gets the payment page's address, or is given back. */
export interface ReservedTab {
  open(url: string): void;
  cancel(): void;
}

/**
 * Opens addresses outside the app. `reserve` is called on the tap itself, before anything is
 * awaited, so that a browser still counts the opening as the user's (popup blockers refuse a
 * new tab opened later); the tab it answers opens the address once it is known.
 */
export interface SystemBrowser {
  reserve(): ReservedTab;
}

/** The game server's answer: the player may deposit (their id), or why not, for them to read. */
export type DepositVerdict =
  | { ok: true; playerId: string }
  | { ok: false; code: "adult" | "excluded" | "limit" | "other"; error: string };

export interface DepositDeps {
  /** Hosted payment pages by euro amount. */
  links: Readonly<Record<DepositAmount, string>>;
  /** Asks whether the signed-in player may deposit that much now. */
  allow(amountCents: number): Promise<DepositVerdict>;
  /** Stores, once, that the player confirmed being 18 or older. */
  confirmAdult(): Promise<void>;
  browser: SystemBrowser;
  onSuccess(text: string): void;
}

export interface DepositState {
  amount: DepositAmount;
  /** The red line: why no page opened; "" hides it. */
  error: string;
  /** The player must first confirm being 18 or older. */
  askAdult: boolean;
}

export interface DepositForm {
  getState(): DepositState;
  subscribe(listener: () => void): () => void;
  choose(amount: DepositAmount): void;
  /** Opens the chosen amount's payment page for the signed-in player, when they may deposit. */
  pay(): Promise<void>;
  /** The player confirms being 18 or older; "Payer" then opens the page. */
  confirmAdult(): Promise<void>;
}

export function paymentAddress(link: string, userId: string): string {
  return `${link}?client_reference_id=${encodeURIComponent(userId)}`;
}

/** The deposit sheet's form: the chosen amount lives as long as the sheet is open. */
export function createDepositForm(deps: DepositDeps): DepositForm {
  const store = observable<DepositState>({ amount: 10, error: "", askAdult: false });
  const update = (change: Partial<DepositState>) => store.set({ ...store.get(), ...change });
  let busy = false;
  return {
    getState: store.get,
    subscribe: store.subscribe,
    choose: (amount) => update({ amount, error: "" }),
    async pay() {
      // A second tap while the first is under way would open a second page.
      if (busy) return;
      busy = true;
      update({ error: "" });
      const tab = deps.browser.reserve();
      const { amount } = store.get();
      const verdict = await deps.allow(amount * 100).catch(
        (error: unknown): DepositVerdict => ({
          ok: false,
          code: "other",
          error: error instanceof Error ? error.message : String(error),
        }),
      );
      busy = false;
      if (verdict.ok) {
        tab.open(paymentAddress(deps.links[amount], verdict.playerId));
        deps.onSuccess(DEPOSIT_OPENED_TEXT);
        return;
      }
      // No page opens without a player allowed to pay it.
      tab.cancel();
      update(verdict.code === "adult" ? { askAdult: true } : { error: verdict.error });
    },
    async confirmAdult() {
      if (busy) return;
      busy = true;
      try {
        await deps.confirmAdult();
        update({ askAdult: false, error: "" });
      } catch (error) {
        update({ error: error instanceof Error ? error.message : String(error) });
      } finally {
        busy = false;
      }
    },
  };
}
