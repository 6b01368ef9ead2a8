// The desktop's end of the local channel: one request on one fresh connection, the service proven before it is sent.
import { timingSafeEqual } from "node:crypto";
import { connect } from "node:net";
import { systemClock } from "../base/clock.js";
import type { Clock } from "../base/clock.js";
import { HostFailure, pre } from "../contract/checks.js";
import { isBug, isPlainObject, isUuid } from "../contract/failure-kinds.js";
import type { ServiceEndpoint } from "./endpoint.js";
import { lines, send } from "./local-channel.js";
import { KEY_BYTES, SERVICE_SCHEMA, challenge, derive, isChallenge, open, requestTimeout, seal, transcript } from "./local-protocol.js";
import type { LocalRequest } from "./local-protocol.js";

/**
 * Reported when the timer runs out before a reply. The service may already have accepted the
 * request by then, so a caller must not take this as proof that nothing happened.
 */
export const NO_ANSWER = "The background service did not answer; the operation was not retried.";
export const CONNECTION_UNAVAILABLE = "The background service connection is unavailable.";
/**
 * Covers every close that comes before a reply. The service closes without a word when it refuses
 * a hello or a request, so a refusal ends up here too.
 */
export const DISCONNECTED = "The background service disconnected; the outcome is unknown.";
export const UNVERIFIED_HELLO = "Unverified local runtime hello.";
export const UNVERIFIED_IDENTITY = "Unverified local runtime identity.";

/**
 * Buffer.from with "hex" stops silently at the first bad character, so the whole text is checked
 * first: "abc" and "zz" fail, while an empty text passes and is caught later by its length.
 */
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

export interface RequestOptions {
  clock?: Clock;
}

/** Sends one request to the service of `endpoint` and answers the opened reply; never sends it twice. */
export function serviceRequest(endpoint: ServiceEndpoint, key: Uint8Array, request: LocalRequest, options: RequestOptions = {}): Promise<unknown> {
  pre(
    isUuid(endpoint.generation) && Number.isInteger(endpoint.port) && endpoint.port >= 1 && endpoint.port <= 65_535 && key.length === KEY_BYTES,
    "a qualified private endpoint",
  );
  const clock = options.clock ?? systemClock;
  return new Promise<unknown>((resolve, reject) => {
    const mine = challenge();
    const socket = connect({ host: "127.0.0.1", port: endpoint.port });
    socket.setNoDelay(true);
    let settled = false;
    let text: string | null = null;
    // The first outcome wins. Destroying the socket brings a later "close" event that calls this
    // again with DISCONNECTED, and the flag makes that call do nothing.
    const settle = (outcome: { value: unknown } | { error: unknown }): void => {
      if (settled) return;
      settled = true;
      stopTimer();
      socket.destroy();
      if ("error" in outcome) reject(outcome.error);
      else resolve(outcome.value);
    };
    // One timer spans connecting, the hello and the reply; it is not restarted between them.
    const stopTimer = clock.after(requestTimeout(request), () => settle({ error: new HostFailure(NO_ANSWER) }), false);
    socket.once("connect", () => {
      try {
        send(socket, { schema: SERVICE_SCHEMA, challenge: mine });
      } catch (error) {
        // When a line is too large, send destroys the socket and then throws. Settling here keeps
        // that error, ahead of the "close" event that follows.
        settle({ error });
      }
    });
    // Node emits "error" before "close", so a refused connection is reported as unavailable and
    // not as a disconnection.
    socket.on("error", () => settle({ error: new HostFailure(CONNECTION_UNAVAILABLE) }));
    socket.on("close", () => settle({ error: new HostFailure(DISCONNECTED) }));
    lines(socket, (value) => {
      if (settled) return;
      try {
        // The transcript doubles as the state: null means the next line must be the hello, and
        // afterwards a line is the reply.
        if (text === null) {
          // This throws unless the proof holds, so the request is neither sealed nor written for a
          // peer that failed it.
          text = verifiedHello(value, endpoint, key, mine);
          send(socket, seal(derive(key, "request", text), text, request));
        } else {
          settle({ value: open(derive(key, "response", text), text, value) });
        }
      } catch (error) {
        isBug(error);
        settle({ error });
      }
    });
  });
}

// The transcript of a service that proved it holds the key for exactly this endpoint; anything else fails.
function verifiedHello(value: unknown, endpoint: ServiceEndpoint, key: Uint8Array, mine: string): string {
  const hello =
    isPlainObject(value) &&
    isChallenge(value.challenge) &&
    value.generation === endpoint.generation &&
    value.origin === endpoint.origin &&
    typeof value.proof === "string";
  if (!hello) throw new HostFailure(UNVERIFIED_HELLO);
  // Our challenge goes first and the service's second, the order answerHello uses; swapped, the
  // two ends would derive different proofs.
  const text = transcript(mine, value.challenge as string, endpoint);
  const proof = value.proof as string;
  const given = HEX.test(proof) ? Buffer.from(proof, "hex") : null;
  const expected = derive(key, "hello", text);
  // The length is known to match before the comparison that takes constant time.
  if (given === null || given.length !== expected.length || !timingSafeEqual(given, expected)) throw new HostFailure(UNVERIFIED_IDENTITY);
  return text;
}
