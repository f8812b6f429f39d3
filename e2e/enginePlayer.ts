import type { Page } from "playwright-core";
import { createEngine } from "../src/engine";
import {
  allLegalMoves,
  applyMove,
  type Board,
  type Color,
  type GameState,
  initialBoard,
  initialState,
  type Move,
  type PieceType,
} from "../src/rules";
import { square, status } from "./practicePage";

const FILES = "abcdefgh";
/** How long the first bot may take to answer (it answers at once; this only bounds a stuck game). */
const REPLY_WAIT_MS = 15_000;

function squareName(row: number, col: number): string {
  return `${FILES[col]}${8 - row}`;
}

/** The pieces drawn on the page, one mark per square in the page's order ("wP", or "" when empty). */
function marksOnPage(page: Page): Promise<[string, string][]> {
  return page
    .locator("[data-square]")
    .evaluateAll((squares) =>
      squares.map((el) => [
        el.getAttribute("data-square") ?? "",
        el.getAttribute("data-piece") ?? "",
      ]),
    );
}

function boardFromMarks(marks: [string, string][]): Board {
  const board: Board = Array.from({ length: 8 }, () => Array(8).fill(null));
  for (const [name, piece] of marks) {
    if (piece === "") continue;
    board[8 - Number(name[1])][FILES.indexOf(name[0])] = {
      color: piece[0] as Color,
      type: piece[1] as PieceType,
    };
  }
  return board;
}

function marksText(board: Board): string {
  return board
    .flat()
    .map((cell) => (cell ? cell.color + cell.type : "."))
    .join("");
}

function sameBoard(a: Board, b: Board): boolean {
  return a.every((row, r) =>
    row.every((cell, c) => cell?.type === b[r][c]?.type && cell?.color === b[r][c]?.color),
  );
}

/** Finds the bot's move: the one legal move that turns our copy of the game into the page's board. */
function findMove(board: Board, state: GameState, color: Color, shown: Board): Move {
  const found = allLegalMoves(board, color, state).find((m) =>
    sameBoard(applyMove(board, m[0], m[1], m[2], m[3], state).board, shown),
  );
  if (!found) throw new Error("the page shows a position no legal move leads to");
  return found;
}

export interface EngineGameResult {
  /** What the game-over panel announces: "VICTOIRE", "DÉFAITE", "NULLE"… */
  title: string;
  /** The player's score for the rating: 1, 0.5 or 0. */
  score: number;
}

/**
 * Plays White against the bot on screen to the end, choosing every move with our own engine at
 * `level` and keeping a copy of the game to read the bot's replies off the board.
 */
export async function playToEndWithEngine(page: Page, level = 3): Promise<EngineGameResult> {
  const engine = createEngine({ now: () => 0 });
  let board = initialBoard();
  let state = initialState();
  const over = page.locator("[data-game-over]");
  for (;;) {
    const move = engine.chooseMove(board, state, level, "w");
    if (!move) throw new Error("the engine found no move while the game goes on");
    const promotes = board[move[0]][move[1]]?.type === "P" && move[2] === 0;
    await square(page, squareName(move[0], move[1])).click();
    await square(page, squareName(move[2], move[3])).click();
    if (promotes) await page.locator('[data-promotion="Q"]').click();
    const beforeOurMove = marksText(board);
    ({ board, state } = applyMove(board, move[0], move[1], move[2], move[3], state, "Q"));
    const afterOurMove = marksText(board);
    // The bot has answered once the page is back to our turn on a board it has changed.
    const deadline = Date.now() + REPLY_WAIT_MS;
    for (;;) {
      if (await over.isVisible()) break;
      const shownBoard = boardFromMarks(await marksOnPage(page));
      const line = await status(page).innerText();
      const ourTurn = line.includes("▶ Votre tour") || line.includes("⚠️ ECHEC !");
      const shownText = marksText(shownBoard);
      if (ourTurn && shownText !== afterOurMove && shownText !== beforeOurMove) {
        const reply = findMove(board, state, "b", shownBoard);
        ({ board, state } = applyMove(board, reply[0], reply[1], reply[2], reply[3], state));
        break;
      }
      if (Date.now() > deadline) {
        throw new Error(
          `no answer to ${squareName(move[0], move[1])}${squareName(move[2], move[3])}: ${shownText}`,
        );
      }
      await page.waitForTimeout(20);
    }
    if (await over.isVisible()) break;
  }
  const title = (await over.getAttribute("aria-label")) ?? "";
  return { title, score: title === "VICTOIRE" ? 1 : title === "NULLE" ? 0.5 : 0 };
}
