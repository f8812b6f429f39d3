import { CLOCK_FONT, PIECE_FONT_SIZE, SCREEN_FONT } from "../board/gameStyles";
import { PIECE_GLYPHS } from "../board/pieces";
import { whenIdle } from "../shared/idle";
import { BOT_ROSTER } from "./bots";

/** A text of the practice screens in the font, size and weight it is drawn in. */
interface FontSample {
  text: string;
  css: string;
}

const CHESS_GLYPHS = [...Object.values(PIECE_GLYPHS.w), ...Object.values(PIECE_GLYPHS.b)].join("");
const BOT_EMOJI = BOT_ROSTER.map((bot) => bot.emoji).join("");
const BOT_NAMES = BOT_ROSTER.map((bot) => bot.name).join(" ");
const BOT_LINES = BOT_ROSTER.map((bot) => bot.desc).join(" ");

/**
 * The first time a font is used at a size, or a glyph of a colour font is drawn, its layout looks
 * the font up and measures the glyphs: on a slow phone the bot list, the colour choice, the game
 * screen's first drawing and its first move spent most of their long layouts there. These are the
 * texts they show, in the order they come.
 */
const PRACTICE_SAMPLES: FontSample[] = [
  { text: BOT_EMOJI, css: "font-size: 28px" },
  { text: "🤖 ›", css: "font-size: 22px" },
  { text: "Adversaire IA", css: "font-size: 18px; font-weight: 800" },
  { text: BOT_NAMES, css: "font-size: 16px; font-weight: 700" },
  { text: `${BOT_LINES} 0123456789`, css: "font-size: 12px" },
  { text: "~0123456789 ELO", css: "font-size: 11px; font-weight: 600" },
  { text: "GRATUIT", css: "font-size: 11px; font-weight: 700; letter-spacing: 0.5px" },
  { text: "5 niveaux · du débutant au génie", css: "font-size: 13px" },
  { text: "♔♚", css: "font-size: 56px; font-variant-emoji: text" },
  { text: "Choisir votre couleur", css: "font-size: 16px; font-weight: 800" },
  { text: "Blancs Noirs", css: "font-size: 17px; font-weight: 800" },
  { text: "🎲 Couleur aléatoire", css: "font-size: 15px; font-weight: 700" },
  { text: `${BOT_EMOJI} ·~0123456789`, css: "font-size: 11px; font-weight: 700" },
  { text: CHESS_GLYPHS, css: `font-size: ${PIECE_FONT_SIZE}; font-variant-emoji: text` },
  { text: "abcdefgh12345678", css: "font-size: 9px; font-weight: 700" },
  { text: "0123456789:", css: `font-family: ${CLOCK_FONT}; font-size: 17px; font-weight: 700` },
  { text: "📋📽🎨↺", css: "font-size: 15px" },
  { text: "← reflechit...", css: "font-size: 13px; font-weight: 600" },
  { text: `${BOT_EMOJI} ·~0123456789`, css: "font-size: 13.5px; font-weight: 800" },
  { text: "🤖▶⚠️⏳ Reflechit... Votre tour ECHEC ! IA...", css: "font-size: 12px" },
  { text: `${CHESS_GLYPHS}—`, css: "font-size: 20px; font-variant-emoji: text" },
];

/** Lays one sample out out of sight and takes it away. */
function layOut(sample: FontSample, doc: Document): void {
  const span = doc.createElement("span");
  span.setAttribute("aria-hidden", "true");
  span.style.cssText = `position: absolute; left: 0; top: 0; visibility: hidden; pointer-events: none; white-space: nowrap; line-height: 1; font-family: ${SCREEN_FONT}; ${sample.css}`;
  span.textContent = sample.text;
  doc.body.append(span);
  // Reading a size makes the browser lay the text out now, in this idle task.
  void span.offsetWidth;
  span.remove();
}

let warmed = false;

/**
 * Lays the practice screens' texts out ahead of them, one per idle task, so that the fonts are
 * ready when the bot list, the colour choice and the board are first drawn. Once per page.
 */
export function warmPracticeFonts(doc: Document = document): void {
  if (warmed) return;
  warmed = true;
  const next = (index: number) => {
    if (index >= PRACTICE_SAMPLES.length) return;
    whenIdle(() => {
      layOut(PRACTICE_SAMPLES[index], doc);
      next(index + 1);
    });
  };
  next(0);
}
