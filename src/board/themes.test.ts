/*
 * Checks the theme table and the round trip of a chosen theme through storage. An in-memory store
 * takes the place of the device's, so what was written can be read back, and a second store that
 * throws on each call shows that loading and saving survive a refusal.
 */
import { describe, expect, it } from "vitest";
import { BOARD_THEMES, loadBoardTheme, saveBoardTheme, type ThemeStorage } from "./themes";

function memoryStorage(initial: Record<string, string> = {}): ThemeStorage & {
  items: Record<string, string>;
} {
  // Works on a copy, so a save never changes the object the caller passed in.
  const items = { ...initial };
  return {
    items,
    // A missing key gives null, as the browser's storage does.
    getItem: (key) => items[key] ?? null,
    setItem: (key, value) => {
      items[key] = value;
    },
  };
}

const brokenStorage: ThemeStorage = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

describe("board themes", () => {
  it("lists the six themes in order, classic first", () => {
    expect(BOARD_THEMES.map((theme) => theme.id)).toEqual([
      "classic",
      "marble",
      "neon",
      "ocean",
      "forest",
      "rose",
    ]);
  });

  it("labels a square in the other square colour, except neon's cyan", () => {
    // Neon is left out because its two labels share one colour that is neither of its square
    // colours.
    for (const theme of BOARD_THEMES.filter((candidate) => candidate.id !== "neon")) {
      expect([theme.labelLight, theme.labelDark]).toEqual([theme.dark, theme.light]);
    }
    // The index relies on the order checked in the first test, as do the indexes 4 (forest) and 1
    // (marble) further down.
    const neon = BOARD_THEMES[2];
    expect([neon.labelLight, neon.labelDark, neon.blackPiece]).toEqual([
      "#00d4ff",
      "#00d4ff",
      "#00d4ff",
    ]);
  });

  // An unknown id and a missing one both end at the default theme; the last row shows that only
  // the exact key is read.
  it.each<[string, Record<string, string>, string]>([
    ["a stored ocean", { chess_theme: "ocean" }, "ocean"],
    ["a stored id matching no theme", { chess_theme: "wood" }, "classic"],
    ["nothing stored", {}, "classic"],
    ["another key only", { theme: "rose" }, "classic"],
  ])("loads %s as %s", (_, stored, id) => {
    expect(loadBoardTheme(memoryStorage(stored)).id).toBe(id);
  });

  it("opens with the Océan colours after a stored ocean", () => {
    expect(loadBoardTheme(memoryStorage({ chess_theme: "ocean" }))).toMatchObject({
      name: "Océan",
      light: "#bae6fd",
      dark: "#0369a1",
    });
  });

  it("saves the id under chess_theme, and the next load finds it", () => {
    const storage = memoryStorage();
    saveBoardTheme(BOARD_THEMES[4], storage);
    expect(storage.items).toEqual({ chess_theme: "forest" });
    expect(loadBoardTheme(storage).id).toBe("forest");
  });

  it("falls back to classic and forgets silently when the storage refuses", () => {
    expect(loadBoardTheme(brokenStorage).id).toBe("classic");
    expect(() => saveBoardTheme(BOARD_THEMES[1], brokenStorage)).not.toThrow();
  });
});
