import type { RealtimeChannel } from "@supabase/realtime-js";
import { type BackendClient, supabase } from "./client";
import { avatarOf, displayNameOf } from "./providerFields";
import {
  type AuthUser,
  type GameRecord,
  type LeaderboardPlayer,
  NEW_PLAYER,
  type Player,
  type TransactionRecord,
} from "./types";

// Every operation takes the app's client unless given another (tests, benchmarks).

export async function fetchPlayer(
  id: string,
  client: BackendClient = supabase,
): Promise<Player | null> {
  const { data, error } = await client.from("chess_players").select("*").eq("id", id).single();
  return error || !data ? null : (data as Player);
}

/** Creates the user's row on the first sign-in, refreshes its name and picture on the others. */
export async function ensureChessPlayer(
  user: AuthUser,
  client: BackendClient = supabase,
): Promise<Player | null> {
  const display_name = displayNameOf(user);
  const avatar_url = avatarOf(user);
  const existing = await fetchPlayer(user.id, client);
  if (existing) {
    await client.from("chess_players").update({ display_name, avatar_url }).eq("id", user.id);
  } else {
    const { error } = await client.from("chess_players").insert({
      id: user.id,
      email: user.email ?? "",
      display_name,
      avatar_url,
      ...NEW_PLAYER,
    });
    // A "duplicate" means a concurrent call created the row first: both read it below.
    if (error && !error.message.includes("duplicate")) {
      console.error("ensureChessPlayer error:", error.message);
    }
  }
  const row = await fetchPlayer(user.id, client);
  if (!row) console.error("ensureChessPlayer: profil introuvable");
  return row;
}

const LEADERBOARD_COLUMNS = "id, display_name, avatar_url, elo, total_wins, total_losses";

/** The 20 best ratings, from the view that shows every player without e-mail or balance. */
export async function fetchLeaderboard(
  client: BackendClient = supabase,
): Promise<LeaderboardPlayer[]> {
  const { data, error } = await client
    .from("chess_leaderboard")
    .select(LEADERBOARD_COLUMNS)
    .order("elo", { ascending: false })
    .limit(20);
  return error || !data ? [] : (data as LeaderboardPlayer[]);
}

export async function fetchTransactions(
  id: string,
  client: BackendClient = supabase,
): Promise<TransactionRecord[]> {
  const { data, error } = await client
    .from("chess_transactions")
    .select("*")
    .eq("player_id", id)
    .order("created_at", { ascending: false })
    .limit(30);
  return error || !data ? [] : (data as TransactionRecord[]);
}

/** What the player's withdrawals waiting for their identity check will pay, each, oldest first. */
export async function fetchIdentityHeldPayouts(
  client: BackendClient = supabase,
): Promise<number[]> {
  const { data, error } = await client
    .from("chess_payouts")
    .select("payout_cents")
    .eq("status", "held")
    .eq("hold_reason", "identity")
    .order("created_at", { ascending: true });
  return error || !data ? [] : data.map((row) => (row as { payout_cents: number }).payout_cents);
}

const GAME_COLUMNS =
  "id, stake_cents, status, winner, tier, bot_name, created_at, ended_at, player_white, player_black";

/** A value inside a PostgREST logic tree, quoted so that no character of it can end the tree. */
function treeValue(value: string): string {
  return `"${value.replace(/["\\]/g, "\\$&")}"`;
}

/** The user's finished games, either colour, newest first. */
export async function fetchGameHistory(
  userId: string,
  limit = 20,
  client: BackendClient = supabase,
): Promise<GameRecord[]> {
  const id = treeValue(userId);
  const { data, error } = await client
    .from("chess_games")
    .select(GAME_COLUMNS)
    .or(`player_white.eq.${id},player_black.eq.${id}`)
    .not("ended_at", "is", null)
    .order("created_at", { ascending: false })
    .limit(limit);
  return error || !data ? [] : (data as GameRecord[]);
}

/**
 * Writes the practice rating. Answers the service's message on failure, and also when no row
 * was written (a profile that does not exist, or one the caller may not change), so that a
 * rating that was not saved is never shown as saved.
 */
export async function updatePlayerElo(
  id: string,
  elo: number,
  client: BackendClient = supabase,
): Promise<string | null> {
  const { data, error } = await client
    .from("chess_players")
    .update({ elo })
    .eq("id", id)
    .select("id");
  if (error) return error.message;
  return data && data.length > 0 ? null : "profil introuvable";
}

/**
 * Stores that the signed-in player confirmed being 18 or older, before their first deposit or
 * money game. The backend stamps its own time and keeps the first answer: a second
 * confirmation (another tab, a retry) changes nothing and is no failure.
 */
export async function confirmAdult(client: BackendClient = supabase): Promise<void> {
  const id = (await client.auth.getSession()).data.session?.user.id ?? "";
  const { error } = await client
    .from("chess_players")
    .update({ adult_confirmed_at: new Date().toISOString() })
    .eq("id", id)
    .is("adult_confirmed_at", null);
  if (error) throw new Error("Confirmation non enregistrée, réessaie");
}

/**
 * Opens the live channel of one profile: every UPDATE of the row calls `onRow` with the new row,
 * and `onOpen` runs each time the channel is open (again after a lost connection).
 */
export function subscribePlayerUpdates(
  id: string,
  onRow: (row: Player) => void,
  client: BackendClient = supabase,
  onOpen: () => void = () => undefined,
): RealtimeChannel {
  return client
    .channel(`chess_player_${id}`)
    .on(
      "postgres_changes",
      { event: "UPDATE", schema: "public", table: "chess_players", filter: `id=eq.${id}` },
      (change) => onRow(change.new as Player),
    )
    .subscribe((status) => {
      if (status === "SUBSCRIBED") onOpen();
    });
}
