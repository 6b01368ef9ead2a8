// The rules of code, checked where they are stated, and the two roots of every error the code means to throw.
// Broken rules are told to whoever the layer above installs (the failure policy), once each.

export type ViolationKind = "precondition" | "postcondition" | "invariant";

/** The one error type of a broken rule of the code itself. */
export class ContractViolation extends Error {
  readonly kind: ViolationKind;

  constructor(kind: ViolationKind, words: string) {
    super(`${kind} failed: ${words}`);
    this.kind = kind;
  }

  override get name(): string {
    return "ContractViolation";
  }
}

/** The base of every anticipated failure; its message is words for the person or the log. */
export class ExpectedError extends Error {
  override get name(): string {
    return "ExpectedError";
  }
}

/** An anticipated failure of the host (a file, a socket, a process); its message is a whole sentence for the person. */
export class HostFailure extends ExpectedError {
  override get name(): string {
    return "HostFailure";
  }
}

/** Hears each broken rule before it is thrown; gives the violation to throw (the one already told, when repeated). */
export type Teller = (violation: ContractViolation) => ContractViolation;

let tell: Teller = (violation) => violation;

/** Installs who hears broken rules; the failure core does so when it loads. */
export function tellBrokenRulesTo(next: Teller): void {
  tell = next;
}

export function pre(condition: boolean, words: string): asserts condition {
  if (!condition) broken("precondition", words, pre);
}

export function post(condition: boolean, words: string): asserts condition {
  if (!condition) broken("postcondition", words, post);
}

export function invariant(condition: boolean, words: string): asserts condition {
  if (!condition) broken("invariant", words, invariant);
}

/** Gives `value` back when `test` holds of it; otherwise a told postcondition violation. */
export function ensures<T>(value: T, test: (value: T) => boolean, words: string): T {
  if (!test(value)) broken("postcondition", words, ensures);
  return value;
}

export function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/** Whether the value carries an operating-system error code (one of `codes`, when given). */
export function isSystemError(value: unknown, codes?: readonly string[]): boolean {
  const code = fieldOf(value, "code");
  if (typeof code !== "string" || !SYSTEM_CODE.test(code) || code.startsWith("ERR")) return false;
  return codes === undefined || codes.includes(code);
}

/** A property of a value that may be anything, or undefined when it has none or reading it throws. */
export function fieldOf(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The code an error carries when it reads as one (an upper-case name such as "ENOENT" or "ERR_STREAM_DESTROYED"). */
export function errorCode(value: unknown): string | null {
  const code = fieldOf(value, "code");
  return typeof code === "string" && ERROR_CODE.test(code) ? code : null;
}

const SYSTEM_CODE = /^E[A-Z0-9]+$/;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{1,39}$/;

function broken(kind: ViolationKind, words: string, from: Function): never {
  const violation = new ContractViolation(kind, words);
  // The stack starts at the code that broke the rule, not at the check.
  Error.captureStackTrace?.(violation, from);
  throw tell(violation);
}
