import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * What to do with a call once the backend has answered it: "pass" relays the answer; "hold"
 * never relays it (the caller sees its connection hang until it is cut), for a kill between the
 * backend's commit and the game server learning of it; "fail" answers 500 in its place, as a
 * gateway that lost the answer of a call the backend did apply.
 */
export type Verdict = "pass" | "hold" | "fail" | "refuse";
/** "refuse" answers 400 in its place: a backend that refuses the call for good. */
export type AnswerHook = (call: {
  path: string;
  status: number;
  /** The request's body as sent. */
  body: string;
}) => Verdict | Promise<Verdict>;

/** Whether a call reaches the backend at all: "fail" answers 500 without sending it (a time-out in front of it). */
export type RequestHook = (call: { path: string; body: string }) => "pass" | "fail";

export interface FaultProxy {
  url: string;
  /** Runs on every answer until replaced; null relays everything. */
  setHook(hook: AnswerHook | null): void;
  /** Runs on every call before it is sent on, until replaced; null sends everything. */
  setRequestHook(hook: RequestHook | null): void;
  close(): Promise<void>;
}

/**
 * An HTTP relay between the game server and the backend that lets a test act at a precise point:
 * after the backend has applied a call and before the game server hears the answer.
 */
export async function startFaultProxy(backendUrl: string): Promise<FaultProxy> {
  const target = new URL(backendUrl);
  let hook: AnswerHook | null = null;
  let requestHook: RequestHook | null = null;
  const held = new Set<ServerResponse>();

  const relay = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    if (requestHook?.({ path: req.url ?? "", body: body.toString() }) === "fail") {
      res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ message: "timed out before the backend" }));
      return;
    }
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          void (async () => {
            const verdict = hook
              ? await hook({
                  path: req.url ?? "",
                  status: answer.statusCode ?? 0,
                  body: body.toString(),
                })
              : "pass";
            if (verdict === "hold") {
              held.add(res);
              return;
            }
            if (verdict === "fail" || verdict === "refuse") {
              const status = verdict === "fail" ? 500 : 400;
              res.writeHead(status, { "content-type": "application/json" });
              res.end(JSON.stringify({ message: verdict === "fail" ? "answer lost" : "refused" }));
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(chunks));
          })();
        });
      },
    );
    // A backend that is down looks to the caller like a gateway whose backend is restarting.
    outgoing.on("error", () => {
      if (res.headersSent) return res.destroy();
      res.writeHead(502, { "content-type": "application/json" });
      res.end(JSON.stringify({ message: "backend unreachable" }));
    });
    outgoing.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => relay(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setHook(next) {
      hook = next;
    },
    setRequestHook(next) {
      requestHook = next;
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The first start is applied, then answered only once another process has taken its game up
 * (`takenUp`, or after 10 s), and lost; the process that made it cannot claim games meanwhile,
 * so the game lapses to another process.
 */
export function startLapsingElsewhere(proxy: FaultProxy, takenUp: () => Promise<boolean>): void {
  let starterOwner: string | null = null;
  let held = 0;
  proxy.setRequestHook(({ path, body }) => {
    if (path.startsWith("/rest/v1/rpc/chess_live_start")) {
      starterOwner ??= (JSON.parse(body) as { p_owner: string }).p_owner;
    }
    const claim = path.startsWith("/rest/v1/rpc/chess_live_claim");
    return claim && starterOwner && body.includes(starterOwner) ? "fail" : "pass";
  });
  proxy.setHook(async ({ path }) => {
    if (!path.startsWith("/rest/v1/rpc/chess_live_start") || held > 0) return "pass";
    held += 1;
    const giveUpAt = performance.now() + 10_000;
    while (!(await takenUp()) && performance.now() < giveUpAt) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return "fail";
  });
}
