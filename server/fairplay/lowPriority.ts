import { execFileSync } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { constants, setPriority } from "node:os";

/*
 * The analysis runs on what the game server and the database leave. Linux keeps a priority and a
 * scheduling policy per thread, and a thread started later takes its starter's. Nice 19 alone
 * still leaves the analysis's cores looking busy where the kernel places a thread that wakes (a
 * game server answering a move), so it waits behind another task; SCHED_IDLE (util-linux's
 * `chrt`) makes those cores count as idle there. A system without either runs the analysis at the
 * normal priority.
 */

function idlePolicy(args: string[]): void {
  try {
    execFileSync("chrt", ["--idle", ...args], { stdio: "ignore" });
  } catch {
    // No chrt, or a system that refuses it: nice 19 alone.
  }
}

function lowestNice(thread?: number): void {
  try {
    if (thread === undefined) setPriority(constants.priority.PRIORITY_LOW);
    else setPriority(thread, constants.priority.PRIORITY_LOW);
  } catch {
    // Refused: the normal priority.
  }
}

/** The calling thread (an analysis thread) at the lowest priority. */
export function lowestPriorityThread(): void {
  lowestNice();
  let self: string;
  try {
    // "pid/task/tid"
    self = readlinkSync("/proc/thread-self");
  } catch {
    return;
  }
  idlePolicy(["--pid", "0", self.slice(self.lastIndexOf("/") + 1)]);
}

/**
 * Every thread of this process at the lowest priority: the one that claims and records, and the
 * engine's own helpers (the collector's), which serve every thread.
 */
export function lowestPriorityProcess(): void {
  let threads: string[] = [];
  try {
    threads = readdirSync("/proc/self/task");
  } catch {
    // Not Linux: the calling thread alone.
  }
  if (threads.length === 0) lowestNice();
  for (const thread of threads) lowestNice(Number(thread));
  idlePolicy(["--all-tasks", "--pid", "0", String(process.pid)]);
}
