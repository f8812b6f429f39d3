/** The longest display name the backend stores for a player, in characters (code points). */
export const MAX_DISPLAY_NAME_LENGTH = 40;

/**
 * A provider's name cut to the length the backend accepts, so that a long Google name shortens
 * instead of failing the profile. Cuts between code points, never inside one.
 */
export function fitDisplayName(name: string): string {
  const characters = Array.from(name);
  if (characters.length <= MAX_DISPLAY_NAME_LENGTH) return name;
  const cut = characters.slice(0, MAX_DISPLAY_NAME_LENGTH).join("");
  return cut.trimEnd() || cut;
}

const OPERATOR_WORDS = ["support", "admin"];

/**
 * Whether a name would pass for the operator's own, as the backend judges it: once compatibility
 * forms, accents and case are set aside, its letters run together hold "kestrune", or they or a
 * word of it are "support" or "admin".
 */
export function posesAsOperator(name: string): boolean {
  const folded = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
  const run = folded.replace(/[^a-z]/g, "");
  return (
    run.includes("kestrune") ||
    [run, ...folded.split(/[^a-z]+/)].some((word) => OPERATOR_WORDS.includes(word))
  );
}
