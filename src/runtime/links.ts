// The system's own handler of links: opening an address outside the app, and being the handler of a scheme.

export interface SystemLinks {
  /** Hands an address to the system's default handler; resolves once it was handed over, rejects when it could not be. */
  open(url: string): Promise<void>;
  /** Asks the system to make this app the default handler of a scheme ("velto"); true when the system agreed. */
  becomeDefaultHandler(scheme: string): boolean;
}
