// Child processes run bounded in time and output, abortable, measured and counted by cost component.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { isByteCount, readNodeBounded, readWebBounded } from "../base/bounded-stream.js";
import { errorCode } from "../base/checks.js";
import { failed, invariant, post, pre } from "../contract/checks.js";
import { filled, isPlainObject } from "../contract/failure-kinds.js";
import { reportCost } from "./cost-sink.js";
import type { Environment } from "./host-folders.js";
import { cleanUpNow, isFunction, isSystemError, reportBug } from "./run-failures.js";

export const STDERR_KEPT = 4096;
export const MAX_STDERR_BYTES = 16 * 1024 * 1024;
export const KILL_GRACE_MS = 2000;
export const HARNESS = "harness";
export const MAX_IN_FLIGHT = 4096;
export const MAX_HARNESS_LIVE = 4096;
export const MAX_HARNESS_NAMES = 16;
export const MAX_NAME = 64;

export type OutputMode = "keep" | "drain" | "ignore";

/** What a caller passes to `runMeasured`. */
export interface RunOptions {
  env?: Environment;
  cwd?: string | null;
  timeoutMs: number;
  maxBytes: number;
  killSignal?: string;
  signal?: AbortSignal | null;
  stdin?: string | Uint8Array;
  stdinCloseDelayMs?: number;
  closeStdinWhen?: ((output: string) => boolean) | null;
  stdout?: OutputMode;
  stderrBytes?: number;
  group?: unknown;
  windowsVerbatimArguments?: unknown;
  onSpawn?: ((pid: number) => void) | null;
  terminate?: ((pid: number) => unknown) | null;
  stopGroupAtExit?: boolean;
  countCpu?: boolean;
  /** Hears each piece of standard output within its bound as it arrives, for a child that reports while it runs. */
  onOutput?: ((piece: Buffer) => void) | null;
}

/** The run options with their defaults, key for key. */
export interface RunSettings {
  env: Environment;
  cwd: string | null;
  timeoutMs: number;
  maxBytes: number;
  killSignal: string;
  signal: AbortSignal | null;
  stdin: string | Uint8Array | null;
  stdinCloseDelayMs: number;
  closeStdinWhen: ((output: string) => boolean) | null;
  stdout: OutputMode;
  stderrBytes: number;
  group: boolean;
  windowsVerbatimArguments: boolean;
  onSpawn: ((pid: number) => void) | null;
  terminate: ((pid: number) => unknown) | null;
  stopGroupAtExit: boolean;
  countCpu: boolean;
  onOutput: ((piece: Buffer) => void) | null;
}

/** What happened to one run. */
export interface MeasuredRun {
  code: number | null;
  signal: string | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
  overflowed: boolean;
  aborted: boolean;
  cpuSeconds: number | null;
  pid: number;
}

/** A resource-usage reading of an ended child: CPU time in microseconds. */
export interface ResourceUsage {
  cpuTime?: { user: number; system: number } | null;
}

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

/** One run from its start until it settles. */
export interface InFlight {
  readonly pid: number;
  readonly component: string;
  attributed: number;
  settled: boolean;
  /** Nothing while the child runs, then its CPU seconds or null. */
  readonly usage: () => number | null | undefined;
  readonly harness: HarnessHandle | null;
}

export interface HarnessHandle {
  exited(): void;
}

const RUN_COMPONENT = /^[a-z][a-z_]{0,31}$/;
const SIGNAL_NAME = /^SIG[A-Z0-9]+$/;
const ON_WINDOWS = process.platform === "win32";
const NOTHING = Buffer.alloc(0);
const OPTION_KEYS: ReadonlySet<string> = new Set([
  "env",
  "cwd",
  "timeoutMs",
  "maxBytes",
  "killSignal",
  "signal",
  "stdin",
  "stdinCloseDelayMs",
  "closeStdinWhen",
  "stdout",
  "stderrBytes",
  "group",
  "windowsVerbatimArguments",
  "onSpawn",
  "terminate",
  "stopGroupAtExit",
  "countCpu",
  "onOutput",
]);

const inFlight = new Map<number, InFlight>();
const harnessLive = new Map<number, string>();
const harnessNames = new Set<string>();
let harnessStarted = 0;
let harnessUntracked = 0;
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

/** Checks run options and completes them with their defaults. */
export function runOptions(options: RunOptions): RunSettings {
  pre(isPlainObject(options), "run options");
  const extra = Object.keys(options).filter((key) => !OPTION_KEYS.has(key));
  pre(extra.length === 0, `run options are known: ${extra.join(", ")}`);
  const o = options as RunOptions & Record<string, unknown>;
  pre(o.env === undefined || (typeof o.env === "object" && o.env !== null && !Array.isArray(o.env)), "an environment");
  pre(
    typeof o.timeoutMs === "number" && o.timeoutMs > 0 && (Number.isFinite(o.timeoutMs) || o.timeoutMs === Infinity),
    "a positive time bound, or Infinity for none",
  );
  const stderrBytes = o.stderrBytes ?? STDERR_KEPT;
  pre(
    isByteCount(o.maxBytes) && isByteCount(stderrBytes) && stderrBytes <= MAX_STDERR_BYTES,
    "byte bounds for stdout and stderr",
  );
  const killSignal = o.killSignal ?? "SIGTERM";
  pre(typeof killSignal === "string" && SIGNAL_NAME.test(killSignal), "a signal name");
  pre(o.signal === undefined || o.signal === null || o.signal instanceof AbortSignal, "an optional abort signal");
  pre(o.stdin === undefined || typeof o.stdin === "string" || o.stdin instanceof Uint8Array, "stdin text or bytes");
  const stdinCloseDelayMs = o.stdinCloseDelayMs ?? 0;
  const closeStdinWhen = o.closeStdinWhen ?? null;
  pre(
    typeof stdinCloseDelayMs === "number" && Number.isFinite(stdinCloseDelayMs) && stdinCloseDelayMs >= 0 && (closeStdinWhen === null || isFunction(closeStdinWhen)),
    "how stdin closes",
  );
  const stdout = o.stdout ?? "keep";
  pre(
    stdout === "keep" || stdout === "drain" || (stdout === "ignore" && o.maxBytes === 0 && closeStdinWhen === null),
    "stdout is kept to its bound (and the child stopped past it), drained, or (keeping none, and closing stdin by no reading of it) not piped at all",
  );
  pre(o.cwd === undefined || o.cwd === null || o.cwd === "" || filled(o.cwd), "an optional working directory");
  const onSpawn = o.onSpawn ?? null;
  pre(onSpawn === null || isFunction(onSpawn), "an optional spawn listener");
  const terminate = o.terminate ?? null;
  pre(terminate === null || isFunction(terminate), "an optional terminator of the child's tree");
  const onOutput = o.onOutput ?? null;
  pre(onOutput === null || (isFunction(onOutput) && stdout !== "ignore"), "an optional listener of the piped output");
  const group = o.group === undefined ? !ON_WINDOWS : Boolean(o.group);
  const stopGroupAtExit = o.stopGroupAtExit ?? false;
  const countCpu = o.countCpu ?? true;
  pre(
    typeof stopGroupAtExit === "boolean" && (!stopGroupAtExit || group) && typeof countCpu === "boolean",
    "the group is stopped at exit only when the child leads one",
  );
  return {
    env: o.env ?? process.env,
    cwd: typeof o.cwd === "string" && o.cwd !== "" ? o.cwd : null,
    timeoutMs: o.timeoutMs,
    maxBytes: o.maxBytes,
    killSignal,
    signal: o.signal ?? null,
    stdin: o.stdin ?? null,
    stdinCloseDelayMs,
    closeStdinWhen,
    stdout,
    stderrBytes,
    group,
    windowsVerbatimArguments: Boolean(o.windowsVerbatimArguments),
    onSpawn,
    terminate,
    stopGroupAtExit,
    countCpu,
    onOutput,
  };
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
  const run = new RunControl(pid, o, running, (signal) => {
    try {
      process.kill(pid, signal);
    } catch (error) {
      if (!isSystemError(error, ["ESRCH"])) throw error;
    }
  });
  child.on("error", (error) => run.problem(error));
  try {
    run.record = track(pid, component, () => (running() ? undefined : null), o.countCpu);
    o.onSpawn?.(pid);
    run.startBounds();
    if (o.stopGroupAtExit) void exited.then(() => stopGroup(pid));
    if (o.stdin !== null && child.stdin) {
      const stdin = child.stdin;
      stdin.on("error", inputFailure);
      run.input(o.stdin, {
        write: (bytes) => void stdin.write(bytes),
        end: () => void stdin.end(),
      });
    }
    const out =
      o.stdout === "ignore" || !child.stdout
        ? Promise.resolve({ bytes: NOTHING, overflowed: false })
        : readNodeBounded(child.stdout, o.maxBytes, o.stdout === "keep" ? "stop" : "drain", run.cut.signal, () => run.overflow(), run.pieceListener());
    const err =
      o.stderrBytes === 0 || !child.stderr
        ? Promise.resolve({ bytes: NOTHING, overflowed: false })
        : readNodeBounded(child.stderr, o.stderrBytes, "drain", run.cut.signal, () => undefined);
    const [stdout, stderr] = await run.until(Promise.all([out, err, exited]));
    const ended = exit as unknown as { code: number | null; signal: string | null };
    settle(run.record, null);
    await run.terminated();
    return run.answer(ended.code, ended.signal, stdout.bytes, stderr.bytes, null);
  } finally {
    run.cleanUp();
  }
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
  const pid = child.pid;
  const running = (): boolean => child.exitCode == null && child.signalCode == null;
  const run = new RunControl(pid, o, running, (signal) => child.kill(signal));
  const exited = Promise.resolve(child.exited).then(() => undefined);
  try {
    run.record = track(pid, component, () => (running() ? undefined : cpuOf(child.resourceUsage())), o.countCpu);
    o.onSpawn?.(pid);
    run.startBounds();
    if (o.stopGroupAtExit) void exited.then(() => stopGroup(pid));
    if (lateClose && child.stdin) {
      const sink = child.stdin;
      run.input(o.stdin as string | Uint8Array, {
        write: (bytes) => {
          guardInput(() => sink.write(bytes));
          guardInput(() => sink.flush());
        },
        end: () => guardInput(() => sink.end()),
      });
    }
    const out =
      o.stdout === "ignore" || !child.stdout
        ? Promise.resolve({ bytes: NOTHING, overflowed: false })
        : readWebBounded(child.stdout, o.maxBytes, o.stdout === "keep" ? "stop" : "drain", run.cut.signal, () => run.overflow(), run.pieceListener());
    const err =
      o.stderrBytes === 0 || !child.stderr
        ? Promise.resolve({ bytes: NOTHING, overflowed: false })
        : readWebBounded(child.stderr, o.stderrBytes, "drain", run.cut.signal, () => undefined);
    const [stdout, stderr] = await run.until(Promise.all([out, err, exited]));
    const cpuSeconds = cpuOf(child.resourceUsage());
    settle(run.record, o.countCpu ? cpuSeconds : null);
    await run.terminated();
    const signal = child.signalCode ?? null;
    return run.answer(signal === null ? (child.exitCode ?? null) : null, signal, stdout.bytes, stderr.bytes, cpuSeconds);
  } finally {
    run.cleanUp();
  }
}

/** Records a run in flight; a harness run also stands in the live harness records. */
export function track(pid: number, component: string, usage: () => number | null | undefined, counted = true): InFlight {
  pre(Number.isSafeInteger(pid) && pid > 0 && isFunction(usage), "a spawned child with a pid and a usage reader");
  pre(inFlight.size < MAX_IN_FLIGHT, "in-flight runs are bounded");
  let record: InFlight | null = null;
  try {
    const harness = component === HARNESS ? recordHarnessRun(pid, "harness run") : null;
    record = { pid, component, attributed: 0, settled: false, usage: counted ? usage : () => null, harness };
    inFlight.set(pid, record);
    checkRecords();
    return record;
  } catch (error) {
    const made = record;
    if (made !== null) cleanUpNow(() => settle(made, null));
    throw error;
  }
}

/** Ends a run's record, counting its CPU time beyond what was already counted; any number of times. */
export function settle(record: InFlight, cpuSeconds: number | null): void {
  if (record.settled) return;
  record.settled = true;
  if (inFlight.get(record.pid) === record) inFlight.delete(record.pid);
  if (record.harness !== null) record.harness.exited();
  else if (typeof cpuSeconds === "number" && Number.isFinite(cpuSeconds) && cpuSeconds >= 0) {
    reportCost(record.component, "cpu_s", Math.max(0, cpuSeconds - record.attributed));
  }
  checkRecords();
}

/** Throws an invariant violation when a process-wide record breaks its rule. */
export function checkRecords(): void {
  invariant(
    inFlight.size <= MAX_IN_FLIGHT && harnessLive.size <= MAX_HARNESS_LIVE && harnessNames.size <= MAX_HARNESS_NAMES,
    "the child records are bounded",
  );
  for (const record of inFlight.values()) {
    invariant(
      !record.settled && Number.isFinite(record.attributed) && record.attributed >= 0,
      "an in-flight run is unsettled, its attribution a CPU figure",
    );
  }
  invariant(
    Number.isSafeInteger(harnessStarted) && harnessStarted >= 0 && Number.isSafeInteger(harnessUntracked) && harnessUntracked >= 0,
    "harness counts are whole",
  );
}

/** Records a live harness run; the handle's `exited` ends it. */
export function recordHarnessRun(pid: number, name: string): HarnessHandle {
  pre(Number.isSafeInteger(pid) && pid > 0 && filled(name), "a harness run has a pid and a name");
  const label = recordName(name);
  let made = false;
  if (!harnessLive.has(pid)) {
    harnessStarted += 1;
    if (harnessNames.size < MAX_HARNESS_NAMES) harnessNames.add(label);
    if (harnessLive.size < MAX_HARNESS_LIVE) {
      harnessLive.set(pid, label);
      made = true;
    } else harnessUntracked += 1;
  }
  try {
    checkRecords();
  } catch (error) {
    if (made) harnessLive.delete(pid);
    throw error;
  }
  return {
    exited(): void {
      if (made && harnessLive.get(pid) === label) harnessLive.delete(pid);
      made = false;
      checkRecords();
    },
  };
}

/** What the process-wide records hold now; for tests and diagnostics of this process. */
export function childRecords(): { inFlight: number; harnessLive: number; harnessNames: string[]; harnessStarted: number; harnessUntracked: number } {
  return {
    inFlight: inFlight.size,
    harnessLive: harnessLive.size,
    harnessNames: [...harnessNames],
    harnessStarted,
    harnessUntracked,
  };
}

/** CPU seconds of a resource-usage reading, or null. */
export function cpuOf(usage: ResourceUsage | null | undefined): number | null {
  const cpu = usage?.cpuTime;
  if (cpu === undefined || cpu === null) return null;
  const seconds = (cpu.user + cpu.system) / 1_000_000;
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

export function isRunComponent(value: unknown): value is string {
  return typeof value === "string" && RUN_COMPONENT.test(value);
}

/** A harness label: printable ASCII only, at most `MAX_NAME` characters. */
export function recordName(value: unknown): string {
  return String(value).replace(/[^\x20-\x7e]/g, "?").slice(0, MAX_NAME);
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

/** Kills a run's child, or its whole group; a group that is gone or may not be signalled is no failure. */
export function killRun(pid: number, group: boolean, signal: string, running: boolean, killChild: (signal: string) => void): void {
  if (!group) {
    if (running) killChild(signal);
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if (!isSystemError(error, ["ESRCH", "EPERM"])) throw error;
  }
}

/** The state one run shares between its timers, its abort listener, its readings and its input. */
class RunControl {
  record: InFlight | null = null;
  readonly cut = new AbortController();
  timedOut = false;
  aborted = false;
  overflowed = false;
  private ended = false;
  private terminator: Promise<unknown> | null = null;
  private timeoutTimer: NodeJS.Timeout | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private stdinTimer: NodeJS.Timeout | null = null;
  private stdinOpen = false;
  private endInput: () => void = () => undefined;
  private failure: { error: unknown } | null = null;
  private fail: (error: unknown) => void = () => undefined;
  private readonly broken: Promise<never>;
  private readonly onAbort = (): void => {
    this.guard(() => {
      if (this.running()) this.aborted = true;
      this.end();
    });
  };

  constructor(
    readonly pid: number,
    private readonly o: RunSettings,
    private readonly running: () => boolean,
    private readonly killChild: (signal: string) => void,
  ) {
    this.broken = new Promise<never>((_, reject) => {
      this.fail = reject;
    });
    this.broken.catch(() => undefined);
  }

  /** A failure of a step after the start: the run fails with the first one. */
  problem(error: unknown): void {
    if (this.failure !== null) return;
    this.failure = { error };
    this.fail(error);
  }

  startBounds(): void {
    if (Number.isFinite(this.o.timeoutMs)) {
      this.timeoutTimer = setTimeout(() => {
        this.guard(() => {
          if (this.running()) this.timedOut = true;
          this.end();
        });
      }, this.o.timeoutMs);
    }
    const signal = this.o.signal;
    if (signal !== null) {
      if (signal.aborted) this.onAbort();
      else signal.addEventListener("abort", this.onAbort, { once: true });
    }
  }

  overflow(): void {
    this.overflowed = true;
    if (this.o.stdout === "keep") this.end();
  }

  /** Writes the input and ends it at once, after the delay, or when the output test first holds. */
  input(data: string | Uint8Array, sink: { write(bytes: Uint8Array): void; end(): void }): void {
    const bytes = bytesOf(data);
    if (this.o.closeStdinWhen === null && this.o.stdinCloseDelayMs === 0) {
      sink.write(bytes);
      sink.end();
      return;
    }
    this.stdinOpen = true;
    this.endInput = () => {
      if (!this.stdinOpen) return;
      this.stdinOpen = false;
      sink.end();
    };
    sink.write(bytes);
    if (this.o.closeStdinWhen === null) this.stdinTimer = setTimeout(() => this.guard(this.endInput), this.o.stdinCloseDelayMs);
  }

  /** What hears each piece of output kept: the caller's listener and the test that ends the input. */
  pieceListener(): ((piece: Buffer) => void) | null {
    const test = this.pieceTest();
    const listener = this.o.onOutput;
    if (listener === null) return test;
    if (test === null) return listener;
    return (piece) => {
      test(piece);
      listener(piece);
    };
  }

  /** The test of the output held so far that ends the input, when the run has one. */
  pieceTest(): ((piece: Buffer) => void) | null {
    const test = this.o.closeStdinWhen;
    if (test === null || this.o.stdin === null) return null;
    // The output as the child wrote it, a leading byte-order mark included.
    const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
    let seen = "";
    return (piece) => {
      if (!this.stdinOpen) return;
      seen += decoder.decode(piece, { stream: true });
      if (test(seen)) this.endInput();
    };
  }

  /** Ends the run once: the terminator or the stop signal, the forced kill after the grace, the readings cut. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const terminate = this.o.terminate;
    if (terminate !== null) {
      this.terminator = Promise.resolve().then(() => terminate(this.pid));
      this.terminator.catch(() => undefined);
    } else this.kill(this.o.killSignal);
    this.graceTimer = setTimeout(() => {
      this.guard(() => {
        if (this.running()) this.kill("SIGKILL");
      });
    }, KILL_GRACE_MS);
    this.cut.abort();
  }

  until<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.broken]);
  }

  async terminated(): Promise<void> {
    if (this.terminator !== null) await this.terminator;
  }

  answer(code: number | null, signal: string | null, stdout: Buffer, stderr: Buffer, cpuSeconds: number | null): MeasuredRun {
    return {
      code: signal === null ? code : null,
      signal,
      stdout,
      stderr: stderr.toString("utf8"),
      timedOut: this.timedOut,
      overflowed: this.overflowed,
      aborted: this.aborted,
      cpuSeconds,
      pid: this.pid,
    };
  }

  cleanUp(): void {
    for (const timer of [this.timeoutTimer, this.graceTimer, this.stdinTimer]) if (timer !== null) clearTimeout(timer);
    this.o.signal?.removeEventListener("abort", this.onAbort);
    this.cut.abort();
    const record = this.record;
    cleanUpNow(
      () => {
        if (this.running()) this.kill("SIGKILL");
      },
      () => {
        if (record !== null && !record.settled) settle(record, null);
      },
    );
  }

  private kill(signal: string): void {
    killRun(this.pid, this.o.group, signal, this.running(), this.killChild);
  }

  private guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.problem(error);
    }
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
