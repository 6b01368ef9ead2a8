// The failure-report store: one small file of safe facts per failure, sent to the service in rounds.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { arch, platform, release } from "node:os";
import { join } from "node:path";
import { errorCode } from "../base/checks.js";
import { every, systemClock, type Cancel, type Clock } from "../base/clock.js";
import { writeRecordFileSync, type RecordWrite } from "../base/record-file.js";
import { invariant, post, pre, report } from "./checks.js";
import { filled, isPlainObject, isSystemError, isUuid } from "./failure-kinds.js";
import { Folding, MOST_COUNTED } from "./folding.js";
import { childEnded, factsOf, placeIn, safeKept, safeMessage, type FailureKind } from "./safe-failure-facts.js";
import { pauseAfter } from "./steps.js";


/** One failure report: the same record in its file and as the input of the tool call. */
export interface FailureReport {
  readonly reportId: string;
  readonly surface: "desktop" | "daemon";
  readonly kind: FailureKind;
  readonly message: string;
  readonly appVersion: string;
  readonly os?: string;
  readonly device?: string;
  readonly at: string;
  readonly build?: string;
  readonly stack?: string;
  readonly wentOn?: boolean;
  readonly repeats?: number;
  readonly dropped?: number;
}

export type Delivery = "taken" | "refused" | "later";
export type Deliver = (report: FailureReport) => Promise<Delivery>;

/** What delivery needs of a tool client: one call, answered as a tagged result, never thrown. */
export type ReportAnswer =
  | { readonly kind: "ok"; readonly body: unknown }
  | { readonly kind: "signed-out" }
  | { readonly kind: "refused"; readonly code: string; readonly status: number }
  | { readonly kind: "unreachable"; readonly detail: string };

export interface ReportTools {
  call(tool: string, input: unknown, timeoutMs: number): Promise<ReportAnswer>;
}

/** What every report of this store says of where it comes from. */
export interface ReportFacts {
  readonly surface: "desktop";
  readonly appVersion: string;
  readonly build?: string | null;
}

export interface ReportPauses {
  readonly soonMs: number;
  readonly firstMs: number;
  readonly longestMs: number;
}

/** The store's collaborators; tests hand in a clock, a standard-error writer and failing disks. */
export interface ReportStoreDeps {
  /** The wall clock and the timers, none of which keeps the process alive. */
  readonly clock: Clock;
  readonly atExit: (run: () => void) => void;
  /** Writes one line to standard error. */
  readonly say: (line: string) => void;
  readonly fs: ReportFs;
  readonly os: string;
  readonly device: string;
}

export type ReportFs = Pick<
  typeof nodeFs,
  | "mkdirSync"
  | "readdirSync"
  | "openSync"
  | "fchmodSync"
  | "writeSync"
  | "fsyncSync"
  | "closeSync"
  | "futimesSync"
  | "renameSync"
  | "unlinkSync"
  | "fstatSync"
  | "readSync"
>;

export const REPORT_TOOL = "velto_device_report";
export const REPORT_TIMEOUT_MS = 15_000;
export const MESSAGE_CHARS = 2000;
export const STACK_CHARS = 16_000;
export const SEND_AT_MOST = 20;
export const SCAN_AT_MOST = 500;
export const KEEP_MS = 1_209_600_000;
export const FILE_BYTES = 65_536;
export const OUTLIVED_KEPT = 10;
export const FOLD_HOUR_MS = 3_600_000;
export const FOLD_FAILURES = 50;
export const KEPT_AN_HOUR = 10;
export const FILES_KEPT = 200;
export const TAKEN_KEPT = 200;
export const DEFAULT_PAUSES: ReportPauses = { soonMs: 2000, firstMs: 30_000, longestMs: 1_800_000 };
export { MOST_COUNTED };

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const KINDS: readonly string[] = ["precondition", "postcondition", "invariant", "crash"];
const REPORT_NAME = /^(\d{1,16})-([0-9a-f-]{36})\.(v2\.json|json|part)$/;
const VERSION_TEXT = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,63}$/;
const PLATFORM_TEXT = /^[A-Za-z0-9][A-Za-z0-9 .()+_-]{0,99}$/;
const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/])/;
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** What `keep` holds of a failure: the safe facts a report is made of. */
interface Kept {
  readonly kind: FailureKind;
  readonly message: string;
  readonly frames: readonly string[];
  readonly wentOn?: boolean;
}

type Read =
  | { readonly kind: "report"; readonly report: FailureReport; readonly modifiedMs: number }
  | { readonly kind: "lost"; readonly failures: number }
  | { readonly kind: "skip" };

/** The failure-report store of one process, in a folder of its own. */
export class FailureReports {
  readonly folder: string;
  readonly #facts: ReportFacts;
  readonly #pauses: ReportPauses;
  readonly #deps: ReportStoreDeps;
  readonly #folding: Folding<Kept>;
  #keptAt: number[] = [];
  #outlived = 0;
  #dropped = 0;
  readonly #taken = new Set<string>();
  #deliver: Deliver | null = null;
  #timer: Cancel | null = null;
  #sending = false;
  #again = false;
  #moreOnDisk = false;
  #refusals = 0;
  #notBefore = 0;

  constructor(folder: string, facts: ReportFacts, pauses: ReportPauses = DEFAULT_PAUSES, deps: Partial<ReportStoreDeps> = {}) {
    pre(filled(folder) && ABSOLUTE.test(folder), "an absolute folder");
    pre(filled(facts.appVersion), "an app version");
    pre(pauses.soonMs >= 0 && pauses.firstMs > 0 && pauses.longestMs >= pauses.firstMs, "pauses that only grow");
    this.folder = folder;
    this.#facts = facts;
    this.#pauses = pauses;
    this.#deps = { ...nodeDeps(), ...deps };
    this.#folding = new Folding<Kept>((kept, more) => this.#letGo(kept, more), FOLD_HOUR_MS, FOLD_FAILURES);
    this.#rewriteEarlier();
    every(this.#deps.clock, FOLD_HOUR_MS, () => this.#folding.flush(this.#now()));
    this.#deps.atExit(() => this.#folding.flush(this.#now(), true));
    this.#checkInvariants();
  }

  /** Stores one failure as it is reported; never throws, since the failure policy calls it mid-report. */
  keep(error: unknown, wentOn: boolean): void {
    try {
      const facts = factsOf(error);
      const key = [facts.kind, facts.name, facts.code ?? "", placeIn(facts.frames) ?? ""].join(" ");
      const kept: Kept = { kind: facts.kind, message: safeMessage(facts), frames: facts.frames, wentOn };
      const now = this.#now();
      if (this.#folding.would(key, now) === "fold") {
        this.#folding.take(key, kept, now);
        return;
      }
      this.#keptAt = this.#keptAt.filter((at) => at <= now && now - at < FOLD_HOUR_MS);
      if (this.#keptAt.length >= KEPT_AN_HOUR) {
        this.#drop(1);
        return;
      }
      const repeats = this.#folding.take(key, kept, now) ?? 0;
      this.#keptAt.push(now);
      if (this.#write(kept, repeats)) this.#soon();
      else this.#drop(1 + repeats);
    } catch {
      this.#drop(1);
    }
  }

  /** A page or child process that ended abnormally; whether a report file was written. */
  keepOutlived(type: string, part: string, reason: string, exitCode: unknown): boolean {
    pre(filled(type) && filled(reason), "what ended, and why");
    let written = false;
    if (this.#outlived < OUTLIVED_KEPT) {
      written = this.#write({ kind: "crash", message: childEnded(type, part, reason, exitCode), frames: [] }, 0);
    }
    if (written) {
      this.#outlived += 1;
      this.#soon();
    } else {
      this.#drop(1);
    }
    this.#checkInvariants();
    return written;
  }

  /** From now on reports are sent through `deliver`; a later call replaces it. */
  sendWith(deliver: Deliver): void {
    pre(typeof deliver === "function", "a way to send");
    this.#deliver = deliver;
    this.signedIn();
  }

  /** Ends the wait after refusals, so that what waits is sent soon. */
  signedIn(): void {
    if (this.#deliver !== null) {
      this.#notBefore = 0;
      if (this.#sending) this.#again = true;
      else this.#soon();
    }
    this.#checkInvariants();
  }

  /** Sends nothing more until a new `sendWith`; reports stay on disk. */
  stop(): void {
    this.#deliver = null;
    this.#timer?.();
    this.#timer = null;
    this.#checkInvariants();
  }

  /** One round of sending, one at a time; the timer starts it. */
  async round(): Promise<void> {
    const deliver = this.#deliver;
    if (deliver === null || this.#sending) return;
    this.#timer?.();
    this.#timer = null;
    this.#sending = true;
    this.#again = false;
    let later = false;
    let sent = 0;
    try {
      sent = await this.#send(deliver, () => {
        later = true;
      });
    } catch (error) {
      later = true;
      report(error);
    }
    this.#sending = false;
    this.#refusals = later ? this.#refusals + 1 : 0;
    if (later) {
      this.#notBefore = this.#now() + pauseAfter(this.#refusals, this.#pauses.firstMs, this.#pauses.longestMs);
    }
    if (later || this.#again || sent >= SEND_AT_MOST || this.#moreOnDisk) this.#soon();
  }

  /** Failures not yet counted in any written report. */
  get dropped(): number {
    return this.#dropped;
  }

  #checkInvariants(): void {
    invariant(filled(this.folder) && filled(this.#facts.appVersion), "failure reports have a folder and a version");
    invariant(this.#outlived >= 0 && this.#outlived <= OUTLIVED_KEPT, "a bounded number of outlived crashes kept");
    invariant(this.#keptAt.length <= KEPT_AN_HOUR, "a bounded number of failures kept an hour");
    invariant(this.#dropped >= 0 && this.#dropped <= MOST_COUNTED, "a bounded count of failures in no report");
    invariant(!this.#sending || this.#timer === null, "a round that is sending schedules the next when it ends");
  }

  #now(): number {
    return this.#deps.clock.now();
  }

  #drop(count: number): void {
    this.#dropped = Math.min(this.#dropped + count, MOST_COUNTED);
  }

  /** A failure let go by the folding with repeats not yet reported: one more report carries them. */
  #letGo(kept: Kept, more: number): void {
    if (this.#write(kept, more)) this.#soon();
    else this.#drop(more);
  }

  #soon(): void {
    if (this.#deliver === null) return;
    if (this.#sending) {
      this.#again = true;
      return;
    }
    this.#timer?.();
    const wait = Math.max(this.#pauses.soonMs, this.#notBefore - this.#now());
    this.#timer = this.#deps.clock.after(wait, () => {
      this.#timer = null;
      void this.round();
    });
  }

  /** Writes one new report of `kept`; carries the failures dropped so far. Never throws. */
  #write(kept: Kept, repeats: number): boolean {
    const now = this.#now();
    const carried = this.#dropped;
    const report = ordered({
      reportId: randomUUID(),
      surface: this.#facts.surface,
      kind: kept.kind,
      message: kept.message.slice(0, MESSAGE_CHARS),
      appVersion: this.#facts.appVersion.slice(0, 64),
      os: this.#deps.os.slice(0, 100),
      device: this.#deps.device.slice(0, 100),
      at: new Date(now).toISOString(),
      build: this.#facts.build ?? undefined,
      stack: stackOf(kept.frames),
      wentOn: kept.wentOn,
      repeats: Math.min(repeats, MOST_COUNTED),
      dropped: carried,
    });
    if (!this.#store(`${now}-${report.reportId}`, report)) return false;
    this.#dropped = Math.max(0, this.#dropped - carried);
    return true;
  }

  /** Stores a report whole under `<name>.v2.json`: a ".part" file, flushed, then renamed. Never throws. */
  #store(name: string, report: FailureReport, modifiedMs?: number): boolean {
    const fs = this.#deps.fs;
    try {
      fs.mkdirSync(this.folder, { recursive: true, mode: FOLDER_MODE });
      if (fs.readdirSync(this.folder).length >= FILES_KEPT) {
        this.#say("failure report not kept (too many wait to be sent)");
        return false;
      }
      const write: RecordWrite = { mode: FILE_MODE, temporary: join(this.folder, `${name}.part`) };
      if (modifiedMs !== undefined) write.modifiedMs = modifiedMs;
      writeRecordFileSync(join(this.folder, `${name}.v2.json`), JSON.stringify(report), write, fs);
      return true;
    } catch (error) {
      this.#say(`failure report not kept (${errorCode(error) ?? "unknown"})`);
      return false;
    }
  }

  #say(line: string): void {
    quietly(() => this.#deps.say(`${line}\n`));
  }

  /** Lists the folder's names; none when it cannot be listed for an operating-system reason. */
  #list(): string[] {
    try {
      return this.#deps.fs.readdirSync(this.folder);
    } catch (error) {
      if (isSystemError(error)) return [];
      throw error;
    }
  }

  /** Removes one of the store's files; a file already gone counts as removed. */
  #remove(name: string): boolean {
    try {
      this.#deps.fs.unlinkSync(join(this.folder, name));
      return true;
    } catch (error) {
      if (isSystemError(error, ["ENOENT"])) return true;
      if (isSystemError(error)) return false;
      throw error;
    }
  }

  /** Reads one report file without following links, within its byte bound. */
  #read(name: string): Read {
    const fs = this.#deps.fs;
    let descriptor: number | null = null;
    try {
      const flags = nodeFs.constants.O_RDONLY | noFollow() | (nodeFs.constants.O_NONBLOCK ?? 0);
      try {
        descriptor = fs.openSync(join(this.folder, name), flags);
      } catch (error) {
        // A link in a report's place is no report of ours.
        if (isSystemError(error, ["ELOOP", "EISDIR"])) return { kind: "lost", failures: 1 };
        throw error;
      }
      const stat = fs.fstatSync(descriptor);
      if (!stat.isFile() || stat.size > FILE_BYTES) return { kind: "lost", failures: 1 };
      const buffer = Buffer.alloc(FILE_BYTES + 1);
      let length = 0;
      for (;;) {
        const got = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
        if (got === 0) break;
        length += got;
        if (length > FILE_BYTES) return { kind: "lost", failures: 1 };
      }
      let value: unknown;
      try {
        value = JSON.parse(STRICT_UTF8.decode(buffer.subarray(0, length)));
      } catch {
        return { kind: "lost", failures: 1 };
      }
      const kept = keptReport(value, name.endsWith(".v2.json"));
      if (kept === null) return { kind: "lost", failures: 1 };
      if (this.#now() - stat.mtimeMs > KEEP_MS) return { kind: "lost", failures: failuresIn(kept) };
      return { kind: "report", report: kept, modifiedMs: stat.mtimeMs };
    } catch (error) {
      if (isSystemError(error)) return { kind: "skip" };
      throw error;
    } finally {
      if (descriptor !== null) quietly(() => fs.closeSync(descriptor!));
    }
  }

  /** Rewrites the reports of an earlier version once, their messages made anew from facts. */
  #rewriteEarlier(): void {
    const names = this.#list()
      .filter((name) => REPORT_NAME.exec(name)?.[3] === "json")
      .sort();
    const groups = new Map<string, { names: string[]; reports: FailureReport[]; modifiedMs: number }>();
    for (const name of names) {
      const read = this.#read(name);
      if (read.kind === "lost") {
        if (this.#remove(name)) this.#drop(read.failures);
      } else if (read.kind === "report") {
        const signature = reportSignature(read.report);
        const group = groups.get(signature) ?? { names: [], reports: [], modifiedMs: 0 };
        group.names.push(name);
        group.reports.push(read.report);
        group.modifiedMs = Math.max(group.modifiedMs, read.modifiedMs);
        groups.set(signature, group);
      }
    }
    for (const group of groups.values()) {
      const first = group.names[0]!;
      if (!this.#store(first.slice(0, -".json".length), mergeReports(group.reports), group.modifiedMs)) continue;
      for (const name of group.names) this.#remove(name);
    }
  }

  /** Sends what waits, oldest first, identical reports as one; the number sent. */
  async #send(deliver: Deliver, sawLater: () => void): Promise<number> {
    const names = this.#list();
    const reports: string[] = [];
    for (const name of names) {
      const form = REPORT_NAME.exec(name)?.[3];
      if (form === "part") {
        if (this.#remove(name)) this.#drop(1);
      } else if (form !== undefined) {
        reports.push(name);
      }
    }
    reports.sort();
    this.#moreOnDisk = reports.length > SCAN_AT_MOST;
    const groups = new Map<string, { names: string[]; reports: FailureReport[] }>();
    for (const name of reports.slice(0, SCAN_AT_MOST)) {
      if (this.#taken.has(name)) {
        if (this.#remove(name)) this.#taken.delete(name);
        continue;
      }
      const read = this.#read(name);
      if (read.kind === "lost") {
        if (this.#remove(name)) this.#drop(read.failures);
      } else if (read.kind === "report") {
        const signature = reportSignature(read.report);
        const group = groups.get(signature) ?? { names: [], reports: [] };
        group.names.push(name);
        group.reports.push(read.report);
        groups.set(signature, group);
      }
    }
    let sent = 0;
    for (const group of groups.values()) {
      if (sent >= SEND_AT_MOST) break;
      const merged = mergeReports(group.reports);
      const delivery = await deliver(merged);
      if (delivery === "later") {
        sawLater();
        break;
      }
      if (delivery === "refused") this.#drop(failuresIn(merged));
      sent += 1;
      for (const name of group.names) {
        if (!this.#remove(name) && this.#taken.size < TAKEN_KEPT) this.#taken.add(name);
      }
    }
    post(sent <= SEND_AT_MOST, "a bounded number sent");
    return sent;
  }
}

/** The delivery function over a tool client: one "velto_device_report" call per report. */
export function deliverWith(tools: ReportTools): Deliver {
  return async (report) => {
    const answer = await tools.call(REPORT_TOOL, report, REPORT_TIMEOUT_MS);
    switch (answer.kind) {
      case "ok":
        return deliveryIn(answer.body);
      case "refused":
        return deliveryOf(answer.status);
      default:
        return "later";
    }
  };
}

/** The delivery an answer's body says: "limited" waits, "logged" false refuses, anything else is taken. */
export function deliveryIn(body: unknown): Delivery {
  if (!isPlainObject(body)) return "taken";
  if (body.limited === true) return "later";
  if (!("limited" in body) && body.logged === false) return "refused";
  return "taken";
}

/** The delivery an HTTP status says. */
export function deliveryOf(status: number | null | undefined): Delivery {
  pre(
    status === null || status === undefined || (Number.isInteger(status) && status >= 100 && status <= 599),
    "an HTTP status, or none",
  );
  if (status === null || status === undefined) return "later";
  if (status === 401 || status === 404 || status === 429 || status >= 500) return "later";
  if (status >= 200 && status <= 299) return "taken";
  if (status >= 400) return "refused";
  return "later";
}

/** Identical reports folded into one that stands for all of them. */
export function mergeReports(reports: readonly FailureReport[]): FailureReport {
  pre(reports.length >= 1, "at least one report to fold");
  const first = reports[0]!;
  if (reports.length === 1) return first;
  let stood = 0;
  let dropped = 0;
  for (const one of reports) {
    stood = Math.min(stood + 1 + (one.repeats ?? 0), MOST_COUNTED + 1);
    dropped = Math.min(dropped + (one.dropped ?? 0), MOST_COUNTED);
  }
  const merged = ordered({ ...first, at: reports[reports.length - 1]!.at, repeats: stood - 1, dropped });
  post(failuresIn(merged) >= Math.min(reports.length, MOST_COUNTED + 1), "every folded report is counted");
  return merged;
}

/** A stored record read back as a report, rebuilt field by field; null when it is none. */
export function keptReport(value: unknown, ours: boolean): FailureReport | null {
  if (!isPlainObject(value)) return null;
  const { reportId, surface, kind, message, at } = value;
  if (!isUuid(reportId) || typeof message !== "string") return null;
  if (surface !== "desktop" && surface !== "daemon") return null;
  if (typeof kind !== "string" || !KINDS.includes(kind)) return null;
  if (typeof at !== "string" || at.length > 40) return null;
  const time = Date.parse(at);
  if (!Number.isFinite(time)) return null;
  const kept = safeKept(kind as FailureKind, message, value.stack, ours);
  return ordered({
    reportId,
    surface,
    kind: kind as FailureKind,
    message: kept.message.slice(0, MESSAGE_CHARS),
    appVersion: textOf(value.appVersion, VERSION_TEXT) ?? "unknown",
    build: textOf(value.build, VERSION_TEXT),
    os: textOf(value.os, PLATFORM_TEXT),
    device: textOf(value.device, PLATFORM_TEXT),
    at: new Date(time).toISOString(),
    stack: stackOf(kept.frames),
    wentOn: typeof value.wentOn === "boolean" ? value.wentOn : undefined,
    repeats: countOf(value.repeats),
    dropped: countOf(value.dropped),
  });
}

/** The values that make two reports identical, an absent one counting as null. */
export function reportSignature(report: FailureReport): string {
  return JSON.stringify([
    report.surface,
    report.appVersion,
    report.build ?? null,
    report.kind,
    report.message,
    report.stack ?? null,
    report.os ?? null,
    report.device ?? null,
    report.wentOn ?? null,
  ]);
}

/** How many failures a report stands for. */
export function failuresIn(report: FailureReport): number {
  return 1 + (report.repeats ?? 0) + (report.dropped ?? 0);
}

/** A report's fields in the order the store writes them, absent and zero counts left out. */
function ordered(fields: {
  reportId: string;
  surface: "desktop" | "daemon";
  kind: FailureKind;
  message: string;
  appVersion: string;
  os?: string | undefined;
  device?: string | undefined;
  at: string;
  build?: string | undefined;
  stack?: string | undefined;
  wentOn?: boolean | undefined;
  repeats?: number | undefined;
  dropped?: number | undefined;
}): FailureReport {
  const out: Record<string, unknown> = {
    reportId: fields.reportId,
    surface: fields.surface,
    kind: fields.kind,
    message: fields.message,
    appVersion: fields.appVersion,
  };
  if (fields.os !== undefined) out.os = fields.os;
  if (fields.device !== undefined) out.device = fields.device;
  out.at = fields.at;
  if (fields.build !== undefined) out.build = fields.build;
  if (fields.stack !== undefined) out.stack = fields.stack;
  if (fields.wentOn !== undefined) out.wentOn = fields.wentOn;
  if (fields.repeats !== undefined && fields.repeats > 0) out.repeats = fields.repeats;
  if (fields.dropped !== undefined && fields.dropped > 0) out.dropped = fields.dropped;
  return out as unknown as FailureReport;
}

/** Whole frame lines joined, within the stack's bound; none without frames. */
function stackOf(frames: readonly string[]): string | undefined {
  let stack = "";
  for (const frame of frames) {
    const next = stack === "" ? frame : `${stack}\n${frame}`;
    if (next.length > STACK_CHARS) break;
    stack = next;
  }
  return stack === "" ? undefined : stack;
}

function textOf(value: unknown, form: RegExp): string | undefined {
  return typeof value === "string" && form.test(value) ? value : undefined;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? Math.min(value, MOST_COUNTED) : 0;
}

function noFollow(): number {
  return nodeFs.constants.O_NOFOLLOW ?? 0;
}

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // Nothing more can be done about it here.
  }
}

function nodeDeps(): ReportStoreDeps {
  return {
    clock: systemClock,
    atExit: (run) => process.on("exit", run),
    say: (line) => process.stderr.write(line),
    fs: nodeFs,
    os: `${platform()} ${release()}`,
    device: arch(),
  };
}
