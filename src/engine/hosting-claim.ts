// The daemon host's hold on host ownership: a claim made at a start and released at a stop, a failed release kept
// owed until one succeeds.
import { HostFailure } from "../contract/checks.js";
import type { Environment } from "../host/host-folders.js";
import { REPLACED_ON_RELEASE, claimHostOwnership, type HostOwnershipClaim } from "./host-ownership.js";

export class HostingClaim {
  #owner: HostOwnershipClaim | null = null;
  // The claim's release failed at a stop: it is tried again before the next claim.
  #owed = false;

  constructor(private readonly env: Environment) {}

  // A claim still held while hosting goes on (after a session without an engine) is kept; one kept after a failed
  // release is released first, so that this process never finds itself as the other owner.
  /** Claims hosting; false when another owner (or an uncertain one) stands. */
  async claim(): Promise<boolean> {
    const kept = this.#owner;
    if (kept !== null && !kept.released && !this.#owed) return true;
    if (kept !== null && !kept.released) {
      try {
        await kept.release();
      } catch (error) {
        if (!(error instanceof HostFailure)) throw error;
        if (error.message !== REPLACED_ON_RELEASE) return false;
      }
    }
    this.#forget(kept);
    try {
      this.#owner = await claimHostOwnership("host", this.env);
    } catch (error) {
      if (error instanceof HostFailure) return false;
      throw error;
    }
    return true;
  }

  /** Releases a held claim; the failure of a release, which the caller throws once its own work is done. */
  async release(): Promise<{ error: unknown } | null> {
    const owner = this.#owner;
    if (owner === null) return null;
    try {
      await owner.release();
      this.#forget(owner);
      return null;
    } catch (error) {
      if (error instanceof HostFailure && error.message === REPLACED_ON_RELEASE) {
        // The record is no longer this claim's: nothing is left to release, and no later stop should fail on it.
        this.#forget(owner);
      } else {
        // The claim is kept until a release succeeds; the next stop or start tries again.
        this.#owed = true;
      }
      return { error };
    }
  }

  #forget(owner: HostOwnershipClaim | null): void {
    if (this.#owner !== owner) return;
    this.#owner = null;
    this.#owed = false;
  }
}
