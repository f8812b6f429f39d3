/**
 * Reading the tokens that the identity provider puts in the address it sends the user back to
 * (implicit flow): after "#" when there is one, else after "?".
 */

export interface RedirectTokens {
  accessToken: string;
  refreshToken: string;
}

/** The section of the address that carries the parameters, and where it starts (-1 when none). */
function parameterPart(address: string): { text: string; start: number } {
  for (const mark of ["#", "?"]) {
    const start = address.indexOf(mark);
    if (start >= 0) return { text: address.slice(start + 1).split(mark)[0], start };
  }
  return { text: "", start: -1 };
}

/** Both tokens of the address, or null when either is missing or empty. */
export function readRedirectTokens(address: string): RedirectTokens | null {
  const params = new URLSearchParams(parameterPart(address).text);
  const accessToken = params.get("access_token") ?? "";
  const refreshToken = params.get("refresh_token") ?? "";
  return accessToken && refreshToken ? { accessToken, refreshToken } : null;
}

/** The address without the section that carried the parameters, so tokens never stay on show. */
export function withoutRedirectParameters(address: string): string {
  const { start } = parameterPart(address);
  return start >= 0 ? address.slice(0, start) : address;
}

/** Whether an address opened into the app is the sign-in redirect. */
export function isLoginCallback(address: string): boolean {
  return address.includes("login-callback");
}
