// Short-lived tools run and captured with a time bound, an output bound and a hard kill; none outlives its host.
import { invariant, isError, post, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import type { Environment } from "./host-folders.js";
import { MAX_STDERR_BYTES, runMeasured } from "./measured-run.js";
import type { MeasuredRun } from "./measured-run.js";

export const CAPTURE_TIMEOUT_MS = 15_000;
export const CAPTURE_MAX_BYTES = 512_000;

export interface CaptureOptions {
  timeoutMs?: number;
  maxBytes?: number;
  env?: Environment;
  cwd?: string;
  windowsVerbatimArguments?: boolean;
  signal?: AbortSignal;
  stdin?: string | Uint8Array;
  stdinCloseDelayMs?: number;
  closeStdinWhen?: (output: string) => boolean;
}

export interface CaptureResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  spawnError?: string;
}

const ERRNO = /^E[A-Z0-9]+$/;
const ON_WINDOWS = process.platform === "win32";
const live = new Set<number>();
let installed = false;

/** Runs a tool and captures its output; a tool that cannot be started is an answer, not a throw. */
export async function runCapture(component: string, executable: string, args: readonly string[], options: CaptureOptions = {}): Promise<CaptureResult> {
  const timeoutMs = options.timeoutMs ?? CAPTURE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? CAPTURE_MAX_BYTES;
  pre(filled(executable), "an executable to run");
  pre(Number.isSafeInteger(timeoutMs) && timeoutMs > 0, "a positive timeout");
  pre(Number.isSafeInteger(maxBytes) && maxBytes > 0 && maxBytes <= MAX_STDERR_BYTES, "a positive output bound");
  pre(options.stdinCloseDelayMs === undefined || options.stdinCloseDelayMs >= 0, "a stdin close delay of zero or more");
  if (options.signal?.aborted) throw options.signal.reason;
  let tracked: number | null = null;
  let run: MeasuredRun;
  try {
    run = await runMeasured(component, executable, args, {
      timeoutMs,
      maxBytes,
      stdout: "drain",
      stderrBytes: maxBytes,
      killSignal: "SIGKILL",
      onSpawn: (pid) => {
        trackCapture(pid);
        tracked = pid;
      },
      ...(options.env !== undefined ? { env: options.env } : {}),
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      ...(options.windowsVerbatimArguments !== undefined ? { windowsVerbatimArguments: options.windowsVerbatimArguments } : {}),
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
      ...(options.stdin !== undefined ? { stdin: options.stdin } : {}),
      ...(options.stdinCloseDelayMs !== undefined ? { stdinCloseDelayMs: options.stdinCloseDelayMs } : {}),
      ...(options.closeStdinWhen !== undefined ? { closeStdinWhen: options.closeStdinWhen } : {}),
    });
  } catch (error) {
    if (errnoOf(error) === null) throw error;
    const message = String((error as Error).message);
    return { code: null, signal: null, stdout: "", stderr: message, timedOut: false, spawnError: message };
  } finally {
    if (tracked !== null) untrackCapture(tracked);
  }
  // A character the bound cut in two, or the tool left unfinished, is left out; a leading byte-order mark is kept.
  const stdout = new TextDecoder("utf-8", { ignoreBOM: true }).decode(run.stdout, { stream: true });
  post(stdout.length <= maxBytes && (run.code === null) !== (run.signal === null), "bounded output, and an exit");
  return { code: run.code, signal: run.signal, stdout, stderr: run.stderr, timedOut: run.timedOut };
}

/** The errno name of a thrown value, such as "ENOENT", or null. */
export function errnoOf(value: unknown): string | null {
  if (!isError(value)) return null;
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" && ERRNO.test(code) ? code : null;
}

/** Whether the thrown value's errno name is one of `names`. */
export function isErrno(value: unknown, ...names: string[]): boolean {
  pre(names.length > 0 && names.every((name) => typeof name === "string" && ERRNO.test(name)), "errno names to match");
  const errno = errnoOf(value);
  return errno !== null && names.includes(errno);
}

/** The captures running now, by process id; for tests and diagnostics of this process. */
export function liveCaptures(): number[] {
  return [...live];
}

/** Kills every live capture (its process group, off Windows); failures are said in one line on standard error. */
export function killLiveCaptures(): void {
  const codes: string[] = [];
  for (const pid of live) {
    try {
      killCapture(pid);
    } catch (error) {
      codes.push(errnoOf(error) ?? "unexpected_capture_cleanup_error");
    }
  }
  if (codes.length > 0) {
    try {
      process.stderr.write(`${JSON.stringify({ error: "capture_shutdown_cleanup_failed", codes })}\n`);
    } catch {
      // The host is ending; there is nowhere else to say it.
    }
  }
}

/** Kills one capture with SIGKILL: its group first, off Windows, then the process itself. */
export function killCapture(pid: number): void {
  pre(Number.isSafeInteger(pid) && pid > 0, "a capture's pid");
  if (!ON_WINDOWS) {
    try {
      process.kill(-pid, "SIGKILL");
      return;
    } catch (error) {
      if (!isErrno(error, "ESRCH", "EPERM")) throw error;
    }
  }
  try {
    process.kill(pid, "SIGKILL");
  } catch (error) {
    if (!isErrno(error, "ESRCH", "EPERM")) throw error;
  }
}

function trackCapture(pid: number): void {
  pre(!live.has(pid), "a capture is tracked once");
  if (live.size === 0) install();
  live.add(pid);
  invariant(installed === live.size > 0, "the shutdown handlers are installed exactly while a capture is live");
}

function untrackCapture(pid: number): void {
  pre(live.has(pid), "only a tracked capture is untracked");
  live.delete(pid);
  if (live.size === 0) uninstall();
  invariant(installed === live.size > 0, "the shutdown handlers are installed exactly while a capture is live");
}

function onSigterm(): void {
  stopFor("SIGTERM", onSigterm);
}

function onSigint(): void {
  stopFor("SIGINT", onSigint);
}

function onExit(): void {
  killLiveCaptures();
}

// Kills the captures first; when no one else listens, the signal then ends the host as if this handler were not there.
function stopFor(signal: NodeJS.Signals, handler: () => void): void {
  killLiveCaptures();
  const listeners = process.listeners(signal);
  if (listeners.length === 1 && listeners[0] === handler) {
    process.removeListener(signal, handler);
    process.kill(process.pid, signal);
  }
}

function install(): void {
  process.prependListener("SIGTERM", onSigterm);
  process.prependListener("SIGINT", onSigint);
  process.once("exit", onExit);
  installed = true;
}

function uninstall(): void {
  process.removeListener("SIGTERM", onSigterm);
  process.removeListener("SIGINT", onSigint);
  process.removeListener("exit", onExit);
  installed = false;
}
