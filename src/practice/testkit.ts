import type { SoundKind } from "../board";
import type { EngineRequest } from "../engine";
import type { Board, Color, Move, PieceType, Square } from "../rules";
import { BOT_ROSTER, type BotProfile } from "./bots";
import { type EloPlayer, type EloWriter, PracticeGame } from "./PracticeGame";

/** The squares of a board in algebraic form: "e2" is [6, 4]. */
export function sq(name: string): Square {
  return [8 - Number(name[1]), name.charCodeAt(0) - 97];
}

export function mv(from: string, to: string): Move {
  return [...sq(from), ...sq(to)] as Move;
}

/** A board from the placement field of a FEN ("8/8/8/8/8/8/8/K6k"). */
export function boardFromFen(placement: string): Board {
  return placement.split("/").map((rank) => {
    const cells: Board[number] = [];
    for (const ch of rank) {
      if (/\d/.test(ch)) for (let i = 0; i < Number(ch); i++) cells.push(null);
      else {
        const color: Color = ch === ch.toUpperCase() ? "w" : "b";
        cells.push({ type: ch.toUpperCase() as PieceType, color });
      }
    }
    return cells;
  });
}

export interface HarnessOptions {
  fen?: string;
  player?: EloPlayer | null;
  eloWriter?: EloWriter;
  onEloUpdate?: (elo: number) => void;
  random?: () => number;
}

/**
 * A practice game wired to recording fakes: the engine keeps its requests, sounds and popups
 * are listed, the clock runs on the global timers (fake ones in tests).
 */
export function practiceHarness(options: HarnessOptions = {}) {
  const requests: EngineRequest[] = [];
  const sounds: SoundKind[] = [];
  const popups: [PieceType, Color][] = [];
  const fen = options.fen;
  const game = new PracticeGame({
    engine: { post: (request) => requests.push(request) },
    playSound: (kind) => sounds.push(kind),
    random: options.random,
    capturePopup: { show: (piece, color) => popups.push([piece, color]) },
    eloWriter: options.eloWriter,
    player: () => options.player ?? null,
    onEloUpdate: options.onEloUpdate,
    startBoard: fen ? () => boardFromFen(fen) : undefined,
  });
  const lastRequest = () => requests[requests.length - 1];
  return {
    game,
    requests,
    sounds,
    popups,
    lastRequest,
    /** Picks a bot and a colour; drops the two "start" sounds. */
    start(color: Color, bot: BotProfile = BOT_ROSTER[1]) {
      game.selectBot(bot);
      game.chooseColor(color);
      sounds.length = 0;
    },
    tap(name: string) {
      game.tapSquare(...sq(name));
    },
    play(from: string, to: string) {
      game.tapSquare(...sq(from));
      game.tapSquare(...sq(to));
    },
    /** Answers the latest request with a move in algebraic squares. */
    reply(from: string, to: string) {
      game.onEngineReply({ move: mv(from, to), reqId: lastRequest().reqId });
    },
    piece(name: string) {
      const [row, col] = sq(name);
      return game.getState().board[row][col];
    },
  };
}
