/**
 * The unread summary of the stand-in web service as a real long poll, added over its default message tools
 * (`const poll = serveLongPoll(service)`). The bodies stay those of `service.messages`.
 *
 * "velto_notification_summary" answers at once when its input has no "after" or one that differs from the
 * current revision; otherwise it holds the request until `poll.bump()` moves the revision on, its "waitMs"
 * ends (at most `LONGEST_HOLD_MS`), or the client goes away, which ends the held request.
 * `poll.answer` is that handler, for a test that puts programmed answers in front of it.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { Handler, Reply, ServiceRequest, WebService } from "./web-service.js";

export const SUMMARY_TOOL = "velto_notification_summary";
export const LONGEST_HOLD_MS = 30_000;

export interface LongPoll {
  /** Moves the summary's revision on (after applying `summary`, when given) and answers every held poll. */
  bump(summary?: Record<string, unknown>): void;
  /** The polls held now. */
  readonly held: number;
  /** Resolves once exactly `count` polls are held; fails after `withinMs`. */
  heldBecomes(count: number, withinMs?: number): Promise<void>;
  readonly answer: Handler;
}

export function serveLongPoll(service: WebService): LongPoll {
  let revisions = 1;
  let moved = promiseOfNext();
  const held = new Set<object>();
  const current = (): Reply => ({ json: service.messages.summary });

  const answer: Handler = (request: ServiceRequest): Reply => {
    const input = parsed(request.body);
    const after = input.after;
    if (typeof after !== "string" || after !== service.messages.summary.revision) return current();
    const waitMs = typeof input.waitMs === "number" && Number.isFinite(input.waitMs) ? input.waitMs : 0;
    const holdMs = Math.min(Math.max(waitMs, 0), LONGEST_HOLD_MS);
    // Taken now: a bump before the body starts must still end this poll.
    const movedOn = moved.promise;
    return {
      type: "application/json",
      stream: async (out) => {
        const mine = {};
        held.add(mine);
        const ends = new AbortController();
        try {
          const why = await Promise.race([
            movedOn.then(() => "moved" as const),
            sleep(holdMs, "waited" as const, { signal: ends.signal }).catch(() => "gone" as const),
            out.closed.then(() => "gone" as const),
          ]);
          if (why !== "gone") {
            out.write(JSON.stringify(service.messages.summary));
            out.end();
          }
        } finally {
          ends.abort();
          held.delete(mine);
        }
      },
    };
  };
  service.tool(SUMMARY_TOOL, answer);

  return {
    bump(summary) {
      if (summary !== undefined) Object.assign(service.messages.summary, summary);
      revisions += 1;
      service.messages.summary.revision = `r${revisions}`;
      const was = moved;
      moved = promiseOfNext();
      was.resolve();
    },
    get held() {
      return held.size;
    },
    async heldBecomes(count, withinMs = 5000) {
      const until = Date.now() + withinMs;
      while (held.size !== count) {
        if (Date.now() > until) throw new Error(`${held.size} polls held, not ${count}`);
        await sleep(5);
      }
    },
    answer,
  };
}

function promiseOfNext(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function parsed(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
