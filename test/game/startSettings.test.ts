/*
 * Checks the secrets a game server needs before it starts. The first group launches the real entry
 * point as a child process and reads its exit code and error output; the second calls the local
 * stack's settings function directly on temporary folders.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { localWalletSettings } from "../../server/game/wallet/settings";

/**
 * The child runs from the project root, since its entry is given as a relative path.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The keys also drive the test below, so a setting added here is tested as a required one too.
 */
const SETTINGS = {
  JWT_SECRET: "a".repeat(40),
  STRIPE_WEBHOOK_SECRET: "whsec_test_start_settings",
  APP_ORIGINS: "https://app.example.com",
  STRIPE_IDENTITY_KEY: "rk_test_start_settings",
};

/** `npm run game-server`'s entry with the given settings; answers how it ended and what it said. */
function runGameServer(settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, GAME_SERVER_PORT: "0", ...settings };
  // A setting left out is removed, so a value from the developer's own shell cannot take its
  // place.
  for (const name of Object.keys(SETTINGS)) if (!(name in settings)) delete env[name];
  delete env.SUPABASE_SERVICE_ROLE_KEY;
  const child = spawn(process.execPath, ["--import", "tsx", "server/game/main.ts"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Resolves only on exit: a server that did start would leave this waiting until the test times
  // out.
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    child.once("exit", (code) => resolve({ code, stderr }));
  });
}

describe("a game server started on its own", () => {
  it.each(Object.keys(SETTINGS))("without %s exits at once, naming it", async (missing) => {
    const settings = { ...SETTINGS, [missing]: "" };
    const { code, stderr } = await runGameServer(settings);
    expect(code).toBe(1);
    expect(stderr).toContain(`Game server not started: ${missing} is not set`);
    // No stack trace lines: the operator should see a plain message, not a crash.
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  it("with a signing secret too short to be one exits, naming it", async () => {
    const { code, stderr } = await runGameServer({ ...SETTINGS, JWT_SECRET: "short" });
    expect(code).toBe(1);
    expect(stderr).toContain("JWT_SECRET must have at least 32 characters");
  });
});

describe("the local stack's webhook secret", () => {
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

  it("is made once per data folder, readable by its owner only, and differs between folders", async () => {
    const made = async () => {
      const dir = await mkdtemp(join(tmpdir(), "kestrune-stack-"));
      folders.push(dir);
      return dir;
    };
    const [one, two] = [await made(), await made()];
    // An empty environment, so that the secret has to come from the folder.
    const env = {};
    const identity = { start: async () => "" };
    const first = await localWalletSettings(one, identity, env);
    expect(first.webhookSecret).toMatch(/^whsec_[\w-]{40,}$/);
    // The second call on the same folder must find the stored secret, not make another.
    expect((await localWalletSettings(one, identity, env)).webhookSecret).toBe(first.webhookSecret);
    expect((await localWalletSettings(two, identity, env)).webhookSecret).not.toBe(
      first.webhookSecret,
    );
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(one, "stripe-webhook-secret"))).mode & 0o777).toBe(0o600);
    const given = { STRIPE_WEBHOOK_SECRET: "whsec_given" };
    // Folder one already holds a secret, yet the one from the environment wins.
    expect((await localWalletSettings(one, identity, given)).webhookSecret).toBe("whsec_given");
  });
});
