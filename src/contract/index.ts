// The failure vocabulary of the whole system.
export * from "./checks.js";
export * from "./failure-kinds.js";
export * from "./steps.js";
export * from "./redact.js";
