/**
 * Forged peers of the local channel: each connection tries one thing a peer without the key (or replaying what it
 * overheard) could send, and waits for the service to close it. Used by the forgery test and the channel bench.
 */
import { randomBytes } from "node:crypto";
import type { ServiceEndpoint } from "../../src/background/endpoint.js";
import { SERVICE_SCHEMA, derive, seal } from "../../src/background/local-protocol.js";
import type { SealedEnvelope } from "../../src/background/local-protocol.js";
import { CLOSED, RawPeer } from "./local-peer.js";

export const FORGERY_KINDS = ["random", "replayed", "reflected", "truncated", "wrong-key", "garbage-hello"] as const;
export type ForgeryKind = (typeof FORGERY_KINDS)[number];

export interface ForgeryTally {
  sent: Record<ForgeryKind, number>;
  /** Connections on which the service answered anything but its hello. */
  answered: number;
}

/**
 * Sends `count` forgeries, `parallel` at a time, cycling through the kinds. `overheard` is an envelope sealed on
 * some earlier connection, as an eavesdropper would have it.
 */
export async function forge(endpoint: ServiceEndpoint, key: Buffer, count: number, parallel: number): Promise<ForgeryTally> {
  const tally: ForgeryTally = { sent: Object.fromEntries(FORGERY_KINDS.map((kind) => [kind, 0])) as Record<ForgeryKind, number>, answered: 0 };
  let overheard: SealedEnvelope | null = null;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const kind = FORGERY_KINDS[next % FORGERY_KINDS.length] as ForgeryKind;
      next += 1;
      const peer = await RawPeer.open(endpoint.port);
      if (kind === "garbage-hello") {
        peer.write(`${JSON.stringify({ schema: SERVICE_SCHEMA, challenge: randomBytes(31).toString("hex") })}\n`);
      } else {
        const done = await peer.hello(endpoint);
        if (done === null) {
          // No slot for it just now: it is sent again.
          next -= 1;
          continue;
        }
        const { text, hello } = done;
        const envelope = ((): unknown => {
          switch (kind) {
            case "random":
              return { iv: randomBytes(12).toString("base64"), data: randomBytes(48).toString("base64"), tag: randomBytes(16).toString("base64") };
            case "replayed":
              return overheard ?? seal(randomBytes(32), text, { method: "snapshot", params: {} });
            case "reflected":
              return next % 2 === 0 ? hello : seal(derive(key, "response", text), text, { method: "snapshot", params: {} });
            case "truncated": {
              const sealed = seal(derive(key, "request", text), text, { method: "snapshot", params: {} });
              overheard = sealed;
              return { ...sealed, data: sealed.data.slice(0, -4) };
            }
            default:
              return seal(derive(randomBytes(32), "request", text), text, { method: "snapshot", params: {} });
          }
        })();
        peer.write(`${JSON.stringify(envelope)}\n`);
      }
      tally.sent[kind] += 1;
      const reply = await peer.next();
      if (reply !== CLOSED) tally.answered += 1;
      await peer.closed;
    }
  };
  await Promise.all(Array.from({ length: parallel }, () => worker()));
  return tally;
}
