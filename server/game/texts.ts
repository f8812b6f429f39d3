export { exclusionText, identityHeldText, owedText } from "../../src/wallet/owedText";

import { ABORTED } from "../../src/online/protocol";
import { WALLET_TEXTS } from "./wallet/texts";
/** The French texts the server sends: "queue_error" and "move_error" messages, result reasons. */
export const TEXTS = {
  unknownTier: "Niveau inconnu",
  badStake: "Mise invalide",
  badRequest: "Requête invalide",
  noBalance: "Solde insuffisant",
  noElo: "ELO insuffisant",
  noProfile: "Profil introuvable",
  /** Money games, like deposits, wait for the player's confirmation of their age. */
  adultFirst: WALLET_TEXTS.adultFirst,
  unavailable: "Service indisponible, réessayez",
  illegal: "Coup illégal",
  notYourTurn: "Ce n'est pas votre tour",
  badMove: "Coup invalide",
  unknownGame: "Partie introuvable",
  gameOver: "La partie est terminée",
  mate: "Échec et mat",
  resignation: "Abandon",
  /** A game one side never began: stakes back, neither won nor lost. */
  aborted: ABORTED,
  tokenMissing: "Connexion refusée : jeton d'accès manquant",
  tokenRefused: "Connexion refusée : jeton d'accès invalide, expiré ou révoqué",
  authUnavailable: "Connexion refusée : service d'authentification indisponible",
  tooManyAttempts: "Connexion refusée : trop de tentatives, réessayez dans un instant",
  serverBusy: "Connexion refusée : serveur saturé, réessayez dans un instant",
} as const;
