import { observable } from "../shared/observable";

export interface SignInState {
  busy: boolean;
  /** The refusal's message, in red under the buttons; "" when none. */
  error: string;
}

export interface SignInButton {
  getState(): SignInState;
  subscribe(listener: () => void): () => void;
  press(): void;
}

/**
 * The login screen's sign-in: one press starts one sign-in, and the button stays busy after
 * a success, since the user is then with the identity provider.
 */
export function createSignInButton(signIn: () => Promise<unknown>): SignInButton {
  const store = observable<SignInState>({ busy: false, error: "" });
  return {
    getState: store.get,
    subscribe: store.subscribe,
    press() {
      if (store.get().busy) return;
      store.set({ busy: true, error: "" });
      signIn().catch((error: unknown) => {
        store.set({ busy: false, error: error instanceof Error ? error.message : String(error) });
      });
    },
  };
}
