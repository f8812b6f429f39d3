import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * A secret of the local stack, kept in its data folder: the one stored in `file`, else `make()`'s,
 * written there on first use (readable by the owner only). Only the local stack makes its own
 * secrets; a deployment sets each one.
 */
export async function localSecret(
  dataDir: string,
  file: string,
  make: () => string,
): Promise<string> {
  const path = join(dataDir, file);
  const stored = await readFile(path, "utf8").catch(() => "");
  if (stored.trim() !== "") return stored.trim();
  await mkdir(dataDir, { recursive: true });
  // "wx" refuses to overwrite a secret written meanwhile by another start.
  await writeFile(path, make(), { mode: 0o600, flag: "wx" }).catch(() => undefined);
  return (await readFile(path, "utf8")).trim();
}
