// What the tray, the popover and Settings say about this computer, computed from one `TrayInput`: pure
// functions that keep no state and do no input or output (they run on every redraw and every animation step).
import type { BackgroundStatus } from "../background/remote-snapshot.js";
import { ensures, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import type { DaemonPhase, DaemonView, DaemonWork } from "../engine/daemon-host.js";
import { buildWords, type AppRelease } from "../host/build-stamp.js";
import type { EdgeRead } from "../web/edge-client.js";
import type {
  ActiveRow,
  BackgroundUpdateModel,
  MachineBadge,
  MachineTone,
  PopoverItem,
  PopoverModel,
  ReadingRow,
} from "../ui/models.js";

/**
 * Three of these tags change what the models say: "working" names the engine in use, while
 * "used_up" and "needs_you" each add a warning row. The other four give no row and no words.
 */
export type EngineTag = "working" | "ready" | "new" | "sign_in" | "off" | "used_up" | "needs_you";

/** One of this computer's coding-tool engines, from the last work read. */
export interface WorkEngine {
  readonly name: string;
  readonly tag: EngineTag;
  /** When a used-up subscription is back, wall-clock milliseconds, or null. */
  readonly backAt: number | null;
}

export type { BackgroundStatus } from "../background/remote-snapshot.js";

/** Everything the models read, gathered afresh for each redraw. */
export interface TrayInput {
  readonly daemon: DaemonView;
  /**
   * A null read lists no items and counts nothing as waiting, yet the page is still told the web
   * side is "ok".
   */
  readonly edge: EdgeRead | null;
  /**
   * Shown as the "Offline since" time, and only while `edge` is "unreachable".
   */
  readonly edgeSince: number;
  /**
   * A second source for the waiting count; the larger of this and the edge read wins.
   */
  readonly pageCount: number;
  /** The version of this app's downloaded update, ready to install. */
  readonly update: string | null;
  readonly machineName: string;
  readonly platform: "windows" | "linux";
  /** This app's release in words. */
  readonly version: string;
  readonly background: BackgroundStatus | null;
  readonly shortcut: string;
  readonly now: number;
  /**
   * Told to the person only while this computer has a sign-in of its own.
   */
  readonly windowRefused: boolean;
  /** Each held Allow by record id: when it takes effect. */
  readonly held: ReadonlyMap<string, number>;
  /**
   * Order matters: the first engine tagged "working" is the one named, and the warning rows follow
   * this order.
   */
  readonly engines: readonly WorkEngine[];
  readonly syncedAt: number | null;
  /**
   * Null is treated like false, so the popover then offers Pause, not Resume.
   */
  readonly paused: boolean | null;
}

export type TrayMark = "offline" | "online" | "syncing" | "needs";

/**
 * `mark` is "needs" exactly when `count` is above zero. `said` feeds both the tooltip and, when
 * the daemon gives no detail, the popover's machine line.
 */
export interface TrayState {
  readonly mark: TrayMark;
  readonly update: boolean;
  readonly count: number;
  readonly said: string;
  readonly tooltip: string;
}

/**
 * Items past this number are not listed but still counted in the popover's `more`.
 */
export const LISTED_ITEMS = 3;
export const REFUSED_WORDS = "Sign out and sign in again to let this app sign its window in.";

const MINUTE_MS = 60_000;
const SEPARATOR = " · ";

const SAID_SIGNED_OUT = "Not signed in on this computer";
const SAID_MISSING = "The daemon is not installed here";
const SAID_UNCERTAIN = "Runtime state unavailable · work remains owned";
const OFFLINE_SINCE = "Offline since ";
const TRYING_AGAIN = " · trying again";
const STOPPED = " · stopped";
const SAID_STARTING = "Starting";
const SAID_ELSEWHERE = "velto-desktop is running this computer";
const SYNCING = "Syncing ";
const SENDING = "Sending ";
const SAID_ONLINE = "Online";
const WAITING_ON_YOU = "Waiting on you · ";
const PRODUCT = "Velto";
const PRODUCT_SPACE = "Velto ";
const IS_READY = " is ready";

const TITLE_PREFIX = "This computer · ";
const LINE_UNCERTAIN = "Current execution state is unavailable; accepted work remains owned.";
const SOURCES_SYNCING = " syncing";
const USING = "Using ";
const UP_TO_DATE = "Up to date · ";
const LINE_SIGNED_OUT = "Not signed in";
const REFUSED_LEAD = "This computer was signed in before this app could sign its window in. ";
const RESUME = "Resume Velto";
const PAUSE = "Pause Velto…";
const READING_SYNCING = "Syncing";
const READING_WAITING = "Waiting on you · ";
const READING_STOPPED = "Waiting on you · it stopped reading";

const WORKING = "Working · ";
const LAST_OBSERVED = "Last observed · ";
const ENGINE_WORKING_ID = "engine:working";
const TAKES_NEXT = "Takes the next work";
const ENGINE_ID = "engine:";
const SUBSCRIPTION = " subscription";
const USED_UP = "Used up";
const NEEDS_YOU = "Needs you";

const BLOCKED_TITLE = "Background update blocked";
const READY_TITLE = "Background update ready";
const SWITCHING_TITLE = "Background update";
const NEWER_BUILD = "A newer build";
const READY_DETAIL = " is ready and switches in by itself when no turn or run is in flight.";
const LAST_TRY = " Last try: ";
const WAITING_DETAIL = " switches in when the current work finishes.";
const SWITCHING_LEAD = "Switching to ";
const SWITCHING_END = " now.";

const BUILDS_LEAD = "This app: Velto ";
const BUILDS_SERVICE = " · Background service: Velto ";

const JUST_NOW = "just now";
const MIN = " min";
const HOURS = " h ";
const SYNCED_JUST_NOW = "synced just now";
const SYNCED = "synced ";
const MIN_AGO = " min ago";
const H_AGO = " h ago";

const SOURCE = "source";
const ITEM = "item";

/**
 * A phase absent from this set counts as signed in, so a new DaemonPhase would offer sign-out and
 * pause until it is added here.
 */
const NOT_SIGNED_IN_HERE: ReadonlySet<DaemonPhase> = new Set<DaemonPhase>(["signed-out", "missing"]);
/**
 * Starting, elsewhere, signed-out and missing are left out, so the popover offers no restart in
 * those phases.
 */
const RESTARTABLE: ReadonlySet<DaemonPhase> = new Set<DaemonPhase>(["stopped", "running", "restarting", "unavailable"]);
/**
 * The Record type demands a tone for each badge, so adding a badge without one does not compile.
 */
const TONES: Readonly<Record<MachineBadge, MachineTone>> = {
  Online: "success",
  Syncing: "info",
  Starting: "info",
  "Signed out": "neutral",
  Offline: "danger",
  Unavailable: "danger",
};

// Made once: a formatter is costly to build and the models run on every redraw.
const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
const DAY = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });

/** The tray's mark, update flag, waiting count, state in words and tooltip. */
export function trayState(input: TrayInput): TrayState {
  const view = input.daemon;
  const count = waitingCount(input);
  // Sources count towards the mark only in the running phase; in other phases this is 0 whatever
  // the list holds. The popover's reading rows have no such condition.
  const syncing = view.phase === "running" ? countSyncing(view) : 0;
  let mark: TrayMark;
  let said: string;
  // The order of these tests is the order of importance. The daemon's own trouble is told before
  // an unreachable edge, and both before progress: with 2 sources syncing and 5 items queued the
  // words are "Syncing 2 sources", but with the edge unreachable they are "Offline since" and a
  // time.
  if (view.phase === "signed-out") [mark, said] = ["offline", SAID_SIGNED_OUT];
  else if (view.phase === "missing") [mark, said] = ["offline", SAID_MISSING];
  else if (uncertain(view)) [mark, said] = ["offline", SAID_UNCERTAIN];
  else if (view.phase === "stopped" || view.phase === "restarting") {
    // Both phases show the daemon's own `since`; only "restarting" adds that another try is under
    // way.
    mark = "offline";
    said = OFFLINE_SINCE + timeOfDay(view.since) + (view.phase === "restarting" ? TRYING_AGAIN : STOPPED);
  } else if (input.edge?.kind === "unreachable") [mark, said] = ["offline", OFFLINE_SINCE + timeOfDay(input.edgeSince) + TRYING_AGAIN];
  else if (view.phase === "starting") [mark, said] = ["syncing", SAID_STARTING];
  else if (view.phase === "elsewhere") [mark, said] = ["online", SAID_ELSEWHERE];
  else if (syncing > 0) [mark, said] = ["syncing", SYNCING + counted(syncing, SOURCE)];
  else if (view.queued > 0) [mark, said] = ["syncing", SENDING + counted(view.queued, ITEM)];
  else [mark, said] = ["online", SAID_ONLINE];
  // This must come last, because it replaces the mark and the words of whichever phase was chosen
  // above. With 2 waiting, a stopped daemon also reads "Waiting on you · 2".
  if (count > 0) [mark, said] = ["needs", WAITING_ON_YOU + String(count)];

  const update = updateToMention(input);
  let tooltip = PRODUCT + SEPARATOR + said;
  if (update !== null) tooltip += SEPARATOR + PRODUCT_SPACE + update + IS_READY;
  const background = backgroundModel(input.background);
  // An update that is switching right now is kept out of the tooltip. "ready" and "waiting" share
  // one title, so the tooltip reads the same for both.
  if (background !== null && background.state !== "switching") tooltip += SEPARATOR + background.title;
  // `>` binds tighter than `===`, so the check compares two booleans: whether something waits, and
  // whether the mark is "needs". It holds because only the override above sets that mark.
  return ensures(
    { mark, update: update !== null, count, said, tooltip },
    (state) => state.count > 0 === (state.mark === "needs") && filled(state.said),
    "the tray needs the person exactly when something waits, and says its state",
  );
}

/** The whole model of the popover page. */
export function popoverModel(input: TrayInput): PopoverModel {
  // Computed first because its count gives `more` and its words are the fallback for the machine
  // line.
  const tray = trayState(input);
  const view = input.daemon;
  const edge = input.edge;
  // Only a good read has items to list. The page's own count can still be above zero, and then the
  // whole count ends up in `more`.
  const found = edge?.kind === "ok" ? edge.snapshot.items : [];
  // Each item is copied with its held time added, so the snapshot is not changed. An id missing
  // from `held` gives null, meaning no Allow is pending for it.
  const items: PopoverItem[] = found.slice(0, LISTED_ITEMS).map((item) => ({ ...item, heldUntil: input.held.get(item.id) ?? null }));
  const syncingSources = view.sources.filter((source) => source.state === "syncing");
  const needingSources = view.sources.filter((source) => source.state === "error");
  const unsure = uncertain(view);
  const badge = machineBadge(view, unsure, syncingSources.length > 0);
  const here = signedInHere(view);
  // Narrower than the opposite of `here`: a missing daemon gets neither a sign-in nor a sign-out.
  const needed = view.phase === "signed-out";

  // Syncing sources come first, then those in error. A source has a single state, so it gets at
  // most one row.
  const reading: ReadingRow[] = [];
  for (const source of syncingSources) {
    // An empty detail is treated like none, which avoids a separator with nothing after it.
    const state = source.detail ? READING_SYNCING + SEPARATOR + source.detail : READING_SYNCING;
    reading.push({ id: source.id, label: source.label, state, tone: "busy" });
  }
  for (const source of needingSources) {
    const state = source.detail ? READING_WAITING + source.detail : READING_STOPPED;
    reading.push({ id: source.id, label: source.label, state, tone: "bad" });
  }

  // `more` covers what the list leaves out: a count of 5 with 3 listed gives 2. The floor of zero
  // is for a count smaller than the list, such as 1 with 3 listed. `othersUpToDate` is whatever
  // has no reading row, so 6 sources with 1 syncing and 1 in error give 4.
  const model: PopoverModel = {
    machine: { title: TITLE_PREFIX + input.machineName, badge, tone: TONES[badge], line: machineLine(input, tray, unsure, syncingSources.length) },
    signIn: { needed, why: needed ? view.detail : null },
    canSignOut: here,
    refused: input.windowRefused && here ? REFUSED_LEAD + REFUSED_WORDS : null,
    web: edge === null ? "ok" : edge.kind,
    waiting: { items, more: Math.max(0, tray.count - items.length) },
    active: activeHere(view.running, input.engines, unsure, input.now),
    pause: here ? { label: input.paused === true ? RESUME : PAUSE } : null,
    reading,
    othersUpToDate: view.sources.length - reading.length,
    update: updateToMention(input),
    daemon: { canRestart: RESTARTABLE.has(view.phase), detail: view.detail },
    background: backgroundModel(input.background),
    builds: buildsLine(input),
    shortcut: input.shortcut,
    version: input.version,
  };
  // Sign-in and sign-out cannot both appear, because "signed-out" is one of the phases
  // `signedInHere` rejects. The source count stays at zero or above because no source has two
  // reading rows.
  return ensures(
    model,
    (m) => m.waiting.items.length <= LISTED_ITEMS && m.othersUpToDate >= 0 && !(m.canSignOut && m.signIn.needed),
    "the popover lists at most three items, counts no negative sources, and never offers sign-in and sign-out together",
  );
}

/** The words for the background service's pending update, or null when there is none to tell. */
export function backgroundModel(view: BackgroundStatus | null): BackgroundUpdateModel | null {
  if (view === null) return null;
  // A block is tested before the update state, so its reason is shown whatever `update` says.
  if (view.blocked !== null) return { state: "blocked", title: BLOCKED_TITLE, detail: view.blocked };
  // Without a known candidate the sentence still needs a subject, so general words stand in for
  // the release name.
  const target = view.candidate === null ? NEWER_BUILD : PRODUCT_SPACE + buildWords(view.candidate);
  switch (view.update) {
    case "ready":
      // Only the ready state tells why the last try was held; `held` is not read in the others.
      return { state: "ready", title: READY_TITLE, detail: target + READY_DETAIL + (view.held === null ? "" : LAST_TRY + view.held) };
    case "waiting":
      return { state: "waiting", title: READY_TITLE, detail: target + WAITING_DETAIL };
    case "switching":
      return { state: "switching", title: SWITCHING_TITLE, detail: SWITCHING_LEAD + target + SWITCHING_END };
    // Any other update state has nothing to tell, so both the tooltip and the popover leave it
    // out.
    default:
      return null;
  }
}

/** Work running here and the engines worth mentioning. */
export function activeHere(running: readonly DaemonWork[], engines: readonly WorkEngine[], unsure: boolean, now: number): ActiveRow[] {
  // The works carry no engine of their own here, so this one name becomes the detail of every
  // running row, or null when no engine is working.
  const working = engines.find((engine) => engine.tag === "working")?.name ?? null;
  // While the state is uncertain the time is still shown, but introduced as last observed. Work
  // begun 75 minutes ago reads "Working · 1 h 15 min", or "Last observed · 1 h 15 min" when
  // unsure.
  const rows: ActiveRow[] = running.map((work) => ({
    id: work.id,
    what: work.what,
    detail: working,
    state: (unsure ? LAST_OBSERVED : WORKING) + duration(work.since, now),
    tone: "ok",
  }));
  // Only an idle computer gets this row; with work running, the engine is already named in each
  // row's detail.
  if (running.length === 0 && working !== null) rows.push({ id: ENGINE_WORKING_ID, what: working, detail: null, state: TAKES_NEXT, tone: "quiet" });
  // Counts warning rows, not engines: a ready, a used-up and a needs-you engine give "engine:0"
  // and "engine:1". An id therefore marks a position and can pass to another engine when the tags
  // change. None can equal "engine:working".
  let n = 0;
  for (const engine of engines) {
    if (engine.tag !== "used_up" && engine.tag !== "needs_you") continue;
    // The return day is told only for a used-up engine; `backAt` is ignored for one that needs the
    // person.
    const usedUp = engine.tag === "used_up";
    rows.push({
      id: ENGINE_ID + String(n++),
      what: usedUp ? engine.name + SUBSCRIPTION : engine.name,
      detail: null,
      state: usedUp ? (engine.backAt === null ? USED_UP : USED_UP + SEPARATOR + day(engine.backAt)) : NEEDS_YOU,
      tone: "warn",
    });
  }
  // The length condition holds because the running works are mapped one to one first, and later
  // steps only add rows.
  return ensures(
    rows,
    (r) => r.length >= running.length && r.every((row) => filled(row.what) && filled(row.state)),
    "every running work has a row, and every row says what and how",
  );
}

/** How long ago a read answered. */
export function syncedWords(at: number, now: number): string {
  // A NaN would slip through the arithmetic and fail both comparisons below, ending as "synced NaN
  // h ago".
  pre(Number.isFinite(at) && Number.isFinite(now), "two times");
  const minutes = wholeMinutes(at, now);
  if (minutes < 1) return SYNCED_JUST_NOW;
  if (minutes < 60) return SYNCED + String(minutes) + MIN_AGO;
  // Leftover minutes are dropped, unlike in `duration`: 119 minutes read "synced 1 h ago". Hours
  // do not turn into days.
  return SYNCED + String(Math.floor(minutes / 60)) + H_AGO;
}

/** The builds line: this app, and the background service when its release is known. */
export function buildsLine(input: TrayInput): string {
  // Covers both a missing background status and one whose service release is unknown; either way
  // the line names this app alone.
  const service = input.background?.service ?? null;
  return BUILDS_LEAD + input.version + (service === null ? "" : BUILDS_SERVICE + buildWords(service));
}

/** Whether this computer has a sign-in of its own here. */
export function signedInHere(daemon: DaemonView): boolean {
  return !NOT_SIGNED_IN_HERE.has(daemon.phase);
}

/** A time span in words: "just now", "<m> min", or "<h> h <m> min". */
export function duration(from: number, to: number): string {
  // 59,999 ms is still "just now", 60,000 ms is "1 min", and 125 minutes are "2 h 5 min". A full
  // hour keeps its zero: "1 h 0 min".
  const minutes = wholeMinutes(from, to);
  if (minutes < 1) return JUST_NOW;
  if (minutes < 60) return String(minutes) + MIN;
  return String(Math.floor(minutes / 60)) + HOURS + String(minutes % 60) + MIN;
}

/** Hours and minutes, two digits each, in the person's locale. */
export function timeOfDay(at: number): string {
  // Takes epoch milliseconds and shows them in the computer's own time zone. A NaN or infinite
  // value makes the formatter throw a RangeError.
  return TIME_OF_DAY.format(at);
}

/** The short month and the day of the month, in the person's locale. */
export function day(at: number): string {
  return DAY.format(at);
}

/** A count with its noun, "s" added unless the count is 1. */
export function counted(n: number, noun: string): string {
  // Zero takes the plural, as in "0 sources". The noun must be one that forms its plural with a
  // plain "s".
  return n === 1 ? `${n} ${noun}` : `${n} ${noun}s`;
}

/** The waiting count of the last good read, or the page's when that is larger. */
export function waitingCount(input: TrayInput): number {
  const read = input.edge?.kind === "ok" ? input.edge.snapshot.waiting : 0;
  // The larger, not the sum, as both numbers count what waits: 3 and 5 give 5.
  return Math.max(read, input.pageCount);
}

/**
 * An incomplete projection matters only while running. The tray, the badge, the machine line and
 * the work rows all rest on this one test, so they turn uncertain together.
 */
function uncertain(view: DaemonView): boolean {
  return view.phase === "unavailable" || (view.phase === "running" && !view.projectionComplete);
}

function countSyncing(view: DaemonView): number {
  let n = 0;
  for (const source of view.sources) if (source.state === "syncing") n++;
  return n;
}

function updateToMention(input: TrayInput): string | null {
  // The app's own downloaded update goes before the one the daemon offers, and only one is ever
  // mentioned.
  return input.update ?? input.daemon.updateOffered ?? null;
}

function machineBadge(view: DaemonView, unsure: boolean, anySyncing: boolean): MachineBadge {
  // Must come before the switch: a running daemon with an incomplete projection would otherwise
  // get "Online" or "Syncing".
  if (unsure) return "Unavailable";
  switch (view.phase) {
    case "running":
      return anySyncing ? "Syncing" : "Online";
    case "starting":
      return "Starting";
    case "elsewhere":
      return "Online";
    case "signed-out":
      return "Signed out";
    default:
      // Reached by stopped, restarting and missing. The badge follows the daemon alone, so it can
      // read "Online" while the tray shows an unreachable edge or waiting items.
      return "Offline";
  }
}

function machineLine(input: TrayInput, tray: TrayState, unsure: boolean, syncing: number): string {
  const view = input.daemon;
  if (unsure) return LINE_UNCERTAIN;
  if (view.phase === "running") {
    // Syncing hides the engine and the last read time; those are told only once no source is
    // syncing.
    if (syncing > 0) return counted(syncing, SOURCE) + SOURCES_SYNCING;
    const working = input.engines.find((engine) => engine.tag === "working");
    const synced = input.syncedAt === null ? null : syncedWords(input.syncedAt, input.now);
    // With a read 5 minutes old the line is "Using", the engine's name, then "synced 5 min ago";
    // without a read time the name stands alone.
    if (working !== undefined) return synced === null ? USING + working.name : USING + working.name + SEPARATOR + synced;
    // With no read time to tell, the current time is shown in its place.
    return UP_TO_DATE + (synced ?? timeOfDay(input.now));
  }
  if (view.phase === "signed-out") return LINE_SIGNED_OUT;
  // For the remaining phases the daemon's own detail wins. The tray's words fill in otherwise,
  // including "Waiting on you" when something waits.
  return filled(view.detail) ? view.detail : tray.said;
}

function wholeMinutes(earlier: number, later: number): number {
  // A later time that lies before the earlier one, as after the clock is set back, counts as zero
  // minutes instead of a negative span.
  return Math.floor(Math.max(0, later - earlier) / MINUTE_MS);
}
