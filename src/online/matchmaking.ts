import type { SoundKind } from "../board";
import type { GameServerConnection } from "./connection";
import type { GameTimers } from "./OnlineGame";
import type { ColorPref, OpponentInfo, QueueRefusalCode } from "./protocol";
import type { StakeTier } from "./stakeTiers";

export const SEARCH_TICK_MS = 1000;
/** From the pairing to the game screen. */
export const HANDOVER_MS = 2500;

export type MatchPhase = "color" | "searching" | "found";

export interface MatchmakingState {
  phase: MatchPhase;
  colorPref: ColorPref;
  opponent: OpponentInfo | null;
  /** Whole seconds counted while searching. */
  elapsed: number;
  /** The message of the "queue_error" that ended the last search; "" once a new one starts. */
  errorText: string;
  /** The search waits for the player to confirm being 18 or older. */
  askAdult: boolean;
}

export interface MatchmakingDeps {
  tier: StakeTier;
  /** The access token at the moment the search starts. */
  token(): string;
  connect(token: string): GameServerConnection;
  timers: GameTimers;
  playSound(kind: SoundKind): void;
  onGameStart(): void;
  onCancel(): void;
  /** Whether the player's profile, as last read, says they confirmed being 18 or older. */
  adultConfirmed(): boolean;
  /** Stores, once, that the player confirmed being 18 or older; throws a message to show. */
  confirmAdult(): Promise<void>;
}

const START: MatchmakingState = {
  phase: "color",
  colorPref: "random",
  opponent: null,
  elapsed: 0,
  errorText: "",
  askAdult: false,
};

/** The colour choice, the search in the server's queue and the pairing, up to the game screen. */
export class Matchmaking {
  private s = START;
  private readonly listeners = new Set<() => void>();
  private connection: GameServerConnection | null = null;
  private counter: unknown = null;
  private handover: unknown = null;
  private closed = false;
  /** Confirmed here: the profile's own copy of it may arrive later. */
  private adult = false;
  private confirming = false;

  constructor(private readonly deps: MatchmakingDeps) {}

  getState = (): MatchmakingState => this.s;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  chooseColor(colorPref: ColorPref): void {
    if (this.s.phase === "color") this.set({ colorPref });
  }

  startSearch(): void {
    if (this.s.phase !== "color" || this.closed) return;
    // The first money game of an account asks first; the server refuses it all the same.
    if (!this.adult && !this.deps.adultConfirmed()) {
      this.set({ askAdult: true, errorText: "" });
      return;
    }
    const { tier } = this.deps;
    this.set({ phase: "searching", elapsed: 0, errorText: "" });
    const connection = this.deps.connect(this.deps.token());
    this.connection = connection;
    connection.emit("queue_join", {
      tier: tier.id,
      stake_cents: tier.stake,
      colorPref: this.s.colorPref,
    });
    connection.on("queue_error", (e) => this.refused(e.message, e.code));
    connection.on("game_start", (e) => this.paired(e.opponent));
    this.counter = this.deps.timers.setInterval(
      () => this.set({ elapsed: this.s.elapsed + 1 }),
      SEARCH_TICK_MS,
    );
  }

  /** The player confirms being 18 or older: it is stored, then the search starts. */
  async confirmAdult(): Promise<void> {
    if (!this.s.askAdult || this.confirming) return;
    this.confirming = true;
    try {
      await this.deps.confirmAdult();
      this.adult = true;
      this.set({ askAdult: false, errorText: "" });
    } catch (error) {
      this.set({ errorText: error instanceof Error ? error.message : String(error) });
      return;
    } finally {
      this.confirming = false;
    }
    this.startSearch();
  }

  /**
   * The close control. Once paired the server has started the game with the player's stake in
   * it, so the player is taken to it at once rather than back to the lobby.
   */
  close(): void {
    const { phase } = this.s;
    if (phase !== "color") this.connection?.emit("queue_leave");
    if (phase === "found") this.goToGame();
    else this.deps.onCancel();
  }

  /** The screen closed: a search under way ends; nothing acts afterwards. */
  dispose(): void {
    if (this.closed) return;
    if (this.s.phase === "searching") this.endSearch();
    this.closed = true;
    if (this.handover !== null) this.deps.timers.clearTimeout(this.handover);
    this.handover = null;
  }

  /**
   * The server holds no place for the player: the search stops (a "queue_leave" makes sure of
   * it) and its message stays shown until the next one.
   */
  private refused(message: string, code: QueueRefusalCode | undefined): void {
    if (this.s.phase !== "searching") return;
    this.endSearch();
    if (code === "adult") {
      // The profile read here was behind the server's: the question is asked after all.
      this.adult = false;
      this.set({ phase: "color", askAdult: true, errorText: "" });
    } else {
      this.set({ phase: "color", errorText: message });
    }
  }

  private paired(opponent: OpponentInfo): void {
    if (this.s.phase !== "searching") return;
    this.set({ opponent, phase: "found" });
    this.endSearch();
    this.deps.playSound("start");
    this.handover = this.deps.timers.setTimeout(() => this.goToGame(), HANDOVER_MS);
  }

  private goToGame(): void {
    if (this.handover !== null) this.deps.timers.clearTimeout(this.handover);
    this.handover = null;
    this.deps.onGameStart();
  }

  private endSearch(): void {
    this.connection?.emit("queue_leave");
    this.deps.timers.clearInterval(this.counter);
    this.counter = null;
    this.connection?.off("queue_error");
    this.connection?.off("game_start");
  }

  private set(patch: Partial<MatchmakingState>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...patch };
    for (const listener of this.listeners) listener();
  }
}
