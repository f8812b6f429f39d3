import type { AddressInfo } from "node:net";
import { connect, createServer, type Socket } from "node:net";

export interface FrontDoor {
  url: string;
  close(): Promise<void>;
}

/**
 * One address before several game-server processes, as a load balancer that passes WebSockets
 * would be: each new TCP connection goes to the next process in turn, and to the one after when
 * that one does not answer. Connections are not sticky.
 */
export async function startFrontDoor(targets: () => number[]): Promise<FrontDoor> {
  let turn = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.once("close", () => open.delete(client));
    client.pause();
    const ports = targets();
    const tryFrom = (tries: number) => {
      if (tries >= ports.length) return client.destroy();
      const port = ports[turn++ % ports.length];
      const upstream = connect(port, "127.0.0.1");
      upstream.once("error", () => {
        if (!upstream.readyState.startsWith("open")) tryFrom(tries + 1);
        else client.destroy();
      });
      upstream.once("connect", () => {
        open.add(upstream);
        upstream.once("close", () => {
          open.delete(upstream);
          client.destroy();
        });
        client.once("close", () => upstream.destroy());
        client.on("error", () => upstream.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      });
    };
    tryFrom(0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
