// One run's control: its time bound, its abort, its input and the end that stops its child.
import { systemClock, type Cancel } from "../base/clock.js";
import { settle, type InFlight } from "./child-records.js";
import { cleanUpNow, isSystemError } from "./run-failures.js";
import type { RunSettings } from "./run-options.js";

export const KILL_GRACE_MS = 2000;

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
export class RunControl {
  record: InFlight | null = null;
  readonly cut = new AbortController();
  timedOut = false;
  aborted = false;
  overflowed = false;
  private ended = false;
  private terminator: Promise<unknown> | null = null;
  private timeoutTimer: Cancel | null = null;
  private graceTimer: Cancel | null = null;
  private stdinTimer: Cancel | null = null;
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
      // The caller's bound may lie far ahead; the clock's timers hold it whatever its length.
      this.timeoutTimer = systemClock.after(this.o.timeoutMs, () => {
        this.guard(() => {
          if (this.running()) this.timedOut = true;
          this.end();
        });
      }, true);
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
    if (this.o.closeStdinWhen === null) this.stdinTimer = systemClock.after(this.o.stdinCloseDelayMs, () => this.guard(this.endInput), true);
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
    this.graceTimer = systemClock.after(KILL_GRACE_MS, () => {
      this.guard(() => {
        if (this.running()) this.kill("SIGKILL");
      });
    }, true);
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
    for (const cancel of [this.timeoutTimer, this.graceTimer, this.stdinTimer]) cancel?.();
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

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}
