import { type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";

/** A request as the backend's services see it, its body already read. */
export interface BackendRequest {
  method: string;
  /** The path below the service's prefix, e.g. "/chess_players" under /rest/v1. */
  path: string;
  params: URLSearchParams;
  header(name: string): string | undefined;
  body: string;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Reply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(value),
  };
}

/** Bodies above this size are refused before they are read whole. */
export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyTooLarge extends Error {}

/** The client stopped sending before the body it announced was whole. */
export class BodyIncomplete extends Error {}

export async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    throw error instanceof BodyTooLarge ? error : new BodyIncomplete();
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Hosted projects answer any origin: the API key and the bearer token, never a cookie, carry
 * the caller's rights.
 */
export function corsHeaders(request: IncomingMessage): Record<string, string> {
  const asked = request.headers["access-control-request-headers"];
  return {
    "access-control-allow-origin": "*",
    "access-control-allow-methods": "GET, HEAD, POST, PATCH, DELETE, OPTIONS",
    "access-control-allow-headers":
      typeof asked === "string" && /^[\w\s,-]*$/.test(asked)
        ? asked
        : "apikey, authorization, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-supabase-api-version",
    "access-control-expose-headers": "content-range, x-supabase-api-version",
    "access-control-max-age": "3600",
  };
}

export function send(response: ServerResponse, reply: Reply, extra: Record<string, string>): void {
  response.writeHead(reply.status, { ...extra, ...reply.headers });
  response.end(reply.body);
}

/**
 * A whole HTTP/1.1 answer, written straight to a connection that has no response object: a
 * refused upgrade, or a request the HTTP parser could not read. The connection then closes.
 */
export function rawAnswer(reply: Reply): string {
  const headers = {
    ...reply.headers,
    "content-length": String(Buffer.byteLength(reply.body)),
    "access-control-allow-origin": "*",
    connection: "close",
  };
  return [
    `HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? ""}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    "",
    reply.body,
  ].join("\r\n");
}

/** What Node's HTTP parser refuses, by its error code, with the status Node itself would give. */
const PARSER_REFUSALS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request header fields too large"],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, "Chunk extensions too large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request timeout"],
};

/**
 * The server's `clientError` listener: a request that Node's parser refuses (an address or
 * header block over its limit, malformed or folded headers, conflicting lengths) is answered in
 * the same JSON shape as every other error, then the connection closes.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  const pending = (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage;
  if (error.code === "ECONNRESET" || !socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, message] = PARSER_REFUSALS[error.code ?? ""] ?? [400, "Malformed HTTP request"];
  socket.end(rawAnswer(jsonReply(status, { message })));
}
