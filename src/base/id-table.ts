// Entries by whole-number id, for a table that gains and loses an entry on every call (requests awaiting their
// answers). Not a Map: a Map rebuilds its hash table as entries come and go, and every table it leaves behind
// links to the one that replaced it. Once one of those tables has lived long enough to be promoted, each
// young-generation collection keeps the next one alive through that link, with everything it held, until a
// full collection: under steady traffic that is most of the process's garbage-collection time.
import { pre } from "./checks.js";

export class IdTable<T extends object> {
  #entries: Record<number, T> = Object.create(null) as Record<number, T>;
  #size = 0;

  get size(): number {
    return this.#size;
  }

  get(id: number): T | undefined {
    return this.#entries[id];
  }

  /** Adds an entry under an id that is not in the table. */
  add(id: number, entry: T): void {
    pre(Number.isSafeInteger(id) && id >= 0 && this.#entries[id] === undefined, "an entry is added under a new whole-number id");
    this.#entries[id] = entry;
    this.#size += 1;
  }

  /** Removes the entry under `id` and gives it back, if there is one. */
  take(id: number): T | undefined {
    const entry = this.#entries[id];
    if (entry === undefined) return undefined;
    delete this.#entries[id];
    this.#size -= 1;
    return entry;
  }

  /** Every entry with its id: ids below 2³² − 1 lowest first, then the rest in the order they were added. */
  entries(): Array<[number, T]> {
    return Object.keys(this.#entries).map((key) => [Number(key), this.#entries[Number(key)] as T]);
  }

  /** Empties the table; gives back what it held, in the order of `entries`. */
  takeAll(): T[] {
    const held = Object.values(this.#entries);
    this.#entries = Object.create(null) as Record<number, T>;
    this.#size = 0;
    return held;
  }
}
