// The process failure policy: what a reported defect does to the process, and its alert lines with repeats folded.
import { every, systemClock, type Clock } from "../base/clock.js";
import { type ContractViolation, contractMode, isUnexpected, isViolation, onFailure, readable, report, reported } from "./checks.js";
import { Folding, FOLD_KEYS, FOLD_MS } from "./folding.js";
import { redact } from "./redact.js";
import { CONTRACT_OWN_FILES, DEPENDENCY_FOLDER, OWN_SCOPE, RUNTIME_SCHEMES } from "./safe-failure-facts.js";

export type Phase = "starting" | "serving";

/** The hooks of a policy, each optional; the installer decides where lines go and what is kept. */
export interface FailurePolicy {
  /** Cleans words before they are cut; the log's redaction when none is given. */
  clean?: (text: string) => string;
  /** Writes one finished line, a JSON object and a line break; without it, standard error. */
  write?: (line: string) => void;
  /** Keeps a failure report; `wentOn` tells whether the process goes on after it. */
  keep?: (violation: ContractViolation, wentOn: boolean) => void;
  /** The record of the fatal line, in place of the plain one. */
  fatal?: (violation: ContractViolation) => Record<string, unknown>;
  /** Runs just before the process ends with the failure's exit code. */
  exit?: () => void;
}

/** Where in the code a failure happened: the first own frame of its stack. */
export interface Place {
  file: string;
  line: number;
}

export const MSG_CHARS = 700;
export const STACK_CHARS = 2400;
export const PLACE_CHARS = 200;
export const STARTING_QUEUE = 20;
export const EXIT_FAILED = 70;

const STACK_SCAN_CHARS = 20_000;
const KEY_PLACE_CHARS = 250;
const KEY_MESSAGE_READ = 1000;
const KEY_MESSAGE_CHARS = 300;
const MOST_LINE_DIGITS = 10;
const QUIET_STREAM_CODES: readonly unknown[] = ["EPIPE", "EIO", "ECONNRESET", "ERR_STREAM_DESTROYED"];
const UNCLEAN = "words that could not be cleaned";

type Said = {
  level: "error";
  alert: "contract_broken";
  kind: string;
  msg: string;
  file?: string;
  line?: number;
};

let policy: FailurePolicy | null = null;
let phase: Phase | null = null;
// The wall clock of alert times and the repeating timer of the folding; tests hand in their own.
let clock: Clock = systemClock;
const whileStarting: ContractViolation[] = [];
const folding = new Folding<Said>(sayFolded, FOLD_MS, FOLD_KEYS);

/** Installs the policy with its hooks, the process still starting. */
export function servicePolicy(hooks: FailurePolicy = {}): void {
  install(hooks, "starting");
}

/**
 * Makes the hooks the policy and its handler the report handler. The first install also hooks
 * the process (uncaught failures, stream errors, exit, the folding timer) and fixes the clock.
 */
export function install(hooks: FailurePolicy = {}, next: Phase = "starting", withClock?: Clock): void {
  const first = phase === null;
  // Words leave the process redacted, whoever installs the policy.
  policy = { ...hooks, clean: hooks.clean ?? redact };
  if (first) {
    if (withClock) clock = withClock;
    hookProcess();
  }
  onFailure(handle);
  if (phase !== "serving") phase = next;
}

/** The process begins serving: the violations queued while starting are alerted in order. */
export function serving(): void {
  if (phase !== "starting") return;
  phase = "serving";
  for (const violation of whileStarting.splice(0)) alert(violation);
}

/** Writes one alert line, or counts the failure as a repeat of one said less than a window ago. */
export function alert(violation: unknown): void {
  const kind = !isViolation(violation) || isUnexpected(violation) ? "unexpected" : kindOf(violation);
  const message = readable(() => (isViolation(violation) ? String((violation as Error).message) : textOf(violation)), "");
  const stack = stackOf(violation);
  const frame = ownFrameOf(stack);
  const said: Said = { level: "error", alert: "contract_broken", kind, msg: cut(clean(message), MSG_CHARS) };
  if (frame !== null) {
    // Cleaned whole, then cut: a cut first could leave the tail of a secret without the prefix that marks it.
    said.file = clean(frame.file).slice(-PLACE_CHARS);
    said.line = frame.line;
  }
  const key = foldKey(kind, message, frame === null ? "" : `${frame.file.slice(-PLACE_CHARS)}:${frame.line}`);
  const folded = folding.take(key, said, clock.now());
  if (folded === null) return;
  writeLine({ ...said, ...(folded > 0 ? { folded } : {}), stack: cut(clean(stack), STACK_CHARS) });
}

/**
 * Ends the process: the violations still queued from start-up are alerted first, so they are not
 * lost, then the fatal line; then the exit hook and exit code 70.
 */
export function stop(violation: unknown): never {
  for (const queued of whileStarting.splice(0)) if (queued !== violation) alert(queued);
  writeLine(fatalRecord(violation));
  guard(() => policy?.exit?.());
  process.exit(EXIT_FAILED);
}

/** The key under which repeats fold: the kind, the place and the message with its varying parts as "#". */
export function foldKey(kind: string, message: string, place: string): string {
  return `${kind} ${place.slice(0, KEY_PLACE_CHARS)} ${varyingAsHash(message.slice(0, KEY_MESSAGE_READ)).slice(0, KEY_MESSAGE_CHARS)}`;
}

/** The first own frame of a stack text, as a file (its last 200 characters) and a line. */
export function placeOf(stack: string): Place | null {
  const frame = ownFrameOf(stack);
  return frame === null ? null : { file: frame.file.slice(-PLACE_CHARS), line: frame.line };
}

// The first own frame of a stack text, its file whole.
function ownFrameOf(stack: string): Place | null {
  if (typeof stack !== "string") return null;
  for (const raw of stack.slice(0, STACK_SCAN_CHARS).split("\n")) {
    const line = raw.trim();
    if (!line.startsWith("at ")) continue;
    const frame = frameOf(line.slice(3));
    if (frame !== null && !skipped(frame)) return { file: frame.file, line: frame.line };
  }
  return null;
}

function handle(violation: ContractViolation): void {
  const mode = contractMode();
  const wentOn = mode === "production" && phase === "serving";
  guard(() => policy?.keep?.(violation, wentOn));
  if (mode !== "production") stop(violation);
  if (phase === "starting") {
    if (whileStarting.length < STARTING_QUEUE) whileStarting.push(violation);
    return;
  }
  alert(violation);
}

function uncaught(error: unknown): void {
  const violation = reported(error);
  if (phase !== "serving") stop(violation);
}

function hookProcess(): void {
  process.on("uncaughtException", (error) => uncaught(error));
  process.on("unhandledRejection", (reason) => uncaught(reason));
  for (const stream of [process.stdout, process.stderr]) {
    stream?.on("error", (error: unknown) => {
      const code = readable(() => (error as { code?: unknown } | null)?.code, undefined);
      if (!QUIET_STREAM_CODES.includes(code)) report(error);
    });
  }
  process.on("exit", () => folding.flush(clock.now(), true));
  every(clock, FOLD_MS, () => folding.flush(clock.now()));
}

function sayFolded(said: Said, more: number, at: number): void {
  writeLine({ ...said, folded: more, folded_only: true, since: new Date(at).toISOString() });
}

function fatalRecord(violation: unknown): Record<string, unknown> {
  const hook = policy?.fatal;
  if (hook && isViolation(violation)) {
    try {
      const record = hook(violation as ContractViolation);
      if (typeof record === "object" && record !== null && !Array.isArray(record)) return record;
    } catch {
      // The plain fatal line stands in.
    }
  }
  const message = readable(() => (isViolation(violation) ? String((violation as Error).message) : textOf(violation)), "");
  return { level: "fatal", msg: cut(clean(message), MSG_CHARS), stack: cut(clean(stackOf(violation)), STACK_CHARS) };
}

function writeLine(record: Record<string, unknown>): void {
  let text: string;
  try {
    text = `${JSON.stringify({ time: new Date(clock.now()).toISOString(), ...record })}\n`;
  } catch {
    return;
  }
  const write = policy?.write;
  guard(() => (write ? write(text) : process.stderr.write(text)));
}

function clean(text: string): string {
  const hook = policy?.clean;
  if (!hook) return text;
  try {
    const cleaned = hook(text);
    return typeof cleaned === "string" ? cleaned : UNCLEAN;
  } catch {
    return UNCLEAN;
  }
}

function kindOf(violation: unknown): string {
  const kind = readable(() => (violation as { kind?: unknown }).kind, undefined);
  return kind === "precondition" || kind === "postcondition" || kind === "invariant" ? kind : "invariant";
}

function stackOf(value: unknown): string {
  return readable(() => {
    const stack = (value as { stack?: unknown } | null)?.stack;
    return typeof stack === "string" ? stack : "";
  }, "");
}

function textOf(value: unknown): string {
  if (value instanceof Error) return String(value.message);
  return String(value);
}

function cut(text: string, chars: number): string {
  return text.length <= chars ? text : text.slice(0, chars);
}

function guard(run: () => unknown): void {
  try {
    run();
  } catch {
    // A failing hook must not turn one failure into another.
  }
}

// --- the place of a failure -------------------------------------------------------------

interface Frame {
  file: string;
  line: number;
  runtime: boolean;
}

/**
 * The location at the end of a frame's text: an optional file URL scheme, an optional drive
 * letter, a path without parentheses or colons, then ":line:column" and an optional ")".
 * Read backwards from the end, so a long line costs one pass.
 */
function frameOf(rest: string): Frame | null {
  let text = rest.startsWith("async ") ? rest.slice(6) : rest;
  if (text.endsWith(")")) text = text.slice(0, -1);
  let at = text.length;
  const columnEnd = at;
  while (at > 0 && isDigit(text.charCodeAt(at - 1))) at--;
  if (at === columnEnd || text[at - 1] !== ":") return null;
  at--;
  const lineEnd = at;
  while (at > 0 && isDigit(text.charCodeAt(at - 1))) at--;
  if (at === lineEnd || lineEnd - at > MOST_LINE_DIGITS || text[at - 1] !== ":") return null;
  const line = Number(text.slice(at, lineEnd));
  at--;
  const pathEnd = at;
  while (at > 0 && !"():".includes(text[at - 1] as string)) at--;
  let start = at;
  if (start >= 2 && text[start - 1] === ":" && isLetter(text.charCodeAt(start - 2)) && (start === 2 || !isWordCode(text.charCodeAt(start - 3)))) {
    start -= 2;
  }
  const before = text.slice(0, start);
  let path = text.slice(start, pathEnd);
  if (before.endsWith("file:") && path.startsWith("//")) path = path.slice(2);
  path = path.trim();
  if (path === "") return null;
  const runtime = RUNTIME_SCHEMES.some((scheme) => before.endsWith(`${scheme}:`)) || path.startsWith("internal/") || path.startsWith("electron/js2c/");
  return { file: path, line, runtime };
}

function skipped(frame: Frame): boolean {
  if (frame.runtime || frame.file.includes("<anonymous>")) return true;
  const path = frame.file.replaceAll("\\", "/");
  const dependency = path.lastIndexOf(`${DEPENDENCY_FOLDER}/`);
  if (dependency >= 0) {
    const inside = path.slice(dependency + DEPENDENCY_FOLDER.length + 1);
    const scope = OWN_SCOPE.replace(/\/$/, "");
    const own = inside.startsWith(`${scope}/`) || inside.startsWith(`.pnpm/${scope}+`) || inside.startsWith(`${scope}+`);
    if (!own) return true;
  }
  return CONTRACT_OWN_FILES.some((own) => path === own || path.endsWith(`/${own}`));
}

// --- the varying parts of a message -----------------------------------------------------

/**
 * Each UUID, 26-character record id, word of 16 or more hexadecimal digits and run of digits
 * becomes "#", tried in that order at each position; one pass, so the cost stays linear.
 */
function varyingAsHash(text: string): string {
  let out = "";
  let at = 0;
  while (at < text.length) {
    if (isUuidAt(text, at)) {
      out += "#";
      at += 36;
      continue;
    }
    if (at === 0 || !isWordCode(text.charCodeAt(at - 1))) {
      let end = at;
      while (end < text.length && isWordCode(text.charCodeAt(end))) end++;
      const word = end - at;
      if ((word === 26 && allOf(text, at, end, isCrockford)) || (word >= 16 && allOf(text, at, end, isHex))) {
        out += "#";
        at = end;
        continue;
      }
    }
    if (isDigit(text.charCodeAt(at))) {
      while (at < text.length && isDigit(text.charCodeAt(at))) at++;
      out += "#";
      continue;
    }
    out += text[at];
    at++;
  }
  return out;
}

const UUID_GROUPS = [8, 4, 4, 4, 12];

function isUuidAt(text: string, from: number): boolean {
  if (from + 36 > text.length) return false;
  let at = from;
  for (let group = 0; group < UUID_GROUPS.length; group++) {
    if (group > 0) {
      if (text[at] !== "-") return false;
      at++;
    }
    const end = at + (UUID_GROUPS[group] as number);
    if (!allOf(text, at, end, isHex)) return false;
    at = end;
  }
  return true;
}

function allOf(text: string, from: number, to: number, test: (code: number) => boolean): boolean {
  for (let at = from; at < to; at++) if (!test(text.charCodeAt(at))) return false;
  return true;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isLetter(code: number): boolean {
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

function isWordCode(code: number): boolean {
  return isDigit(code) || isLetter(code) || code === 0x5f;
}

function isHex(code: number): boolean {
  const lower = code | 0x20;
  return isDigit(code) || (lower >= 0x61 && lower <= 0x66);
}

/** Digits and letters other than I, L, O and U, in either case. */
function isCrockford(code: number): boolean {
  if (isDigit(code)) return true;
  if (!isLetter(code)) return false;
  const lower = code | 0x20;
  return lower !== 0x69 && lower !== 0x6c && lower !== 0x6f && lower !== 0x75;
}
