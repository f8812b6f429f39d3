import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

// Frames are built with `frame` of ../rawWebSocket; this opens the game server's endpoint by hand.

/** What the server did with the connection after the bytes were sent. */
export interface Ending {
  /** The close code of the server's close frame, if it sent one. */
  closeCode: number | null;
  /** Whether the TCP connection ended within the wait. */
  ended: boolean;
}

/**
 * Opens a WebSocket to the game server's Socket.IO endpoint by hand (HTTP upgrade, then the
 * engine's open packet), writes `bytes`, and reports how the server ended the connection.
 */
export async function sendRaw(url: string, bytes: Buffer, waitMs = 5000): Promise<Ending> {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  let received = Buffer.alloc(0);
  let upgraded = false;
  const ended = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  socket.on("error", () => undefined);
  const ready = new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (upgraded) return;
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = received.subarray(0, end).toString();
      if (!head.startsWith("HTTP/1.1 101")) return reject(new Error(`no upgrade: ${head}`));
      upgraded = true;
      received = received.subarray(end + 4);
      resolve();
    });
  });
  socket.write(
    [
      "GET /socket.io/?EIO=4&transport=websocket HTTP/1.1",
      `Host: ${hostname}:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  await ready;
  socket.write(bytes);
  const wasEnded = await ended;
  socket.destroy();
  return { closeCode: closeCodeIn(received), ended: wasEnded };
}

/** The code of the first close frame among the server's frames (which are never masked). */
function closeCodeIn(data: Buffer): number | null {
  let at = 0;
  while (at + 2 <= data.length) {
    const opcode = data[at] & 0x0f;
    let length = data[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = data.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      length = Number(data.readBigUInt64BE(start));
      start += 8;
    }
    if (opcode === 0x8) return length >= 2 ? data.readUInt16BE(start) : 1005;
    at = start + length;
  }
  return null;
}
