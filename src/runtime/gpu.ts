// What the page runtime tells of how it draws: its GPU information and feature status, and turning acceleration off.
import type { Unsubscribe } from "./page.js";

export interface GpuFacts {
  /** The word that names the page runtime in diagnostics ("electron", "chromium"). */
  readonly runtimeName: string;
  /** The page runtime's version, or null when it does not say. */
  runtimeVersion(): string | null;
  /** Turns hardware acceleration off for this run; only before readiness (a contract check). */
  disableAcceleration(): void;
  /** The runtime's GPU information was updated; a runtime that has none never tells. */
  onInfoUpdated(listener: () => void): Unsubscribe;
  /** Hardware acceleration is on: it was not turned off for this run. */
  accelerationEnabled(): boolean;
  /** The runtime's feature status, feature name to state word ("gpu_compositing": "enabled"). */
  featureStatus(): Readonly<Record<string, string>>;
  /** The runtime's basic GPU information (its `gpuDevice` list among it), as the runtime gives it. */
  basicInfo(): Promise<unknown>;
}
