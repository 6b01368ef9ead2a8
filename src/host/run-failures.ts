// The failure predicates of child runs and process stamps, beside the failure core's own (they differ where noted).
import { fieldOf as field, isSystemError } from "../base/checks.js";
import { failed, isError, isViolation, pre, report } from "../contract/checks.js";
import { isExpected } from "../contract/failure-kinds.js";

export { isSystemError };

export function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === "function";
}

/** Whether the value is an abort or a time-out; unlike the core's, a web-style exception need not be an error object. */
export function isAbort(value: unknown): boolean {
  const webStyle = typeof DOMException === "function" && value instanceof DOMException;
  if (!webStyle && !isError(value)) return false;
  const name = field(value, "name");
  return name === "AbortError" || name === "TimeoutError";
}

/** Whether the value is the failure of a child run: a system error, or an exit status, exit code or signal. */
export function isProcessFailure(value: unknown): boolean {
  if (!isError(value) || isViolation(value)) return false;
  if (isSystemError(value)) return true;
  return Number.isInteger(field(value, "status")) || Number.isInteger(field(value, "code")) || typeof field(value, "signal") === "string";
}

/** Gives back an expected failure, a system error or an abort; anything else (a network failure too) is reported and thrown. */
export function expectedOnly<T>(value: T): T {
  if (passes(value)) return value;
  return failed(value);
}

/** False for an expected failure, a system error or an abort; otherwise (a network failure too) reports it and answers true. */
export function reportBug(value: unknown): boolean {
  if (passes(value)) return false;
  report(value);
  return true;
}

/** Runs every step in order; a step that throws is handed to `reportBug` and the next still runs. Never throws. */
export function cleanUpNow(...steps: ReadonlyArray<() => unknown>): void {
  pre(steps.every(isFunction), "what is cleaned up is functions");
  for (const step of steps) {
    try {
      const result = step();
      if (isThenable(result)) result.then(undefined, (error: unknown) => reportBug(error));
    } catch (error) {
      reportBug(error);
    }
  }
}

function passes(value: unknown): boolean {
  if (isViolation(value)) return false;
  return isExpected(value) || isSystemError(value) || isAbort(value);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof field(value, "then") === "function";
}
