/** One game's next deadline (its flag or its call-off): the same entry from one move to the next. */
export interface Deadline {
  /** When it falls due, on the clock the deadlines are given. */
  at: number;
  /** Its place in the heap; -1 when not set. */
  index: number;
  fire(): void;
}

/** A deadline to set on a `Deadlines`, with what it does when it falls due. */
export const deadline = (fire: () => void): Deadline => ({ at: 0, index: -1, fire });

/**
 * Every running game's next deadline in one binary heap under one timer. A game's clock is set
 * again at every move: one timer a move was a new timer and, for each new delay, a new list of
 * Node's, all living until the next move and so surviving the young generation's collections;
 * here a move moves the game's entry, and the timer changes only when the earliest deadline does.
 */
export class Deadlines {
  private readonly heap: Deadline[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** The time the timer is set for. */
  private armedAt = Number.POSITIVE_INFINITY;
  /** While deadlines fall due, the timer is set once, after them. */
  private running = false;

  constructor(private readonly now: () => number) {}

  /** Sets (or moves) the entry to fall due at `at`. */
  set(entry: Deadline, at: number): void {
    entry.at = at;
    if (entry.index < 0) {
      entry.index = this.heap.length;
      this.heap.push(entry);
    }
    this.siftUp(entry.index);
    this.siftDown(entry.index);
    this.arm();
  }

  clear(entry: Deadline): void {
    const index = entry.index;
    if (index < 0) return;
    entry.index = -1;
    const last = this.heap.pop() as Deadline;
    if (last !== entry) {
      this.heap[index] = last;
      last.index = index;
      this.siftUp(index);
      this.siftDown(last.index);
    }
    this.arm();
  }

  /** How many are set. */
  get size(): number {
    return this.heap.length;
  }

  private arm(): void {
    if (this.running) return;
    const first = this.heap[0];
    if (first && first.at === this.armedAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.armedAt = Number.POSITIVE_INFINITY;
    if (!first) return;
    this.armedAt = first.at;
    // One millisecond more: a timer may run a little before its time on another clock.
    this.timer = setTimeout(() => this.run(), Math.max(0, first.at - this.now()) + 1);
  }

  private run(): void {
    this.timer = null;
    this.armedAt = Number.POSITIVE_INFINITY;
    const now = this.now();
    const due: Deadline[] = [];
    this.running = true;
    for (let first = this.heap[0]; first && first.at <= now; first = this.heap[0]) {
      this.clear(first);
      due.push(first);
    }
    // One set again by its own firing waits for the next turn of the timer.
    try {
      for (const entry of due) entry.fire();
    } finally {
      this.running = false;
      this.arm();
    }
  }

  private siftUp(index: number): void {
    const { heap } = this;
    const entry = heap[index];
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (heap[parent].at <= entry.at) break;
      heap[index] = heap[parent];
      heap[index].index = index;
      index = parent;
    }
    heap[index] = entry;
    entry.index = index;
  }

  private siftDown(index: number): void {
    const { heap } = this;
    const entry = heap[index];
    for (;;) {
      const left = index * 2 + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && heap[right].at < heap[left].at ? right : left;
      if (heap[child].at >= entry.at) break;
      heap[index] = heap[child];
      heap[index].index = index;
      index = child;
    }
    heap[index] = entry;
    entry.index = index;
  }
}
