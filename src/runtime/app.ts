// The application object of the runtime: its folders, version, readiness, quitting and the process's events.
import type { Unsubscribe } from "./page.js";

/** A quit in progress, which a listener of before-quit may hold back. */
export interface PendingQuit {
  /** Cancels this quit; the app goes on running. */
  holdBack(): void;
}

/** A child process of the runtime that ended: a page's renderer, or another (GPU, utility and the like). */
export interface ChildEnd {
  readonly part: "renderer" | "process";
  /** The runtime's name of the child's kind: a page's kind ("window", "offscreen") or a process type ("GPU", "Utility"). */
  readonly type: string;
  /** The runtime's word for the end ("clean-exit", "crashed", "killed", "oom"...). */
  readonly reason: string;
  readonly exitCode: number;
}

export interface RuntimeApp {
  /** This app's version. */
  version(): string;
  /** The app runs from an installed package, not from a development tree. */
  readonly packaged: boolean;
  /** The running executable. */
  executable(): string;
  /** The app's own folder: the packaged app, or the development tree. */
  appFolder(): string;
  /** The packaged app's resources folder, or null outside a package. */
  resourcesFolder(): string | null;
  /** The user-data folder now: the runtime's default for the app until replaced. */
  userDataFolder(): string;
  /** Replaces the user-data folder; only before readiness (a contract check). */
  useUserDataFolder(path: string): void;
  /** The value of the command-line switch "--<name>=<value>" as the runtime reads it, or null. */
  switchValue(name: string): string | null;
  /** Windows: the process's application model identifier. */
  setAppModelId(id: string): void;
  /** Linux: the launcher's badge count (0 removes it); false where the launcher has none. */
  setBadgeCount(count: number): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Asks for an orderly quit: before-quit (which may hold it back), the windows closed, will-quit, then the exit
   * code (0 unless given).
   */
  quit(exitCode?: number): void;
  /** Ends the process with the code at once, without the quit events. */
  exit(code: number): void;
  onBeforeQuit(listener: (quit: PendingQuit) => void): Unsubscribe;
  onWillQuit(listener: () => void): Unsubscribe;
  /** Heard when the last window closed; while any listener is registered, closing every window does not quit. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  onChildEnded(listener: (end: ChildEnd) => void): Unsubscribe;
}
