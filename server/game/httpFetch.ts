import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";

/** Connections kept open per origin: as many as calls may be in flight at once. */
const SOCKETS = 64;
const agents = {
  "http:": new HttpAgent({ keepAlive: true, maxSockets: SOCKETS }),
  "https:": new HttpsAgent({ keepAlive: true, maxSockets: SOCKETS }),
};

/** A response's headers as one string each, as `Headers` takes them. */
function headersOf(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/**
 * `fetch` for the server's calls to the backend (a URL, a method, headers as an object, a
 * string body, a signal) over Node's own HTTP client with connections kept alive. Undici's
 * fetch, at some forty calls a second a process, was the game server's heaviest allocator after
 * its sockets, and its requests outlived the young generation's collections.
 */
export const httpFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(input);
    const agent = agents[url.protocol as keyof typeof agents];
    if (!agent) return reject(new TypeError(`not an HTTP address: ${url.protocol}`));
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send(
      url,
      { method: init.method ?? "GET", headers: init.headers as Record<string, string>, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers: headersOf(response) }));
        });
      },
    );
    request.on("error", reject);
    const signal = init.signal;
    if (signal) {
      const abort = () => request.destroy(signal.reason);
      if (signal.aborted) abort();
      signal.addEventListener("abort", abort, { once: true });
      // A signal with a time-out keeps its listeners until then: this one, the whole call.
      request.once("close", () => signal.removeEventListener("abort", abort));
    }
    request.end(typeof init.body === "string" ? init.body : undefined);
  })) as typeof fetch;
