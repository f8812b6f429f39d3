/**
 * Reading the address that the sign-in sends the user back to: a one-time code, or the error
 * that the service or the identity provider sent instead, in the query or the fragment.
 */

/** What a return from the sign-in carries. */
export interface SignInReturn {
  /** The sign-in's one-time code, exchanged for a session with this device's verifier. */
  code: string | null;
  /** The error sent back instead of a code. */
  error: { code: string; description: string } | null;
}

/** Parameters of a sign-in's return, and the tokens that the implicit flow puts in an address. */
const SIGN_IN_PARAMETERS = [
  "code",
  "error",
  "error_code",
  "error_description",
  "access_token",
  "refresh_token",
  "expires_at",
  "expires_in",
  "token_type",
  "provider_token",
  "provider_refresh_token",
  "type",
];

function parsed(address: string): URL | null {
  return URL.canParse(address) ? new URL(address) : null;
}

/** The query's and the fragment's parameters, the fragment's winning. */
function parameters(url: URL): URLSearchParams {
  const merged = new URLSearchParams(url.search);
  for (const [name, value] of new URLSearchParams(url.hash.slice(1))) merged.set(name, value);
  return merged;
}

/**
 * The sign-in's return in an address, or null when it carries none of its parameters. Tokens in
 * an address are no sign-in: the app asks for a code, so they give a return with neither a code
 * nor an error, and are only taken out of the address.
 */
export function readSignInReturn(address: string): SignInReturn | null {
  const url = parsed(address);
  if (!url) return null;
  const params = parameters(url);
  if (!SIGN_IN_PARAMETERS.some((name) => params.has(name))) return null;
  const error = params.get("error") || params.get("error_code") || params.get("error_description");
  if (error) {
    return {
      code: null,
      error: {
        code: params.get("error_code") || params.get("error") || "unspecified",
        description: params.get("error_description") ?? "",
      },
    };
  }
  return { code: params.get("code") || null, error: null };
}

/** The address without the sign-in's parameters, so that neither codes nor tokens stay on show. */
export function withoutSignInParameters(address: string): string {
  const url = parsed(address);
  if (!url) return address;
  const query = new URLSearchParams(url.search);
  const fragment = new URLSearchParams(url.hash.slice(1));
  for (const name of SIGN_IN_PARAMETERS) {
    query.delete(name);
    fragment.delete(name);
  }
  url.search = query.size > 0 ? `?${query}` : "";
  url.hash = fragment.size > 0 ? `#${fragment}` : "";
  return url.href;
}

/** Whether an address opened into the app is the sign-in redirect. */
export function isLoginCallback(address: string): boolean {
  return address.includes("login-callback");
}

/**
 * The login screen's French line for a sign-in that came back with an error or whose code was
 * refused. The service's own description is for the console only: whoever wrote the address
 * chose it.
 */
export function signInErrorText(code: string): string {
  switch (code) {
    case "access_denied":
      return "Connexion Google annulée.";
    case "flow_state_expired":
      return "La connexion a expiré. Réessayez.";
    default:
      return "La connexion avec Google a échoué. Réessayez.";
  }
}
