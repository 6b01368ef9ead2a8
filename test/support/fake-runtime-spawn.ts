// A stand-in for the engine runtime's spawn facility, backed by real child processes of this platform.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import type {
  ResourceUsage,
  RuntimeChild,
  RuntimeSpawn,
  RuntimeSpawnOptions,
  RuntimeSpawnSyncOptions,
  RuntimeSyncResult,
} from "../../src/host/measured-run.js";

/**
 * Both call lists keep the caller's own command array and options object, not copies, so a later
 * change to either shows up in the record.
 */
export interface FakeRuntimeSpawn extends RuntimeSpawn {
  readonly calls: Array<{ command: string[]; options: RuntimeSpawnOptions }>;
  readonly syncCalls: Array<{ command: string[]; options: RuntimeSpawnSyncOptions }>;
  /** What the stdin sink was asked, in order. */
  readonly input: string[];
  /** Makes the sink's flush fail later with this error. */
  flushFails: Error | null;
}

/** Every child reports `usage` once it has exited. */
export function fakeRuntimeSpawn(usage: ResourceUsage = { cpuTime: { user: 1500, system: 500 } }): FakeRuntimeSpawn {
  // The methods record through this variable rather than `this`, so they still work when passed
  // around detached from the object.
  const fake: FakeRuntimeSpawn = {
    calls: [],
    syncCalls: [],
    input: [],
    flushFails: null,
    spawn(command, options): RuntimeChild {
      fake.calls.push({ command, options });
      const [file = "", ...args] = command;
      // The call is already recorded here, so a refused command still appears in `calls`. The
      // check runs before `spawn` because Node reports a missing file later, through an "error"
      // event, instead of throwing.
      refuseMissing(file);
      const child = spawn(file, args, {
        env: options.env,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        stdio: [options.stdin === "ignore" ? "ignore" : "pipe", options.stdout, options.stderr],
        detached: options.detached,
      });
      // Bytes given up front are written whole and the pipe is closed, so the child reads them and
      // then meets end of input.
      if (options.stdin instanceof Uint8Array) child.stdin?.end(options.stdin);
      // A child that exits without reading its input breaks the pipe. Without a listener, that
      // stream error would be thrown as uncaught.
      child.stdin?.on("error", () => undefined);
      // Undefined means still running. Null is a real result: a child ended by SIGTERM has code
      // null and signal "SIGTERM", one that exits normally has code 0 and signal null.
      let exitCode: number | null | undefined;
      let signalCode: string | null | undefined;
      const exited = new Promise<number | null>((resolve) => {
        child.once("exit", (code, signal) => {
          // Both values are set before the promise resolves, so code that awaits `exited` can read
          // them and the usage straight away.
          exitCode = code;
          signalCode = signal;
          resolve(code);
        });
      });
      const web = (stream: Readable | null): ReadableStream<Uint8Array> | null =>
        stream === null ? null : (Readable.toWeb(stream) as NodeReadableStream<Uint8Array> as unknown as ReadableStream<Uint8Array>);
      return {
        pid: child.pid as number,
        // A getter, because the object is built while the child still runs; a plain property would
        // stay undefined.
        get exitCode() {
          return exitCode;
        },
        get signalCode() {
          return signalCode;
        },
        exited,
        stdout: web(child.stdout),
        stderr: web(child.stderr),
        stdin:
          options.stdin === "pipe" && child.stdin
            ? {
                write: (data) => {
                  // Text is recorded with its verb, so writing "ab" and then flushing leaves
                  // "write ab", "flush".
                  fake.input.push(`write ${Buffer.from(data).toString()}`);
                  child.stdin?.write(data);
                },
                flush: () => {
                  fake.input.push("flush");
                  // The field is read on each flush, so a test can set it after the child has
                  // started.
                  return fake.flushFails === null ? Promise.resolve() : Promise.reject(fake.flushFails);
                },
                end: () => {
                  fake.input.push("end");
                  child.stdin?.end();
                },
              }
            : null,
        kill: (signal) => void child.kill(signal as NodeJS.Signals),
        resourceUsage: () => (exitCode === undefined && signalCode === undefined ? undefined : usage),
      };
    },
    spawnSync(command, options): RuntimeSyncResult {
      fake.syncCalls.push({ command, options });
      const [file = "", ...args] = command;
      refuseMissing(file);
      const result = spawnSync(file, args, {
        env: options.env,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        stdio: [options.stdin === "ignore" ? "ignore" : "pipe", "pipe", options.stderr],
        ...(options.stdin instanceof Uint8Array ? { input: options.stdin } : {}),
        ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
        killSignal: options.killSignal as NodeJS.Signals,
        maxBuffer: options.maxBuffer,
      });
      // `spawnSync` returns a timeout or an output overflow as an error with a code instead of
      // throwing. Output beyond `maxBuffer` gives ENOBUFS, so only `exitedDueToMaxBuffer` is true.
      const code = (result.error as NodeJS.ErrnoException | undefined)?.code;
      return {
        pid: result.pid,
        exitCode: result.status,
        signalCode: result.signal,
        stdout: result.stdout,
        stderr: result.stderr,
        exitedDueToTimeout: code === "ETIMEDOUT",
        exitedDueToMaxBuffer: code === "ENOBUFS",
        resourceUsage: usage,
      };
    },
  };
  return fake;
}

// The runtime's facility throws at once for a command it cannot start.
function refuseMissing(file: string): void {
  // A name without a leading slash may be found through PATH, so it is left to the spawn itself.
  if (!file.startsWith("/")) return;
  try {
    accessSync(file, constants.X_OK);
  } catch (error) {
    throw Object.assign(new Error(`ENOENT: no such file or directory, posix_spawn '${file}'`), {
      code: (error as NodeJS.ErrnoException).code,
      errno: (error as NodeJS.ErrnoException).errno,
    });
  }
}
