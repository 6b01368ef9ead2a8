/**
 * The one test clock: wall-clock and never-going-back milliseconds that move only when the test says, with
 * timers (`after`) and abortable waits (`wait`) that fall due only when it moves past them. Its timers behave as
 * Node's do: one armed past `LONGEST_TIMER_MS` falls due after 1 ms, so a wait that skips the clock's stepping
 * shows here as it would in the app.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { LONGEST_TIMER_MS, armWithin, wait, type Cancel, type Clock } from "../../src/base/clock.js";

export interface ClockTimer {
  /** The wall-clock instant at which it falls due. */
  readonly due: number;
  readonly ms: number;
  readonly keepsAlive: boolean;
}

interface Entry {
  /** When it falls due, on the clock that never goes back. */
  readonly at: number;
  readonly ms: number;
  readonly keepsAlive: boolean;
  readonly order: number;
  readonly run: () => void;
}

export class ManualClock implements Clock {
  /** Wall-clock milliseconds; a test may set it to move the wall clock alone. */
  wall: number;
  /** Milliseconds on the clock that never goes back; timers and waits fall due on it. */
  mono: number;
  /** The length of every timer and wait armed, in the order they were armed. */
  readonly asked: number[] = [];
  #order = 0;
  readonly #timers = new Set<Entry>();

  constructor(wall = Date.UTC(2026, 0, 1), mono = 1_000_000) {
    this.wall = wall;
    this.mono = mono;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Runs `run` once the clock reaches `ms` from now; gives the function that cancels it. */
  after(ms: number, run: () => void, keepsAlive = false): Cancel {
    this.asked.push(ms);
    return armWithin((step, fire, alive) => this.#hostTimer(step, fire, alive), ms, run, keepsAlive);
  }

  /** Resolves once the clock reaches `ms` from now, or at once when the signal aborts; keeps nothing alive. */
  wait(ms: number, signal: AbortSignal): Promise<void> {
    return wait(this, ms, signal);
  }

  /** A timer as Node arms one: a wait past what it holds falls due after 1 ms. */
  #hostTimer(ms: number, run: () => void, keepsAlive: boolean): Cancel {
    const entry = this.#add(ms > LONGEST_TIMER_MS ? 1 : ms, keepsAlive, run);
    return () => {
      this.#timers.delete(entry);
    };
  }

  /** The timers and waits pending, soonest first. */
  pending(): ClockTimer[] {
    return this.#soonestFirst().map(({ at, ms, keepsAlive }) => ({ due: this.wall + (at - this.mono), ms, keepsAlive }));
  }

  /** The milliseconds left of each pending timer and wait, soonest first. */
  waits(): number[] {
    return this.#soonestFirst().map((entry) => entry.at - this.mono);
  }

  /** Moves the time on by `ms`, running each timer that falls due, in time order, at its own time. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (let next = this.#nextBy(end); next !== undefined; next = this.#nextBy(end)) this.#fire(next);
    this.#moveTo(end);
  }

  /**
   * `advance` for code that awaits: lets every promise and immediate that is ready run before the first timer and
   * after each, so that the waits the code makes as it goes fall due in turn.
   */
  async elapse(ms: number): Promise<void> {
    const end = this.mono + ms;
    await this.settle();
    for (let next = this.#nextBy(end); next !== undefined; next = this.#nextBy(end)) {
      this.#fire(next);
      await this.settle();
    }
    this.#moveTo(end);
    await this.settle();
  }

  /** Lets every promise and immediate that is ready run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 30; i++) await nextTurn();
  }

  #add(ms: number, keepsAlive: boolean, run: () => void): Entry {
    const entry: Entry = { at: this.mono + Math.max(0, ms), ms, keepsAlive, order: this.#order++, run };
    this.#timers.add(entry);
    return entry;
  }

  #soonestFirst(): Entry[] {
    return [...this.#timers].sort((a, b) => a.at - b.at || a.order - b.order);
  }

  #nextBy(end: number): Entry | undefined {
    return this.#soonestFirst().find((entry) => entry.at <= end);
  }

  #fire(entry: Entry): void {
    this.#timers.delete(entry);
    this.#moveTo(Math.max(this.mono, entry.at));
    entry.run();
  }

  #moveTo(mono: number): void {
    this.wall += mono - this.mono;
    this.mono = mono;
  }
}
