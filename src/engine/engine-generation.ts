// One engine generation and what the supervisor's parts share of the engine they serve.
import { pause, type Clock } from "../base/clock.js";
import { pre } from "../contract/checks.js";
import { Scope } from "../base/scope.js";
import type { EngineConnection } from "./engine-connection.js";

/**
 * One generation of the engine: from a launch (or a retirement after an exit) until the next, a stop or a give-up.
 * Its scope ends its timers and pauses at once when it is superseded, so that nothing it started acts for an
 * engine that is gone; work that awaits asks `current` again after each wait.
 */
export class Generation {
  readonly scope: Scope;

  constructor(run: Scope) {
    this.scope = run.child();
  }

  /** Neither superseded nor stopped. */
  get current(): boolean {
    return !this.scope.ended;
  }

  /** Waits `ms`, or less when the generation ends; these waits keep the process alive. */
  pause(clock: Clock, ms: number): Promise<void> {
    pre(ms > 0, "observation cadence is positive");
    return pause(clock, ms, { signal: this.scope.signal, keepsAlive: true }).catch(() => undefined);
  }
}

/** What the supervisor's parts share: the current generation, its connection, and what that connection was fed. */
export class EngineTenure {
  /** From a start until the stop or a give-up: the token's renewal and the usage reads live as long. */
  run = new Scope();
  generation: Generation;
  connection: EngineConnection | null = null;
  stopping = false;
  /** The connections that took the local-intelligence choice, a token and the connectors. */
  configured: EngineConnection | null = null;
  authenticated: EngineConnection | null = null;
  sourced: EngineConnection | null = null;

  constructor() {
    this.run.end();
    this.generation = new Generation(this.run);
  }

  /** Ends the current generation and begins the next. */
  next(): Generation {
    this.generation.scope.end();
    this.generation = new Generation(this.run);
    return this.generation;
  }

  /** The generation is the current one and the connection the one it holds. */
  holds(generation: Generation, connection: EngineConnection): boolean {
    return generation === this.generation && generation.current && this.connection === connection;
  }
}

export function nameOf(error: unknown): string {
  try {
    return error instanceof Error ? error.name : typeof error;
  } catch {
    return "Error";
  }
}
