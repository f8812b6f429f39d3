/** The signed-in identity as the auth service hands it over; the app reads these fields. */
export interface AuthUser {
  id: string;
  email?: string;
  /** What the identity provider tells of the account. */
  user_metadata?: {
    full_name?: unknown;
    name?: unknown;
    avatar_url?: unknown;
    picture?: unknown;
    [field: string]: unknown;
  };
}

/** A row of `chess_players`: one per account. */
export interface Player {
  id: string;
  email: string;
  display_name: string;
  avatar_url: string | null;
  elo: number;
  balance_cents: number;
  total_wins: number;
  total_losses: number;
  total_draws: number;
  kyc_verified: boolean;
  /** Left owing by a deposit taken back past the balance (absent before the wallet knew debts). */
  owed_cents?: number;
  /** The player's own deposit limits, in cents (null: none), and raises waiting their 7 days. */
  deposit_limit_day_cents?: number | null;
  deposit_limit_week_cents?: number | null;
  deposit_limit_month_cents?: number | null;
  deposit_limit_raises?: Partial<
    Record<"day" | "week" | "month", { cents: number | null; from: string }>
  >;
  /** The end of a self-exclusion ("infinity": for good), and the age confirmation's time. */
  excluded_until?: string | null;
  adult_confirmed_at?: string | null;
}

/** What a new player's row starts with, besides who they are. */
export const NEW_PLAYER = {
  elo: 1000,
  balance_cents: 0,
  total_wins: 0,
  total_losses: 0,
  total_draws: 0,
  kyc_verified: false,
} as const satisfies Partial<Player>;

/** A row of the leaderboard: only the columns every player may see of the others. */
export type LeaderboardPlayer = Pick<
  Player,
  "id" | "display_name" | "avatar_url" | "elo" | "total_wins" | "total_losses"
>;

/** A row of `chess_games`, written by the game server. */
export interface GameRecord {
  id: string;
  stake_cents: number;
  status: string;
  winner: string | null;
  tier: string | null;
  bot_name: string | null;
  created_at: string;
  ended_at: string | null;
  player_white: string | null;
  player_black: string | null;
}

/** A row of `chess_transactions`, written by the servers. */
export interface TransactionRecord {
  id: string;
  player_id: string;
  type: string;
  description: string;
  amount_cents: number;
  created_at: string;
}
