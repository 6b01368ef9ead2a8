// The failure-report store: one small file of safe facts per failure, sent to the service in rounds.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { arch, platform, release } from "node:os";
import { every, systemClock, type Cancel, type Clock } from "../base/clock.js";
import { invariant, post, pre, report } from "./checks.js";
import { filled } from "./failure-kinds.js";
import type { Deliver } from "./failure-report-delivery.js";
import { FILES_KEPT, REPORT_NAME, ReportFolder, type ReportFs } from "./failure-report-folder.js";
import { MESSAGE_CHARS, failuresIn, mergeReports, reportOf, reportSignature, stackOf, type FailureReport } from "./failure-report.js";
import { Folding, MOST_COUNTED } from "./folding.js";
import { childEnded, factsOf, placeIn, safeMessage, type FailureKind } from "./safe-failure-facts.js";
import { pauseAfter } from "./steps.js";

export * from "./failure-report.js";
export * from "./failure-report-delivery.js";
export { FILE_BYTES, FILES_KEPT, KEEP_MS, type ReportFs } from "./failure-report-folder.js";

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

export const SEND_AT_MOST = 20;
export const SCAN_AT_MOST = 500;
export const OUTLIVED_KEPT = 10;
export const FOLD_HOUR_MS = 3_600_000;
export const FOLD_FAILURES = 50;
export const KEPT_AN_HOUR = 10;
export const TAKEN_KEPT = 200;
export const DEFAULT_PAUSES: ReportPauses = { soonMs: 2000, firstMs: 30_000, longestMs: 1_800_000 };
export { MOST_COUNTED };

const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/])/;

/** What `keep` holds of a failure: the safe facts a report is made of. */
interface Kept {
  readonly kind: FailureKind;
  readonly message: string;
  readonly frames: readonly string[];
  readonly wentOn?: boolean;
}

/** The failure-report store of one process, in a folder of its own. */
export class FailureReports {
  readonly folder: string;
  readonly #facts: ReportFacts;
  readonly #pauses: ReportPauses;
  readonly #deps: ReportStoreDeps;
  readonly #folding: Folding<Kept>;
  readonly #files: ReportFolder;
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
    const { fs, say, clock } = this.#deps;
    this.#files = new ReportFolder(folder, { fs, say, now: () => clock.now() });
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
    const report = reportOf({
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
    if (!this.#files.store(`${now}-${report.reportId}`, report)) return false;
    this.#dropped = Math.max(0, this.#dropped - carried);
    return true;
  }

  /** Rewrites the reports of an earlier version once, their messages made anew from facts. */
  #rewriteEarlier(): void {
    const names = this.#files.list()
      .filter((name) => REPORT_NAME.exec(name)?.[3] === "json")
      .sort();
    const groups = new Map<string, { names: string[]; reports: FailureReport[]; modifiedMs: number }>();
    for (const name of names) {
      const read = this.#files.read(name);
      if (read.kind === "lost") {
        if (this.#files.remove(name)) this.#drop(read.failures);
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
      if (!this.#files.store(first.slice(0, -".json".length), mergeReports(group.reports), group.modifiedMs)) continue;
      for (const name of group.names) this.#files.remove(name);
    }
  }

  /** Sends what waits, oldest first, identical reports as one; the number sent. */
  async #send(deliver: Deliver, sawLater: () => void): Promise<number> {
    const names = this.#files.list();
    const reports: string[] = [];
    for (const name of names) {
      const form = REPORT_NAME.exec(name)?.[3];
      if (form === "part") {
        if (this.#files.remove(name)) this.#drop(1);
      } else if (form !== undefined) {
        reports.push(name);
      }
    }
    reports.sort();
    this.#moreOnDisk = reports.length > SCAN_AT_MOST;
    const groups = new Map<string, { names: string[]; reports: FailureReport[] }>();
    for (const name of reports.slice(0, SCAN_AT_MOST)) {
      if (this.#taken.has(name)) {
        if (this.#files.remove(name)) this.#taken.delete(name);
        continue;
      }
      const read = this.#files.read(name);
      if (read.kind === "lost") {
        if (this.#files.remove(name)) this.#drop(read.failures);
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
        if (!this.#files.remove(name) && this.#taken.size < TAKEN_KEPT) this.#taken.add(name);
      }
    }
    post(sent <= SEND_AT_MOST, "a bounded number sent");
    return sent;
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
