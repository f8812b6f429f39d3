import { describe, expect, it } from "vitest";
import { fitDisplayName, MAX_DISPLAY_NAME_LENGTH } from "./displayName";
import { localProfile } from "./localProfile";
import { avatarOf, displayNameOf } from "./providerFields";

/**
 * The 40th code point is the "u" of "d'Auvergne", so the cut lands inside a word and no trailing
 * space is trimmed.
 */
const long = "Marie-Hélène Anne-Sophie de La Tour d'Auvergne-Lauraguais";

describe("fitDisplayName", () => {
  // The emoji pair is three code points, as the pawn carries a variation selector: 13 pairs make
  // 39, and the 40th is a bare pawn.
  it.each([
    ["a short name", "Camille Martin", "Camille Martin"],
    ["a name of exactly the limit", "x".repeat(MAX_DISPLAY_NAME_LENGTH), "x".repeat(40)],
    ["a long name", long, "Marie-Hélène Anne-Sophie de La Tour d'Au"],
    ["a cut that ends on a space", `${"a".repeat(39)} bcd`, "a".repeat(39)],
    ["emoji, counted by code point", "♟️🏆".repeat(30), `${"♟️🏆".repeat(13)}♟`],
    ["astral characters, never split", "𝕂".repeat(45), "𝕂".repeat(40)],
  ])("%s", (_, name, fitted) => {
    expect(fitDisplayName(name)).toBe(fitted);
    // Array.from counts code points; length on the string itself would give 80 for the 40 astral
    // letters.
    expect(Array.from(fitDisplayName(name)).length).toBeLessThanOrEqual(MAX_DISPLAY_NAME_LENGTH);
  });
});

describe("a long provider name", () => {
  const user = { id: "u1", email: "marie@example.com", user_metadata: { full_name: long } };
  it("is cut for the stored profile and for the local one alike", () => {
    expect(displayNameOf(user)).toBe("Marie-Hélène Anne-Sophie de La Tour d'Au");
    expect(localProfile(user).display_name).toBe(displayNameOf(user));
  });
});

describe("provider fields the backend would refuse", () => {
  it.each([
    [
      "a name posing as the operator, for the e-mail's local part",
      { full_name: "Kestrune Support" },
      "camille",
    ],
    [
      "both names posing, for the e-mail's local part",
      { full_name: "Admin", name: "Support" },
      "camille",
    ],
    ["the other name when the full one poses", { full_name: "ＡＤＭＩＮ", name: "Cam" }, "Cam"],
  ])("%s", (_, user_metadata, name) => {
    expect(displayNameOf({ id: "u1", email: "camille@example.com", user_metadata })).toBe(name);
  });

  it("a posing e-mail's local part too gives Joueur", () => {
    expect(displayNameOf({ id: "u1", email: "admin@example.com", user_metadata: {} })).toBe(
      "Joueur",
    );
  });

  // The loopback address passes because its port is dropped before the host is looked up. The last
  // one fails on length: 20 characters of prefix plus 2048.
  it.each([
    ["https://lh3.googleusercontent.com/a/x=s96-c", true],
    ["http://127.0.0.1:54321/a.png", true],
    ["http://example.com/a.png", false],
    ["javascript:alert(1)", false],
    [`https://example.com/${"a".repeat(2048)}`, false],
  ])("the picture %s is kept: %s", (address, kept) => {
    const user = { id: "u1", user_metadata: { avatar_url: address } };
    expect(avatarOf(user)).toBe(kept ? address : null);
    expect(localProfile(user).avatar_url).toBe(kept ? address : null);
  });
});
