// Telling anticipated failures from defects, and the small predicates every module uses.
import { fieldOf, isSystemError } from "../base/checks.js";
import { isHttpClientFailure } from "../base/http-failures.js";
import { ExpectedError, failed, isError, isViolation, reported, violationIn } from "./checks.js";

export { isSystemError };

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether the failure is anticipated: an `ExpectedError`, or a 4xx status, never over a violation. */
export function isExpected(value: unknown): boolean {
  if (violationIn(value) !== null) return false;
  if (value instanceof ExpectedError) return true;
  const status = field(value, "status");
  return typeof status === "number" && status >= 400 && status <= 499;
}

/** Whether the value is an abort or a time-out. */
export function isAbort(value: unknown): boolean {
  if (!isError(value)) return false;
  const name = field(value, "name");
  return name === "AbortError" || name === "TimeoutError";
}

/** Whether the value is a failed operating-system call on a path, or the HTTP client's failure on the way. */
export function isFetchFailure(value: unknown): boolean {
  if (!isError(value)) return false;
  if (typeof field(value, "code") === "string" && hasField(value, "path") && hasField(value, "errno")) return true;
  return isHttpClientFailure(value);
}

/** Gives back a failure that may go on; anything else is reported and thrown as a violation. */
export function expectedOnly<T>(value: T): T {
  if (passes(value)) return value;
  return failed(value);
}

/** Whether the value is a defect; a defect is reported, an anticipated failure is not. */
export function isBug(value: unknown): boolean {
  if (passes(value)) return false;
  reported(value);
  return true;
}

export function messageOf(value: unknown): string {
  try {
    if (isError(value)) return String(value.message);
    return String(value);
  } catch {
    return "a value that cannot be read";
  }
}

export function filled(value: unknown): value is string {
  return typeof value === "string" && /\S/.test(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function passes(value: unknown): boolean {
  if (isExpected(value)) return true;
  if (isViolation(value)) return false;
  return isSystemError(value) || isAbort(value) || isFetchFailure(value);
}

const field = fieldOf;

function hasField(value: object, key: string): boolean {
  try {
    return key in value;
  } catch {
    return false;
  }
}
