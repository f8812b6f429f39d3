/** The short clock of "debutant" in the browser tests, in seconds per player (the game lost on time). */
export const DEBUTANT_SECONDS = 8;
