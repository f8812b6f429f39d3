import type { Board, Color, EngineState, GameState, Move } from "../rules";

/** A move request from the UI thread to the engine worker. */
export interface EngineRequest {
  board: Board;
  /** Only `enPassantTarget` and `castling` are read; the rest travels along unused. */
  state: GameState;
  /** The bot's level, 1 to 5. */
  depth: number;
  aiColor: Color;
  reqId: number;
}

/** The worker's answer to one request; `move` is null when `aiColor` has no legal move. */
export interface EngineReply {
  move: Move | null;
  reqId: number;
}

/** What the worker needs of an engine. */
export interface MoveChooser {
  chooseMove(board: Board, state: EngineState, level: number, color: Color): Move | null;
}

/**
 * The worker's message handler: one synchronous computation per request, so requests that arrive
 * meanwhile queue up in the worker's event loop and are answered in order.
 */
export function createEngineHandler(
  engine: MoveChooser,
  post: (reply: EngineReply) => void,
): (request: EngineRequest) => void {
  return (request) => {
    let move: Move | null;
    try {
      move = engine.chooseMove(request.board, request.state, request.depth, request.aiColor);
    } catch (error) {
      // A request that cannot be handled gets no reply; the worker stays up for the next one.
      console.error("engine request failed:", error);
      return;
    }
    post({ move, reqId: request.reqId });
  };
}

/** What the engine worker uses of a worker's global scope. */
export interface EngineWorkerScope {
  postMessage(reply: EngineReply): void;
  addEventListener(type: "message", listener: (event: { data: EngineRequest }) => void): void;
}

/** The engine worker's entry point: answers every request that reaches `scope` with `engine`. */
export function chessWorker(scope: EngineWorkerScope, engine: MoveChooser): void {
  const handle = createEngineHandler(engine, (reply) => scope.postMessage(reply));
  scope.addEventListener("message", (event) => handle(event.data));
}
