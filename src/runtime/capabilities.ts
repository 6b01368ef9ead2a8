// What a runtime adapter can and cannot do, said honestly, so the shell never leans on a facility it lacks.

/** What the runtime of the pages (windows, pages, channels, the browser session) can do. */
export interface PageCapabilities {
  /** Where a window's bridge script runs: a world of its own, or the page's main world with its built-ins captured and frozen (no isolation boundary: the shell's sender and payload checks stay the gate). */
  readonly bridgeWorld: "isolated" | "main";
  /** Whether one entry of a page's navigation history can be removed (`removeEntry` of a window page). */
  readonly historyRemoval: boolean;
  /** Whether every cookie change of the session is an event, or changes are only observed (cookies of answers, polling): hints either way. */
  readonly cookieChanges: "every-change" | "observed";
  /** Whether a page's permission is asked at each request and check, or applied per origin ahead of time. */
  readonly permissions: "per-request" | "per-origin";
  /** How the app's private scheme reaches the pages: registered with the runtime, or mapped to a loopback origin (the adapter translates addresses both ways). */
  readonly privateScheme: "registered" | "mapped";
  /** How a synchronous page request is carried: the runtime's own synchronous message, or a synchronous page request to a reserved path. */
  readonly synchronousRequests: "message" | "page-request";
  /** What an ended page process leaves: the same page, loaded again by the shell; or a new page under the same id, its history lost. */
  readonly endedPage: "kept" | "replaced";
  /** Whether windows are real windows on a screen, or their state (shown, bounds, focus, displays) is only kept by the adapter. */
  readonly screen: "real" | "kept";
}

/** What the runtime of the process (tray, dialogs, shortcuts) can do. */
export interface ProcessCapabilities {
  /** Whether a tray icon exists (`tray` of the runtime is null otherwise). */
  readonly tray: boolean;
  /** Whether questions and messages show as dialogs; without them a question answers its cancel button at once. */
  readonly dialogs: boolean;
  /** Whether shortcuts can be registered system-wide; without them every registration is refused. */
  readonly globalShortcuts: boolean;
}

export type RuntimeCapabilities = PageCapabilities & ProcessCapabilities;
