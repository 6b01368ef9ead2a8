// A stand-in for the runtime's page: records what it is sent, and navigates or is destroyed when a test says.
import type { Page, PageNavigation, Unsubscribe } from "../../src/runtime/page.js";

let nextId = 1;

export class FakePage implements Page {
  readonly id: number;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  #address: string;
  #destroyed = false;
  readonly #destroyedListeners = new Set<() => void>();
  readonly #navigationListeners = new Set<(navigation: PageNavigation) => void>();

  constructor(address: string, id = nextId++) {
    this.#address = address;
    this.id = id;
  }

  address(): string {
    return this.#address;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  onDestroyed(listener: () => void): Unsubscribe {
    const own = (): void => listener();
    this.#destroyedListeners.add(own);
    return () => this.#destroyedListeners.delete(own);
  }

  onNavigationStart(listener: (navigation: PageNavigation) => void): Unsubscribe {
    const own = (navigation: PageNavigation): void => listener(navigation);
    this.#navigationListeners.add(own);
    return () => this.#navigationListeners.delete(own);
  }

  /** Starts a navigation; a top-frame navigation to another document also changes the address. */
  navigate(url: string, { topFrame = true, sameDocument = false } = {}): void {
    for (const listener of [...this.#navigationListeners]) listener({ url, topFrame, sameDocument });
    if (topFrame) this.#address = url;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const listener of [...this.#destroyedListeners]) listener();
  }

  /** How many listeners are still on the page. */
  get listeners(): number {
    return this.#destroyedListeners.size + this.#navigationListeners.size;
  }

  /** The payloads sent on one channel, oldest first; `take` also forgets them. */
  on(channel: string, take = false): unknown[] {
    const found = this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
    if (take) this.sent.splice(0, this.sent.length, ...this.sent.filter((m) => m.channel !== channel));
    return found;
  }
}
