// The runtime-update hold: the engine brought to an idle, held state before the app that runs it is replaced.
import { pause, systemClock } from "../base/clock.js";
import { ExpectedError, failed, post, pre } from "../contract/checks.js";
import { filled, isCount, isPlainObject } from "../contract/failure-kinds.js";
import { readUpdateProcessStart } from "../host/process-start.js";
import type { ProcessStartStamp } from "../host/process-start.js";
import { isSystemError, reportBug } from "../host/run-failures.js";

export const UPDATE_SCHEMA = "velto-runtime-update/v1";
export const PREPARE_PAUSE_MS = 1000;
export const NO_IDLE_RUNTIME = "Velto could not establish a prepared idle runtime. The update was not installed.";
export const PREPARATION_FAILED = "Update preparation failed.";
export const NOT_CONFIRMED = "Cancellation was not confirmed. The live requester hold clears when this process exits.";

/** A runtime update whose preparation failed, in a sentence for the person. */
export class RuntimeUpdateUnavailable extends ExpectedError {
  override get name(): string {
    return "RuntimeUpdateUnavailable";
  }
}

export interface RuntimeUpdateParams {
  action: "prepare" | "cancel";
  pid: number;
  token?: string;
}

/** The engine's answer to "prepare", once checked. */
export interface RuntimeUpdateReply {
  readonly schema: typeof UPDATE_SCHEMA;
  readonly token: string;
  readonly runtime_pid: number;
  readonly active: number;
  readonly ready: boolean;
}

export type UpdateRequest = (params: RuntimeUpdateParams) => Promise<unknown>;

/** What the hold reads and waits with; tests hand in fakes. */
export interface UpdateHoldDeps {
  /** The requesting process's id. */
  readonly pid: number;
  pause(ms: number): Promise<void>;
  readStart(pid: number, signal?: AbortSignal): Promise<ProcessStartStamp>;
  /** Sends signal 0; throws the operating system's failure when the process cannot be signalled. */
  probe(pid: number): void;
}

export interface PrepareOptions {
  readonly onWaiting?: (active: number) => void;
  readonly signal?: AbortSignal;
  readonly deps?: UpdateHoldDeps;
}

export const NODE_UPDATE_DEPS: UpdateHoldDeps = {
  pid: process.pid,
  pause: (ms) => pause(systemClock, ms),
  readStart: (pid, signal) => readUpdateProcessStart(pid, signal),
  probe: (pid) => {
    process.kill(pid, 0);
  },
};

/**
 * Asks the engine once a second to prepare until it is idle and held; answers the operation that cancels the hold.
 * A preparation that fails first tries to cancel what it may already hold.
 */
export async function prepareRuntimeUpdate(request: UpdateRequest, options: PrepareOptions = {}): Promise<() => Promise<void>> {
  const onWaiting = options.onWaiting ?? (() => {});
  pre(typeof request === "function" && typeof onWaiting === "function", "an update uses its local runtime and waiting observer");
  const hold = new UpdateHold(request, options.deps ?? NODE_UPDATE_DEPS);
  try {
    await hold.prepared(onWaiting, options.signal);
    return () => hold.cancel();
  } catch (failure) {
    const reported = reportBug(failure);
    try {
      await hold.cancel();
    } catch (cancelFailure) {
      reportBug(cancelFailure);
      if (reported) throw failure;
      const reason = failure instanceof RuntimeUpdateUnavailable ? failure.message : PREPARATION_FAILED;
      throw new RuntimeUpdateUnavailable(`${reason} ${NOT_CONFIRMED}`, { cause: failure });
    }
    throw failure;
  }
}

/** One hold of the engine for an update: the token and engine process of its first answer. */
class UpdateHold {
  #token: string | null = null;
  #runtimePid: number | null = null;
  #firstStamp: ProcessStartStamp = null;

  constructor(
    private readonly request: UpdateRequest,
    private readonly deps: UpdateHoldDeps,
  ) {}

  /** Asks to prepare until the engine is idle and held. */
  async prepared(onWaiting: (active: number) => void, signal: AbortSignal | undefined): Promise<void> {
    let told: number | null = null;
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      const reply = readReply(await this.request(this.#params("prepare")), this.#token, this.#runtimePid);
      this.#token = reply.token;
      if (this.#runtimePid === null) {
        this.#firstStamp = await this.deps.readStart(reply.runtime_pid, signal);
        this.#runtimePid = reply.runtime_pid;
      }
      if (signal?.aborted) throw signal.reason;
      if (reply.ready) {
        post(filled(this.#token), "the idle runtime remains held until cancellation or requester exit");
        return;
      }
      if (told === null || reply.active !== told) {
        told = reply.active;
        onWaiting(reply.active);
      }
      // The pause is not cut short by an abort: the next round notices it.
      await this.deps.pause(PREPARE_PAUSE_MS);
    }
  }

  /** Cancels the hold; an engine process that is gone, or replaced under its id, held nothing any more. */
  async cancel(): Promise<void> {
    try {
      await this.request(this.#params("cancel"));
      return;
    } catch (failure) {
      if (reportBug(failure)) failed(failure);
      const runtimePid = this.#runtimePid;
      if (runtimePid !== null) {
        try {
          this.deps.probe(runtimePid);
        } catch (probeFailure) {
          if (isSystemError(probeFailure, ["ESRCH"])) return;
          if (reportBug(probeFailure)) failed(probeFailure);
        }
        const now = await this.deps.readStart(runtimePid);
        // The id names another process now: the held engine is gone with its own.
        if (now !== null && this.#firstStamp !== null && now !== this.#firstStamp) return;
      }
      throw failure;
    }
  }

  #params(action: RuntimeUpdateParams["action"]): RuntimeUpdateParams {
    return this.#token === null ? { action, pid: this.deps.pid } : { action, pid: this.deps.pid, token: this.#token };
  }
}

/** Checks one answer to "prepare" against the first answer's token and engine process. */
export function readReply(value: unknown, token: string | null, runtimePid: number | null): RuntimeUpdateReply {
  const valid =
    isPlainObject(value) &&
    value.schema === UPDATE_SCHEMA &&
    filled(value.token) &&
    typeof value.runtime_pid === "number" &&
    Number.isSafeInteger(value.runtime_pid) &&
    value.runtime_pid > 1 &&
    isCount(value.active) &&
    typeof value.ready === "boolean" &&
    (!value.ready || value.active === 0) &&
    (token === null || value.token === token) &&
    (runtimePid === null || value.runtime_pid === runtimePid);
  if (!valid) throw new RuntimeUpdateUnavailable(NO_IDLE_RUNTIME);
  return Object.freeze({
    schema: UPDATE_SCHEMA,
    token: value.token as string,
    runtime_pid: value.runtime_pid as number,
    active: value.active as number,
    ready: value.ready as boolean,
  });
}
