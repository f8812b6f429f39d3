/*
 * Connects the wallet's model to the backend calls, the browser and React. The model is created
 * once and lives as long as the screen; effects tell it which player to show and close it on
 * unmount. WalletView draws its state, and the deposit sheet reports back through the model's
 * depositStarted and closeSheet.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { browserTimers } from "../backend/pageHost";
import { fetchIdentityHeldPayouts, fetchTransactions } from "../backend/players";
import type { Player } from "../backend/types";
import { DepositSheet } from "./DepositSheet";
import { startIdentityCheck } from "./identityCheck";
import { requestWithdrawal } from "./requestWithdrawal";
import { systemBrowser } from "./systemBrowser";
import { WalletView } from "./WalletView";
import { createWalletModel, type WalletDeps } from "./walletModel";

export interface WalletScreenProps {
  /** The current profile: the balance follows it as the live profile changes. */
  player: Player;
  /** The session's access token, read anew for each withdrawal. */
  token: string;
  onBack: () => void;
  /** The "Jeu responsable" screen. */
  onResponsible: () => void;
}

/** The wallet: balance, latest transactions, deposits through payment pages, withdrawals. */
export function WalletScreen({ player, token, onBack, onResponsible }: WalletScreenProps) {
  const currentToken = useRef(token);
  // The model's functions are created once and would otherwise keep the first render's token.
  // Writing the ref at each render lets withdrawals and identity checks use the latest one.
  currentToken.current = token;
  const [model] = useState(() => {
    const deps: WalletDeps = {
      fetchTransactions: (id) => fetchTransactions(id),
      withdraw: (cents, method, paypalEmail, key) =>
        requestWithdrawal(cents, currentToken.current, method, paypalEmail, key),
      fetchIdentityHeld: () => fetchIdentityHeldPayouts(),
      startIdentityCheck: () => startIdentityCheck(currentToken.current),
      browser: systemBrowser,
      timers: browserTimers,
    };
    return createWalletModel(deps);
  });
  useEffect(() => () => model.close(), [model]);
  // Depends on the id, not the whole profile, so a balance change redraws the screen without
  // calling showPlayer again.
  useEffect(() => model.showPlayer(player.id), [model, player.id]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return (
    <WalletView
      player={player}
      state={state}
      model={model}
      onBack={onBack}
      onResponsible={onResponsible}
      depositSheet={<DepositSheet onSuccess={model.depositStarted} onClose={model.closeSheet} />}
    />
  );
}
