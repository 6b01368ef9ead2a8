// The time seam of the sign-in requests: monotonic and wall-clock readings, pauses and request time limits.

export interface PauseOptions {
  /** Ends the pause early with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Whether the pause alone keeps the process alive; by default it does not. */
  readonly keepsAlive?: boolean;
}

export interface SignInClock {
  /** Milliseconds on a clock that never goes back. */
  monotonicMs(): number;
  /** Wall-clock milliseconds since the epoch. */
  wallMs(): number;
  /** Settles after `ms`, or fails with the signal's reason once it aborts; its timer is cleared however it ends. */
  pause(ms: number, options?: PauseOptions): Promise<void>;
  /** A signal that aborts with a time-out after `ms`. */
  timeout(ms: number): AbortSignal;
}

export const realClock: SignInClock = {
  monotonicMs: () => performance.now(),
  wallMs: () => Date.now(),
  pause: (ms, options = {}) => {
    const { signal, keepsAlive = false } = options;
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const stop = (): void => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener("abort", stop);
        resolve();
      }, Math.max(0, ms));
      if (!keepsAlive) timer.unref();
      signal?.addEventListener("abort", stop, { once: true });
    });
  },
  timeout: (ms) => AbortSignal.timeout(ms),
};
