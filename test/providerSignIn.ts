import { createHash, randomBytes } from "node:crypto";

/** What a person fills in on the local sign-in page. */
export interface ProviderIdentity {
  email: string;
  fullName?: string;
  picture?: string;
}

/** A code verifier and its S256 challenge, made as a client makes them for one sign-in. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** The sign-in page's form as its button sends it; `fields` adds to or replaces its fields. */
export function submitSignInForm(
  backendUrl: string,
  fields: Record<string, string>,
): Promise<Response> {
  return fetch(`${backendUrl}/auth/v1/callback`, {
    method: "POST",
    body: new URLSearchParams({
      redirect_to: "http://localhost:8080",
      code_challenge: pkcePair().challenge,
      code_challenge_method: "s256",
      full_name: "",
      avatar_url: "",
      ...fields,
    }),
    redirect: "manual",
  });
}

/** The one-time code in the address a sign-in sends the browser back to, or "" when none. */
export function codeOf(response: Response): string {
  const location = response.headers.get("location") ?? "";
  return URL.canParse(location) ? (new URL(location).searchParams.get("code") ?? "") : "";
}

/** `POST /token?grant_type=pkce` as a client sends it. */
export function exchangeCode(
  backendUrl: string,
  anonKey: string,
  body: Record<string, unknown>,
): Promise<Response> {
  return fetch(`${backendUrl}/auth/v1/token?grant_type=pkce`, {
    method: "POST",
    headers: { apikey: anonKey, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** A session as the token endpoint answers it. */
export interface CodeSession {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
}

/** A whole sign-in without a client: the page's form, then the code's exchange. */
export async function signInByCode(
  backendUrl: string,
  anonKey: string,
  identity: ProviderIdentity,
): Promise<CodeSession> {
  const { verifier, challenge } = pkcePair();
  const form = await submitSignInForm(backendUrl, {
    email: identity.email,
    full_name: identity.fullName ?? "",
    avatar_url: identity.picture ?? "",
    code_challenge: challenge,
  });
  const code = codeOf(form);
  if (!code) throw new Error(`sign-in form answered ${form.status} without a code`);
  const answer = await exchangeCode(backendUrl, anonKey, {
    auth_code: code,
    code_verifier: verifier,
  });
  if (!answer.ok) throw new Error(`code exchange answered ${answer.status}`);
  return (await answer.json()) as CodeSession;
}
