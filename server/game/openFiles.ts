import { readFile } from "node:fs/promises";

/** A game's two players' connections, each one descriptor. */
const DESCRIPTORS_PER_GAME = 2;

/**
 * The process's open-file limit as Linux reports it (`/proc/self/limits`), and how many games
 * it leaves room for; null where that file is not there.
 */
export async function openFilesLine(): Promise<string | null> {
  const limits = await readFile("/proc/self/limits", "utf8").catch(() => "");
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits);
  if (!match) return null;
  const [, soft, hard] = match;
  const games =
    soft === "unlimited"
      ? "any number of"
      : `about ${Math.floor(Number(soft) / DESCRIPTORS_PER_GAME)}`;
  return `open files: at most ${soft} (hard limit ${hard}), room for ${games} games; raise it with ulimit -n for more`;
}
