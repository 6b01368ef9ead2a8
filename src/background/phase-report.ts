// Phase reports: the service's one word for what it does on this computer, told to the web service with the
// device's access token, again when it changes and while it stays; an answer may ask for one restart of the engine.
import { callDeadline } from "../base/call-deadline.js";
import { systemClock, type Clock } from "../base/clock.js";
import { readBoundedText } from "../base/bounded-body.js";
import { invariant, pre } from "../contract/checks.js";
import { filled, isAbort, isBug, isFetchFailure, isPlainObject, isUuid } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import type { DaemonPhase } from "../engine/daemon-host.js";
import { AVAILABILITY_CALL, callAddress } from "../web/service-endpoints.js";

export const SERVICE_PHASES = ["running", "starting", "restarting", "stopped", "stopped_by_person", "updating", "unavailable"] as const;
export type ServicePhase = (typeof SERVICE_PHASES)[number];

export const REPORT_EVERY_MS = 60_000;
export const REPORT_WHILE_DOWN_MS = 15_000;
export const UNSUPPORTED_WAIT_MS = 3_600_000;
export const MAX_ANSWER_CHARS = 16_384;
export const REPORT_TIMEOUT_MS = 5_000;

export const UNSUPPORTED_LINE = "Velto does not take background-service reports yet; trying again in an hour.";
export const RESTARTING_LINE = "Velto asked this computer to restart its background engine; restarting it.";
export const RESTART_UNFINISHED_LINE = "A restart Velto asked for did not finish; the next report asks again.";

/** The line of a report that was not taken, with its short reason. */
export function unconfirmedLine(reason: string): string {
  return `Background-service report is unconfirmed (${reason}); the next tick tries again.`;
}

/** The facts the session reports from. */
export interface PhaseFacts {
  /** The engine host's phase, or "signed-out" while the session wants no sign-in. */
  readonly daemon: DaemonPhase;
  readonly enabled: boolean;
  readonly updating: boolean;
  /** A held failure other than the wait of an update for current work. */
  readonly failing: boolean;
}

/** The phase word of the facts, or null while no sign-in is wanted. */
export function servicePhase(facts: PhaseFacts): ServicePhase | null {
  const { daemon } = facts;
  if (daemon === "signed-out") return null;
  if (facts.updating) return "updating";
  if (!facts.enabled) return "stopped_by_person";
  if (facts.failing) return "unavailable";
  if (daemon === "running" || daemon === "elsewhere") return "running";
  if (daemon === "starting" || daemon === "restarting" || daemon === "stopped") return daemon;
  return "unavailable";
}

export interface PhaseReporterDeps {
  readonly origin: string;
  readonly log: Log;
  /** This computer's access token, or null while the session wants no sign-in or changes account. */
  readonly token: () => Promise<string | null>;
  /** Restarts the engine for an ask; answers whether it runs again. */
  readonly restart?: () => Promise<boolean>;
  /** The HTTP client, without credentials of its own; the global one by default. */
  readonly fetch?: typeof fetch;
  /** The wall clock of the schedule and the clock of the time-out; the system's by default. */
  readonly clock?: Clock;
}

type Sent = { readonly taken: true; readonly ask: string | null } | { readonly taken: false; readonly reason: string };

const UNSUPPORTED = "unsupported";

export class ServicePhaseReporter {
  #last: ServicePhase | null = null;
  #lastAt = 0;
  #waitUntil = 0;
  #sending = false;
  #lastFailure: string | null = null;
  #handled: string | null = null;
  #done: string | null = null;
  readonly #clock: Clock;

  constructor(private readonly deps: PhaseReporterDeps) {
    pre(canParse(deps.origin), "one Velto origin");
    this.#clock = deps.clock ?? systemClock;
    this.#check();
  }

  /** One report when one is due; fails only when the token fails or the HTTP client fails in an unexpected way. */
  async tick(phase: ServicePhase | null): Promise<void> {
    if (phase === null || this.#sending) return;
    const at = this.#clock.now();
    if (at < this.#waitUntil) return;
    const resend = phase === "running" ? REPORT_EVERY_MS : REPORT_WHILE_DOWN_MS;
    if (phase === this.#last && at - this.#lastAt < resend && this.#done === null) return;
    this.#sending = true;
    const done = this.#done;
    try {
      const sent = await this.#send(phase, done);
      if (sent.taken) {
        this.#last = phase;
        this.#lastAt = at;
        this.#lastFailure = null;
        if (done !== null && this.#done === done) this.#done = null;
        const restart = this.deps.restart;
        if (sent.ask !== null && sent.ask !== this.#handled && restart !== undefined) this.#restart(sent.ask, restart);
      } else if (sent.reason === UNSUPPORTED) {
        this.#waitUntil = at + UNSUPPORTED_WAIT_MS;
        this.#once(UNSUPPORTED_LINE);
      } else {
        this.#once(unconfirmedLine(sent.reason));
      }
    } finally {
      this.#sending = false;
      this.#check();
    }
  }

  // One report; the answer's restart ask, or why it was not taken. Neither the token nor the body reaches a reason.
  async #send(phase: ServicePhase, done: string | null): Promise<Sent> {
    const token = await this.deps.token();
    if (token === null || token === "") return { taken: false, reason: "no sign-in" };
    const body = JSON.stringify(done === null ? { op: "service", service: phase } : { op: "service", service: phase, restarted: done });
    let text: string;
    const deadline = callDeadline(this.#clock, REPORT_TIMEOUT_MS);
    try {
      const response = await (this.deps.fetch ?? globalThis.fetch)(callAddress(this.deps.origin, AVAILABILITY_CALL.path), {
        method: AVAILABILITY_CALL.method,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "application/json" },
        body,
        redirect: "manual",
        credentials: "omit",
        signal: deadline.signal,
      });
      const status = response.status;
      if (status < 200 || status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return { taken: false, reason: status === 400 || status === 404 ? UNSUPPORTED : `HTTP ${status}` };
      }
      const read = await readBoundedText(response, { maxUnits: MAX_ANSWER_CHARS });
      if (read.kind !== "read") return { taken: false, reason: "an answer too large" };
      text = read.text;
    } catch (error) {
      if (isAbort(error) || isFetchFailure(error)) return { taken: false, reason: "Velto unreachable" };
      throw error;
    } finally {
      deadline.end();
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return { taken: false, reason: "an unreadable answer" };
    }
    if (!isPlainObject(answer) || !isPlainObject(answer.service) || answer.service.phase !== phase) {
      return { taken: false, reason: "an unexpected answer" };
    }
    const restart = answer.restart;
    const ask = isPlainObject(restart) && isUuid(restart.id) ? restart.id.toLowerCase() : null;
    return { taken: true, ask };
  }

  // Acts on one ask, beside the reports; its outcome counts only while that ask is still the handled one.
  #restart(ask: string, restart: () => Promise<boolean>): void {
    pre(filled(ask), "an ask by its id");
    this.#handled = ask;
    this.deps.log("info", RESTARTING_LINE);
    void (async () => {
      try {
        const again = await restart();
        if (this.#handled === ask) {
          if (again) this.#done = ask;
          else this.#handled = null;
        }
      } catch (error) {
        if (isBug(error)) return;
        if (this.#handled === ask) this.#handled = null;
        this.#once(RESTART_UNFINISHED_LINE);
      } finally {
        this.#check();
      }
    })();
  }

  #once(line: string): void {
    if (line === this.#lastFailure) return;
    this.#lastFailure = line;
    this.deps.log("warn", line);
  }

  #check(): void {
    invariant(this.#last === null || (SERVICE_PHASES as readonly string[]).includes(this.#last), "only a known phase was told");
    invariant(Number.isFinite(this.#lastAt) && this.#lastAt >= 0 && Number.isFinite(this.#waitUntil), "times are counted");
    invariant(this.#done === null || this.#done === this.#handled, "only an ask acted on is said done");
  }
}

function canParse(origin: string): boolean {
  try {
    new URL(origin);
    return true;
  } catch {
    return false;
  }
}
