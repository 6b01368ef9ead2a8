// The process's one log: redacted lines on the console streams and, once opened, in a file moved aside at 2 MiB.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { errorCode } from "../base/checks.js";
import { invariant, pre } from "./checks.js";
import { filled, isBug, isPlainObject, isSystemError } from "./failure-kinds.js";
import { redact } from "./redact.js";

export type LogLevel = "info" | "warn" | "error";
/** The log as a dependency: a function of a level and a message. */
export type Log = (level: LogLevel, message: string) => void;

export const LOG_LEVELS: readonly LogLevel[] = ["info", "warn", "error"];
export const LOG_LIMIT_BYTES = 2 * 1024 * 1024;
export const MOVED_ASIDE = ".1";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** The file calls the log makes; a test hands in failing ones, since root is never refused. */
export interface LogFiles {
  append(path: string, text: string, mode: number): void;
  moveAside(from: string, to: string): void;
  /** The file's size in bytes, or null when it does not exist. */
  sizeOf(path: string): number | null;
  makeFolder(path: string, mode: number): void;
}

export interface LogDeps {
  files: LogFiles;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  now: () => Date;
}

export const nodeLogFiles: LogFiles = {
  append: (path, text, mode) => appendFileSync(path, text, { mode }),
  moveAside: (from, to) => renameSync(from, to),
  sizeOf: (path) => {
    try {
      return statSync(path).size;
    } catch (error) {
      if (isSystemError(error, ["ENOENT"])) return null;
      throw error;
    }
  },
  makeFolder: (path, mode) => {
    mkdirSync(path, { recursive: true, mode });
  },
};

const consoleDeps: LogDeps = {
  files: nodeLogFiles,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  now: () => new Date(),
};

let deps: LogDeps = consoleDeps;
let file: string | null = null;
let bytesWritten = 0;
let refused = false;

/** Opens the process's log file, moving aside one that already passed the limit. */
export function openLog(path: string, given: Partial<LogDeps> = {}): void {
  pre(filled(path), "the log has a path");
  const next: LogDeps = { ...consoleDeps, ...given };
  next.files.makeFolder(dirname(path), FOLDER_MODE);
  let size = next.files.sizeOf(path) ?? 0;
  if (size > LOG_LIMIT_BYTES) {
    try {
      next.files.moveAside(path, path + MOVED_ASIDE);
      size = 0;
    } catch (error) {
      // The next entry tries again and warns when that fails too.
      isBug(error);
    }
  }
  deps = next;
  file = path;
  bytesWritten = size;
  refused = false;
  invariant(file === null || isAbsolutePath(file), "the log file is an absolute path");
}

/** Writes one entry; a failure of the file costs the file its line, never the caller. */
export function log(level: LogLevel, message: string): void {
  pre(LOG_LEVELS.includes(level), "a log level");
  const time = deps.now().toISOString();
  const line = `${time} ${level} ${oneLine(redact(String(message)))}\n`;
  quietly(level === "error" ? deps.stderr : deps.stdout, line);
  if (file === null) return;
  const failures: unknown[] = [];
  const bytes = Buffer.byteLength(line, "utf8");
  if (bytesWritten > 0 && bytesWritten + bytes > LOG_LIMIT_BYTES) {
    try {
      deps.files.moveAside(file, file + MOVED_ASIDE);
      bytesWritten = 0;
    } catch (error) {
      failures.push(error);
    }
  }
  try {
    deps.files.append(file, line, FILE_MODE);
    bytesWritten += bytes;
  } catch (error) {
    failures.push(error);
  }
  for (const failure of failures) isBug(failure);
  const met = failures.length > 0;
  if (met && !refused) {
    quietly(deps.stderr, `${time} warn the log file could not be written (${errorCode(failures[0]) ?? "unknown"})\n`);
  }
  refused = met;
}

/** Writes one finished line of the failure policy: redacted, to standard error and the open file. */
export function writeReport(line: string): void {
  const clean = redactLine(line);
  quietly(deps.stderr, clean);
  if (file === null) return;
  deps.files.append(file, clean, FILE_MODE);
  bytesWritten += Buffer.byteLength(clean, "utf8");
}

/**
 * Redacts a line; a JSON record has its texts redacted one by one, so that a secret's
 * value never swallows the record's own quotes and keys.
 */
export function redactLine(line: string): string {
  const end = line.endsWith("\n") ? "\n" : "";
  const body = end ? line.slice(0, -1) : line;
  if (body.startsWith("{")) {
    let record: unknown;
    try {
      record = JSON.parse(body);
    } catch {
      record = undefined;
    }
    if (isPlainObject(record)) return JSON.stringify(redactTexts(record)) + end;
  }
  return redact(line);
}

/** Every line break with the blanks around it becomes one blank. */
export function oneLine(text: string): string {
  const pieces = text.split(/\r\n|\r|\n/);
  if (pieces.length === 1) return text;
  const last = pieces.length - 1;
  return pieces
    .map((piece, i) => {
      let start = 0;
      let end = piece.length;
      if (i > 0) while (start < end && isBlank(piece.charCodeAt(start))) start++;
      if (i < last) while (end > start && isBlank(piece.charCodeAt(end - 1))) end--;
      return piece.slice(start, end);
    })
    .join(" ");
}

function redactTexts(value: unknown): unknown {
  if (typeof value === "string") return redact(value);
  if (Array.isArray(value)) return value.map(redactTexts);
  // Made as data properties, so that no key of the line (not even "__proto__") is lost.
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [redact(key), redactTexts(inner)]));
  return value;
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

function isAbsolutePath(path: string): boolean {
  return filled(path) && (path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path));
}


function quietly(write: (text: string) => void, text: string): void {
  try {
    write(text);
  } catch {
    // The console is the last place to say anything; nothing is left to tell.
  }
}
