// One desktop process per user-data folder: the lock, and a second launch's arguments handed to the first.
import type { Unsubscribe } from "./page.js";

export interface SingleInstance {
  /**
   * Takes the lock of the user-data folder as it is now (call it once the folder is final). False when another
   * process of the app holds it; that process has then been handed this launch's command-line arguments.
   */
  claim(): Promise<boolean>;
  /** A later launch's command-line arguments, heard by the process that holds the lock. */
  onSecondLaunch(listener: (argv: readonly string[]) => void): Unsubscribe;
}
