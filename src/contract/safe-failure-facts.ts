// The safe facts of a failure: what may leave this computer in a failure report, and nothing of the person's words.
// Every pattern here runs on bounded input and cannot backtrack beyond a fixed width, so the work stays linear.
import { errorCode } from "../base/checks.js";
import { errorBehind, isError, isUnexpected, isViolation, readable, type ContractViolation, type ViolationKind } from "./checks.js";
import { redact } from "./redact.js";

export type FailureKind = ViolationKind | "crash";

/** The safe facts of one failure. */
export interface FailureFacts {
  readonly kind: FailureKind;
  readonly name: string;
  readonly code: string | null;
  readonly frames: readonly string[];
}

/** Settings of the build: where our own code, its dependencies and the runtime's own modules live. */
export const RUNTIME_SCHEMES: readonly string[] = ["node", "electron"];
export const DEPENDENCY_FOLDER = "node_modules";
export const PACKED_ARCHIVE = "app.asar";
export const OWN_ROOTS: readonly string[] = ["build"];
export const OWN_SCOPE = "@velto/";
/** The contract's own files, whose frames never name the place of a failure. */
export const CONTRACT_OWN_FILES: readonly string[] = [
  "build/src/contract/checks.js",
  "build/src/contract/failure-kinds.js",
  "build/src/contract/steps.js",
  "build/src/contract/failure-policy.js",
  "build/src/contract/folding.js",
  "build/src/contract/safe-failure-facts.js",
];

export const FRAMES = 30;
export const STACK_READ = 64_000;
export const FRAME_LINE_CHARS = 2000;

export const CHILD_TYPES: readonly string[] = [
  "window",
  "browserView",
  "backgroundPage",
  "remote",
  "webview",
  "offscreen",
  "Utility",
  "Zygote",
  "Sandbox helper",
  "GPU",
  "Pepper Plugin",
  "Pepper Plugin Broker",
];
export const CHILD_ENDINGS: readonly string[] = [
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
  "memory-eviction",
];

const BUILT_IN_ERRORS = [
  "AggregateError",
  "Error",
  "EvalError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "TypeError",
  "URIError",
] as const;

const CONTRACT_KINDS: readonly string[] = ["precondition", "postcondition", "invariant"];
const OWN_FOLDERS: readonly string[] = ["src", "dist", "scripts"];
const CODE_PATH_SEGMENTS = 13;
const EXIT_CODE_MODULUS = 10_000_000_000;

const CLASS_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,59}$/;
const CODE_NAME = /^[A-Z][A-Z0-9_]{1,39}$/;
const SEGMENT = /^[A-Za-z0-9_@+][A-Za-z0-9_.@+-]{0,79}$/;
const CODE_FILE = /\.[cm]?[jt]sx?$/;
const RUNTIME_NAME = /^([a-z]+):[a-z0-9_]+(?:\/[a-z0-9_-]+){0,6}$/;
// "at ", any text, then ":line:column" and an optional ")" at the very end.
const FRAME = /^at (.*):(\d{1,9}):(\d{1,9})\)?$/;
const SAFE_FRAME = /^at (.+):(\d{1,9}):(\d{1,9})$/;
const SAFE_LOCATION = /^(.+):(\d{1,9}):(\d{1,9})$/;
const HEADER = /^[A-Za-z0-9_$]+(?: \[[A-Za-z0-9_$]+\])?(?=:|\n|$)/;
const CHILD_SENTENCE = new RegExp(
  `^A (?:${CHILD_TYPES.join("|")}|other) (?:renderer|process) ended: ` +
    `(?:${CHILD_ENDINGS.join("|")}|other) \\(exit code -?\\d{1,10}\\)$`,
);

const OWN_ROOT_SEGMENTS = OWN_ROOTS.map((root) => root.split("/"));
const LONGEST_SAFE_FILE_SEGMENTS = CODE_PATH_SEGMENTS + 2 + Math.max(1, ...OWN_ROOT_SEGMENTS.map((s) => s.length));

/** The safe facts of any thrown value; never fails. */
export function factsOf(error: unknown): FailureFacts {
  try {
    if (isViolation(error) && !isUnexpected(error)) {
      const kind = readKind(error as ContractViolation);
      return { kind, name: "ContractViolation", code: null, frames: framesOf(error) };
    }
    let value: unknown = error;
    if (isViolation(error)) {
      const held = errorBehind(error as ContractViolation);
      if (held === null) return crashWithoutFacts();
      value = held.value;
    }
    if (!isError(value)) return { kind: "crash", name: "thrown value", code: null, frames: [] };
    return { kind: "crash", name: classNameOf(value), code: errorCode(value), frames: framesOf(value) };
  } catch {
    return crashWithoutFacts();
  }
}

/** The safe frames of an error's stack; none when the stack cannot be told apart from its message. */
export function framesOf(error: unknown): readonly string[] {
  if (!isError(error)) return [];
  const stack = readable(() => error.stack, undefined);
  if (typeof stack !== "string") return [];
  const message = readable(() => String(error.message), "");
  const header = HEADER.exec(stack.slice(0, 200))?.[0];
  if (header === undefined) return [];
  const start = message === "" ? header : `${header}: ${message}`;
  if (!stack.startsWith(start)) return [];
  const after = stack.charAt(start.length);
  if (after !== "" && after !== "\n") return [];
  const bound = STACK_READ + message.length;
  const read = stack.slice(start.length, bound);
  return framesOfLines(read, stack.length > bound);
}

/** One stack line as a safe frame line, or null when it is no frame. */
export function safeFrame(line: string): string | null {
  const trimmed = line.trim();
  if (trimmed.length >= FRAME_LINE_CHARS) return null;
  const safe = SAFE_FRAME.exec(trimmed);
  if (safe && isSafeFile(safe[1]!)) return trimmed;
  const frame = FRAME.exec(trimmed);
  if (!frame) return null;
  let location = frame[1]!;
  location = location.slice(location.lastIndexOf("(") + 1);
  for (;;) {
    if (location.startsWith("async ")) location = location.slice("async ".length);
    else if (location.startsWith("new ")) location = location.slice("new ".length);
    else break;
  }
  return `at ${safeFile(location)}:${frame[2]}:${frame[3]}`;
}

/** A path reduced to a safe file: a runtime module, a dependency, our own code, the packed app, or "elsewhere". */
export function safeFile(path: string): string {
  const cut = path.search(/[?#]/);
  const plain = (cut < 0 ? path : path.slice(0, cut)).replaceAll("\\", "/");
  if (isRuntimeModule(plain)) return withoutSecrets(plain);
  const segments = plain.split("/");
  const forms = plain.includes(`${DEPENDENCY_FOLDER}/`) ? [dependencyAt] : [dependencyAt, ownAt, packedAt];
  for (const form of forms) {
    const lowest = Math.max(0, segments.length - LONGEST_SAFE_FILE_SEGMENTS);
    for (let at = segments.length - 1; at >= lowest; at--) {
      if (form(segments, at)) return withoutSecrets(segments.slice(at).join("/"));
    }
  }
  return "elsewhere";
}

/** The one-line report message of facts. */
export function safeMessage(facts: FailureFacts): string {
  const head =
    facts.kind === "crash" ? (facts.code === null ? facts.name : `${facts.name} ${facts.code}`) : `${facts.kind} failed`;
  const place = placeIn(facts.frames);
  return place === null ? head : `${head} at ${place}`;
}

/** The place of a report: the first frame of our own code outside the contract's own files, else the first frame. */
export function placeIn(frames: readonly string[]): string | null {
  const first = frames[0];
  if (first === undefined) return null;
  const own = frames.find((frame) => {
    const file = fileOfFrame(frame);
    if (CONTRACT_OWN_FILES.includes(file)) return false;
    return (
      OWN_ROOT_SEGMENTS.some((root) => file.startsWith(`${root[0]}/`)) ||
      file.startsWith(`${PACKED_ARCHIVE}/`) ||
      file.startsWith(`${DEPENDENCY_FOLDER}/${OWN_SCOPE}`)
    );
  });
  return (own ?? first).slice("at ".length);
}

/** The fixed sentence of a page or child process that ended, with nothing of its own words. */
export function childEnded(type: unknown, part: unknown, reason: unknown, exitCode: unknown): string {
  const named = typeof type === "string" && CHILD_TYPES.includes(type) ? type : "other";
  const which = part === "renderer" ? "renderer" : "process";
  const ending = typeof reason === "string" && CHILD_ENDINGS.includes(reason) ? reason : "other";
  const code = typeof exitCode === "number" && Number.isSafeInteger(exitCode) ? exitCode % EXIT_CODE_MODULUS : 0;
  return `A ${named} ${which} ended: ${ending} (exit code ${String(code === 0 ? 0 : code)})`;
}

/** Whether a text is a sentence that `childEnded` makes. */
export function isChildEnded(message: string): boolean {
  return message.length < 200 && CHILD_SENTENCE.test(message);
}

/** Whether a text has the form of a safe message. */
export function isSafeMessage(message: string): boolean {
  if (message.length >= FRAME_LINE_CHARS + 200) return false;
  const at = message.indexOf(" at ");
  const head = at < 0 ? message : message.slice(0, at);
  if (at >= 0) {
    const location = SAFE_LOCATION.exec(message.slice(at + " at ".length));
    if (!location || !isSafeFile(location[1]!)) return false;
  }
  if (CONTRACT_KINDS.some((kind) => head === `${kind} failed`)) return true;
  const blank = head.lastIndexOf(" ");
  const code = blank < 0 ? null : head.slice(blank + 1);
  const name = head === "thrown value" || head === "a crash" || code === null || !CODE_NAME.test(code)
    ? head
    : head.slice(0, blank);
  return name === "thrown value" || name === "a crash" || CLASS_NAME.test(name);
}

/** The message and frames to trust of a stored report; `ours` when this version of the store wrote it. */
export function safeKept(
  kind: FailureKind,
  message: string,
  stack: unknown,
  ours: boolean,
): { readonly message: string; readonly frames: readonly string[] } {
  const frames = typeof stack === "string" ? framesOfLines(stack.slice(0, STACK_READ), stack.length > STACK_READ) : [];
  if (isChildEnded(message) || (ours && isSafeMessage(message))) return { message, frames };
  const name = BUILT_IN_ERRORS.find((builtIn) => message.startsWith(`${builtIn}: `)) ?? "a crash";
  return { message: safeMessage({ kind, name, code: null, frames }), frames };
}

/** The safe frames of stack lines, at most `FRAMES`; a line cut by the read bound is not read. */
function framesOfLines(text: string, cut: boolean): readonly string[] {
  const lines = text.split("\n");
  if (cut) lines.pop();
  const frames: string[] = [];
  for (const line of lines) {
    if (frames.length >= FRAMES) break;
    const frame = safeFrame(line);
    if (frame !== null) frames.push(frame);
  }
  return frames;
}

function isSafeFile(file: string): boolean {
  if (file === "elsewhere") return true;
  if (redact(file) !== file) return false;
  if (isRuntimeModule(file)) return true;
  const segments = file.split("/");
  return dependencyAt(segments, 0) || ownAt(segments, 0) || packedAt(segments, 0);
}

// A file whose path holds a secret's shape in a segment (a folder named by a token) is kept as no place.
function withoutSecrets(file: string): string {
  return redact(file) === file ? file : "elsewhere";
}

function isRuntimeModule(path: string): boolean {
  const match = RUNTIME_NAME.exec(path);
  return match !== null && RUNTIME_SCHEMES.includes(match[1]!);
}

function dependencyAt(segments: readonly string[], at: number): boolean {
  return segments[at] === DEPENDENCY_FOLDER && isCodePath(segments, at + 1);
}

function ownAt(segments: readonly string[], at: number): boolean {
  return OWN_ROOT_SEGMENTS.some((root) => {
    for (let i = 0; i < root.length; i++) if (segments[at + i] !== root[i]) return false;
    const folder = segments[at + root.length];
    return folder !== undefined && OWN_FOLDERS.includes(folder) && isCodePath(segments, at + root.length + 1);
  });
}

function packedAt(segments: readonly string[], at: number): boolean {
  return segments[at] === PACKED_ARCHIVE && segments[at + 1] === "dist" && isCodePath(segments, at + 2);
}

function isCodePath(segments: readonly string[], from: number): boolean {
  const count = segments.length - from;
  if (count < 1 || count > CODE_PATH_SEGMENTS) return false;
  for (let i = from; i < segments.length; i++) if (!SEGMENT.test(segments[i]!)) return false;
  return CODE_FILE.test(segments[segments.length - 1]!);
}

function fileOfFrame(frame: string): string {
  const match = SAFE_FRAME.exec(frame);
  return match ? match[1]! : "";
}

function readKind(violation: ContractViolation): ViolationKind {
  const kind = readable(() => (violation as { kind?: unknown }).kind, undefined);
  return kind === "precondition" || kind === "postcondition" ? kind : "invariant";
}

function classNameOf(value: object): string {
  const name = readable(() => {
    const ctor = (Object.getPrototypeOf(value) as { constructor?: unknown } | null)?.constructor;
    return typeof ctor === "function" ? ctor.name : undefined;
  }, undefined);
  return typeof name === "string" && CLASS_NAME.test(name) ? name : "Error";
}

function crashWithoutFacts(): FailureFacts {
  return { kind: "crash", name: "Error", code: null, frames: [] };
}
