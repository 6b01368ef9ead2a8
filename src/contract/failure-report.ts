// One failure report: its record, read back field by field, folded with its identical twins, and its signature.
import { post, pre } from "./checks.js";
import { isPlainObject, isUuid } from "./failure-kinds.js";
import { MOST_COUNTED } from "./folding.js";
import { safeKept, type FailureKind } from "./safe-failure-facts.js";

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

export const MESSAGE_CHARS = 2000;
export const STACK_CHARS = 16_000;

const KINDS: readonly string[] = ["precondition", "postcondition", "invariant", "crash"];
const VERSION_TEXT = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,63}$/;
const PLATFORM_TEXT = /^[A-Za-z0-9][A-Za-z0-9 .()+_-]{0,99}$/;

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
  const merged = reportOf({ ...first, at: reports[reports.length - 1]!.at, repeats: stood - 1, dropped });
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
  return reportOf({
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

/** A report of its fields, in the order the store writes them, absent and zero counts left out. */
export function reportOf(fields: {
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
export function stackOf(frames: readonly string[]): string | undefined {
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
