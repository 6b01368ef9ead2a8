// A serial chain: each step starts once every step queued before it has settled, whatever their outcome.

export class Sequencer {
  #tail: Promise<unknown> = Promise.resolve();
  #waiting = 0;

  /** Queues `step` behind every earlier one; the answer is the step's own outcome. */
  queue<T>(step: () => T | PromiseLike<T>): Promise<T> {
    this.#waiting += 1;
    const run = this.#tail.then(step);
    const settled = (): void => {
      this.#waiting -= 1;
    };
    this.#tail = run.then(settled, settled);
    return run;
  }

  /** How many queued steps have not yet settled, the running one included. */
  get waiting(): number {
    return this.#waiting;
  }

  /** Settles once every step queued so far has settled; never fails. */
  idle(): Promise<void> {
    return this.#tail.then(() => undefined);
  }
}
