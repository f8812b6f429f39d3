import { performance } from "node:perf_hooks";

/** Items let go at a time: the arrays shrink once that many have gone and they are half empty. */
const SHRINK_AT = 1024;

/**
 * Items that expire one fixed delay after they are added, in the order added, on one timer for
 * them all: a timer and its closure for each of thousands of ended games weighed more than
 * what is kept of the game itself.
 */
export class Expiry<T> {
  private readonly due: number[] = [];
  private readonly items: (T | undefined)[] = [];
  /** The first item not yet expired. */
  private head = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly delayMs: number,
    private readonly expire: (item: T) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  add(item: T): void {
    if (this.closed) return;
    this.due.push(this.now() + this.delayMs);
    this.items.push(item);
    if (!this.timer) this.arm();
  }

  /** Stops the timer; nothing more expires. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    // At least a millisecond: a timer may fire a fraction of one before its item is due.
    const wait = Math.max(1, this.due[this.head] - this.now());
    this.timer = setTimeout(() => this.run(), wait);
  }

  private run(): void {
    this.timer = null;
    const now = this.now();
    while (this.head < this.due.length && this.due[this.head] <= now) {
      const item = this.items[this.head] as T;
      this.items[this.head] = undefined;
      this.head += 1;
      this.expire(item);
    }
    if (this.head === this.due.length) {
      this.due.length = 0;
      this.items.length = 0;
      this.head = 0;
    } else if (this.head >= SHRINK_AT && this.head * 2 >= this.due.length) {
      this.due.splice(0, this.head);
      this.items.splice(0, this.head);
      this.head = 0;
    }
    // An item added by `expire` may have armed it already.
    if (!this.timer && !this.closed && this.head < this.due.length) this.arm();
  }
}
