// A lifetime owned in one place: whatever a scope starts (timers, listeners, child scopes, anything with an end)
// ends at once when the scope ends, so no callback needs to ask whether its owner is still current.
import { pre } from "./checks.js";
import type { Cancel, Clock } from "./clock.js";

/** Something with an end: a function that ends it, or an object whose `dispose` does. */
export type Ending = Cancel | { dispose(): void };

/** What `on` listens to: Node's emitters and the web's event targets alike. */
export type Emitter<L> =
  | { on(event: string, listener: L): unknown; off(event: string, listener: L): unknown }
  | { addEventListener(event: string, listener: L): unknown; removeEventListener(event: string, listener: L): unknown };

export class Scope {
  readonly #controller = new AbortController();
  readonly #endings = new Set<Cancel>();

  /** Aborts when the scope ends, for work that takes a signal. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get ended(): boolean {
    return this.#controller.signal.aborted;
  }

  /** Ends `ending` with the scope (at once when the scope has ended); the answer ends it sooner. */
  add(ending: Ending): Cancel {
    const end = typeof ending === "function" ? ending : () => ending.dispose();
    if (this.ended) {
      end();
      return () => undefined;
    }
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      this.#endings.delete(once);
      end();
    };
    this.#endings.add(once);
    return once;
  }

  /** A timer of the scope: it runs only while the scope lasts. */
  after(clock: Clock, ms: number, run: () => void, keepsAlive = false): Cancel {
    pre(!this.ended, "an ended scope starts nothing");
    let remove: Cancel = () => undefined;
    const cancel = clock.after(ms, () => {
      remove();
      run();
    }, keepsAlive);
    remove = this.add(cancel);
    return remove;
  }

  /** Listens to `event` while the scope lasts. */
  on<L>(target: Emitter<L>, event: string, listener: L): Cancel {
    pre(!this.ended, "an ended scope starts nothing");
    if ("on" in target) {
      target.on(event, listener);
      return this.add(() => target.off(event, listener));
    }
    target.addEventListener(event, listener);
    return this.add(() => target.removeEventListener(event, listener));
  }

  /** A scope that ends with this one, or sooner on its own. */
  child(): Scope {
    const inner = new Scope();
    const remove = this.add(() => inner.end());
    inner.add(remove);
    return inner;
  }

  /** Ends everything the scope started, newest first, then aborts its signal; ending twice does nothing. */
  end(): void {
    if (this.ended) return;
    const endings = [...this.#endings].reverse();
    this.#endings.clear();
    this.#controller.abort();
    let first: { error: unknown } | null = null;
    for (const end of endings) {
      try {
        end();
      } catch (error) {
        first ??= { error };
      }
    }
    if (first !== null) throw first.error;
  }
}
