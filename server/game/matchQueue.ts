import type { Color } from "../../src/rules";

export type ColorPref = "w" | "b" | "random";

export interface QueueEntry<T> {
  playerId: string;
  tierId: string;
  colorPref: ColorPref;
  /** Whatever the caller keeps with the entry (the connection that queued). */
  holder: T;
}

export interface Pairing<T> {
  white: QueueEntry<T>;
  black: QueueEntry<T>;
}

/** Colours of two players in arrival order: preferences first, a draw when they agree or neither cares. */
export function assignColors(
  first: ColorPref,
  second: ColorPref,
  random: () => number,
): { first: Color; second: Color } {
  let firstColor: Color;
  if (first !== "random" && first !== second) firstColor = first;
  else if (first === "random" && second !== "random") firstColor = second === "w" ? "b" : "w";
  else firstColor = random() < 0.5 ? "w" : "b";
  return { first: firstColor, second: firstColor === "w" ? "b" : "w" };
}

/**
 * One waiting list per tier, in arrival order. A player waits in at most one of them: joining
 * again replaces their entry (new tier, colour or connection) at the back of its list.
 */
export class MatchQueue<T> {
  private readonly lists = new Map<string, QueueEntry<T>[]>();
  private readonly byPlayer = new Map<string, QueueEntry<T>>();

  constructor(private readonly random: () => number) {}

  /** Queues the entry and answers the pairing it completes, if any. */
  join(entry: QueueEntry<T>): Pairing<T> | null {
    this.remove(entry.playerId);
    const list = this.lists.get(entry.tierId) ?? [];
    this.lists.set(entry.tierId, list);
    list.push(entry);
    this.byPlayer.set(entry.playerId, entry);
    return this.pair(entry.tierId);
  }

  /** Puts an entry back at the head of its list, as when its pairing could not start. */
  putBack(entry: QueueEntry<T>): Pairing<T> | null {
    this.remove(entry.playerId);
    const list = this.lists.get(entry.tierId) ?? [];
    this.lists.set(entry.tierId, list);
    list.unshift(entry);
    this.byPlayer.set(entry.playerId, entry);
    return this.pair(entry.tierId);
  }

  entryOf(playerId: string): QueueEntry<T> | undefined {
    return this.byPlayer.get(playerId);
  }

  remove(playerId: string): boolean {
    const entry = this.byPlayer.get(playerId);
    if (!entry) return false;
    this.byPlayer.delete(playerId);
    const list = this.lists.get(entry.tierId) ?? [];
    list.splice(list.indexOf(entry), 1);
    return true;
  }

  /** How many wait in a tier. */
  size(tierId: string): number {
    return this.lists.get(tierId)?.length ?? 0;
  }

  private pair(tierId: string): Pairing<T> | null {
    const list = this.lists.get(tierId) ?? [];
    if (list.length < 2) return null;
    const [first, second] = list.splice(0, 2);
    this.byPlayer.delete(first.playerId);
    this.byPlayer.delete(second.playerId);
    const colors = assignColors(first.colorPref, second.colorPref, this.random);
    return colors.first === "w" ? { white: first, black: second } : { white: second, black: first };
  }
}
