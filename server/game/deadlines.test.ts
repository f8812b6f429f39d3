/*
 * Exercises the shared-timer heap from two sides. Real timers and short pauses show which
 * callbacks run and in what order, while a seeded random run inspects `index` and `at` directly to
 * check the heap's shape. In both, an entry is created once and then set, moved or cleared by
 * reference.
 */
import { describe, expect, it } from "vitest";
import { type Deadline, Deadlines, deadline } from "./deadlines";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("deadlines under one timer", () => {
  it("fires each set entry once, in order of its time, after moves and clears", async () => {
    const start = performance.now();
    const deadlines = new Deadlines(() => performance.now());
    const fired: string[] = [];
    const entries = new Map<string, Deadline>();
    for (const name of ["a", "b", "c", "d", "e"]) {
      entries.set(
        name,
        deadline(() => fired.push(name)),
      );
    }
    const at = (name: string, ms: number) =>
      deadlines.set(entries.get(name) as Deadline, start + ms);
    at("a", 60);
    at("b", 20);
    at("c", 40);
    at("d", 10);
    at("e", 30);
    // Moved later, moved earlier, cleared: as a move sets a game's clock again.
    at("d", 80);
    at("a", 5);
    deadlines.clear(entries.get("c") as Deadline);
    // A second clear finds the index already at -1 and does nothing; without that check it would
    // pop another entry from the heap.
    deadlines.clear(entries.get("c") as Deadline);
    await pause(120);
    // Final times are a 5, b 20, e 30 and d 80; the earlier times of a and d must not fire as
    // well.
    expect(fired).toEqual(["a", "b", "e", "d"]);
    expect(deadlines.size).toBe(0);
  });

  it("keeps the heap in order through many random sets and clears", () => {
    let seed = 7;
    const random = () => {
      // A fixed seed repeats the same sequence on each run, so a failure can be reproduced.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // The clock stays at 0 and times start at 1000, so no timer fires during this synchronous
    // loop.
    const deadlines = new Deadlines(() => 0);
    const entries = Array.from({ length: 200 }, () => deadline(() => undefined));
    for (let step = 0; step < 5000; step++) {
      const entry = entries[Math.floor(random() * entries.length)];
      if (random() < 0.3) deadlines.clear(entry);
      else deadlines.set(entry, 1000 + Math.floor(random() * 100_000));
    }
    const set = entries.filter((entry) => entry.index >= 0);
    expect(deadlines.size).toBe(set.length);
    // Each entry's parent falls due no later than it.
    const byIndex = [...set].sort((a, b) => a.index - b.index);
    // The indexes must be exactly 0 to n - 1, without gaps or duplicates.
    expect(byIndex.map((entry) => entry.index)).toEqual(set.map((_, index) => index));
    for (const entry of byIndex.slice(1)) {
      expect(byIndex[(entry.index - 1) >> 1].at).toBeLessThanOrEqual(entry.at);
    }
    for (const entry of set) deadlines.clear(entry);
    expect(deadlines.size).toBe(0);
  });

  it("lets an entry set again from its own firing wait for the next turn", async () => {
    const deadlines = new Deadlines(() => performance.now());
    let fires = 0;
    const entry: Deadline = deadline(() => {
      fires += 1;
      // Due at once again: fired on the timer's next turn, not in a loop.
      if (fires < 3) deadlines.set(entry, performance.now() - 1);
    });
    deadlines.set(entry, performance.now());
    await pause(50);
    // Firing happens after the due entries are collected, so the reset entry goes back into the
    // heap and a fresh timer picks it up.
    expect(fires).toBe(3);
    expect(deadlines.size).toBe(0);
  });
});
