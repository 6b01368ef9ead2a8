// The hand-off from the engine's runtime snapshot to its live notifications: what comes while the snapshot is read
// waits in a bounded buffer, and every notification after it must follow on in the snapshot's generation and cursor.
import { HostFailure } from "../contract/checks.js";
import { jsonTextBytes } from "../base/json-measure.js";
import { MAX_ENGINE_DEPTH, MAX_NOTIFICATION_BYTES, type EngineNotification, type EngineSnapshot } from "./engine-protocol.js";
import { MAX_BUFFERED_BYTES, MAX_BUFFERED_NOTIFICATIONS } from "./supervisor-settings.js";

/** What to do with a notification heard on the connection. */
export type Heard = "held" | "take" | "refuse";

export class SnapshotHandoff {
  #restoring = true;
  #overflowed = false;
  #bufferedBytes = 0;
  readonly #buffer: EngineNotification[] = [];
  #generation = "";
  #cursor = 0;

  /** While the snapshot is read, a notification is held (or, past the buffer's bound, marks an overflow); after it,
   * one that follows on is taken and any other refused. */
  hear(notification: EngineNotification): Heard {
    if (this.#restoring) {
      // Measured, not written again: a notification that passed its checks always has a measure.
      const bytes = jsonTextBytes(notification, MAX_NOTIFICATION_BYTES, MAX_ENGINE_DEPTH) ?? Number.POSITIVE_INFINITY;
      if (this.#buffer.length < MAX_BUFFERED_NOTIFICATIONS && this.#bufferedBytes + bytes <= MAX_BUFFERED_BYTES) {
        this.#buffer.push(notification);
        this.#bufferedBytes += bytes;
      } else {
        this.#overflowed = true;
      }
      return "held";
    }
    if (!this.#followsOn(notification)) return "refuse";
    this.#cursor = notification.cursor;
    return "take";
  }

  /** The snapshot has been read: continuity starts at its generation and cursor; fails when the buffer overflowed. */
  begin(snapshot: EngineSnapshot): void {
    if (this.#overflowed) throw new HostFailure("engine snapshot handoff overflowed");
    this.#generation = snapshot.engine_generation;
    this.#cursor = snapshot.cursor;
  }

  /** Ends the restoring: the held notifications past the snapshot go to `take` in order; fails at a break. */
  drain(snapshot: EngineSnapshot, take: (notification: EngineNotification) => void): void {
    this.#restoring = false;
    for (const notification of this.#buffer) {
      if (notification.cursor <= snapshot.cursor) continue;
      if (!this.#followsOn(notification)) throw new HostFailure("engine snapshot handoff lost continuity");
      this.#cursor = notification.cursor;
      take(notification);
    }
  }

  #followsOn(notification: EngineNotification): boolean {
    return notification.engine_generation === this.#generation && notification.cursor === this.#cursor + 1;
  }
}
