/**
 * Calls `visit` with each character of `text` outside double-quoted strings (in which a
 * backslash escapes the next character). Answers false when a quote is left open.
 */
export function eachUnquoted(text: string, visit: (ch: string, index: number) => void): boolean {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === "\\") i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else visit(ch, i);
  }
  return !quoted;
}
