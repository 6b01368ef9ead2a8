// Measured child runs in the shape of exec calls: output back, or a failure that says how the command ended.
import { spawnSync } from "node:child_process";
import { constants } from "node:os";
import { post, pre } from "../contract/checks.js";
import { filled, isPlainObject } from "../contract/failure-kinds.js";
import { reportCost } from "./cost-sink.js";
import type { Environment } from "./host-folders.js";
import {
  HARNESS,
  MAX_STDERR_BYTES,
  STDERR_KEPT,
  cpuOf,
  isRunComponent,
  refusedStart,
  runMeasured,
  runtimeSpawn,
} from "./measured-run.js";
import type { MeasuredRun, RunOptions, RuntimeSpawn } from "./measured-run.js";
import { isSystemError } from "./run-failures.js";

/**
 * Used by both exec calls when `maxBuffer` is left out. It bounds standard output in bytes, here 1
 * MiB, before any decoding to text.
 */
export const EXEC_MAX_BUFFER = 1_048_576;
/**
 * Ceiling for the standard error kept by the exec calls, whatever `maxBuffer` allows. With default
 * options 262,144 bytes of it are kept beside up to 1,048,576 of output; with `maxBuffer: 1000`
 * both bounds are 1000.
 */
export const EXEC_STDERR_BYTES = 262_144;

/**
 * "buffer" and null both ask for bytes. Leaving the encoding out means something different in each
 * call: the asynchronous one falls back to "utf8", the synchronous one to "buffer".
 */
export type ExecEncoding = BufferEncoding | "buffer" | null;
export type ExecOutput = string | Buffer;

export interface ExecOptions {
  env?: Environment;
  cwd?: string;
  timeout?: number;
  maxBuffer?: number;
  killSignal?: string;
  signal?: AbortSignal;
  encoding?: ExecEncoding;
  windowsHide?: boolean;
  windowsVerbatimArguments?: boolean;
}

export interface ExecSyncOptions {
  env?: Environment;
  cwd?: string;
  timeout?: number;
  maxBuffer?: number;
  killSignal?: string;
  encoding?: ExecEncoding;
  input?: string | Uint8Array;
  /**
   * The middle word is fixed to "pipe" because the call returns the child's standard output.
   * "ignore" as the last word drops standard error.
   */
  stdio?: "pipe" | readonly [StdioWord, "pipe", StdioWord];
  windowsHide?: boolean;
}

type StdioWord = "ignore" | "pipe";

export interface SyncRunOptions {
  env?: Environment;
  cwd?: string;
  /**
   * Required, unlike the exec options' `timeout`, and 0 is refused here: pass Infinity for a run
   * without a time bound.
   */
  timeoutMs: number;
  maxBytes: number;
  killSignal?: string;
  stdin?: string | Uint8Array;
  stderrBytes?: number;
}

/** The failure of an exec call: the command line, how it ended and the output read so far. */
export interface ExecFailure extends Error {
  /**
   * Exit code, null after a death by signal, or a text such as "ENOBUFS". A failed start keeps
   * whatever code the system error brought along.
   */
  code?: unknown;
  cmd?: string;
  /**
   * Set by the asynchronous call, as is `cmd`; the synchronous call sets `status` instead, and
   * `pid` too once a child has run.
   */
  killed?: boolean;
  signal?: string | null;
  status?: number | null;
  pid?: number;
  stdout: ExecOutput;
  stderr: ExecOutput;
}

/**
 * These sets repeat the keys of the option interfaces by hand. An option added to an interface but
 * not here is refused by `knownKeys` at run time, although it compiles.
 */
const EXEC_KEYS: ReadonlySet<string> = new Set(["env", "cwd", "timeout", "maxBuffer", "killSignal", "signal", "encoding", "windowsHide", "windowsVerbatimArguments"]);
const EXEC_SYNC_KEYS: ReadonlySet<string> = new Set(["env", "cwd", "timeout", "maxBuffer", "killSignal", "encoding", "input", "stdio", "windowsHide"]);
const SYNC_RUN_KEYS: ReadonlySet<string> = new Set(["env", "cwd", "timeoutMs", "maxBytes", "killSignal", "stdin", "stderrBytes"]);

/** Runs a file like the platform's asynchronous exec call, measured under `component`. */
export async function execFileMeasured(
  component: string,
  file: string,
  args: readonly string[] = [],
  options: ExecOptions = {},
): Promise<{ stdout: ExecOutput; stderr: ExecOutput }> {
  pre(isPlainObject(options as unknown), "execFile options");
  knownKeys(options, EXEC_KEYS, "execFile options are known: ");
  const timeout = options.timeout ?? 0;
  const maxBuffer = options.maxBuffer ?? EXEC_MAX_BUFFER;
  // A timeout of 0 means no time bound. A `maxBuffer` of 0 is accepted here, while the synchronous
  // call needs at least 1 because `syncSettings` demands a positive bound.
  pre(
    typeof timeout === "number" && Number.isFinite(timeout) && timeout >= 0 && Number.isSafeInteger(maxBuffer) && maxBuffer >= 0,
    "execFile bounds",
  );
  const cmd = commandLine(file, args);
  const encoding = options.encoding === undefined ? "utf8" : options.encoding;
  const killSignal = options.killSignal ?? "SIGTERM";
  const signal = options.signal;
  // A signal that has already fired ends the call before `runMeasured`, so no child is started,
  // and the failure says `killed: false` with empty output.
  if (signal?.aborted) {
    throw execFailure(aborted(signal), { killed: false, signal: null, cmd }, emptyOutput(encoding));
  }
  // Optional keys are added just when they have a value, so the run sees a missing key and not one
  // set to undefined.
  const runOptions: RunOptions = {
    timeoutMs: timeout > 0 ? timeout : Infinity,
    maxBytes: maxBuffer,
    killSignal,
    stderrBytes: Math.min(maxBuffer, EXEC_STDERR_BYTES),
    windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
    group: false,
    ...(options.env !== undefined ? { env: options.env } : {}),
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    ...(signal !== undefined ? { signal } : {}),
  };
  let run: MeasuredRun;
  try {
    run = await runMeasured(component, file, args, runOptions);
  } catch (error) {
    // System errors become exec failures with empty output of the type the caller asked for.
    // `cmd`, `killed` and `signal` are added while the error's own `code` stays. Other errors,
    // such as a broken contract, pass through unchanged.
    if (isSystemError(error)) throw execFailure(error as Error, { cmd, killed: false, signal: null }, emptyOutput(encoding));
    throw error;
  }
  const output = decoded(run, encoding);
  // The order of these three tests matters. A child that was killed has no exit code, and null !==
  // 0, so an abort or overflow tested last would be reported as a plain failed command. The cast
  // relies on a run being aborted through the signal passed in above.
  if (run.aborted) throw execFailure(aborted(signal as AbortSignal), { killed: true, signal: run.signal, cmd }, output);
  if (run.overflowed) {
    const error = new RangeError("stdout maxBuffer length exceeded");
    throw execFailure(error, { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER", killed: true, signal: run.signal ?? killSignal, cmd }, output);
  }
  // Covers a timeout, a non-zero exit and a death by signal, whose code is null. An exit with 3
  // gives `code: 3, killed: false`, and the message carries the command line followed by the
  // standard error kept.
  if (run.timedOut || run.code !== 0) {
    throw execFailure(new Error(`Command failed: ${cmd}\n${run.stderr}`), { code: run.code, killed: run.timedOut, signal: run.signal, cmd }, output);
  }
  return output;
}

/** Runs a file like the platform's synchronous exec call, measured under `component`; gives its standard output. */
export function execFileSyncMeasured(component: string, file: string, args: readonly string[] = [], options: ExecSyncOptions = {}): ExecOutput {
  pre(isPlainObject(options as unknown), "execFileSync options");
  knownKeys(options, EXEC_SYNC_KEYS, "execFileSync options are known: ");
  const stdio = options.stdio;
  pre(
    stdio === undefined ||
      stdio === "pipe" ||
      (Array.isArray(stdio) && stdio.length === 3 && stdio[1] === "pipe" && isStdioWord(stdio[0]) && isStdioWord(stdio[2])),
    "stdout is piped",
  );
  const timeout = options.timeout ?? 0;
  const maxBuffer = options.maxBuffer ?? EXEC_MAX_BUFFER;
  pre(
    typeof timeout === "number" && Number.isFinite(timeout) && timeout >= 0 && Number.isSafeInteger(maxBuffer) && maxBuffer > 0,
    "execFileSync bounds",
  );
  const cmd = commandLine(file, args);
  const encoding = options.encoding === undefined ? "buffer" : options.encoding;
  const killSignal = options.killSignal ?? "SIGTERM";
  // Becomes `stderrBytes: 0` below, which both spawn paths turn into an ignored stream.
  const stderrIgnored = Array.isArray(stdio) && stdio[2] === "ignore";
  let run: MeasuredRun;
  try {
    run = runMeasuredSync(component, file, args, {
      timeoutMs: timeout > 0 ? timeout : Infinity,
      maxBytes: maxBuffer,
      killSignal,
      stderrBytes: stderrIgnored ? 0 : Math.min(maxBuffer, EXEC_STDERR_BYTES),
      ...(options.env !== undefined ? { env: options.env } : {}),
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      ...(options.input !== undefined ? { stdin: options.input } : {}),
    });
  } catch (error) {
    // Here `status: null` tells that no exit was seen. The error keeps its own message and code.
    if (isSystemError(error)) throw execFailure(error as Error, { status: null, signal: null }, emptyOutput(encoding));
    throw error;
  }
  const output = decoded(run, encoding);
  const syscall = `spawnSync ${file}`;
  // A timeout wins over an overflow when both are flagged, and both come before the exit code
  // test, which would otherwise catch a killed child. The errno is negated because Node reports
  // system error numbers as negative values.
  if (run.timedOut) {
    const error = new Error(`${syscall} ETIMEDOUT`);
    throw execFailure(error, { code: "ETIMEDOUT", errno: -constants.errno.ETIMEDOUT, syscall, path: file, status: null, signal: run.signal, pid: run.pid }, output);
  }
  if (run.overflowed) {
    const error = new Error(`${syscall} ENOBUFS`);
    throw execFailure(
      error,
      { code: "ENOBUFS", errno: -constants.errno.ENOBUFS, syscall, path: file, status: run.code, signal: run.signal ?? killSignal, pid: run.pid },
      output,
    );
  }
  // Unlike the asynchronous call, the message leaves standard error out; it is still on the
  // failure as `stderr`.
  if (run.code !== 0) throw execFailure(new Error(`Command failed: ${cmd}`), { status: run.code, signal: run.signal, pid: run.pid }, output);
  return output.stdout;
}

/** A synchronous measured run; it makes no in-flight record and cannot be aborted. */
export function runMeasuredSync(component: string, command: string, args: readonly string[], options: SyncRunOptions): MeasuredRun {
  pre(
    isRunComponent(component) && component !== HARNESS && filled(command) && Array.isArray(args) && args.every((arg) => typeof arg === "string"),
    "a component, a command and its arguments",
  );
  // Options are checked before the call is counted, and the call is counted before the child
  // starts, so a command that cannot be started still adds to "calls".
  const settings = syncSettings(options);
  reportCost(component, "calls");
  const facility = runtimeSpawn();
  // The runtime's own synchronous spawn is preferred when it exists, since that path can report
  // processor time. `bind` keeps the facility as `this` for the detached method.
  const ended =
    facility?.spawnSync !== undefined
      ? endedOnRuntime(component, command, args, settings, facility.spawnSync.bind(facility))
      : endedOnNode(component, command, args, settings);
  if (ended.cpuSeconds !== null) reportCost(component, "cpu_s", ended.cpuSeconds);
  let signal = ended.signal;
  // A child reported with neither code nor signal is taken to have died by the kill signal.
  // Together with dropping the code whenever a signal is set, this leaves exactly one of the two
  // null, as the check below demands.
  if (signal === null && ended.code === null) signal = settings.killSignal;
  const run: MeasuredRun = {
    code: signal === null ? ended.code : null,
    signal,
    stdout: ended.stdout.subarray(0, settings.maxBytes),
    stderr: ended.stderr.subarray(0, settings.stderrBytes).toString("utf8"),
    timedOut: ended.timedOut,
    overflowed: ended.overflowed,
    aborted: false,
    cpuSeconds: ended.cpuSeconds,
    pid: ended.pid,
  };
  post(run.stdout.length <= settings.maxBytes && (run.code === null) !== (run.signal === null), "output within its bound, and an exit");
  return run;
}

/** The checked settings of a synchronous run. */
interface SyncSettings {
  readonly env: Environment;
  readonly cwd: string | undefined;
  readonly killSignal: string;
  /**
   * Null means no standard input at all. An empty string is not null: it becomes an empty buffer,
   * so the child gets a pipe that ends at once.
   */
  readonly stdin: Uint8Array | null;
  readonly timeout: number | undefined;
  readonly maxBytes: number;
  readonly stderrBytes: number;
  /**
   * Both spawn calls take one limit for the two streams, so this is the larger of the two bounds.
   * With `maxBytes` 1000 and `stderrBytes` 4000 the limit is 4000, and 2500 bytes of output can
   * arrive; the length test then flags the overflow and `runMeasuredSync` cuts the output to 1000.
   */
  readonly maxBuffer: number;
}

/** How a synchronous child ended, on either facility. */
interface SyncEnded {
  pid: number;
  code: number | null;
  signal: string | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  overflowed: boolean;
  cpuSeconds: number | null;
}

function syncSettings(options: SyncRunOptions): SyncSettings {
  pre(isPlainObject(options as unknown), "run options");
  knownKeys(options, SYNC_RUN_KEYS, "sync run options are known: ");
  const stderrBytes = options.stderrBytes ?? STDERR_KEPT;
  // Infinity passes and later turns into an undefined timeout; 0, negative values and NaN fail the
  // `> 0` test.
  pre(
    typeof options.timeoutMs === "number" &&
      options.timeoutMs > 0 &&
      (Number.isFinite(options.timeoutMs) || options.timeoutMs === Infinity) &&
      Number.isSafeInteger(options.maxBytes) &&
      options.maxBytes > 0 &&
      Number.isSafeInteger(stderrBytes) &&
      stderrBytes >= 0 &&
      stderrBytes <= MAX_STDERR_BYTES,
    "a positive time bound and byte bounds",
  );
  pre(options.stdin === undefined || typeof options.stdin === "string" || options.stdin instanceof Uint8Array, "stdin text or bytes");
  return {
    env: options.env ?? process.env,
    cwd: options.cwd !== undefined && options.cwd !== "" ? options.cwd : undefined,
    killSignal: options.killSignal ?? "SIGTERM",
    stdin: options.stdin === undefined ? null : typeof options.stdin === "string" ? Buffer.from(options.stdin, "utf8") : options.stdin,
    timeout: Number.isFinite(options.timeoutMs) ? options.timeoutMs : undefined,
    maxBytes: options.maxBytes,
    stderrBytes,
    maxBuffer: Math.max(options.maxBytes, stderrBytes),
  };
}

function endedOnRuntime(
  component: string,
  command: string,
  args: readonly string[],
  o: SyncSettings,
  spawnOnRuntime: NonNullable<RuntimeSpawn["spawnSync"]>,
): SyncEnded {
  let result;
  try {
    result = spawnOnRuntime([command, ...args], {
      env: o.env,
      ...(o.cwd !== undefined ? { cwd: o.cwd } : {}),
      stdin: o.stdin ?? "ignore",
      stdout: "pipe",
      stderr: o.stderrBytes === 0 ? "ignore" : "pipe",
      windowsHide: true,
      ...(o.timeout !== undefined ? { timeout: o.timeout } : {}),
      killSignal: o.killSignal,
      maxBuffer: o.maxBuffer,
    });
  } catch (error) {
    // An exception here comes from the spawn call itself, so there is no child result to convert.
    return refusedStart(component, error);
  }
  // A stream that was ignored may have no bytes to give, and the empty list turns that into an
  // empty buffer.
  const stdout = Buffer.from(result.stdout ?? []);
  return {
    pid: result.pid,
    code: result.exitCode ?? null,
    signal: result.signalCode ?? null,
    stdout,
    stderr: Buffer.from(result.stderr ?? []),
    timedOut: result.exitedDueToTimeout === true,
    overflowed: result.exitedDueToMaxBuffer === true || stdout.length > o.maxBytes,
    cpuSeconds: cpuOf(result.resourceUsage),
  };
}

function endedOnNode(component: string, command: string, args: readonly string[], o: SyncSettings): SyncEnded {
  const result = spawnSync(command, [...args], {
    env: o.env,
    ...(o.cwd !== undefined ? { cwd: o.cwd } : {}),
    stdio: [o.stdin === null ? "ignore" : "pipe", "pipe", o.stderrBytes === 0 ? "ignore" : "pipe"],
    ...(o.stdin !== null ? { input: o.stdin } : {}),
    windowsHide: true,
    ...(o.timeout !== undefined ? { timeout: o.timeout } : {}),
    killSignal: o.killSignal as NodeJS.Signals,
    maxBuffer: o.maxBuffer,
  });
  const failure = result.error as NodeJS.ErrnoException | undefined;
  // Node puts failures in `result.error` and does not throw them. A timeout and a full buffer mean
  // that the child did run, so they become flags and its partial output is kept; other errors go
  // to `refusedStart`.
  if (failure !== undefined && failure.code !== "ETIMEDOUT" && failure.code !== "ENOBUFS") return refusedStart(component, failure);
  const stdout = result.stdout ?? Buffer.alloc(0);
  return {
    pid: result.pid,
    code: result.status,
    signal: result.signal,
    stdout,
    stderr: result.stderr ?? Buffer.alloc(0),
    timedOut: failure?.code === "ETIMEDOUT",
    overflowed: failure?.code === "ENOBUFS" || stdout.length > o.maxBytes,
    cpuSeconds: null,
  };
}

function knownKeys(options: object, known: ReadonlySet<string>, words: string): void {
  // Names the unexpected keys in the message, so a misspelt `timeOut` is refused and not silently
  // treated as no timeout.
  const extra = Object.keys(options).filter((key) => !known.has(key));
  pre(extra.length === 0, `${words}${extra.join(", ")}`);
}

function commandLine(file: string, args: readonly string[]): string {
  // Serves messages and the `cmd` field; the child gets its arguments as a list. Nothing is
  // quoted, so the argument "a b" reads like two.
  return [file, ...args].join(" ");
}

function isStdioWord(value: unknown): boolean {
  return value === "ignore" || value === "pipe";
}

function aborted(signal: AbortSignal): Error {
  // Carries the name and code of the platform's abort errors, with the reason given to the signal
  // as the cause.
  return Object.assign(new Error("The operation was aborted"), { name: "AbortError", code: "ABORT_ERR", cause: signal.reason });
}

function emptyOutput(encoding: ExecEncoding): { stdout: ExecOutput; stderr: ExecOutput } {
  const bytes = encoding === "buffer" || encoding === null;
  return { stdout: bytes ? Buffer.alloc(0) : "", stderr: bytes ? Buffer.alloc(0) : "" };
}

function decoded(run: MeasuredRun, encoding: ExecEncoding): { stdout: ExecOutput; stderr: ExecOutput } {
  // Standard error was already decoded as UTF-8 by the run, so its bytes are encoded again here,
  // and sequences that were invalid come back as replacement characters.
  if (encoding === "buffer" || encoding === null) return { stdout: run.stdout, stderr: Buffer.from(run.stderr, "utf8") };
  return { stdout: run.stdout.toString(encoding), stderr: run.stderr };
}

function execFailure(error: Error, fields: Record<string, unknown>, output: { stdout: ExecOutput; stderr: ExecOutput }): ExecFailure {
  // Changes the given error in place, so its stack and own fields survive unless `fields` or
  // `output` has the same key; output is applied last.
  return Object.assign(error, fields, output) as ExecFailure;
}
