import type { Profile } from "./liveGame";
import { MatchQueue, type Pairing, type QueueEntry } from "./matchQueue";

/** What a queue entry keeps: the connection that queued and the profile read at "queue_join". */
export interface Waiting {
  socketId: string;
  profile: Profile;
}

/** A join either waits, completes a pairing, or finds the player in a game already. */
export type JoinAnswer = { pairing: Pairing<Waiting> | null } | { playingIn: string };

/**
 * The tiers' waiting lists and who plays where: in this process alone, or shared by every process
 * of a cluster. A pairing reserves both players for the game id it is given, until released.
 */
export interface Matchmaking {
  join(entry: QueueEntry<Waiting>, gameId: string): Promise<JoinAnswer>;
  /** Back at the head of its list, as when its pairing could not start. */
  putBack(entry: QueueEntry<Waiting>, gameId: string): Promise<Pairing<Waiting> | null>;
  /** Drops the player's entry if that connection holds it. */
  leave(playerId: string, socketId: string): Promise<void>;
  /** The players are in that game (a game taken up). */
  claim(gameId: string, playerIds: string[]): Promise<void>;
  /** The players are no longer in that game (it ended, or never started). */
  release(gameId: string, playerIds: string[]): Promise<void>;
  /** The game the player is seated at, as far as matchmaking knows. */
  seatOf(playerId: string): Promise<string | null>;
  /** Where pairings made after their join go (a player who waited is paired later). */
  onPairing(start: (pairing: Pairing<Waiting>, gameId: string) => void): void;
}

/** One process's matchmaking: the server's own map of seats says who plays. */
export function localMatchmaking(random: () => number): Matchmaking {
  const queue = new MatchQueue<Waiting>(random);
  return {
    join: async (entry) => ({ pairing: queue.join(entry) }),
    putBack: async (entry) => queue.putBack(entry),
    async leave(playerId, socketId) {
      if (queue.entryOf(playerId)?.holder.socketId === socketId) queue.remove(playerId);
    },
    claim: async () => undefined,
    release: async () => undefined,
    // One process: its own map of seats is the whole truth.
    seatOf: async () => null,
    // Pairs at a join only.
    onPairing: () => undefined,
  };
}
