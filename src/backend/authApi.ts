import type { AuthUser } from "./types";

/** A session as the auth service (`/auth/v1`) hands it out and as the client stores it. */
export interface StoredSession {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
  /** Seconds since the epoch. */
  expires_at: number;
  user: AuthUser;
}

/** A refusal of the auth service, or no answer at all (`status` 0). */
export class AuthError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = "AuthError";
  }

  /** No answer or a gateway's: the same request may work later. */
  get retryable(): boolean {
    return this.status === 0 || this.status === 502 || this.status === 503 || this.status === 504;
  }
}

export type AuthResult<T> = { data: T; error: null } | { data: null; error: AuthError };

export interface AuthApiOptions {
  /** The auth service's base, ending in `/auth/v1`. */
  url: string;
  /** The project's API key (anonymous or service role). */
  key: string;
  fetch?: typeof fetch;
}

/** The requests of the auth service that the app makes; each answers its data or its refusal. */
export interface AuthApi {
  authorizeUrl(provider: string, redirectTo: string, skipBrowserRedirect: boolean): string;
  user(accessToken: string): Promise<AuthResult<AuthUser>>;
  refresh(refreshToken: string): Promise<AuthResult<StoredSession>>;
  logout(accessToken: string, scope: "global" | "local" | "others"): Promise<AuthResult<null>>;
}

function errorText(body: unknown, fallback: string): { message: string; code?: string } {
  if (typeof body !== "object" || body === null) return { message: fallback };
  const fields = body as Record<string, unknown>;
  const text = [fields.msg, fields.message, fields.error_description, fields.error].find(
    (value) => typeof value === "string",
  );
  const code = [fields.error_code, fields.code].find((value) => typeof value === "string");
  return { message: (text as string | undefined) ?? fallback, code: code as string | undefined };
}

/** The session of a token answer, with its expiry in seconds since the epoch. */
function sessionOf(body: StoredSession): StoredSession {
  const expiresAt = body.expires_at ?? Math.round(Date.now() / 1000) + body.expires_in;
  return { ...body, expires_at: expiresAt };
}

export function createAuthApi(options: AuthApiOptions): AuthApi {
  const base = options.url.replace(/\/$/, "");
  const send = options.fetch ?? ((input, init) => fetch(input, init));

  async function request<T>(
    method: "GET" | "POST",
    path: string,
    token: string,
    body?: unknown,
  ): Promise<AuthResult<T | null>> {
    let response: Response;
    try {
      response = await send(`${base}${path}`, {
        method,
        headers: {
          apikey: options.key,
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json;charset=UTF-8",
          "X-Supabase-Api-Version": "2024-01-01",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { data: null, error: new AuthError(message, 0) };
    }
    const text = await response.text().catch(() => "");
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      const { message, code } = errorText(parsed, response.statusText || `HTTP ${response.status}`);
      return { data: null, error: new AuthError(message, response.status, code) };
    }
    return { data: parsed as T | null, error: null };
  }

  return {
    authorizeUrl(provider, redirectTo, skipBrowserRedirect) {
      const params = [
        `provider=${encodeURIComponent(provider)}`,
        `redirect_to=${encodeURIComponent(redirectTo)}`,
      ];
      if (skipBrowserRedirect) params.push("skip_http_redirect=true");
      return `${base}/authorize?${params.join("&")}`;
    },
    async user(accessToken) {
      const answer = await request<AuthUser>("GET", "/user", accessToken);
      if (answer.error) return answer;
      if (!answer.data?.id) return { data: null, error: new AuthError("no user", 500) };
      return { data: answer.data, error: null };
    },
    async refresh(refreshToken) {
      const answer = await request<StoredSession>(
        "POST",
        "/token?grant_type=refresh_token",
        options.key,
        { refresh_token: refreshToken },
      );
      if (answer.error) return answer;
      const session = answer.data;
      if (!session?.access_token || !session.refresh_token || !session.user) {
        return { data: null, error: new AuthError("no session in the answer", 500) };
      }
      return { data: sessionOf(session), error: null };
    },
    async logout(accessToken, scope) {
      const answer = await request<null>("POST", `/logout?scope=${scope}`, accessToken);
      return answer.error ? answer : { data: null, error: null };
    },
  };
}

/** The expiry (seconds since the epoch) written in an access token, if any. */
export function tokenExpiry(accessToken: string): number | null {
  try {
    const part = accessToken.split(".")[1] ?? "";
    const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "=")));
    const exp = (claims as { exp?: unknown }).exp;
    return typeof exp === "number" ? exp : null;
  } catch {
    return null;
  }
}
