// The service's end of the local channel: a loopback listener that proves itself, opens one sealed request per
// connection and hands it to the dispatcher, bounded in peers, operations in flight and time to the request.
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { systemClock } from "../base/clock.js";
import type { Clock } from "../base/clock.js";
import { HostFailure, pre } from "../contract/checks.js";
import { filled, isBug, isPlainObject, isUuid } from "../contract/failure-kinds.js";
import type { ServiceEndpoint } from "./endpoint.js";
import { lines, send } from "./local-channel.js";
import {
  HELLO_MS,
  KEY_BYTES,
  MAX_IN_FLIGHT,
  MAX_PEERS,
  REFUSED_REPLY,
  SERVICE_SCHEMA,
  challenge,
  derive,
  isChallenge,
  open,
  seal,
  transcript,
} from "./local-protocol.js";
import type { LocalReply } from "./local-protocol.js";

export const NO_LOOPBACK = "The local service could not bind its loopback endpoint.";

/** Answers one accepted request (an object whose fields it validates itself), or fails. */
export type Dispatch = (request: Record<string, unknown>) => Promise<unknown> | unknown;

export interface ServiceListener {
  readonly endpoint: ServiceEndpoint;
  /** Refuses new peers and requests, drops open connections, stops listening and waits for accepted operations. */
  close(): Promise<void>;
}

export interface ListenOptions {
  clock?: Clock;
}

/** Listens on an ephemeral port of 127.0.0.1 for the desktop's requests; answers once listening. */
export async function listenService(
  origin: string,
  generation: string,
  key: Uint8Array,
  dispatch: Dispatch,
  options: ListenOptions = {},
): Promise<ServiceListener> {
  pre(filled(origin) && isUuid(generation) && key.length === KEY_BYTES, "one origin, generation and private capability");
  const clock = options.clock ?? systemClock;
  const channel: Channel = { key, dispatch, held: new Set(), accepted: new Set(), closing: false };
  let endpoint: ServiceEndpoint | null = null;
  const server = createServer((socket) => {
    if (channel.closing || channel.held.size >= MAX_PEERS || endpoint === null) {
      socket.destroy();
      return;
    }
    serve(channel, socket, endpoint, hold(channel, socket, clock));
  });
  const port = await listenLoopback(server);
  const record: ServiceEndpoint = { schema: SERVICE_SCHEMA, port, generation, origin, pid: process.pid };
  endpoint = record;
  server.on("error", () => undefined);
  return {
    endpoint: record,
    close: async () => {
      channel.closing = true;
      for (const socket of channel.held) socket.destroy();
      await closed(server);
      await Promise.allSettled([...channel.accepted]);
    },
  };
}

/** What the connections of one listener share. */
interface Channel {
  readonly key: Uint8Array;
  readonly dispatch: Dispatch;
  /** The open connections. */
  readonly held: Set<Socket>;
  /** The accepted operations not yet answered. */
  readonly accepted: Set<Promise<void>>;
  closing: boolean;
}

/** Listens on 127.0.0.1 and answers the port, or closes and fails when the address is not that loopback one. */
async function listenLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string" || address.address !== "127.0.0.1") {
    await closed(server);
    throw new HostFailure(NO_LOOPBACK);
  }
  return address.port;
}

/** Holds a new connection until it closes, with the time it has to the request; answers that timer's stop. */
function hold(channel: Channel, socket: Socket, clock: Clock): () => void {
  channel.held.add(socket);
  socket.setNoDelay(true);
  const stopTimer = clock.after(HELLO_MS, () => socket.destroy(), false);
  socket.on("error", () => socket.destroy());
  socket.once("close", () => {
    stopTimer();
    channel.held.delete(socket);
  });
  return stopTimer;
}

// One connection: its hello answered with the proof, then one request accepted, opened and dispatched.
function serve(channel: Channel, socket: Socket, record: ServiceEndpoint, stopTimer: () => void): void {
  let text: string | null = null;
  let taken = false;
  lines(socket, (value) => {
    try {
      if (text === null) {
        text = answerHello(socket, value, record, channel.key);
        return;
      }
      if (taken || channel.closing || channel.accepted.size >= MAX_IN_FLIGHT) throw new HostFailure("The local service is busy or closing.");
      const request = open(derive(channel.key, "request", text), text, value);
      if (!isPlainObject(request)) throw new HostFailure("Invalid local request.");
      taken = true;
      stopTimer();
      run(channel, socket, text, request);
    } catch (error) {
      isBug(error);
      socket.destroy();
    }
  });
}

/** Answers a peer's hello with our challenge and the proof; the transcript that the request is sealed to. */
function answerHello(socket: Socket, value: unknown, record: ServiceEndpoint, key: Uint8Array): string {
  if (!isPlainObject(value) || value.schema !== SERVICE_SCHEMA || !isChallenge(value.challenge)) throw new HostFailure("Invalid local hello.");
  const theirs = value.challenge;
  const ours = challenge();
  const text = transcript(theirs, ours, record);
  send(socket, { challenge: ours, generation: record.generation, origin: record.origin, proof: derive(key, "hello", text).toString("hex") });
  return text;
}

/** Dispatches an accepted request and sends its sealed reply, counted among the operations in flight meanwhile. */
function run(channel: Channel, socket: Socket, text: string, request: Record<string, unknown>): void {
  const operation = (async (): Promise<void> => {
    const reply = await replyTo(channel.dispatch, request);
    if (socket.destroyed) return;
    try {
      send(socket, seal(derive(channel.key, "response", text), text, reply));
    } catch (error) {
      isBug(error);
      socket.destroy();
    }
  })();
  channel.accepted.add(operation);
  void operation.finally(() => channel.accepted.delete(operation));
}

async function replyTo(dispatch: Dispatch, request: Record<string, unknown>): Promise<LocalReply> {
  try {
    return { result: await dispatch(request) };
  } catch (error) {
    // The desktop never learns the service's own words for a failure.
    isBug(error);
    return { error: REFUSED_REPLY };
  }
}

function closed(server: Server): Promise<void> {
  return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
}
