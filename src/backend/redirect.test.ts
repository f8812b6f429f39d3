/*
 * Checks the functions that read, clean and word a sign-in's return address. One table compares
 * the whole result of reading an address, a second what is left for the address bar, and the last
 * tests cover the recognition of the redirect and the French line for an error code. The cases
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  isLoginCallback,
  readSignInReturn,
  signInErrorText,
  withoutSignInParameters,
} from "./redirect";

describe("the sign-in's return", () => {
  // Null and a return with two null fields are different answers. Null means that no sign-in
  // parameter was found, while tokens or an empty code do count as parameters and give a return
  // without code or error. An error beside a code wins, and the code is dropped.
  it.each([
    ["a code in the query", "com.kestrune://login-callback?code=c-1", { code: "c-1", error: null }],
    ["a code in the page's query", "http://localhost:8080/?code=c-1", { code: "c-1", error: null }],
    ["a code in the fragment", "http://localhost:8080/#code=c-1", { code: "c-1", error: null }],
    [
      "an error after ?",
      "http://localhost:8080/?error=access_denied&error_description=Declined",
      { code: null, error: { code: "access_denied", description: "Declined" } },
    ],
    [
      "an error after #, its code preferred to its kind",
      "com.kestrune://login-callback#error=server_error&error_code=flow_state_expired",
      { code: null, error: { code: "flow_state_expired", description: "" } },
    ],
    [
      "an error beside a code",
      "http://localhost:8080/?code=c-1&error=access_denied",
      { code: null, error: { code: "access_denied", description: "" } },
    ],
    [
      "only a description",
      "http://localhost:8080/?error_description=Oops",
      { code: null, error: { code: "unspecified", description: "Oops" } },
    ],
    [
      "tokens and no code",
      "http://localhost:8080/#access_token=a.b.c&refresh_token=r1&expires_in=3600&token_type=bearer",
      { code: null, error: null },
    ],
    [
      "tokens in the query",
      "http://localhost:8080/?access_token=a&refresh_token=b",
      { code: null, error: null },
    ],
    ["an empty code", "http://localhost:8080/?code=", { code: null, error: null }],
    ["no parameters", "com.kestrune://login-callback", null],
    ["other parameters", "http://localhost:8080/?lang=fr#top", null],
    ["an empty address", "", null],
  ])("%s", (_case, address, expected) => {
    expect(readSignInReturn(address)).toEqual(expected);
  });

  // In the third row x=1 stays while the code leaves the query and both tokens leave the fragment;
  // a part left empty loses its ? or # too.
  it.each([
    ["http://localhost:8080/?code=c-1", "http://localhost:8080/"],
    ["http://localhost:8080/#access_token=a&refresh_token=b", "http://localhost:8080/"],
    [
      "http://localhost:8080/?x=1&code=c#access_token=a&refresh_token=b",
      "http://localhost:8080/?x=1",
    ],
    ["http://localhost:8080/?error=access_denied&error_description=No", "http://localhost:8080/"],
    ["http://localhost:8080/", "http://localhost:8080/"],
  ])("%s leaves %s in the address bar", (address, expected) => {
    expect(withoutSignInParameters(address)).toBe(expected);
  });

  it("recognises the sign-in redirect by its path", () => {
    expect(isLoginCallback("com.kestrune://login-callback?code=a")).toBe(true);
    expect(isLoginCallback("com.kestrune://open/game/42")).toBe(false);
  });

  // The last row passes markup as the code and gets the default line, so no text from the address
  // reaches the screen.
  it.each([
    ["access_denied", "Connexion Google annulée."],
    ["flow_state_expired", "La connexion a expiré. Réessayez."],
    ["bad_code_verifier", "La connexion avec Google a échoué. Réessayez."],
    ["<b>whatever the address says</b>", "La connexion avec Google a échoué. Réessayez."],
  ])("tells %s in French, in the app's own words", (code, text) => {
    expect(signInErrorText(code)).toBe(text);
  });
});
