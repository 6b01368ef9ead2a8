/**
 * A loopback relay in front of the background service that can lose answers: it forwards each connection of the
 * local channel both ways, and a connection marked by `loseOpenReplies` is closed when the service's reply comes,
 * so that the desktop never learns an outcome the service reached. The relay's port goes into the service's
 * endpoint.json (the channel's proofs bind the endpoint's generation, origin and pid, not its port).
 *
 *   const proxy = await lossyProxy(t, world.root, origin);   // endpoint.json now names the relay
 *   proxy.loseOpenReplies();                                   // what is asked now is done, its answer lost
 */
import { createServer, connect, type Socket } from "node:net";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { readServiceEndpoint } from "../../src/background/endpoint.js";
import { writeServiceFile } from "../../src/background/service-files.js";

export interface LossyProxy {
  readonly port: number;
  /** Every connection open now loses the reply the service sends on it. */
  loseOpenReplies(): void;
  /** How many replies were lost so far. */
  readonly lost: number;
}

export async function lossyProxy(t: TestContext, root: string, origin: string): Promise<LossyProxy> {
  const endpoint = await readServiceEndpoint(root, origin);
  const open = new Map<Socket, { lose: boolean }>();
  let lost = 0;
  const server = createServer((client) => {
    const entry = { lose: false };
    open.set(client, entry);
    const service = connect({ host: "127.0.0.1", port: endpoint.port });
    let helloDone = false;
    const end = () => {
      open.delete(client);
      client.destroy();
      service.destroy();
    };
    client.on("error", end).on("close", end).on("data", (piece) => service.write(piece));
    service.on("error", end).on("close", end).on("data", (piece: Buffer) => {
      // The service's hello goes through whole; any byte after it belongs to the reply.
      if (helloDone && entry.lose) {
        lost += 1;
        end();
        return;
      }
      const feed = piece.indexOf(0x0a);
      if (!helloDone && feed >= 0) {
        helloDone = true;
        if (entry.lose && feed < piece.length - 1) {
          client.write(piece.subarray(0, feed + 1));
          lost += 1;
          end();
          return;
        }
      }
      client.write(piece);
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the relay has no port");
  await writeServiceFile(join(root, "endpoint.json"), Buffer.from(JSON.stringify({ ...endpoint, port: address.port })));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of open.keys()) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    port: address.port,
    loseOpenReplies() {
      for (const entry of open.values()) entry.lose = true;
    },
    get lost() {
      return lost;
    },
  };
}
