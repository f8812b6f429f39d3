export interface MoveGroup {
  number: number;
  first: string;
  second: string | null;
}

/** Moves two by two from the first: one White move and the Black reply. */
export function groupMoves(moves: readonly string[]): MoveGroup[] {
  const groups: MoveGroup[] = [];
  for (let i = 0; i < moves.length; i += 2) {
    groups.push({ number: i / 2 + 1, first: moves[i], second: moves[i + 1] ?? null });
  }
  return groups;
}
