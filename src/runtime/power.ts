// The computer's power events, its idle time, and the blocker that keeps the app from being suspended.
import type { Unsubscribe } from "./page.js";

export type PowerEvent = "suspend" | "resume" | "shutdown" | "lock-screen" | "unlock-screen" | "on-ac" | "on-battery";

export interface PowerEvents {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
  /** The computer runs on battery now. */
  onBattery(): boolean;
  /** How long the computer has been idle, in whole seconds; 0 when it cannot be told. */
  idleSeconds(): number;
}

/** A held blocker of the app's suspension; `release` ends it (once). */
export interface HeldAwake {
  release(): void;
}

export interface SuspensionBlocker {
  /** Keeps the system from suspending the app until released. */
  holdAwake(): HeldAwake;
}
