/** The steps of the replay bar, as both game models offer them. */
export interface ReplayControls {
  replayFirst(): void;
  replayPrevious(): void;
  replayNext(): void;
  replayLast(): void;
}

export type ReplayStep = (index: number, count: number) => number;

/** Where each control takes a replay shown at `index` among `count` positions. */
export const REPLAY_STEPS = {
  first: () => 0,
  previous: (index) => Math.max(0, index - 1),
  next: (index, count) => Math.min(count - 1, index + 1),
  last: (_, count) => count - 1,
} as const satisfies Record<string, ReplayStep>;
