// The system's own handler of links: opening an address outside the app, and being the handler of a scheme.

/** The schemes the system's handler is given: web pages, the app's own links and the system's settings pages. */
export const EXTERNAL_SCHEMES: readonly string[] = ["http:", "https:", "velto:", "ms-settings:"];

export interface SystemLinks {
  /**
   * Hands an address to the system's default handler; resolves once it was handed over, rejects when it could
   * not be. Only an address of `EXTERNAL_SCHEMES` is handed over: any other (a file, a script) is refused.
   */
  open(url: string): Promise<void>;
  /** Asks the system to make this app the default handler of a scheme ("velto"); true when the system agreed. */
  becomeDefaultHandler(scheme: string): boolean;
}

/** True for an address that parses and whose scheme the system's handler may be given. */
export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
