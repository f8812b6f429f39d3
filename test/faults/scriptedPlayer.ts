import { io, type Socket } from "socket.io-client";
import { ChessGame } from "../../server/game/chessGame";
import type { Move } from "../../src/rules";

/**
 * How a scripted player ends each of its games once it has made `moves` moves: resigning on its
 * turn or right after its move (on the opponent's turn), offering a draw after its move,
 * walking away, or playing on until the game ends by itself.
 */
export type Ending = "resign" | "resign_after_move" | "offer_draw" | "abandon" | "play_on";

export interface Plan {
  tier: string;
  stakeCents: number;
  /** Own moves before the ending. */
  moves: number;
  ending: Ending;
  /** Accepts a draw offer, else declines it. */
  acceptsDraws: boolean;
  thinkMs: [number, number];
}

export interface MoveSeen {
  at: number;
  payload: Record<string, unknown>;
}

/** One game as this player saw it: each "game_start" opens a new sitting (a start or a rejoin). */
export interface GameSeen {
  gameId: string;
  color: "w" | "b";
  sittings: { at: number; moves: MoveSeen[] }[];
  over: { youWon: boolean; reason: string; elo_change?: number } | null;
  moveErrors: string[];
}

/**
 * A player's app reduced to a script: it queues, plays random legal moves (seeded) after a
 * think time and ends each game as its plan says. A connection that comes back without its
 * session (a long drop, a restarted server) is seated back at its game by the server itself.
 */
export class ScriptedPlayer {
  readonly socket: Socket;
  readonly games = new Map<string, GameSeen>();
  private current: GameSeen | null = null;
  private position = new ChessGame({ timeMs: 1e12, lagAllowanceMs: 0 }, 0);
  private ownMoves = 0;
  private moveTimer: NodeJS.Timeout | null = null;
  private gone = false;
  readonly queueErrors: string[] = [];
  /** Anything the server sent that a real app could not have taken. */
  readonly problems: string[] = [];

  constructor(
    readonly playerId: string,
    url: string,
    token: string,
    readonly plan: Plan,
    private readonly random: () => number,
  ) {
    this.socket = io(url, {
      transports: ["websocket"],
      auth: { token },
      forceNew: true,
      reconnectionDelay: 100,
      reconnectionDelayMax: 400,
      randomizationFactor: 0,
    });
    this.socket.on("connect", () => {
      if (!this.current) this.join();
    });
    this.socket.on("queue_error", ({ message }: { message: string }) => {
      this.queueErrors.push(message);
    });
    this.socket.on("game_start", (start: { game_id: string; color: "w" | "b" }) => this.sit(start));
    this.socket.on("move_made", (payload: Record<string, unknown>) => this.seeMove(payload));
    this.socket.on("move_error", ({ message }: { message: string }) => {
      this.current?.moveErrors.push(message);
    });
    this.socket.on("draw_offer", () => {
      const gameId = this.current?.gameId;
      if (gameId) this.send(this.plan.acceptsDraws ? "draw_accept" : "draw_decline", { gameId });
    });
    this.socket.on("game_over", (over: GameSeen["over"]) => {
      if (this.current) this.current.over = over;
      this.stopThinking();
    });
  }

  /** The game this player is still playing, as far as it knows; null once over or gone. */
  get playing(): string | null {
    return !this.gone && this.current && !this.current.over ? this.current.gameId : null;
  }

  /** Connected, or gone for good: not between a drop and its reconnection. */
  get steady(): boolean {
    return this.gone || this.socket.connected;
  }

  /** Closes the connection for good: a player who never comes back. */
  leave(): void {
    this.gone = true;
    this.stopThinking();
    this.socket.disconnect();
  }

  /**
   * The network goes away under the connection (no goodbye to the server) and comes back after
   * `ms`, or never when `ms` is null.
   */
  drop(ms: number | null): void {
    this.socket.io.reconnection(false);
    this.socket.io.engine.close();
    if (ms === null) {
      this.gone = true;
      this.stopThinking();
      return;
    }
    setTimeout(() => {
      this.socket.io.reconnection(true);
      this.socket.connect();
    }, ms);
  }

  /** What this player knows, for a failure's message. */
  describe(): string {
    const game = this.current;
    return JSON.stringify({
      player: this.playerId,
      connected: this.socket.connected,
      game: game?.gameId,
      color: game?.color,
      sittings: game?.sittings.map((sitting) => sitting.moves.length),
      ownMoves: this.ownMoves,
      turn: this.position.turn,
      plan: this.plan,
      moveErrors: game?.moveErrors,
      queueErrors: this.queueErrors,
    });
  }

  private join(): void {
    this.send("queue_join", {
      tier: this.plan.tier,
      stake_cents: this.plan.stakeCents,
      colorPref: "random",
    });
  }

  private send(event: string, payload: unknown): void {
    if (!this.gone) this.socket.emit(event, payload);
  }

  private sit(start: { game_id: string; color: "w" | "b" }): void {
    let game = this.games.get(start.game_id);
    if (!game) {
      game = {
        gameId: start.game_id,
        color: start.color,
        sittings: [],
        over: null,
        moveErrors: [],
      };
      this.games.set(start.game_id, game);
      this.ownMoves = 0;
    }
    this.current = game;
    game.sittings.push({ at: performance.now(), moves: [] });
    this.position = new ChessGame({ timeMs: 1e12, lagAllowanceMs: 0 }, 0);
    this.think();
  }

  private seeMove(payload: Record<string, unknown>): void {
    const game = this.current;
    if (!game) return;
    game.sittings[game.sittings.length - 1].moves.push({ at: performance.now(), payload });
    const [fromRow, fromCol] = payload.from as number[];
    const [toRow, toCol] = payload.to as number[];
    const answer = this.position.play(this.position.turn, [fromRow, fromCol, toRow, toCol], 0);
    if (!answer.ok)
      this.problems.push(`move_made refused by the rules: ${JSON.stringify(payload)}`);
    this.think();
  }

  /** Plans the next own move, once the replay of a sitting has settled. */
  private think(): void {
    this.stopThinking();
    const game = this.current;
    if (!game || game.over || this.gone || this.position.outcome) return;
    if (this.position.turn !== game.color) return;
    const [low, high] = this.plan.thinkMs;
    this.moveTimer = setTimeout(() => this.act(game), low + this.random() * (high - low));
  }

  private act(game: GameSeen): void {
    this.moveTimer = null;
    const { ending, moves: planned } = this.plan;
    if (this.ownMoves >= planned) {
      // A declined draw offer is followed by a resignation a few moves later.
      if (ending === "resign" || (ending === "offer_draw" && this.ownMoves >= planned + 5)) {
        this.send("resign", { gameId: game.gameId });
        return;
      }
      if (ending === "abandon") {
        this.leave();
        return;
      }
    }
    const moves: Move[] = this.position.legalMoves();
    const [fromRow, fromCol, toRow, toCol] = moves[Math.floor(this.random() * moves.length)];
    this.ownMoves += 1;
    this.send("make_move", { gameId: game.gameId, fromRow, fromCol, toRow, toCol });
    if (this.ownMoves !== planned) return;
    // An offer stands until the next move: it is made after one's own move.
    if (ending === "offer_draw") this.send("draw_offer", { gameId: game.gameId });
    if (ending === "resign_after_move") this.send("resign", { gameId: game.gameId });
  }

  private stopThinking(): void {
    if (this.moveTimer) clearTimeout(this.moveTimer);
    this.moveTimer = null;
  }
}

/** Games that end by themselves after a dozen moves or more, slowly enough to be cut in the middle. */
export function endingPlans(count: number): Plan[] {
  return Array.from({ length: count }, (_, index) => ({
    tier: "debutant",
    stakeCents: 10,
    moves: 12 + index,
    ending: index % 2 === 0 ? "resign" : "offer_draw",
    acceptsDraws: true,
    thinkMs: [40, 120],
  }));
}
