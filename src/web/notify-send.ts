// The Linux notification tools: notify-send with actions and what it prints, the close request, and the probe for actions.
import { reported } from "../contract/checks.js";
import { isBug } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import type { Environment } from "../host/host-folders.js";
import { runMeasured, type MeasuredRun } from "../host/measured-run.js";

export const PROBE_TIMEOUT_MS = 5000;
export const CLOSE_TIMEOUT_MS = 5000;
/** How long notify-send may take to print its notification's id before it counts as failed. */
export const ID_WAIT_MS = 5000;
/**
 * notify-send holds its output in a block buffer when it writes to a pipe, so its id would only come at its end;
 * coreutils' stdbuf makes it write each line as it prints it.
 */
export const LINE_BUFFERED = ["stdbuf", "-oL"] as const;
/** What notify-send may print while its notification shows: an id and an action name. */
export const NOTIFY_OUTPUT_BYTES = 16_384;
export const PROBE_OUTPUT_BYTES = 65_536;
/** The cost components: the notifications' own tools, and the probe for actions. */
export const NOTICE_COMPONENT = "device";
export const PROBE_COMPONENT = "probes";
export const NOTIFICATIONS_DEST = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
export const PROBE_WITH_ACTIONS = "notifications: with Allow and Deny (libnotify actions)";
export const PROBE_WITHOUT_ACTIONS = "notifications: click to open (no libnotify actions)";

export type NotifyAction = "default" | "allow" | "deny";

export interface NotifySendEvents {
  /** The person chose Open (or clicked the notification), Allow or Deny. */
  action(action: NotifyAction): void;
  /** notify-send could not start, or ended unasked or took too long before it printed an id. */
  failed(): void;
}

export interface NotifySendChild {
  /** Closes the notification by its id when it is known, and stops notify-send. */
  close(): void;
}

/** Reads notify-send's output as it arrives: the id on its first line, then the chosen action. */
export class NotifySendOutput {
  private buffer = "";
  private readonly decoder = new TextDecoder();
  private known: string | null = null;

  get id(): string | null {
    return this.known;
  }

  /** Takes one chunk; answers the action chosen, once a whole line names one. */
  take(chunk: Uint8Array): NotifyAction | null {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    // Only whole lines count, so that an id or an action split across chunks is read whole.
    const end = this.buffer.lastIndexOf("\n");
    if (end < 0) return null;
    const lines = this.buffer
      .slice(0, end)
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    const first = lines[0];
    // A notify-send that could not reach the server prints the id 0, which no notification has.
    if (this.known === null && first !== undefined && /^[0-9]+$/.test(first) && /[1-9]/.test(first)) this.known = first;
    const action = lines.slice(1).find(isAction) ?? null;
    if (action !== null) this.buffer = "";
    return action;
  }
}

/**
 * Starts notify-send with the given arguments; it lives as long as its notification.
 * `idWait` aborts when the time for its id has passed.
 */
export function startNotifySend(args: readonly string[], env: Environment, idWait: AbortSignal, events: NotifySendEvents): NotifySendChild {
  const child = new NotifySendRun(env, idWait, events);
  const [stdbuf, ...line] = LINE_BUFFERED;
  void runMeasured(NOTICE_COMPONENT, stdbuf, [...line, "notify-send", ...args], {
    env,
    timeoutMs: Infinity,
    maxBytes: NOTIFY_OUTPUT_BYTES,
    stderrBytes: 0,
    signal: child.stopped,
    onOutput: (chunk) => child.heard(chunk),
  }).then(
    (run) => child.ended(run),
    (error: unknown) => {
      isBug(error);
      child.fail();
    },
  );
  return child;
}

/** One notify-send while it runs: its id, the action it prints, and how it ends. */
class NotifySendRun implements NotifySendChild {
  readonly #stop = new AbortController();
  readonly #output = new NotifySendOutput();
  #closed = false;
  #failed = false;
  // A notify-send that cannot reach the notification server may print its error and wait on without an id.
  readonly #idLate = (): void => {
    if (this.#output.id === null) this.fail();
  };

  constructor(
    private readonly env: Environment,
    private readonly idWait: AbortSignal,
    private readonly events: NotifySendEvents,
  ) {
    if (idWait.aborted) this.#idLate();
    else idWait.addEventListener("abort", this.#idLate, { once: true });
  }

  get stopped(): AbortSignal {
    return this.#stop.signal;
  }

  heard(chunk: Uint8Array): void {
    const known = this.#output.id !== null;
    const action = this.#output.take(chunk);
    if (!known && this.#output.id !== null) {
      this.idWait.removeEventListener("abort", this.#idLate);
      // Closed while its id was on the way: the notification is shown now, so close it by its id.
      if (this.#closed) {
        closeNotification(this.#output.id, this.env);
        this.#end();
      }
    }
    if (action !== null) this.#tell(() => this.events.action(action));
  }

  ended(run: MeasuredRun): void {
    if (endedUnasked(run) && this.#output.id === null) this.fail();
    this.#end();
  }

  fail(): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#end();
    this.#tell(() => this.events.failed());
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const id = this.#output.id;
    if (id !== null) {
      closeNotification(id, this.env);
      this.#end();
    } else if (this.#failed || this.idWait.aborted) this.#end();
  }

  #end(): void {
    this.idWait.removeEventListener("abort", this.#idLate);
    this.#stop.abort();
  }

  #tell(step: () => void): void {
    if (this.#closed) return;
    try {
      step();
    } catch (error) {
      reported(error);
    }
  }
}

/** Asks the notification server to close a notification; the outcome is ignored. */
export function closeNotification(id: string, env: Environment): void {
  void runMeasured(NOTICE_COMPONENT, "gdbus", [...gdbusCall("CloseNotification"), id], {
    env,
    timeoutMs: CLOSE_TIMEOUT_MS,
    maxBytes: 0,
    stdout: "ignore",
    stderrBytes: 0,
  }).then(undefined, (error: unknown) => void isBug(error));
}

/** Whether notify-send offers actions and the session's notification server shows them; logs the answer. */
export async function probeLibnotify(env: Environment, log: Log): Promise<boolean> {
  const options = { env, timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_OUTPUT_BYTES, stdout: "drain" as const, stderrBytes: 0 };
  try {
    const [stdbuf, ...line] = LINE_BUFFERED;
    const help = await runMeasured(PROBE_COMPONENT, stdbuf, [...line, "notify-send", "--help"], options);
    if (!succeeded(help) || !help.stdout.toString("utf8").includes("--action")) return false;
  } catch (error) {
    isBug(error);
    return false;
  }
  let actions = false;
  try {
    const caps = await runMeasured(PROBE_COMPONENT, "gdbus", gdbusCall("GetCapabilities"), options);
    actions = succeeded(caps) && caps.stdout.toString("utf8").includes("'actions'");
  } catch (error) {
    isBug(error);
  }
  log("info", actions ? PROBE_WITH_ACTIONS : PROBE_WITHOUT_ACTIONS);
  return actions;
}

function gdbusCall(method: string): string[] {
  return [
    "call",
    "--session",
    "--dest",
    NOTIFICATIONS_DEST,
    "--object-path",
    NOTIFICATIONS_PATH,
    "--method",
    `${NOTIFICATIONS_DEST}.${method}`,
  ];
}

function succeeded(run: MeasuredRun): boolean {
  return run.code === 0 && !run.timedOut;
}

// An end with a failure code or an outside signal; a stop that this side asked for is no failure.
function endedUnasked(run: MeasuredRun): boolean {
  return !run.aborted && run.code !== 0;
}

function isAction(line: string): line is NotifyAction {
  return line === "default" || line === "allow" || line === "deny";
}
