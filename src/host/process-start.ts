// Process start stamps: the text that, with a process id, names one process and no later one with the same id.
import { readFileSync } from "node:fs";
import { failed, post, pre } from "../contract/checks.js";
import { execFileMeasured, execFileSyncMeasured } from "./exec-calls.js";
import type { ExecOptions, ExecOutput, ExecSyncOptions } from "./exec-calls.js";
import { expectedOnly, isProcessFailure, isSystemError } from "./run-failures.js";

/** Compared only for equality; null when it cannot be read. */
export type ProcessStartStamp = string | null;

export interface ProcessIdentity {
  readonly pid: number;
  readonly process_group: number;
  readonly process_started_at: string;
}

export interface LinuxProcessStat {
  readonly pid: number;
  readonly process_group: number;
  /** Clock ticks since boot, as an exact decimal text. */
  readonly start_ticks: string;
}

/** How `readProcessIdentity` reads: the system word, a whole-file reader and a process reader. */
export interface IdentityReaders {
  system?: string;
  readFile?: (path: string, encoding: "utf8") => string;
  runProcess?: (file: string, args: readonly string[], options: ExecSyncOptions) => ExecOutput;
}

/** How `readUpdateProcessStart` reads: the system word, the asynchronous exec call and the identity reader. */
export interface StampReaders {
  system?: string;
  exec?: (file: string, args: readonly string[], options: ExecOptions) => Promise<{ stdout: ExecOutput; stderr: ExecOutput }>;
  identity?: (pid: number) => ProcessIdentity | null;
}

export const BOOT_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const LSTART = /^[A-Z][a-z]{2}\s+([A-Z][a-z]{2})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})$/;
export const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
export const BOOT_ID_PATH = "/proc/sys/kernel/random/boot_id";
export const STAMP_TIMEOUT_MS = 2000;
export const STAMP_MAX_BYTES = 1024;

const WINDOWS_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{7}Z$/;
const STAT_STATES = new Set(["R", "S", "D", "Z", "T", "t", "X", "x", "K", "W", "P", "I"]);
const PS_LINE = /^[ \t]*(\d+)[ \t]+(\d+)[ \t]+(.*?)[ \t]*$/;

/** The start stamp of a process of this user, or null when it cannot be told. */
export async function readUpdateProcessStart(pid: number, signal?: AbortSignal, readers: StampReaders = {}): Promise<ProcessStartStamp> {
  pre(Number.isSafeInteger(pid) && pid > 1, "an update owner is an actual local process");
  const system = readers.system ?? process.platform;
  if (system === "linux") return (readers.identity ?? readProcessIdentity)(pid)?.process_started_at ?? null;
  const exec = readers.exec ?? ((file, args, options) => execFileMeasured("door", file, args, options));
  const [file, args] =
    system === "win32"
      ? ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().ToString('o')`]]
      : ["/bin/ps", ["-p", String(pid), "-o", "lstart="]];
  let stdout: string;
  try {
    const answer = await exec(file, args, {
      encoding: "utf8",
      timeout: STAMP_TIMEOUT_MS,
      maxBuffer: STAMP_MAX_BYTES,
      env: { ...process.env, LC_ALL: "C", TZ: "UTC" },
      ...(signal !== undefined ? { signal } : {}),
    });
    stdout = String(answer.stdout);
  } catch (error) {
    const { code, killed, signal: ended } = (error ?? {}) as { code?: unknown; killed?: unknown; signal?: unknown };
    if (typeof code === "number" || killed === true || (typeof ended === "string" && ended !== "")) return null;
    expectedOnly(error);
    return null;
  }
  const text = stdout.trim();
  if (system === "win32") return WINDOWS_STAMP.test(text) ? text : null;
  const time = parseUtcLstart(text);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/** The identity of a process (its group and start), read synchronously; null when it cannot be read. */
export function readProcessIdentity(pid: number, readers: IdentityReaders = {}): ProcessIdentity | null {
  const readFile = readers.readFile ?? ((path: string, encoding: "utf8") => readFileSync(path, encoding));
  const runProcess = readers.runProcess ?? ((file: string, args: readonly string[], options: ExecSyncOptions) => execFileSyncMeasured("door", file, args, options));
  pre(typeof readFile === "function" && typeof runProcess === "function", "a process identity is read with its file and process readers");
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const system = readers.system ?? process.platform;
  try {
    if (system === "linux") {
      const bootId = readFile(BOOT_ID_PATH, "utf8").trim().toLowerCase();
      if (!BOOT_ID.test(bootId)) return null;
      const stat = parseLinuxProcessStat(readFile(`/proc/${pid}/stat`, "utf8"), pid);
      if (stat === null) return null;
      if (readFile(BOOT_ID_PATH, "utf8").trim().toLowerCase() !== bootId) return null;
      return Object.freeze({ pid, process_group: stat.process_group, process_started_at: `linux-proc-v1:${bootId}:${stat.start_ticks}` });
    }
    const rows = runProcess("ps", ["-p", String(pid), "-o", "pid=", "-o", "pgid=", "-o", "lstart="], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: STAMP_TIMEOUT_MS,
      env: { ...process.env, LC_ALL: "C", TZ: "UTC" },
    });
    return psIdentities(String(rows), new Set([pid])).get(pid) ?? null;
  } catch (error) {
    if (isSystemError(error) || isProcessFailure(error)) return null;
    return failed(error);
  }
}

/** The id, group and start ticks of a Linux stat line, or null when the line is not one. */
export function parseLinuxProcessStat(text: string, pid: number): LinuxProcessStat | null {
  if (typeof text !== "string" || !Number.isSafeInteger(pid) || pid <= 0) return null;
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open <= 0 || close <= open || text.slice(0, open).trim() !== String(pid)) return null;
  const fields = text.slice(close + 1).trim().split(/\s+/);
  if (fields.length < 20) return null;
  const [state = "", parent = "", group = ""] = fields;
  const start = fields[19] ?? "";
  if (!STAT_STATES.has(state) || !fields.slice(1).every((field) => /^-?\d+$/.test(field))) return null;
  if (!/^\d+$/.test(parent) || !/^[1-9]\d*$/.test(group) || !/^\d+$/.test(start)) return null;
  const processGroup = Number(group);
  if (!Number.isSafeInteger(processGroup)) return null;
  const stat = Object.freeze({ pid, process_group: processGroup, start_ticks: start.replace(/^0+(?=\d)/, "") });
  post(stat.pid === pid && Number.isSafeInteger(stat.process_group), "a parsed process stat names its own pid and group");
  return stat;
}

/** The identities of the wanted ids among `ps` rows of id, group and start time; a later row for an id wins. */
export function psIdentities(text: string, pids: ReadonlySet<number>): Map<number, ProcessIdentity> {
  const found = new Map<number, ProcessIdentity>();
  for (const line of String(text).split("\n")) {
    const match = PS_LINE.exec(line);
    if (match === null) continue;
    const pid = Number(match[1]);
    const group = Number(match[2]);
    const started = parseUtcLstart(match[3]);
    if (!pids.has(pid) || !Number.isSafeInteger(group) || group <= 0 || Number.isNaN(started)) continue;
    found.set(pid, Object.freeze({ pid, process_group: group, process_started_at: new Date(started).toISOString() }));
  }
  return found;
}

/** The UTC time of a `ps` start-time text in milliseconds, or not-a-number. */
export function parseUtcLstart(text: string | null | undefined): number {
  const match = LSTART.exec((text ?? "").trim());
  if (match === null) return Number.NaN;
  const month = (MONTHS as readonly string[]).indexOf(match[1] as string);
  if (month < 0) return Number.NaN;
  const time = new Date(0);
  // Set through the full-year setter so that years below 100 are not taken as 19xx.
  time.setUTCFullYear(Number(match[6]), month, Number(match[2]));
  time.setUTCHours(Number(match[3]), Number(match[4]), Number(match[5]), 0);
  return time.getTime();
}
