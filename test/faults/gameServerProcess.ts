import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { APP_ORIGIN, TEST_WEBHOOK_SECRET } from "../walletServer";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** A port free right now on loopback, for a server that must come back on the same address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface GameServerProcessSettings {
  backendUrl: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** `GAME_TIER_SECONDS`, e.g. "debutant=8". */
  tierSeconds?: string;
  /** `REDIS_URL`: the Redis shared with the other processes. */
  redisUrl?: string;
  /** `GAME_LEASE_SECONDS` and `GAME_ABORT_SECONDS`; the server's own when not set. */
  leaseSeconds?: number;
  abortSeconds?: number;
  /** `GAME_LOCAL_FIRST_MS`; the server's own when not set. */
  localFirstMs?: number;
}

/**
 * `npm run game-server` as its own process (node with tsx's loader, so that the pid is the
 * server's own and SIGKILL reaches it), always on the same port, started and killed at will.
 */
export class GameServerProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  /** Everything the processes wrote on stderr, shown when a test fails. */
  log = "";

  private constructor(
    readonly port: number,
    private readonly settings: GameServerProcessSettings,
  ) {}

  static async start(settings: GameServerProcessSettings): Promise<GameServerProcess> {
    const server = new GameServerProcess(await freePort(), settings);
    await server.start();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the process and waits until it listens (it takes up stored games first). */
  async start(): Promise<void> {
    if (this.child) throw new Error("the game server runs already");
    const child = spawn(process.execPath, ["--import", "tsx", "server/game/main.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        GAME_SERVER_PORT: String(this.port),
        GAME_SERVER_HOST: "127.0.0.1",
        GAME_TIER_SECONDS: this.settings.tierSeconds ?? "",
        SUPABASE_URL: this.settings.backendUrl,
        SUPABASE_SERVICE_ROLE_KEY: this.settings.serviceRoleKey,
        JWT_SECRET: this.settings.jwtSecret,
        STRIPE_WEBHOOK_SECRET: TEST_WEBHOOK_SECRET,
        APP_ORIGINS: APP_ORIGIN,
        STRIPE_IDENTITY_KEY: "rk_test_identity",
        REDIS_URL: this.settings.redisUrl ?? "",
        GAME_LEASE_SECONDS: String(this.settings.leaseSeconds ?? ""),
        GAME_ABORT_SECONDS: String(this.settings.abortSeconds ?? ""),
        GAME_LOCAL_FIRST_MS: String(this.settings.localFirstMs ?? ""),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    this.exited = new Promise((resolve) =>
      child.once("exit", () => {
        if (this.child === child) this.child = null;
        resolve();
      }),
    );
    child.stderr?.on("data", (chunk: Buffer) => {
      this.log += chunk.toString();
    });
    await new Promise<void>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`game server not up:\n${this.log}`)), 60_000);
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("Game server: ")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`game server ended (${code ?? signal}) before listening:\n${this.log}`));
      });
    });
  }

  /** SIGKILL: no close, no last write. */
  async kill(): Promise<void> {
    this.child?.kill("SIGKILL");
    await this.exited;
  }

  /** Whether the process is alive and has not been killed by this handle. */
  alive(): boolean {
    const child = this.child;
    return child !== null && child.exitCode === null && child.signalCode === null;
  }

  /** SIGSTOP, then SIGCONT: a process that stands still (a long pause, a frozen host) and goes on. */
  freeze(): void {
    this.child?.kill("SIGSTOP");
  }

  thaw(): void {
    this.child?.kill("SIGCONT");
  }

  async stop(): Promise<void> {
    this.child?.kill("SIGTERM");
    await this.exited;
  }
}
