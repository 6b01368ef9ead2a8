// Child processes run bounded in time and output, abortable, measured and counted by cost component: on the
// platform's child processes, or on the spawn facility of the engine's runtime when the hosting process offers one.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readNodeBounded, readWebBounded, type ReadMode, type StreamBytes } from "../base/bounded-stream.js";
import { errorCode } from "../base/checks.js";
import { failed, post, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import { HARNESS, cpuOf, isRunComponent, settle, track, type ResourceUsage } from "./child-records.js";
import { reportCost } from "./cost-sink.js";
import type { Environment } from "./host-folders.js";
import { RunControl, type MeasuredRun } from "./run-control.js";
import { isFunction, isSystemError, reportBug } from "./run-failures.js";
import { runOptions, type RunOptions, type RunSettings } from "./run-options.js";

export * from "./child-records.js";
export { KILL_GRACE_MS, killRun, type MeasuredRun } from "./run-control.js";
export * from "./run-options.js";

/** The spawn facility of the engine's runtime executable, when the hosting process offers one. */
export interface RuntimeSpawn {
  spawn(command: string[], options: RuntimeSpawnOptions): RuntimeChild;
  spawnSync?(command: string[], options: RuntimeSpawnSyncOptions): RuntimeSyncResult;
}

export interface RuntimeSpawnOptions {
  env: Environment;
  cwd?: string;
  stdin: "ignore" | "pipe" | Uint8Array;
  stdout: "ignore" | "pipe";
  stderr: "ignore" | "pipe";
  windowsHide: true;
  detached: boolean;
  windowsVerbatimArguments: boolean;
}

export interface RuntimeChild {
  readonly pid: number;
  /** Absent or null while the child runs. */
  readonly exitCode: number | null | undefined;
  readonly signalCode: string | null | undefined;
  /** Settles when the child has exited. */
  readonly exited: Promise<unknown>;
  readonly stdout?: ReadableStream<Uint8Array> | null;
  readonly stderr?: ReadableStream<Uint8Array> | null;
  readonly stdin?: RuntimeSink | null;
  kill(signal: string): void;
  resourceUsage(): ResourceUsage | null | undefined;
}

export interface RuntimeSink {
  write(data: Uint8Array): unknown;
  flush(): unknown;
  end(): unknown;
}

export interface RuntimeSpawnSyncOptions {
  env: Environment;
  cwd?: string;
  stdin: "ignore" | Uint8Array;
  stdout: "pipe";
  stderr: "ignore" | "pipe";
  windowsHide: true;
  timeout?: number;
  killSignal: string;
  maxBuffer: number;
}

export interface RuntimeSyncResult {
  pid: number;
  exitCode: number | null | undefined;
  signalCode: string | null | undefined;
  stdout: Uint8Array | null | undefined;
  stderr: Uint8Array | null | undefined;
  exitedDueToTimeout?: boolean;
  exitedDueToMaxBuffer?: boolean;
  resourceUsage?: ResourceUsage | null;
}

const NOTHING = Buffer.alloc(0);

let offered: RuntimeSpawn | null = null;

/** Runs a command under a cost component and answers what happened; fails when the child cannot be started. */
export async function runMeasured(component: string, command: string, args: readonly string[], options: RunOptions): Promise<MeasuredRun> {
  pre(
    isRunComponent(component) && filled(command) && Array.isArray(args) && args.every((arg) => typeof arg === "string"),
    "a component, a command and its arguments",
  );
  const o = runOptions(options);
  if (component !== HARNESS) reportCost(component, "calls");
  const facility = offered;
  const run = facility !== null ? await runBun(component, command, args, o, facility) : await runNode(component, command, args, o);
  post(
    run.stdout.length <= o.maxBytes && Buffer.byteLength(run.stderr) <= 4 * o.stderrBytes && (run.code === null) !== (run.signal === null),
    "output within its bounds, and the run ended by a code or a signal",
  );
  return run;
}

/** Offers the engine runtime's spawn facility to every later run of this process; null withdraws it. */
export function offerRuntimeSpawn(facility: RuntimeSpawn | null): void {
  pre(facility === null || (typeof facility === "object" && isFunction(facility.spawn)), "a spawn facility or null");
  offered = facility;
}

/** The engine runtime's spawn facility this process offers, or null. */
export function runtimeSpawn(): RuntimeSpawn | null {
  return offered;
}

/** A failure to start: a system error is counted and thrown on; anything else is a defect. */
export function refusedStart(component: string, error: unknown): never {
  if (!isSystemError(error)) failed(error);
  if (component !== HARNESS) {
    reportCost(component, "cpu_s", 0);
    reportCost(component, "spawn_errors");
  }
  throw error;
}

/** A started child, as the one run path sees it on either facility. */
interface Started {
  readonly pid: number;
  running(): boolean;
  kill(signal: string): void;
  /** Settles once the child has exited. */
  readonly exited: Promise<void>;
  /** Its CPU seconds for the record: nothing while it runs, then a figure or null. */
  usage(): number | null | undefined;
  /** Where the input goes when the run writes it while the child runs; null when there is none to write. */
  readonly input: { write(bytes: Uint8Array): void; end(): void } | null;
  /** Reads a piped output within its bound; null when that output is not piped. */
  readonly stdout: Reader | null;
  readonly stderr: Reader | null;
  /** How it ended, once it has exited. */
  ended(): { code: number | null; signal: string | null; cpuSeconds: number | null };
  /** Hears a failure of the child after its start. */
  onProblem(listener: (error: unknown) => void): void;
}

type Reader = (bound: number, mode: ReadMode, closing: AbortSignal, onOverflow: () => void, onPiece: ((piece: Buffer) => void) | null) => Promise<StreamBytes>;

/** Runs on the platform's child-process facility. */
export async function runNode(component: string, command: string, args: readonly string[], o: RunSettings): Promise<MeasuredRun> {
  let child: ChildProcess;
  try {
    child = spawn(command, [...args], {
      env: o.env,
      ...(o.cwd !== null ? { cwd: o.cwd } : {}),
      stdio: [o.stdin !== null ? "pipe" : "ignore", o.stdout === "ignore" ? "ignore" : "pipe", o.stderrBytes === 0 ? "ignore" : "pipe"],
      windowsHide: true,
      detached: o.group,
      windowsVerbatimArguments: o.windowsVerbatimArguments,
    });
  } catch (error) {
    return refusedStart(component, error);
  }
  let exit: { code: number | null; signal: string | null } | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", (code, signal) => {
      exit = { code, signal };
      resolve();
    });
  });
  if (child.pid === undefined) {
    try {
      await new Promise<void>((resolve, reject) => {
        child.once("spawn", resolve);
        child.once("error", reject);
      });
    } catch (error) {
      return refusedStart(component, error);
    }
  }
  const pid = child.pid as number;
  const running = (): boolean => exit === null;
  const stdin = o.stdin !== null ? child.stdin : null;
  stdin?.on("error", inputFailure);
  const out = child.stdout;
  const err = child.stderr;
  return runStarted(component, o, {
    pid,
    running,
    kill: (signal) => {
      try {
        process.kill(pid, signal);
      } catch (error) {
        if (!isSystemError(error, ["ESRCH"])) throw error;
      }
    },
    exited,
    usage: () => (running() ? undefined : null),
    input: stdin ? { write: (bytes) => void stdin.write(bytes), end: () => void stdin.end() } : null,
    stdout: o.stdout === "ignore" || !out ? null : (...read) => readNodeBounded(out, ...read),
    stderr: o.stderrBytes === 0 || !err ? null : (...read) => readNodeBounded(err, ...read),
    ended: () => {
      const ended = exit as unknown as { code: number | null; signal: string | null };
      return { ...ended, cpuSeconds: null };
    },
    onProblem: (listener) => void child.on("error", listener),
  });
}

/** Runs on the spawn facility of the engine's runtime executable. */
export async function runBun(
  component: string,
  command: string,
  args: readonly string[],
  o: RunSettings,
  facility: RuntimeSpawn | null = offered,
): Promise<MeasuredRun> {
  pre(facility !== null, "the engine runtime's spawn facility is offered");
  const lateClose = o.stdin !== null && (o.closeStdinWhen !== null || o.stdinCloseDelayMs > 0);
  let child: RuntimeChild;
  try {
    child = facility.spawn([command, ...args], {
      env: o.env,
      ...(o.cwd !== null ? { cwd: o.cwd } : {}),
      stdin: o.stdin === null ? "ignore" : lateClose ? "pipe" : bytesOf(o.stdin),
      stdout: o.stdout === "ignore" ? "ignore" : "pipe",
      stderr: o.stderrBytes === 0 ? "ignore" : "pipe",
      windowsHide: true,
      detached: o.group,
      windowsVerbatimArguments: o.windowsVerbatimArguments,
    });
  } catch (error) {
    return refusedStart(component, error);
  }
  const running = (): boolean => child.exitCode == null && child.signalCode == null;
  const sink = lateClose ? child.stdin : null;
  const out = child.stdout;
  const err = child.stderr;
  return runStarted(component, o, {
    pid: child.pid,
    running,
    kill: (signal) => child.kill(signal),
    exited: Promise.resolve(child.exited).then(() => undefined),
    usage: () => (running() ? undefined : cpuOf(child.resourceUsage())),
    input: sink
      ? {
          write: (bytes) => {
            guardInput(() => sink.write(bytes));
            guardInput(() => sink.flush());
          },
          end: () => guardInput(() => sink.end()),
        }
      : null,
    stdout: o.stdout === "ignore" || !out ? null : (...read) => readWebBounded(out, ...read),
    stderr: o.stderrBytes === 0 || !err ? null : (...read) => readWebBounded(err, ...read),
    ended: () => {
      const cpuSeconds = cpuOf(child.resourceUsage());
      const signal = child.signalCode ?? null;
      return { code: signal === null ? (child.exitCode ?? null) : null, signal, cpuSeconds };
    },
    onProblem: () => undefined,
  });
}

/** The one path of a started run: its record, bounds, input and readings, until the child has exited and its output is read. */
async function runStarted(component: string, o: RunSettings, child: Started): Promise<MeasuredRun> {
  const run = new RunControl(child.pid, o, () => child.running(), (signal) => child.kill(signal));
  child.onProblem((error) => run.problem(error));
  try {
    run.record = track(child.pid, component, () => child.usage(), o.countCpu);
    o.onSpawn?.(child.pid);
    run.startBounds();
    if (o.stopGroupAtExit) void child.exited.then(() => stopGroup(child.pid));
    if (child.input !== null) run.input(o.stdin as string | Uint8Array, child.input);
    const none = Promise.resolve({ bytes: NOTHING, overflowed: false });
    const out = child.stdout?.(o.maxBytes, o.stdout === "keep" ? "stop" : "drain", run.cut.signal, () => run.overflow(), run.pieceListener()) ?? none;
    const err = child.stderr?.(o.stderrBytes, "drain", run.cut.signal, () => undefined, null) ?? none;
    const [stdout, stderr] = await run.until(Promise.all([out, err, child.exited]));
    const ended = child.ended();
    settle(run.record, o.countCpu ? ended.cpuSeconds : null);
    await run.terminated();
    return run.answer(ended.code, ended.signal, stdout.bytes, stderr.bytes, ended.cpuSeconds);
  } finally {
    run.cleanUp();
  }
}

function stopGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch (error) {
    reportBug(error);
  }
}

function inputFailure(error: unknown): void {
  if (isSystemError(error) || errorCode(error) === "ERR_STREAM_DESTROYED") return;
  failed(error);
}

function guardInput(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.then(undefined, inputFailure);
  } catch (error) {
    inputFailure(error);
  }
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}
