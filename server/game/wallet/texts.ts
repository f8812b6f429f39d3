import { IDENTITY_UNAVAILABLE } from "../../../src/wallet/identityCheck";

/** The wallet API's French texts: every refusal's `error` and every success's `message`. */
export const WALLET_TEXTS = {
  signedOut: "Session expirée : reconnecte-toi",
  badRequest: "Requête invalide",
  tooLarge: "Requête trop volumineuse",
  badMethod: "Méthode non autorisée",
  badAmount: "Montant invalide : un nombre entier de centimes au-dessus de 0",
  cardMinimum: "Retrait par carte : minimum €1",
  paypalMinimum: "Retrait PayPal : minimum €2000",
  badPaypal: "Adresse PayPal invalide",
  noBalance: "Solde insuffisant",
  noCardRefund:
    "Retrait par carte impossible : tes dépôts par carte ne peuvent plus rien rembourser. Retire par PayPal.",
  noProfile: "Profil introuvable",
  unavailable: "Service indisponible, réessaie dans un instant",
  internal: "Erreur interne",
  badSignature: "Signature invalide",
  badEvent: "Événement invalide",
  noKey: "Clé d'idempotence manquante ou invalide",
  keyReused: "Cette clé d'idempotence a déjà servi pour un autre retrait",
  tooMany: "Trop de demandes de retrait : réessaie dans une minute",
  adultFirst: "Confirme d'abord que tu as 18 ans ou plus.",
  excluded: "Auto-exclusion en cours : tu ne peux pas déposer.",
  identityUnavailable: IDENTITY_UNAVAILABLE,
} as const;
