import { observable } from "../shared/observable";

export const DEPOSIT_AMOUNTS = [5, 10, 20, 50, 100] as const;
export type DepositAmount = (typeof DEPOSIT_AMOUNTS)[number];

export const DEPOSIT_OPENED_TEXT = "Lien de paiement ouvert — revenez après avoir payé.";

/**
 * Opens addresses outside the app. `reserve` is called on the tap itself, before anything is
 * awaited, so that a browser still counts the opening as the user's (popup blockers refuse a
 * new tab opened later); the function it answers opens the address once it is known.
 */
export interface SystemBrowser {
  reserve(): (url: string) => void;
}

export interface DepositDeps {
  /** Hosted payment pages by euro amount. */
  links: Readonly<Record<DepositAmount, string>>;
  /** The auth service's current user: its id, or "" when it names none. */
  currentUserId(): Promise<string>;
  browser: SystemBrowser;
  onSuccess(text: string): void;
}

export interface DepositState {
  amount: DepositAmount;
}

export interface DepositForm {
  getState(): DepositState;
  subscribe(listener: () => void): () => void;
  choose(amount: DepositAmount): void;
  /** Opens the chosen amount's payment page for the current user. */
  pay(): Promise<void>;
}

export function paymentAddress(link: string, userId: string): string {
  return `${link}?client_reference_id=${encodeURIComponent(userId)}`;
}

/** The deposit sheet's form: the chosen amount lives as long as the sheet is open. */
export function createDepositForm(deps: DepositDeps): DepositForm {
  const store = observable<DepositState>({ amount: 10 });
  let paying = false;
  return {
    getState: store.get,
    subscribe: store.subscribe,
    choose: (amount) => store.set({ amount }),
    async pay() {
      // A second tap while the first is under way would open a second page.
      if (paying) return;
      paying = true;
      const open = deps.browser.reserve();
      const link = deps.links[store.get().amount];
      // A deposit never fails in the app: without a user the page opens with an empty reference.
      const userId = await deps.currentUserId().catch(() => "");
      open(paymentAddress(link, userId));
      paying = false;
      deps.onSuccess(DEPOSIT_OPENED_TEXT);
    },
  };
}
