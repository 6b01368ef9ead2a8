// A history feed host over the stand-in web service, a signed-in fake browser session and a manual clock.
import { setTimeout as sleep } from "node:timers/promises";
import { ConversationFreshnessHost } from "../../src/web/history-feed-host.js";
import { CHANNELS, type HistoryHint } from "../../src/ui/channels.js";
import { FakeBrowserSession } from "./fake-browser-session.js";
import { FakePage } from "./fake-page.js";
import { serveHistoryFeed, type HistoryFeed } from "./history-feed.js";
import { ManualClock } from "./manual-clock.js";
import { startWebService, type WebService } from "./web-service.js";

const HISTORY_HINT_CHANNEL = CHANNELS.historyHint.name;

export const GENERATION = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const OTHER_GENERATION = "7C9E6679-7425-40DE-944B-E07FC1F90AE7";

export interface Rig {
  readonly service: WebService;
  readonly session: FakeBrowserSession;
  readonly clock: ManualClock;
  readonly feed: HistoryFeed;
  readonly host: ConversationFreshnessHost;
  /** The owner's callbacks, in the order they were called. */
  readonly calls: Array<"tray" | "session">;
  /** A page on the service origin (or at `path`, or at another address). */
  page(path?: string): FakePage;
  close(): Promise<void>;
}

export async function rig(): Promise<Rig> {
  const service = await startWebService();
  const session = new FakeBrowserSession();
  const signIn = await session.fetch(`${service.origin}/test/sign-in`, {
    method: "GET",
    headers: {},
    signal: AbortSignal.timeout(5000),
  });
  await signIn.body?.cancel();
  const clock = new ManualClock();
  const feed = serveHistoryFeed(service);
  const calls: Array<"tray" | "session"> = [];
  const host = new ConversationFreshnessHost({
    session,
    origin: service.origin,
    clock,
    trayChanged: () => calls.push("tray"),
    browserSessionChanged: () => calls.push("session"),
  });
  return {
    service,
    session,
    clock,
    feed,
    host,
    calls,
    page: (path = "/chat") => new FakePage(path.startsWith("/") ? `${service.origin}${path}` : path),
    async close() {
      host.close();
      await service.close();
    },
  };
}

/** The hints a page was sent, oldest first; `take` forgets them. */
export function hints(page: FakePage, take = true): HistoryHint[] {
  return page.on(HISTORY_HINT_CHANNEL, take) as HistoryHint[];
}

/** Waits (briefly, in real time) until the condition holds. */
export async function until(condition: () => boolean, what: string | (() => string), ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`);
    await sleep(2);
  }
}

/** Waits until the only timer that keeps the process alive is one retry of `ms`: the attempt before it ended. */
export async function retryTimed(clock: ManualClock, ms: number): Promise<void> {
  await until(
    () => {
      const pending = clock.pending().filter((t) => t.keepsAlive);
      return pending.length === 1 && pending[0]!.ms === ms;
    },
    () => `a retry after ${ms} ms (pending: ${JSON.stringify(clock.pending())})`,
  );
}

/** Waits until the page has been sent `count` hints. */
export async function hinted(page: FakePage, count: number): Promise<void> {
  await until(() => page.on(HISTORY_HINT_CHANNEL).length >= count, `${count} hints`);
}
