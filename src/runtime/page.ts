// The runtime's page: one web page the shell shows, which can be sent messages and be watched.

/** Removes the listener it was given for. */
export type Unsubscribe = () => void;

/** A navigation that a page's frame starts. */
export interface PageNavigation {
  readonly url: string;
  /** The navigation is in the page's top frame. */
  readonly topFrame: boolean;
  /** The navigation stays in the same document (a fragment, a history push). */
  readonly sameDocument: boolean;
}

export interface Page {
  /** The page's identity, a safe whole number that no other page of the process has. */
  readonly id: number;
  /** The page's current address, empty when it has none. */
  address(): string;
  isDestroyed(): boolean;
  /** Sends one message on a page channel; the payload is copied as structured data. */
  send(channel: string, payload: unknown): void;
  onDestroyed(listener: () => void): Unsubscribe;
  onNavigationStart(listener: (navigation: PageNavigation) => void): Unsubscribe;
}
