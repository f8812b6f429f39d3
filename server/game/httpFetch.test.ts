/*
 * Runs httpFetch against a real HTTP server on the loopback address, started before the tests and
 * closed after them. The server echoes each request back as JSON, except on two paths that answer
 * with no body or late, and it notes the client's port so that connections can be counted.
 */
import { getEventListeners } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpFetch } from "./httpFetch";

let server: Server;
let base: string;
/**
 * A connection keeps its client port for life, so the number of distinct ports is the number of
 * connections opened.
 */
const ports = new Set<number>();

beforeAll(async () => {
  server = createServer((request, response) => {
    ports.add(request.socket.remotePort ?? 0);
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on("end", () => {
      if (request.url === "/empty") return response.writeHead(204).end();
      if (request.url === "/slow") return setTimeout(() => response.end("late"), 2000);
      response.writeHead(201, { "content-type": "application/json", "set-cookie": ["a=1", "b=2"] });
      response.end(
        JSON.stringify({ method: request.method, auth: request.headers.authorization, body }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe("the backend's HTTP calls", () => {
  it("sends the method, headers and body, and answers the status, headers and body", async () => {
    const response = await httpFetch(`${base}/rpc`, {
      method: "POST",
      headers: { authorization: "Bearer k", "content-type": "application/json" },
      body: '{"p":1}',
    });
    expect(response.status).toBe(201);
    expect(response.headers.get("content-type")).toBe("application/json");
    // Node hands over "set-cookie" as an array, which headersOf joins with a comma.
    expect(response.headers.get("set-cookie")).toBe("a=1, b=2");
    expect(await response.json()).toEqual({ method: "POST", auth: "Bearer k", body: '{"p":1}' });
    // Response refuses any body with a 204, even an empty buffer, so this passes only because
    // httpFetch gives null.
    expect((await httpFetch(`${base}/empty`)).status).toBe(204);
  });

  it("lets go of its signal once answered: a time-out's signal would hold the call until then", async () => {
    const signal = AbortSignal.timeout(60_000);
    await (await httpFetch(`${base}/rpc`, { signal })).text();
    // The signal is far from its 60 seconds, so an empty list means the request's close removed
    // the listener.
    expect(getEventListeners(signal, "abort")).toEqual([]);
  });

  it("keeps its connection for the next calls", async () => {
    // Ports noted by earlier tests would otherwise count too.
    ports.clear();
    for (let call = 0; call < 5; call++) await (await httpFetch(`${base}/again`)).text();
    expect(ports.size).toBe(1);
  });

  it.each([
    ["an address nobody listens at", () => httpFetch("http://127.0.0.1:9/")],
    ["an address of another scheme", () => httpFetch("ftp://127.0.0.1/")],
    [
      "a call its signal gives up on",
      () => httpFetch(`${base}/slow`, { signal: AbortSignal.timeout(50) }),
    ],
  ])("fails for %s", async (_name, call) => {
    await expect(call()).rejects.toBeTruthy();
  });
});
