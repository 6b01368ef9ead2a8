// Listeners of named events, each added one removable by the function it gives back.

export type Unsubscribe = () => void;

type Heard = (...args: unknown[]) => void;

export class Listeners<Events extends Record<string, unknown[]>> {
  readonly #sets = new Map<keyof Events, Set<Heard>>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Unsubscribe {
    // A wrapper per call, so that the same function added twice is heard twice and removed once per release.
    const own = (...args: Events[E]): void => listener(...args);
    let set = this.#sets.get(event);
    if (set === undefined) {
      set = new Set();
      this.#sets.set(event, set);
    }
    set.add(own as unknown as Heard);
    return () => {
      set.delete(own as unknown as Heard);
    };
  }

  /** Tells every listener in the order they were added; one that throws does not keep the others from hearing. */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this.#sets.get(event);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(...(args as unknown[]));
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.#sets.clear();
  }
}
