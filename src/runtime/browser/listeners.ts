// A set of listeners whose registration gives its removal, told in the order they were added.
import type { Unsubscribe } from "../page.js";

export class ListenerSet<F extends (...args: never[]) => unknown> {
  readonly #all = new Set<F>();

  /** A wrapper per call, so that the same function added twice is heard twice and removed once per release. */
  add(listener: F): Unsubscribe {
    const own = ((...args: Parameters<F>) => listener(...args)) as F;
    this.#all.add(own);
    return () => void this.#all.delete(own);
  }

  /** Tells every listener; one that throws does not keep the later ones from hearing, and its failure goes on. */
  call(...args: Parameters<F>): Array<ReturnType<F>> {
    const answers: Array<ReturnType<F>> = [];
    for (const listener of [...this.#all]) {
      try {
        answers.push(listener(...args) as ReturnType<F>);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return answers;
  }

  clear(): void {
    this.#all.clear();
  }
}
