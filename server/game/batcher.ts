/**
 * Calls asked for within a few milliseconds of each other, made as one: each item added waits
 * for the next gathering (or a full chunk), and the call answers every item of its chunk, in
 * order. A failed call fails each of its items. Under a crowd (thousands of players queueing at
 * once) this turns a backend call per player into one per few hundred.
 */
export class Batcher<T, R> {
  private waiting: { item: T; resolve: (answer: R) => void; reject: (error: unknown) => void }[] =
    [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly call: (items: T[]) => Promise<R[]>,
    private readonly gatherMs = 5,
    private readonly chunk = 500,
  ) {}

  add(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (this.waiting.length >= this.chunk) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.gatherMs);
    });
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.waiting.splice(0, this.chunk);
    if (this.waiting.length > 0) this.timer = setTimeout(() => this.flush(), 0);
    void this.call(batch.map(({ item }) => item)).then(
      (answers) => {
        for (const [index, { resolve }] of batch.entries()) resolve(answers[index]);
      },
      (error: unknown) => {
        for (const { reject } of batch) reject(error);
      },
    );
  }
}
