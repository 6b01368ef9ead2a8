/**
 * The service's history feed on the stand-in web service: "/chat/background/freshness/events" as a real
 * event stream, added with the stand-in's `route`. Like the service it asks for the browser-session cookie,
 * "Accept: text/event-stream" and an "X-Velto-Account" that names the expected account, and echoes the
 * account. Each stream that opens is handed to the test (`next`), which writes its frames in any chunks,
 * ends or cuts it, and sees when the client closed it. `shape` programs how the next answers look.
 */
import type { ServiceRequest, StreamOut, WebService } from "./web-service.js";

export const FEED_PATH = "/chat/background/freshness/events";

export interface OpenStream {
  readonly request: ServiceRequest;
  readonly account: string;
  /** The "after" cursor the client asked for, or null. */
  readonly after: string | null;
  readonly out: StreamOut;
  /** True once the client (or the test) closed the stream. */
  readonly closed: boolean;
  /** One "change" frame with its id, as the service writes it. */
  change(cursor: string, changes?: unknown[], extra?: Record<string, unknown>): void;
}

/** How one answer differs from the service's own: another status, echoed account or content type. */
export interface FeedShape {
  readonly status?: number;
  readonly echo?: string;
  readonly type?: string;
}

export interface HistoryFeed {
  /** Every stream opened so far, oldest first. */
  readonly opened: OpenStream[];
  /** Settles with the next stream not yet taken by `next`. */
  next(): Promise<OpenStream>;
  shape: (request: ServiceRequest) => FeedShape;
}

export function serveHistoryFeed(service: WebService): HistoryFeed {
  const opened: OpenStream[] = [];
  const waiting: Array<(stream: OpenStream) => void> = [];
  let taken = 0;
  const feed: HistoryFeed = {
    opened,
    shape: () => ({}),
    next() {
      const ready = opened[taken];
      if (ready !== undefined) {
        taken++;
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
  service.route(
    "GET",
    FEED_PATH,
    (request) => {
      if (request.headers.accept !== "text/event-stream") return { status: 406, json: { error: { code: "not_acceptable" } } };
      const account = request.headers["x-velto-account"];
      if (typeof account !== "string" || account === "" || account !== request.query.get("expectedAccount")) {
        return { status: 400, json: { error: { code: "account_mismatch" } } };
      }
      const shape = feed.shape(request);
      const status = shape.status ?? 200;
      if (status < 200 || status > 299) return { status, json: { error: { code: "refused" } } };
      return {
        status,
        headers: { "x-velto-account": shape.echo ?? account, "cache-control": "no-store" },
        ...(shape.type === undefined ? {} : { type: shape.type }),
        stream: (out) => {
          let closed = false;
          void out.closed.then(() => {
            closed = true;
          });
          const stream: OpenStream = {
            request,
            account,
            after: request.query.get("after"),
            out,
            get closed() {
              return closed;
            },
            change(cursor, changes = [], extra = {}) {
              out.event(JSON.stringify({ schema_version: 1, cursor, changes, ...extra }), { event: "change", id: cursor });
            },
          };
          opened.push(stream);
          const waiter = waiting.shift();
          if (waiter !== undefined) {
            taken++;
            waiter(stream);
          }
        },
      };
    },
    { auth: "session" },
  );
  return feed;
}
