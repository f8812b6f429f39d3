import { describe, expect, it } from "vitest";
import { Batcher } from "./batcher";

describe("batcher", () => {
  it("makes one call of the items added together, in chunks, each answered in order", async () => {
    const calls: number[][] = [];
    const batcher = new Batcher(
      async (items: number[]) => {
        calls.push(items);
        return items.map((item) => item * 10);
      },
      5,
      4,
    );
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((item) => batcher.add(item)));
    expect(answers).toEqual([10, 20, 30, 40, 50, 60]);
    // The fourth add fills the chunk and flushes at once, cancelling the timer; 5 and 6 then wait
    // out a new 5 ms gathering.
    expect(calls).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
    // Added later, in a call of its own.
    expect(await batcher.add(7)).toBe(70);
    expect(calls).toHaveLength(3);
  });

  it("fails every item of a call that fails, and only those", async () => {
    let fail = true;
    const batcher = new Batcher(async (items: string[]) => {
      if (fail) throw new Error("backend away");
      return items;
    });
    const failed = await Promise.allSettled([batcher.add("a"), batcher.add("b")]);
    expect(failed.map((each) => each.status)).toEqual(["rejected", "rejected"]);
    fail = false;
    expect(await batcher.add("c")).toBe("c");
  });
});
