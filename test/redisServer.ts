/*
 * Runs a real `redis-server` process for tests and hands back its address once its output says it
 * accepts connections. That line, a spawn error, an early exit and a ten-second limit compete, and
 * the first to happen settles the start.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./faults/gameServerProcess";

export interface TestRedis {
  url: string;
  close(): Promise<void>;
}

/**
 * A throwaway Debian `redis-server` on loopback: a free port, its own folder, nothing saved;
 * stopped and its folder removed by `close`.
 */
export async function startTestRedis(): Promise<TestRedis> {
  const dir = await mkdtemp(join(tmpdir(), "kestrune-redis-"));
  const port = await freePort();
  const child: ChildProcess = spawn(
    "redis-server",
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--dir",
      dir,
      "--save",
      "",
      "--appendonly",
      "no",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Listened for from the start, so `close` also resolves when the process has already ended by
  // itself.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let log = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server not up:\n${log}`)), 10_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`redis-server could not start (apt-get install redis-server): ${error}`));
    });
    // Output is gathered before the search because the ready line may arrive split over two
    // chunks; the error messages quote it too.
    child.stdout?.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes("Ready to accept connections")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server ended (${code}):\n${log}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async close() {
      // Nothing needs saving, so a hard kill is enough; waiting for the exit keeps the process
      // from using the folder while it is removed.
      child.kill("SIGKILL");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
