/*
 * Builds the payment and identity pages as complete HTML strings, with no state and no I/O. The
 * exported functions each write a body fragment and pass it to one shared layout, which adds the
 * head and styles. The server in paymentPages.ts picks the page and the status. The forms lead
 * back to that server's `/checkout/` and `/identity` routes, so those paths must change together.
 */
import { formatCents } from "../../src/shared/format";

/**
 * Replaces in a single pass, so the `&` of a new reference is not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Both quote characters are covered, which also makes the result fit quoted
 * attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts `body` as it is, so callers must escape any outside text in it
 * first. Styles stay inline because the policy sent by `sendHtml` blocks external stylesheets, and
 * scripts too.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  * { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; background: #f6f9fc; color: #1a1f36; display: grid; place-items: center; min-height: 100vh; margin: 0; }
  main { background: #fff; padding: 28px 24px; border-radius: 12px; width: min(380px, 90vw); display: grid; gap: 14px; box-shadow: 0 4px 24px rgba(50, 50, 93, 0.12); }
  h1 { font-size: 18px; margin: 0; }
  .amount { font-size: 36px; font-weight: 800; margin: 0; }
  .note { font-size: 12px; color: #697386; margin: 0; }
  .error { color: #df1b41; margin: 0; }
  button { padding: 14px; border: 0; border-radius: 8px; background: #635bff; color: #fff; font-weight: 700; font-size: 16px; width: 100%; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * `identityPage` swaps the words "la page de paiement Stripe" in this text; if they change here,
 * its replace matches nothing and the payment wording stays.
 */
const LOCAL_NOTE =
  '<p class="note">Serveur local de développement : cette page tient lieu de la page de paiement Stripe.</p>';

/** The checkout page of one session: the amount, the account it credits, and the pay button. */
export function checkoutPage(sessionId: string, amountCents: number, reference: string) {
  const amount = `€${formatCents(amountCents)}`;
  // The reference comes from the query string, hence the escaping.
  const account = `Compte Kestrune : <span data-reference>${escapeHtml(reference)}</span>`;
  return page(
    `Payer ${amount} — Kestrune`,
    `<h1>Kestrune — Dépôt</h1>
<p class="amount">${amount}</p>
<p class="note">${account}</p>
${LOCAL_NOTE}
<form method="post" action="/checkout/${encodeURIComponent(sessionId)}">
  <button type="submit">Payer ${amount}</button>
</form>`,
  );
}

export function paidPage(amountCents: number) {
  const amount = `€${formatCents(amountCents)}`;
  return page(
    "Paiement réussi — Kestrune",
    `<h1>Paiement réussi</h1>
<p class="amount">${amount}</p>
<p>Ton solde Kestrune sera crédité dans un instant.</p>
<p class="note">Tu peux fermer cet onglet et revenir dans l'app.</p>`,
  );
}

/**
 * The button posts to the same session, so a retry sends the event already made for it.
 */
export function failedPage(sessionId: string, amountCents: number, reason: string) {
  return page(
    "Paiement non confirmé — Kestrune",
    `<h1>Paiement non confirmé</h1>
<p class="error" role="alert">${escapeHtml(reason)}</p>
<form method="post" action="/checkout/${encodeURIComponent(sessionId)}">
  <button type="submit">Réessayer (€${formatCents(amountCents)})</button>
</form>`,
  );
}

export function notFoundPage() {
  return page(
    "Page introuvable — Kestrune",
    `<h1>Page de paiement introuvable</h1>
<p class="note">Ce lien de paiement n'existe pas ou a expiré.</p>`,
  );
}

/** The local stand-in for the identity provider's page: one button verifies the account. */
export function identityPage(reference: string) {
  // The reference travels in the form's address because the server drops the POST body. Encoding
  // keeps it one parameter: `a&b` becomes `a%26b`.
  return page(
    "Vérification d'identité — Kestrune",
    `<h1>Vérification d'identité</h1>
<p class="note">Compte Kestrune : <span data-reference>${escapeHtml(reference)}</span></p>
${LOCAL_NOTE.replace("la page de paiement Stripe", "la vérification d'identité (Stripe Identity)")}
<form method="post" action="/identity?client_reference_id=${encodeURIComponent(reference)}">
  <button type="submit">Confirmer mon identité</button>
</form>`,
  );
}

/**
 * `ok` is true only when the webhook answered with a 2xx status.
 */
export function identityDonePage(ok: boolean) {
  return page(
    "Vérification d'identité — Kestrune",
    ok
      ? "<h1>Identité vérifiée</h1><p>Tes retraits en attente vont partir.</p>"
      : '<h1>Vérification non transmise</h1><p class="error" role="alert">Le serveur de jeu ne répond pas, réessaie.</p>',
  );
}

/**
 * Answers a deposit link whose `client_reference_id` is absent or empty, before any session is
 * opened.
 */
export function noAccountPage() {
  return page(
    "Lien incomplet — Kestrune",
    `<h1>Lien de paiement incomplet</h1>
<p class="note">Ouvre la page de dépôt depuis l'app Kestrune, connecté à ton compte.</p>`,
  );
}
