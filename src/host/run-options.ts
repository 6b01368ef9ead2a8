// The options of a measured child run: one record of defaults gives the settings' type and the known keys.
import { pre } from "../contract/checks.js";
import { filled, isPlainObject } from "../contract/failure-kinds.js";
import { isByteCount } from "../base/bounded-stream.js";
import type { Environment } from "./host-folders.js";
import { isFunction } from "./run-failures.js";

export type OutputMode = "keep" | "drain" | "ignore";

export const STDERR_KEPT = 4096;
export const MAX_STDERR_BYTES = 16 * 1024 * 1024;

const ON_WINDOWS = process.platform === "win32";
const SIGNAL_NAME = /^SIG[A-Z0-9]+$/;

/** Every optional setting of a run with its default (the environment's is the process's own, read at the run). */
const DEFAULTS = {
  env: undefined as Environment | undefined,
  cwd: null as string | null,
  killSignal: "SIGTERM",
  signal: null as AbortSignal | null,
  stdin: null as string | Uint8Array | null,
  stdinCloseDelayMs: 0,
  closeStdinWhen: null as ((output: string) => boolean) | null,
  stdout: "keep" as OutputMode,
  stderrBytes: STDERR_KEPT,
  /** The child leads a process group of its own; by default off Windows. */
  group: !ON_WINDOWS,
  windowsVerbatimArguments: false,
  onSpawn: null as ((pid: number) => void) | null,
  terminate: null as ((pid: number) => unknown) | null,
  stopGroupAtExit: false,
  countCpu: true,
  /** Hears each piece of standard output within its bound as it arrives, for a child that reports while it runs. */
  onOutput: null as ((piece: Buffer) => void) | null,
};

type Defaults = typeof DEFAULTS;

/** The run options with their defaults, key for key. */
export type RunSettings = Omit<Defaults, "env"> & {
  env: Environment;
  /** The longest the run may take, or Infinity for no bound. */
  timeoutMs: number;
  /** The most bytes of standard output kept. */
  maxBytes: number;
};

/** What a caller passes to `runMeasured`: the two bounds, and any setting it does not leave to its default. */
export type RunOptions = { timeoutMs: number; maxBytes: number } & {
  [K in Exclude<keyof Defaults, "stdin" | "group" | "windowsVerbatimArguments">]?: Defaults[K] | undefined;
} & { stdin?: string | Uint8Array; group?: unknown; windowsVerbatimArguments?: unknown };

const OPTION_KEYS: ReadonlySet<string> = new Set(["timeoutMs", "maxBytes", ...Object.keys(DEFAULTS)]);

/** Checks run options and completes them with their defaults. */
export function runOptions(options: RunOptions): RunSettings {
  pre(isPlainObject(options), "run options");
  const extra = Object.keys(options).filter((key) => !OPTION_KEYS.has(key));
  pre(extra.length === 0, `run options are known: ${extra.join(", ")}`);
  const o = { ...DEFAULTS, ...definedIn(options) } as Defaults & { timeoutMs: unknown; maxBytes: unknown } & Record<string, unknown>;
  pre(o.env === undefined || (typeof o.env === "object" && o.env !== null && !Array.isArray(o.env)), "an environment");
  pre(
    typeof o.timeoutMs === "number" && o.timeoutMs > 0 && (Number.isFinite(o.timeoutMs) || o.timeoutMs === Infinity),
    "a positive time bound, or Infinity for none",
  );
  pre(isByteCount(o.maxBytes) && isByteCount(o.stderrBytes) && o.stderrBytes <= MAX_STDERR_BYTES, "byte bounds for stdout and stderr");
  pre(typeof o.killSignal === "string" && SIGNAL_NAME.test(o.killSignal), "a signal name");
  pre(o.signal === null || o.signal instanceof AbortSignal, "an optional abort signal");
  const given = options.stdin as unknown;
  pre(given === undefined || typeof given === "string" || given instanceof Uint8Array, "stdin text or bytes");
  pre(
    typeof o.stdinCloseDelayMs === "number" &&
      Number.isFinite(o.stdinCloseDelayMs) &&
      o.stdinCloseDelayMs >= 0 &&
      (o.closeStdinWhen === null || isFunction(o.closeStdinWhen)),
    "how stdin closes",
  );
  pre(
    o.stdout === "keep" || o.stdout === "drain" || (o.stdout === "ignore" && o.maxBytes === 0 && o.closeStdinWhen === null),
    "stdout is kept to its bound (and the child stopped past it), drained, or (keeping none, and closing stdin by no reading of it) not piped at all",
  );
  pre(o.cwd === null || o.cwd === "" || filled(o.cwd), "an optional working directory");
  pre(o.onSpawn === null || isFunction(o.onSpawn), "an optional spawn listener");
  pre(o.terminate === null || isFunction(o.terminate), "an optional terminator of the child's tree");
  pre(o.onOutput === null || (isFunction(o.onOutput) && o.stdout !== "ignore"), "an optional listener of the piped output");
  const group = Boolean(o.group);
  pre(
    typeof o.stopGroupAtExit === "boolean" && (!o.stopGroupAtExit || group) && typeof o.countCpu === "boolean",
    "the group is stopped at exit only when the child leads one",
  );
  return {
    ...o,
    env: o.env ?? process.env,
    cwd: typeof o.cwd === "string" && o.cwd !== "" ? o.cwd : null,
    timeoutMs: o.timeoutMs,
    maxBytes: o.maxBytes,
    group,
    windowsVerbatimArguments: Boolean(o.windowsVerbatimArguments),
  };
}

// An option given as undefined or null takes its default, as one left out does; but a null environment or input
// is refused, and a null group is no group.
function definedIn(options: object): Record<string, unknown> {
  const nullMeant = new Set(["env", "stdin", "group"]);
  return Object.fromEntries(Object.entries(options).filter(([key, value]) => value !== undefined && (value !== null || nullMeant.has(key))));
}
