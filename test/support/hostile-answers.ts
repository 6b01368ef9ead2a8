/**
 * Answers of a hostile web service, for the clients' tests (replies of the stand-in web service):
 * - `tricklingBody()`: headers at once, then a body of blanks that never ends, a byte every few milliseconds while
 *   the client stays; `dripped(n)` settles once n bytes went out;
 * - `UNENDING_HEADERS`: a status line and headers that never end;
 * - `CUT_BODIES`: a body cut short three ways: a reset in its middle, a declared length never sent, a gzip label
 *   over bytes that are not gzip;
 * - `credentialsRedirect(origin)`: a redirect to the given origin with a user name and password in the address;
 * - `slowAnswers()`: the trickle and the unending headers as table rows, each with what the test does meanwhile.
 */
import { collectGarbage } from "./collect-garbage.js";
import type { Reply, StreamOut } from "./web-service.js";

export interface Trickle {
  readonly reply: Reply;
  dripped(count: number): Promise<void>;
}

const DRIP_MS = 5;

export function tricklingBody(type = "application/json"): Trickle {
  let sent = 0;
  const waiting: Array<{ count: number; done: () => void }> = [];
  const reply: Reply = {
    type,
    stream: (out: StreamOut) => {
      const drip = setInterval(() => {
        out.write(" ");
        sent += 1;
        for (const wait of waiting.filter((entry) => entry.count <= sent)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.done();
        }
      }, DRIP_MS);
      return out.closed.finally(() => clearInterval(drip));
    },
  };
  return {
    reply,
    dripped: (count) => (sent >= count ? Promise.resolve() : new Promise((done) => waiting.push({ count, done }))),
  };
}

export const UNENDING_HEADERS: Reply = { rawHead: "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nx-more: " };

const SOME_JSON = { access_token: "x", refresh_token: "y", state: "ready", ok: true, padding: "p".repeat(256) };

export const CUT_BODIES: ReadonlyArray<readonly [string, Reply]> = [
  ["a reset in the middle of the body", { json: SOME_JSON, resetAfter: 40 }],
  ["a declared length never sent", { json: SOME_JSON, length: 4096 }],
  ["a gzip label over bytes that are not gzip", { body: JSON.stringify(SOME_JSON), type: "application/json", headers: { "content-encoding": "gzip" } }],
];

export function credentialsRedirect(origin: string): Reply {
  const target = new URL("/taken", origin);
  target.username = "someone";
  target.password = "secret";
  return { status: 302, redirect: target.href };
}

/** An answer that holds a call until its time limit, and what a test does while it holds. */
export interface SlowAnswer {
  readonly label: string;
  readonly reply: Reply;
  /** For the trickle: a few bytes let through, garbage collected after each. */
  meanwhile(): Promise<void>;
}

export function slowAnswers(): SlowAnswer[] {
  const trickle = tricklingBody();
  return [
    {
      label: "a body that trickles, garbage collected meanwhile",
      reply: trickle.reply,
      meanwhile: async () => {
        for (let drips = 1; drips <= 4; drips++) {
          await trickle.dripped(drips);
          collectGarbage();
        }
      },
    },
    { label: "headers that never end", reply: UNENDING_HEADERS, meanwhile: async () => undefined },
  ];
}
