import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Claims a data folder for this process: the embedded database has no lock of its own, and two
 * processes writing one folder would corrupt it. A claim left by a process that has ended is
 * taken over. Answers the release.
 */
export async function claimFolder(dir: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, "backend.pid");
  try {
    await writeFile(file, String(process.pid), { flag: "wx" });
  } catch {
    const holder = Number(await readFile(file, "utf8").catch(() => ""));
    if (holder && holder !== process.pid && running(holder)) {
      throw new Error(`the data folder ${dir} is in use by process ${holder}`);
    }
    await writeFile(file, String(process.pid));
  }
  return () => rm(file, { force: true });
}
