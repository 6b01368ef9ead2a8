// Folding of repeats: a failure said once per window, its repeats counted and said when it is let go.
import { pre } from "./checks.js";

export const FOLD_MS = 600_000;
export const FOLD_KEYS = 200;
/** Counts of repeats stop growing here. */
export const MOST_COUNTED = 1_000_000_000;

/** Hears a failure let go with repeats not yet said: its detail, the count and when it was last said. */
export type Ended<D> = (detail: D, more: number, at: number) => void;

interface Entry<D> {
  at: number;
  more: number;
  detail: D;
}

export class Folding<D> {
  readonly #ended: Ended<D>;
  readonly #windowMs: number;
  readonly #most: number;
  /** In insertion order: the first key is the one said longest ago. */
  readonly #held = new Map<string, Entry<D>>();

  constructor(ended: Ended<D>, windowMs = FOLD_MS, most = FOLD_KEYS) {
    pre(windowMs > 0 && Number.isInteger(most) && most >= 1, "a window and room for one failure or more");
    this.#ended = ended;
    this.#windowMs = windowMs;
    this.#most = most;
  }

  get size(): number {
    return this.#held.size;
  }

  /**
   * Null when this occurrence is only counted; otherwise the repeats counted since the key
   * was last said (0 for a new key), and the caller says it now.
   */
  take(key: string, detail: D, now: number): number | null {
    const entry = this.#held.get(key);
    if (entry !== undefined && this.#within(entry, now)) {
      entry.more = Math.min(entry.more + 1, MOST_COUNTED);
      return null;
    }
    if (entry !== undefined) this.#held.delete(key);
    else this.#makeRoom(now);
    this.#held.set(key, { at: now, more: 0, detail });
    return entry?.more ?? 0;
  }

  /** What `take` would do now, touching nothing. */
  would(key: string, now: number): "fold" | "say" {
    const entry = this.#held.get(key);
    return entry !== undefined && this.#within(entry, now) ? "fold" : "say";
  }

  /** Lets go of every failure last said a whole window ago or longer, or of every one with `all`. */
  flush(now: number, all = false): void {
    for (const [key, entry] of this.#held) {
      if (all || now - entry.at >= this.#windowMs) this.#letGo(key, entry);
    }
  }

  #within(entry: Entry<D>, now: number): boolean {
    return now >= entry.at && now - entry.at < this.#windowMs;
  }

  #makeRoom(now: number): void {
    if (this.#held.size < this.#most) return;
    this.flush(now);
    for (const [key, entry] of this.#held) {
      if (this.#held.size < this.#most) break;
      this.#letGo(key, entry);
    }
  }

  #letGo(key: string, entry: Entry<D>): void {
    this.#held.delete(key);
    if (entry.more <= 0) return;
    try {
      this.#ended(entry.detail, entry.more, entry.at);
    } catch {
      // Whoever hears the count must not break the folding.
    }
  }
}
