import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

/** One WebSocket frame, built byte by byte so that it can break every rule of the protocol. */
export interface FrameParts {
  opcode: number;
  payload?: Buffer;
  fin?: boolean;
  /** The three reserved bits, 0 to 7. */
  rsv?: number;
  /** Client frames must be masked; false sends one that is not. */
  masked?: boolean;
  /** The length the header announces, when it should differ from the payload's. */
  length?: number;
}

export const OPCODES = { text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

export function frame({
  opcode,
  payload = Buffer.alloc(0),
  fin = true,
  rsv = 0,
  masked = true,
  length = payload.length,
}: FrameParts): Buffer {
  const head = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const mask = masked ? 0x80 : 0;
  if (length < 126) head.push(mask | length);
  else if (length < 65536) head.push(mask | 126, length >> 8, length & 0xff);
  else {
    head.push(mask | 127);
    const size = Buffer.alloc(8);
    size.writeBigUInt64BE(BigInt(length));
    head.push(...size);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ key[i % 4]));
  return Buffer.concat([Buffer.from(head), key, body]);
}

export function textFrame(text: string): Buffer {
  return frame({ opcode: OPCODES.text, payload: Buffer.from(text) });
}

/** A close frame's payload: the code, then an optional reason. */
export function closePayload(code: number, reason = ""): Buffer {
  const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
  payload.writeUInt16BE(code);
  payload.write(reason, 2);
  return payload;
}

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A WebSocket connection on a plain TCP socket, past its handshake. */
export interface RawWebSocket {
  socket: Socket;
  send(bytes: Buffer): void;
  /** Frames the server has sent so far (unmasked, as servers send them). */
  frames: ServerFrame[];
  /** Resolves when the server has closed the TCP connection, with the code of its close frame. */
  closed: Promise<number | null>;
  /** Resolves with the next text frame the server sends. */
  nextText(): Promise<string>;
}

function readFrames(buffer: Buffer): { frames: ServerFrame[]; rest: Buffer } {
  const frames: ServerFrame[] = [];
  let offset = 0;
  while (buffer.length - offset >= 2) {
    const opcode = buffer[offset] & 0x0f;
    let length = buffer[offset + 1] & 0x7f;
    let start = offset + 2;
    if (length === 126) {
      if (buffer.length < start + 2) break;
      length = buffer.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      if (buffer.length < start + 8) break;
      length = Number(buffer.readBigUInt64BE(start));
      start += 8;
    }
    if (buffer.length < start + length) break;
    frames.push({ opcode, payload: buffer.subarray(start, start + length) });
    offset = start + length;
  }
  return { frames, rest: buffer.subarray(offset) };
}

/** Opens `path` (with its query) on host:port with a hand-written upgrade request. */
export function openRawWebSocket(host: string, port: number, path: string): Promise<RawWebSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host);
    const frames: ServerFrame[] = [];
    const waiting: Array<(text: string) => void> = [];
    let pending: Buffer = Buffer.alloc(0);
    let upgraded = false;
    let closeCode: number | null = null;
    const closed = new Promise<number | null>((done) => socket.on("close", () => done(closeCode)));
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!upgraded) {
        const end = pending.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = pending.subarray(0, end).toString("latin1");
        if (!head.startsWith("HTTP/1.1 101")) {
          reject(new Error(`upgrade refused: ${head.split("\r\n")[0]}`));
          socket.destroy();
          return;
        }
        upgraded = true;
        pending = pending.subarray(end + 4);
        resolve(raw);
      }
      const read = readFrames(pending);
      pending = read.rest;
      for (const received of read.frames) {
        frames.push(received);
        if (received.opcode === OPCODES.close && received.payload.length >= 2) {
          closeCode = received.payload.readUInt16BE(0);
        }
        if (received.opcode === OPCODES.text) waiting.shift()?.(received.payload.toString());
      }
    });
    const raw: RawWebSocket = {
      socket,
      send: (bytes) => socket.write(bytes),
      frames,
      closed,
      nextText: () => new Promise((done) => waiting.push(done)),
    };
    socket.once("connect", () => {
      socket.write(
        [
          `GET ${path} HTTP/1.1`,
          `Host: ${host}:${port}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
          "Sec-WebSocket-Version: 13",
          "",
          "",
        ].join("\r\n"),
      );
    });
    socket.once("error", reject);
  });
}

/**
 * Sends raw bytes as one HTTP request and reads the whole answer, up to the server's close.
 * After `timeoutMs` (a server still waiting for the rest of a request) it hangs up; no answer
 * reads as status 0.
 */
export function rawHttp(
  host: string,
  port: number,
  request: string | Buffer,
  timeoutMs = 5000,
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, host, () => socket.end(request));
    socket.setTimeout(timeoutMs, () => socket.destroy());
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A server may reset a connection it refuses before reading all of it: what came back counts.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const end = text.indexOf("\r\n\r\n");
      const head = end < 0 ? text : text.slice(0, end);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const rest = end < 0 ? "" : text.slice(end + 4);
      const chunked = /^transfer-encoding: chunked$/im.test(head);
      resolve({ status, head, body: chunked ? unchunk(rest) : rest });
    });
  });
}

/** The body of a chunked answer, its chunks joined. */
function unchunk(text: string): string {
  let body = "";
  let at = 0;
  for (;;) {
    const line = text.indexOf("\r\n", at);
    const size = line < 0 ? 0 : Number.parseInt(text.slice(at, line), 16);
    if (!(size > 0)) return body;
    body += text.slice(line + 2, line + 2 + size);
    at = line + 2 + size + 2;
  }
}
