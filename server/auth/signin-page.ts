/**
 * Builds the sign-in form, shown first by `/authorize` and again by `/callback` when the typed
 * values are refused. `signInPage` puts the values of its form through `escapeHtml`, which writes
 * markup characters and quotes as numeric references, so a double quote becomes reference 34 and
 * cannot end an attribute. The redirect target and challenge travel in hidden inputs, so the
 * server stores nothing between page and submission, and the input names must match those the
 * callback reads.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * A first display sets only the target and the challenge; the optional fields bring back a refused
 * submission, so that nothing has to be typed again.
 */
export interface SignInForm {
  redirectTo: string;
  /** The S256 challenge of the device that started the sign-in, handed on to its code. */
  codeChallenge: string;
  fullName?: string;
  email?: string;
  picture?: string;
  error?: string;
}

/** The local stand-in for Google's account chooser: whoever fills it in is signed in. */
export function signInPage(form: SignInForm): string {
  // An absent field gives an empty input instead of the word "undefined".
  const value = (text: string | undefined) => escapeHtml(text ?? "");
  const error = form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : "";
  // The form's relative action resolves against the page's address, from `/auth/v1/authorize` to
  // `/auth/v1/callback`. Cancelling skips the browser's validation, so it works with the required
  // e-mail still empty.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connexion Google (locale)</title>
<style>
  body { font-family: system-ui, sans-serif; background: #0f172a; color: #e2e8f0; display: grid; place-items: center; min-height: 100vh; margin: 0; }
  form { background: #1e293b; padding: 24px; border-radius: 12px; width: min(360px, 90vw); display: grid; gap: 12px; }
  label { display: grid; gap: 4px; font-size: 14px; }
  input { padding: 10px; border-radius: 8px; border: 1px solid #475569; background: #0f172a; color: inherit; font-size: 16px; }
  button { padding: 12px; border: 0; border-radius: 8px; background: #eab308; color: #0f172a; font-weight: 700; font-size: 16px; }
  button.cancel { background: transparent; color: #94a3b8; border: 1px solid #475569; }
  .note { font-size: 12px; color: #94a3b8; margin: 0; }
  .error { color: #f87171; margin: 0; }
</style>
</head>
<body>
<form method="post" action="callback">
  <h1>Connexion Google</h1>
  <p class="note">Serveur local de développement : ce formulaire tient lieu de compte Google.</p>
  ${error}
  <input type="hidden" name="redirect_to" value="${value(form.redirectTo)}">
  <input type="hidden" name="code_challenge" value="${value(form.codeChallenge)}">
  <input type="hidden" name="code_challenge_method" value="s256">
  <label>Nom complet<input name="full_name" autocomplete="name" value="${value(form.fullName)}"></label>
  <label>Adresse e-mail<input name="email" type="email" required autocomplete="email" value="${value(form.email)}"></label>
  <label>Adresse de la photo<input name="avatar_url" type="url" value="${value(form.picture)}"></label>
  <button type="submit">Se connecter</button>
  <button type="submit" name="action" value="cancel" formnovalidate class="cancel">Annuler</button>
</form>
</body>
</html>`;
}
