// Broken rules of the code itself: the violation type, the checks, and reporting each defect once.
import { ContractViolation, isError, tellBrokenRulesTo } from "../base/checks.js";
import { redact } from "./redact.js";

export type ContractMode = "production" | "stop" | "panic";

export { ContractViolation, ExpectedError, HostFailure, ensures, invariant, isError, post, pre } from "../base/checks.js";
export type { ViolationKind } from "../base/checks.js";

export const UNEXPECTED_PREFIX = "unexpected failure: ";
export const CAUSE_DEPTH = 8;

export type Handler = (violation: ContractViolation) => void;

const MODE: ContractMode = readMode();

let handler: Handler = plainly;
let telling = false;
const told = new WeakSet<Error>();
const became = new WeakMap<object, ContractViolation>();
const behind = new WeakMap<Error, { value: unknown }>();

// Broken rules checked anywhere below are told here, once each.
tellBrokenRulesTo(reported);

export function contractMode(): ContractMode {
  return MODE;
}

export function report(value: unknown): void {
  reported(value);
}

/** Hands the violation that stands for `value` to the handler, once per violation. */
export function reported(value: unknown): ContractViolation {
  const violation = violationOf(value);
  if (told.has(violation)) return violation;
  told.add(violation);
  if (telling) {
    plainly(violation);
    return violation;
  }
  telling = true;
  try {
    handler(violation);
  } catch {
    // A handler that fails must not hide the failure it was told of.
  } finally {
    telling = false;
  }
  return violation;
}

/** Reports `value` once and throws the violation that stands for it. */
export function failed(value: unknown): never {
  throw reported(value);
}

export function onFailure(next: Handler): void {
  handler = next;
}

/** The default handler: one JSON line on standard error; outside "production" the process ends. */
export function plainly(violation: ContractViolation): void {
  const stderr = processStderr();
  if (!stderr) return;
  const line: Record<string, string> = { time: new Date().toISOString() };
  if (MODE === "production") {
    line.level = "error";
    line.alert = "contract_broken";
    line.kind = violation instanceof ContractViolation ? violation.kind : "invariant";
  } else {
    line.level = "fatal";
  }
  line.msg = redact(readable(() => violation.message, ""));
  const stack = readable(() => violation.stack ?? "", "");
  if (stack !== "") line.stack = redact(stack);
  try {
    stderr.write(`${JSON.stringify(line)}\n`);
  } catch {
    // Nowhere left to say it.
  }
  if (MODE !== "production") process.exit(70);
}

/** The violation that stands for a thrown value, made or found without reporting it. */
export function violationOf(value: unknown): ContractViolation {
  const found = violationIn(value);
  if (found) return found;
  if (isObjectLike(value)) {
    const known = became.get(value);
    if (known) return known;
  }
  const wrapping = new ContractViolation("invariant", UNEXPECTED_PREFIX + wordsOf(value));
  Error.captureStackTrace?.(wrapping, violationOf);
  if (isError(value)) {
    const stack = readable(() => (typeof value.stack === "string" ? value.stack : ""), "");
    if (stack !== "") wrapping.stack = `${stack}\nReported by: ${wrapping.stack ?? ""}`;
  }
  behind.set(wrapping, { value });
  if (isObjectLike(value)) became.set(value, wrapping);
  return wrapping;
}

/** The first violation in the value's chain of causes (at most eight values), or null. */
export function violationIn(value: unknown): ContractViolation | null {
  let current: unknown = value;
  for (let depth = 0; depth < CAUSE_DEPTH && isError(current); depth++) {
    if (isViolation(current)) return current as ContractViolation;
    current = readable(() => (current as Error).cause, undefined);
  }
  return null;
}

export function isViolation(value: unknown): boolean {
  if (value instanceof ContractViolation) return true;
  return isError(value) && readable(() => value.name, "") === "ContractViolation";
}

/** Whether `value` is a violation made by wrapping an unexpected failure. */
export function isUnexpected(value: unknown): boolean {
  if (!isViolation(value)) return false;
  const message = readable(() => (value as Error).message, "");
  return message.startsWith(`invariant failed: ${UNEXPECTED_PREFIX}`);
}

export function errorBehind(violation: ContractViolation): { value: unknown } | null {
  return behind.get(violation) ?? null;
}

function wordsOf(value: unknown): string {
  return readable(() => {
    if (isError(value)) return `${String(value.name)}: ${String(value.message)}`;
    return String(value);
  }, "a value that cannot be read");
}

/** What `read` gives, or `fallback` when reading throws (a failure's getters and proxies may). */
export function readable<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function isObjectLike(value: unknown): value is object {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

function readMode(): ContractMode {
  const env = typeof process === "object" && process !== null ? process.env : undefined;
  const value = env?.VELTO_CONTRACTS;
  return value === "stop" || value === "panic" ? value : "production";
}

function processStderr(): NodeJS.WriteStream | null {
  return typeof process === "object" && process !== null && process.stderr ? process.stderr : null;
}
