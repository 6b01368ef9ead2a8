// The app's private scheme, under which the app's own pages are served from its own files, never the network.

/** One request for an address of the scheme. */
export interface SchemeRequest {
  /** The whole address, spelt with the scheme ("velto-app://local/popover.html"). */
  readonly url: string;
  readonly method: string;
}

/** The answer to one request of the scheme. */
export interface SchemeAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
}

export interface SchemeServer {
  /**
   * Installs the one handler of the scheme's requests. A handler that rejects fails its request (the page sees a
   * failed load): no request is left without an answer or a failure.
   */
  serve(scheme: string, respond: (request: SchemeRequest) => Promise<SchemeAnswer>): void;
}
