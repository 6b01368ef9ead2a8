// The pages' own copy of the contract checks: a broken check throws a ContractViolation out of the step in progress.
// A page has no standard error and no contract modes: the default handler says nothing, and nothing reaches the shell.

export type ContractKind = "precondition" | "postcondition" | "invariant";

export class ContractViolation extends Error {
  readonly kind: ContractKind;

  constructor(kind: ContractKind, sentence: string) {
    super(`${kind} failed: ${sentence}`);
    this.kind = kind;
  }

  override get name(): string {
    return "ContractViolation";
  }
}

type Handler = (violation: ContractViolation) => void;

let handler: Handler = () => {};
const told = new WeakSet<ContractViolation>();

/** Replaces the handler that hears each violation once. */
export function onFailure(next: Handler): void {
  handler = next;
}

export function pre(condition: boolean, sentence: string): asserts condition {
  if (!condition) fail("precondition", sentence);
}

/** Answers `value` when `test` holds for it; otherwise fails as a postcondition. */
export function ensures<T>(value: T, test: (value: T) => boolean, sentence: string): T {
  if (!test(value)) fail("postcondition", sentence);
  return value;
}

/** A text with at least one non-blank character. */
export function filled(value: unknown): value is string {
  return typeof value === "string" && /\S/.test(value);
}

function fail(kind: ContractKind, sentence: string): never {
  const violation = new ContractViolation(kind, sentence);
  tell(violation);
  throw violation;
}

function tell(violation: ContractViolation): void {
  if (told.has(violation)) return;
  told.add(violation);
  try {
    handler(violation);
  } catch {
    // What a handler throws is swallowed: the check throws the violation itself.
  }
}
