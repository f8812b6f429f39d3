import { move, parseFen, square } from "../../test/fen";
import type { SoundKind } from "../board";
import type { EngineRequest } from "../engine";
import type { Color, PieceType } from "../rules";
import { BOT_ROSTER, type BotProfile } from "./bots";
import { type EloPlayer, type EloWriter, PracticeGame } from "./PracticeGame";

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
  /** Each buzz: whether it was the strong one. */
  const buzzes: boolean[] = [];
  const wake: ("hold" | "release")[] = [];
  const fen = options.fen;
  const game = new PracticeGame({
    engine: { post: (request) => requests.push(request) },
    playSound: (kind) => sounds.push(kind),
    buzz: (strong) => buzzes.push(strong),
    screenWake: { hold: () => wake.push("hold"), release: () => wake.push("release") },
    random: options.random,
    capturePopup: { show: (piece, color) => popups.push([piece, color]) },
    eloWriter: options.eloWriter,
    player: () => options.player ?? null,
    onEloUpdate: options.onEloUpdate,
    startBoard: fen ? () => parseFen(fen).board : undefined,
  });
  const lastRequest = () => requests[requests.length - 1];
  return {
    game,
    requests,
    sounds,
    popups,
    buzzes,
    wake,
    lastRequest,
    /** Picks a bot and a colour; drops the two "start" sounds. */
    start(color: Color, bot: BotProfile = BOT_ROSTER[1]) {
      game.selectBot(bot);
      game.chooseColor(color);
      sounds.length = 0;
    },
    tap(name: string) {
      game.tapSquare(...square(name));
    },
    play(from: string, to: string) {
      game.tapSquare(...square(from));
      game.tapSquare(...square(to));
    },
    /** Answers the latest request with a move in algebraic squares. */
    reply(from: string, to: string) {
      game.onEngineReply({ move: move(from + to), reqId: lastRequest().reqId });
    },
    piece(name: string) {
      const [row, col] = square(name);
      return game.getState().board[row][col];
    },
  };
}
