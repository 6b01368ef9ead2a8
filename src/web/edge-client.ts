// The client of what waits for the person, through the browser session: reads, decisions, sender pictures
// and the web sign-out, with the plain parsers of the service's answers.
import { ensures, post, pre } from "../contract/checks.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import { dropBody, declaredLength, readBoundedBytes, readBoundedText } from "../base/bounded-body.js";
import { veltoHeaders } from "../host/client-identity.js";
import type { BrowserSession, SessionAnswer } from "../runtime/browser-session.js";
import { RECORD_ID, veltoUrl } from "./service-urls.js";
import { callDeadline } from "../base/call-deadline.js";
import { systemClock, type Clock } from "../base/clock.js";
import { NOT_JSON, NO_ANSWER_IN_TIME, TOO_LARGE, UnreadableAnswer, originForCredentials, unreachable } from "./tool-client.js";
import { PICTURE_PATH, type WaitingChecks, type WaitingItem, type WaitingKind, type WaitingNeeds } from "../ui/channels.js";

/**
 * Sent as is in the body of a decide request. Only "allow" also asks for a hold and can come back
 * as held.
 */
export type Decision = "allow" | "deny" | "undo";
export type AskBefore = "never" | "changes";

export type { WaitingChecks, WaitingItem, WaitingKind, WaitingNeeds };

/**
 * `waiting` may be larger than the number of items, because it is the highest of several counts.
 * `ok` refuses a snapshot in which it is smaller.
 */
export interface WaitingSnapshot {
  readonly items: readonly WaitingItem[];
  readonly waiting: number;
}

export type EdgeRead =
  | { readonly kind: "ok"; readonly snapshot: WaitingSnapshot }
  | { readonly kind: "signed-out" }
  | { readonly kind: "unreachable"; readonly detail: string };

/**
 * `held` is the answer's `effectiveAt` as epoch milliseconds. "gone" covers a 404 and every other
 * 4xx except 401 and 403, which mean "signed-out".
 */
export type DecideOutcome = { readonly held: number } | "done" | "gone" | "signed-out" | "unreachable";

export interface EdgeClientDeps {
  readonly session: BrowserSession;
  readonly origin: string;
  /** Wall-clock milliseconds; by default `Date.now`. */
  readonly now?: () => number;
  /** The clock of the requests' time limits; by default the system's. */
  readonly clock?: Clock;
}

export const MAX_BYTES = 1_048_576;
export const MAX_PICTURE_BYTES = 262_144;
export const PICTURE_TIMEOUT_MS = 3000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_HOLD_AHEAD_MS = 120_000;
/**
 * These are the plural segments of the decide paths, while `CARD_PREFIX` holds the singular forms
 * used in chat fragments. The two differ for approvals and uses, so one can't stand in for the
 * other.
 */
export const DECIDE_PATH: Readonly<Record<WaitingKind, string>> = { approval: "approvals", use: "uses", turns: "turns" };
export const CARD_PREFIX: Readonly<Record<WaitingKind, string>> = { approval: "approval", use: "use", turns: "turns" };
/** A sender's picture on the service: the page channels' own form. */
export { PICTURE_PATH };
/**
 * Anchored at both ends and starting with the path, so a url that carries a scheme or host never
 * matches. The id is 26 characters of digits and capitals without I, L, O and U, and the query
 * must hold 1 to 600 characters of the listed set.
 */
export const ALLOW_PATH = /^\/connections\/[0-9A-HJKMNP-TV-Z]{26}\/allow\?[A-Za-z0-9_.~%=&+-]{1,600}$/;

/**
 * Accepts parameters after the type, as in "image/jpeg; q=1", but not a longer name such as
 * "image/jpegx".
 */
const JPEG_TYPE = /^image\/jpeg(?:$|[^A-Za-z0-9_])/;
const LAPSED_PREFIX = "Didn't take effect: ";

/**
 * The marks "signed-out" and "not-found" travel in the same `unknown` as parsed JSON, so the
 * compiler won't remind a caller of them. Compare with them before looking for fields.
 */
type JsonAnswer = unknown;

/**
 * Holds the sync cookie and the last synced count between reads, so one instance should serve
 * successive reads. A new instance starts without both and under another `syncClient` name.
 */
export class EdgeClient {
  readonly origin: string;
  readonly syncClient: string;
  private readonly session: BrowserSession;
  private readonly now: () => number;
  private readonly clock: Clock;
  /**
   * Null until a valid sync answer arrives. From then on each read sends back the latest cookie.
   */
  private syncCookie: string | null = null;
  /**
   * Kept from read to read, because a sync answer without a count among its changes leaves it as
   * it was. Null means no count has come yet, which differs from a known 0.
   */
  private syncedWaitingCount: number | null = null;

  constructor(deps: EdgeClientDeps) {
    this.origin = originForCredentials(deps.origin);
    this.session = deps.session;
    this.now = deps.now ?? Date.now;
    this.clock = deps.clock ?? systemClock;
    // `slice(2, 12)` drops the leading "0." and keeps up to ten base-36 digits, followed by the
    // time in base 36. It needs `this.now`, so it must come after that assignment.
    this.syncClient = `desktop_${Math.random().toString(36).slice(2, 12)}${this.now().toString(36)}`;
  }

  /** What waits now. Expected failures become "unreachable"; a defect propagates. */
  async read(signal?: AbortSignal): Promise<EdgeRead> {
    try {
      // The `await` matters: without it a rejected promise would leave the method past the catch
      // below.
      return await this.readWaiting(signal);
    } catch (error) {
      // The caller's abort, whatever reason it carries, is a read that did not answer in time.
      if (signal?.aborted === true && error === signal.reason) return { kind: "unreachable", detail: NO_ANSWER_IN_TIME };
      return { kind: "unreachable", detail: unreachable(error) };
    }
  }

  /**
   * Posts one decision and sorts the answer into an outcome. The id goes into the path unescaped,
   * so the `RECORD_ID` check has to come before the request is built.
   */
  async decide(kind: WaitingKind, id: string, decision: Decision, askBefore?: AskBefore): Promise<DecideOutcome> {
    pre(typeof id === "string" && RECORD_ID.test(id), "an item is named by its record id");
    pre(askBefore === undefined || (kind === "approval" && decision === "allow"), "only a cap request's Allow chooses about asking");
    const body: Record<string, string> = { decision };
    if (decision === "allow") body.hold = "yes";
    if (askBefore !== undefined) body.askBefore = askBefore;
    let answer: JsonAnswer;
    try {
      answer = await this.json(`/decide/${DECIDE_PATH[kind]}/${id}`, { method: "POST", body: JSON.stringify(body) });
    } catch (error) {
      // A 4xx other than 401, 403 and 404: the item was already decided or is not the person's.
      if (error instanceof UnreadableAnswer && /answered 4\d\d$/.test(error.message)) return "gone";
      // The returned text isn't needed here. The call stays so that a defect it throws leaves this
      // method instead of being reported as "unreachable".
      unreachable(error);
      return "unreachable";
    }
    if (answer === "signed-out") return "signed-out";
    if (answer === "not-found") return "gone";
    if (decision === "allow" && isPlainObject(answer) && answer.status === "held" && typeof answer.effectiveAt === "string") {
      const at = Date.parse(answer.effectiveAt);
      // An unreadable date gives NaN and ends as "done", as does a time more than 120,000 ms
      // ahead. With now at 1,000,000, an `effectiveAt` of 1,030,000 returns `{ held: 1030000 }`,
      // while 1,130,000 returns "done". A time already past still counts as held.
      if (Number.isFinite(at) && at - this.now() <= MAX_HOLD_AHEAD_MS) return { held: at };
    }
    return "done";
  }

  /** A sender's small picture as JPEG bytes, or null; it never waits more than 3 seconds. */
  async picture(path: string): Promise<Uint8Array | null> {
    pre(typeof path === "string" && PICTURE_PATH.test(path), "a picture's url on Velto");
    let bytes: Uint8Array | null = null;
    const limit = callDeadline(this.clock, PICTURE_TIMEOUT_MS);
    try {
      const answer = await this.session.fetch(veltoUrl(this.origin, `${path}/s`), {
        method: "GET",
        headers: { accept: "image/jpeg", ...veltoHeaders() },
        signal: limit.signal,
      });
      const type = answer.headers.get("content-type") ?? "";
      // Status, type and declared length are judged before any of the body is read. A missing
      // length counts as 0 here, so the bounded read below is what enforces the limit in that
      // case.
      if (answer.status !== 200 || !JPEG_TYPE.test(type) || (declaredLength(answer) ?? 0) > MAX_PICTURE_BYTES) {
        await dropBody(answer);
        return null;
      }
      const read = await readBoundedBytes(answer, MAX_PICTURE_BYTES);
      // The content type alone isn't enough: the bytes must begin with FF D8, the JPEG start
      // marker, and hold something after it. Otherwise `bytes` stays null.
      if (read.kind === "read" && read.bytes.byteLength > 2 && read.bytes[0] === 0xff && read.bytes[1] === 0xd8) bytes = read.bytes;
    } catch (error) {
      unreachable(error);
      return null;
    } finally {
      limit.end();
    }
    return ensures(bytes, (b) => b === null || (b.byteLength <= MAX_PICTURE_BYTES && b[0] === 0xff), "a bounded JPEG, or none");
  }

  /** Ends the web session at the service. */
  async signOut(): Promise<"done" | "unreachable"> {
    const limit = callDeadline(this.clock, REQUEST_TIMEOUT_MS);
    try {
      const answer = await this.session.fetch(veltoUrl(this.origin, "/auth/logout"), {
        method: "POST",
        headers: { accept: "application/json", ...veltoHeaders() },
        signal: limit.signal,
      });
      // The body is read before the status is judged, so an exception while it arrives gives
      // "unreachable" even after a 200.
      await readBoundedText(answer, { maxUnits: MAX_BYTES });
      return answer.status >= 200 && answer.status <= 299 ? "done" : "unreachable";
    } catch (error) {
      unreachable(error);
      return "unreachable";
    } finally {
      limit.end();
    }
  }

  /** One request: the parsed JSON value, "signed-out" or "not-found"; an `UnreadableAnswer` otherwise. */
  async json(path: string, options: { method?: "GET" | "POST"; body?: string; signal?: AbortSignal } = {}): Promise<JsonAnswer> {
    pre(typeof path === "string" && path.startsWith("/"), "a path on the Velto origin");
    const headers: Record<string, string> = { accept: "application/json", ...veltoHeaders() };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    // Joins the time limit with the caller's own signal. It ends only in the `finally` below, so
    // it covers the reading of the body as well as the wait for headers.
    const limit = callDeadline(this.clock, REQUEST_TIMEOUT_MS, options.signal);
    let answer: SessionAnswer;
    let read: Awaited<ReturnType<typeof readBoundedText>>;
    try {
      answer = await this.session.fetch(veltoUrl(this.origin, path), {
        method: options.method ?? "GET",
        headers,
        ...(options.body === undefined ? {} : { body: options.body }),
        signal: limit.signal,
      });
      if (answer.status === 401 || answer.status === 403) {
        await dropBody(answer);
        return "signed-out";
      }
      if (answer.status === 404) {
        await dropBody(answer);
        return "not-found";
      }
      read = await readBoundedText(answer, { maxUnits: MAX_BYTES });
    } finally {
      limit.end();
    }
    // Size is judged before status, so an oversized 409 is reported as too large and `decide`
    // doesn't see it as "gone".
    if (read.kind !== "read") throw new UnreadableAnswer(TOO_LARGE);
    // `decide` matches the end of this message to recognise a 4xx: "Velto answered 409" becomes
    // "gone", "Velto answered 503" doesn't. Changing the wording here means changing that pattern
    // too.
    if (answer.status < 200 || answer.status > 299) throw new UnreadableAnswer(`Velto answered ${answer.status}`);
    try {
      return JSON.parse(read.text) as unknown;
    } catch {
      throw new UnreadableAnswer(NOT_JSON);
    }
  }

  /** Takes the cookie and waiting count of a sync answer; false when the value is no sync answer. */
  applySyncCounts(answer: unknown): boolean {
    if (!isPlainObject(answer)) return false;
    const { schema_version: version, cookie, changes } = answer;
    if ((version !== 1 && version !== 2) || typeof cookie !== "string" || cookie === "" || !Array.isArray(changes)) return false;
    // Stored as soon as the shape is accepted, even when none of the changes carries a count.
    this.syncCookie = cookie;
    for (const change of changes) {
      if (!isPlainObject(change) || change.op !== "put" || !isPlainObject(change.data)) continue;
      // The "__counts" card overwrites any earlier count, while the "waiting" record only fills in
      // when none is known. A card count of 5 and a waiting count of 3 therefore give 5 in either
      // order.
      if (change.model === "card" && change.id === "__counts" && isWhole(change.data.waitingOnYou)) {
        this.syncedWaitingCount = change.data.waitingOnYou;
      } else if (change.model === "waiting" && change.id === "waiting" && isWhole(change.data.count) && this.syncedWaitingCount === null) {
        this.syncedWaitingCount = change.data.count;
      }
    }
    return true;
  }

  private async readWaiting(signal?: AbortSignal): Promise<EdgeRead> {
    const query: Array<[string, string]> = [
      ["models", "card,waiting"],
      ["client", this.syncClient],
    ];
    if (this.syncCookie !== null) query.push(["cookie", this.syncCookie]);
    const sync = await this.json(`/api/v2/sync?${new URLSearchParams(query).toString()}`, withSignal(signal));
    // An abort that came while the answer was arriving stops the read here, before the cookie and
    // count are stored.
    stopIfAborted(signal);
    if (sync === "signed-out") return { kind: "signed-out" };
    // A synced count of 0 spares the status and list requests. The remembered 0 is used only if
    // this sync answer was valid; otherwise the read goes on to ask the status.
    if (this.applySyncCounts(sync) && this.syncedWaitingCount === 0) return ok([], 0);

    const status = await this.json("/api/v1/status?view=tray", withSignal(signal));
    stopIfAborted(signal);
    if (status === "signed-out") return { kind: "signed-out" };
    let lists: [JsonAnswer, JsonAnswer, JsonAnswer];
    if (isPlainObject(status) && isPlainObject(status.tray)) {
      // One tray object holds all three lists. Each parser picks its own field from it:
      // "approvals", "uses" or "requests".
      lists = [status.tray, status.tray, status.tray];
    } else {
      // Without a tray the lists are fetched side by side. One rejected request fails the whole
      // read, while a "not-found" merely yields an empty list, since `listOf` accepts only
      // objects.
      lists = await Promise.all([
        this.json("/api/v1/approvals/pending", withSignal(signal)),
        this.json("/api/v1/uses/pending", withSignal(signal)),
        this.json("/api/v1/turns/pending", withSignal(signal)),
      ]);
    }
    stopIfAborted(signal);
    if (lists.includes("signed-out")) return { kind: "signed-out" };
    const items = [...approvals(lists[0]), ...uses(lists[1]), ...turns(lists[2])];
    // The sources can disagree, so the highest wins: a status count of 4, a synced 6 and 5 items
    // give 6. Including `items.length` keeps the condition that `ok` checks.
    const waiting = Math.max(waitingCount(status), this.syncedWaitingCount ?? 0, items.length);
    return ok(items, waiting);
  }
}

/** A line within its room: white space folded to one blank, trimmed, cut with "…"; "" for a value that is no text. */
export function line(value: unknown, room: number): string {
  pre(Number.isSafeInteger(room) && room > 0, "a line has room");
  if (typeof value !== "string") return "";
  const folded = value.replace(/\s+/g, " ").trim();
  // One unit of the room is left for "…": with room 80, a folded text of 81 units keeps 79 and
  // ends at exactly 80.
  const fitted = folded.length > room ? `${folded.slice(0, room - 1)}…` : folded;
  return ensures(fitted, (l) => l.length <= room, "a line within its room");
}

/** A waiting item, or null unless the id is a record id and who and what are not blank. */
export function item(
  kind: WaitingKind,
  id: unknown,
  who: string,
  what: string,
  detail: string,
  approval?: { needs: WaitingNeeds | null; lapsed: string | null; checks: WaitingChecks | null },
): WaitingItem | null {
  if (typeof id !== "string" || !RECORD_ID.test(id) || who.trim() === "" || what.trim() === "") return null;
  const fields: Pick<WaitingItem, "id" | "who" | "what" | "detail" | "path"> = { id, who, what, detail, path: `/chat#${CARD_PREFIX[kind]}-${id}` };
  // Only approvals carry these three fields, and they are null rather than absent when nothing was
  // passed. An empty `detail` is allowed for every kind.
  if (kind === "approval") {
    return { kind, ...fields, needs: approval?.needs ?? null, lapsed: approval?.lapsed ?? null, checks: approval?.checks ?? null };
  }
  return { kind, ...fields };
}

export function approvals(answer: unknown): WaitingItem[] {
  return listOf(answer, "approvals").flatMap((a) => {
    // The cut to 300 is made before the prefix is added, so the finished text can reach 320 units.
    // Blank words give null, not a bare prefix.
    const lapsed = isPlainObject(a.lapsed) ? line(a.lapsed.words, 300) : "";
    const found = item("approval", a.id, line(a.agentName, 80), `asks for ${line(a.title, 80)}`, line(a.summary, 200), {
      needs: needsOf(a.needs),
      lapsed: lapsed === "" ? null : `${LAPSED_PREFIX}${lapsed}`,
      checks: checksOf(a.checks),
    });
    return found === null ? [] : [found];
  });
}

export function uses(answer: unknown): WaitingItem[] {
  return listOf(answer, "uses").flatMap((u) => {
    const cap = objectOf(u.cap);
    // The cap's title comes first here and its label is the fallback; `turns` prefers them the
    // other way round.
    const title = line(cap.title, 80);
    const what = `asks to use ${title === "" ? line(cap.label, 80) : title}`;
    const found = item("use", u.id, line(u.who, 80), what, line(objectOf(u.operation).summary, 200));
    return found === null ? [] : [found];
  });
}

export function turns(answer: unknown): WaitingItem[] {
  return listOf(answer, "requests").flatMap((r) => {
    // The record id, turn count and reason sit in the nested `request`, not on the list entry
    // itself.
    const request = objectOf(r.request);
    const cap = objectOf(r.cap);
    const label = line(cap.label, 80);
    const count = request.turns;
    // A count of 1 reads "asks for 1 more turn" and 3 reads "asks for 3 more turns". Zero, a
    // fraction or a missing count drops the number.
    const what =
      typeof count === "number" && Number.isSafeInteger(count) && count > 0
        ? `asks for ${count} more turn${count === 1 ? "" : "s"}`
        : "asks for more turns";
    const found = item("turns", request.id, label === "" ? line(cap.title, 80) : label, what, line(request.reason, 200));
    return found === null ? [] : [found];
  });
}

/**
 * All or nothing: blank words, a blank label or a url outside `ALLOW_PATH` makes the whole value
 * null, so a caller never gets a label without its path.
 */
export function needsOf(value: unknown): WaitingNeeds | null {
  if (!isPlainObject(value)) return null;
  const words = line(value.words, 300);
  const label = line(value.label, 100);
  const path = typeof value.url === "string" && ALLOW_PATH.test(value.url) ? value.url : null;
  return words !== "" && label !== "" && path !== null ? { words, label, path } : null;
}

/**
 * As in `needsOf`, a question without its button text, or the reverse, counts as no checks at all.
 */
export function checksOf(value: unknown): WaitingChecks | null {
  if (!isPlainObject(value)) return null;
  const question = line(value.question, 600);
  const allowAndCheck = line(value.allowAndCheck, 100);
  return question !== "" && allowAndCheck !== "" ? { question, allowAndCheck } : null;
}

export function waitingCount(answer: unknown): number {
  if (!isPlainObject(answer) || !isPlainObject(answer.places) || !isPlainObject(answer.places.conversations)) return 0;
  const n = answer.places.conversations.n;
  return isWhole(n) ? n : 0;
}

function ok(items: WaitingItem[], waiting: number): EdgeRead {
  post(waiting >= items.length, "the count covers every item listed");
  return { kind: "ok", snapshot: { items, waiting } };
}

/**
 * Entries that aren't plain objects are left out, so the parsers can read fields from each one
 * without testing it again.
 */
function listOf(answer: unknown, field: string): Array<Record<string, unknown>> {
  if (!isPlainObject(answer)) return [];
  const list = answer[field];
  if (!Array.isArray(list)) return [];
  return list.filter(isPlainObject);
}

/**
 * The empty object lets callers read nested fields directly: they come out undefined, and `line`
 * turns that into "".
 */
function objectOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/**
 * Zero must pass, because a synced count of 0 is what ends a read early. Negative, fractional and
 * unsafe numbers don't.
 */
function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function withSignal(signal: AbortSignal | undefined): { signal?: AbortSignal } {
  return signal === undefined ? {} : { signal };
}

function aborted(): DOMException {
  return new DOMException("The read was aborted", "AbortError");
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw aborted();
}
