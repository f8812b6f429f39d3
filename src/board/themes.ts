/**
 * Holds the board's colour palettes and remembers the chosen one on the device. Saving writes just
 * the palette's id; loading looks that id up in the list and returns the full entry, so the
 * colours come from the code, not from storage. Both take their storage from one helper by
 * default, and a storage error never reaches their caller.
 */
export interface BoardTheme {
  id: string;
  name: string;
  emoji: string;
  light: string;
  dark: string;
  labelLight: string;
  labelDark: string;
  whitePiece: string;
  blackPiece: string;
}

/** The first theme is the default. */
export const BOARD_THEMES: readonly BoardTheme[] = [
  {
    id: "classic",
    name: "Classique",
    emoji: "🪵",
    light: "#f0d9b5",
    dark: "#b58863",
    labelLight: "#b58863",
    labelDark: "#f0d9b5",
    whitePiece: "#ffffff",
    blackPiece: "#1a1a1a",
  },
  {
    id: "marble",
    name: "Marbre",
    emoji: "🪨",
    light: "#e8e8e8",
    dark: "#5a5a5a",
    labelLight: "#5a5a5a",
    labelDark: "#e8e8e8",
    whitePiece: "#ffffff",
    blackPiece: "#1e1e1e",
  },
  {
    id: "neon",
    name: "Néon",
    emoji: "💫",
    light: "#16213e",
    dark: "#0f3460",
    labelLight: "#00d4ff",
    labelDark: "#00d4ff",
    whitePiece: "#ffffff",
    blackPiece: "#00d4ff",
  },
  {
    id: "ocean",
    name: "Océan",
    emoji: "🌊",
    light: "#bae6fd",
    dark: "#0369a1",
    labelLight: "#0369a1",
    labelDark: "#bae6fd",
    whitePiece: "#ffffff",
    blackPiece: "#0c2a4a",
  },
  {
    id: "forest",
    name: "Forêt",
    emoji: "🌿",
    light: "#bbf7d0",
    dark: "#15803d",
    labelLight: "#15803d",
    labelDark: "#bbf7d0",
    whitePiece: "#ffffff",
    blackPiece: "#14532d",
  },
  {
    id: "rose",
    name: "Rose",
    emoji: "🌸",
    light: "#fce7f3",
    dark: "#be185d",
    labelLight: "#be185d",
    labelDark: "#fce7f3",
    whitePiece: "#ffffff",
    blackPiece: "#500724",
  },
];

/**
 * Renaming this key would orphan choices already saved, and those devices would load the default
 * theme.
 */
export const THEME_STORAGE_KEY = "chess_theme";

/** What the theme needs of the device's key-value storage. */
export interface ThemeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// Storage can be missing (no window) or refuse access (private browsing): then themes are not remembered.
export function deviceStorage(): ThemeStorage | undefined {
  try {
    // Merely reading this property can throw when access is denied, so the read itself sits inside
    // the try.
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Passing undefined explicitly still triggers the default parameter, so it selects the device's
 * storage.
 */
export function loadBoardTheme(storage: ThemeStorage | undefined = deviceStorage()): BoardTheme {
  let id: string | null = null;
  try {
    id = storage?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    id = null;
  }
  // A stored "ocean" finds that theme; null or an id absent from the list matches nothing and
  // gives "classic".
  return BOARD_THEMES.find((theme) => theme.id === id) ?? BOARD_THEMES[0];
}

export function saveBoardTheme(
  theme: BoardTheme,
  storage: ThemeStorage | undefined = deviceStorage(),
): void {
  try {
    storage?.setItem(THEME_STORAGE_KEY, theme.id);
  } catch {
    // A full or locked storage only loses the preference.
  }
}
