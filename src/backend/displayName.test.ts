/*
 * Checks that a provider's name is cut to 40 code points, first on the cutting function alone,
 * then through the two profile builders that call it.
 */
import { describe, expect, it } from "vitest";
import { fitDisplayName, MAX_DISPLAY_NAME_LENGTH } from "./displayName";
import { localProfile } from "./localProfile";
import { displayNameOf } from "./players";

const long = "Marie-Hélène Anne-Sophie de La Tour d'Auvergne-Lauraguais";

describe("fitDisplayName", () => {
  // Each emoji pair is three code points, as the chess pawn carries a variation selector: 13 pairs
  // make 39, and the 40th is a bare pawn.
  it.each([
    ["a short name", "Camille Martin", "Camille Martin"],
    ["a name of exactly the limit", "x".repeat(MAX_DISPLAY_NAME_LENGTH), "x".repeat(40)],
    ["a long name", long, "Marie-Hélène Anne-Sophie de La Tour d'Au"],
    ["a cut that ends on a space", `${"a".repeat(39)} bcd`, "a".repeat(39)],
    ["emoji, counted by code point", "♟️🏆".repeat(30), `${"♟️🏆".repeat(13)}♟`],
    ["astral characters, never split", "𝕂".repeat(45), "𝕂".repeat(40)],
  ])("%s", (_, name, fitted) => {
    expect(fitDisplayName(name)).toBe(fitted);
    // Counts code points, since `length` would give 80 for 40 astral characters.
    expect(Array.from(fitDisplayName(name)).length).toBeLessThanOrEqual(MAX_DISPLAY_NAME_LENGTH);
  });
});

describe("a long provider name", () => {
  const user = { id: "u1", email: "marie@example.com", user_metadata: { full_name: long } };
  it("is cut for the stored profile and for the local one alike", () => {
    expect(displayNameOf(user)).toBe("Marie-Hélène Anne-Sophie de La Tour d'Au");
    // Equal because `full_name` is set; without any name, only `displayNameOf` falls back to the
    // e-mail.
    expect(localProfile(user).display_name).toBe(displayNameOf(user));
  });
});
