// A clock that a test moves by hand: timers fire only when the test advances past their time.

export interface ClockTimer {
  readonly due: number;
  readonly ms: number;
  readonly keepsAlive: boolean;
}

interface Entry extends ClockTimer {
  readonly order: number;
  readonly run: () => void;
}

export class ManualClock {
  #now: number;
  #order = 0;
  readonly #timers = new Set<Entry>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  after(ms: number, run: () => void, keepsAlive: boolean): () => void {
    const entry: Entry = { due: this.#now + Math.max(0, ms), ms, keepsAlive, order: this.#order++, run };
    this.#timers.add(entry);
    return () => {
      this.#timers.delete(entry);
    };
  }

  /** Moves the time on by `ms`, running each timer that falls due, in time order, at its own time. */
  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      const next = [...this.#timers].filter((t) => t.due <= until).sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this.#timers.delete(next);
      this.#now = Math.max(this.#now, next.due);
      next.run();
    }
    this.#now = until;
  }

  /** The timers waiting, soonest first. */
  pending(): ClockTimer[] {
    return [...this.#timers]
      .sort((a, b) => a.due - b.due || a.order - b.order)
      .map(({ due, ms, keepsAlive }) => ({ due, ms, keepsAlive }));
  }
}
