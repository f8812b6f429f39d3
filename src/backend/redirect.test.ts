/*
 * Pins down how sign-in tokens are read from a redirect address, what address remains once they
 * are taken out, and which addresses count as the sign-in redirect. Tokens come as a pair or not
 * at all.
 */
import { describe, expect, it } from "vitest";
import { isLoginCallback, readRedirectTokens, withoutRedirectParameters } from "./redirect";

const BOTH = { accessToken: "a.b.c", refreshToken: "r1" };

describe("redirect tokens", () => {
  // Once a # is present, only the part after it counts, up to any second #: `#state=1` gives null
  // even though the query holds both tokens. In the encoded row, `%2E` decodes to a dot and `%31`
  // to 1, giving the same pair.
  it.each([
    [
      "after # among other parameters",
      "com.kestrune://login-callback#expires_in=3600&access_token=a.b.c&token_type=bearer&refresh_token=r1",
      BOTH,
    ],
    [
      "after ? instead of #",
      "com.kestrune://login-callback?access_token=a.b.c&refresh_token=r1",
      BOTH,
    ],
    [
      "# wins over ?",
      "x://login-callback?access_token=q&refresh_token=q#access_token=a.b.c&refresh_token=r1",
      BOTH,
    ],
    [
      "up to the next #",
      "x://login-callback#access_token=a.b.c&refresh_token=r1#refresh_token=other",
      BOTH,
    ],
    ["percent-decoded", "x://login-callback#access_token=a%2Eb%2Ec&refresh_token=r%31", BOTH],
    ["only the access token", "com.kestrune://login-callback#access_token=a.b.c", null],
    ["an empty refresh token", "x://login-callback#access_token=a.b.c&refresh_token=", null],
    [
      "tokens after a # that only the query had",
      "x://cb?access_token=a&refresh_token=b#state=1",
      null,
    ],
    ["no parameters", "com.kestrune://login-callback", null],
    ["an empty address", "", null],
  ])("%s", (_case, address, expected) => {
    expect(readRedirectTokens(address)).toEqual(expected);
  });

  // A query without tokens survives, as `?x=1` does, while one that carries them is dropped.
  it.each([
    ["http://localhost:8080/#access_token=a&refresh_token=b", "http://localhost:8080/"],
    ["http://localhost:8080/?x=1#access_token=a&refresh_token=b", "http://localhost:8080/?x=1"],
    ["http://localhost:8080/?access_token=a&refresh_token=b", "http://localhost:8080/"],
    ["http://localhost:8080/", "http://localhost:8080/"],
  ])("%s leaves %s in the address bar", (address, expected) => {
    expect(withoutRedirectParameters(address)).toBe(expected);
  });

  it("recognises the sign-in redirect by its path", () => {
    expect(isLoginCallback("com.kestrune://login-callback#access_token=a")).toBe(true);
    // Shares its scheme with the address above, so the scheme alone must not match.
    expect(isLoginCallback("com.kestrune://open/game/42")).toBe(false);
  });
});
