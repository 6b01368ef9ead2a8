// What the desktop tells the background service after each observation it takes: the service pages it has on
// screen (its presence, renewed while it stands), the confirmation of a copy the service activated, and the
// automatic request to switch to a staged copy.
import { isDeepStrictEqual } from "node:util";
import type { Clock } from "../base/clock.js";
import { isBug } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import type { ProcessStartStamp } from "../host/process-start.js";
import { ACKNOWLEDGEMENT_UNAVAILABLE, NO_START_STAMP, PRESENCE_RENEW_MS, UPGRADE_RETRY_MS, type Presence } from "./remote-host-settings.js";
import type { BackgroundSnapshot } from "./remote-snapshot.js";

/** What the acknowledgements need of the host. */
export interface AcknowledgementSide {
  request(method: string, params: Record<string, unknown>, epoch: string | null): Promise<Record<string, unknown>>;
  readonly clock: Clock;
  readonly log: Log;
  /** The query-less service paths on screen now. */
  onScreen(): readonly string[];
  /** This process's start stamp. */
  processStart(): Promise<ProcessStartStamp>;
  /** Whether the host, still attached, holds this generation and epoch now. */
  holds(generation: string, epoch: string): boolean;
  /** Whether an upgrade may be asked for: the hand-over is complete and allowed, and no installation pass runs. */
  mayUpgrade(): boolean;
}

export class ServiceAcknowledgements {
  private readonly side: AcknowledgementSide;
  private started: ProcessStartStamp = null;
  private presence: Presence | null = null;
  private askedUpgrade: { readonly key: string; readonly at: number } | null = null;

  constructor(side: AcknowledgementSide) {
    this.side = side;
  }

  /** Reads this process's start stamp; without one the presence waits until it can be read. */
  async readStartStamp(): Promise<void> {
    try {
      this.started = await this.side.processStart();
    } catch (error) {
      isBug(error);
    }
    if (this.started === null) this.side.log("warn", NO_START_STAMP);
  }

  // The presence, the confirmation of an activation and the automatic upgrade request; answers whether a defect met them.
  async acknowledge(snapshot: BackgroundSnapshot, current: () => boolean): Promise<boolean> {
    let defect = false;
    try {
      await this.renewPresence(snapshot.service_generation, snapshot.account_epoch);
    } catch (error) {
      if (isBug(error)) {
        defect = true;
      } else {
        this.side.log("warn", ACKNOWLEDGEMENT_UNAVAILABLE);
        return false;
      }
    }
    try {
      if (!current()) return defect;
      if (snapshot.activation_pending) {
        await this.side.request(
          "service.confirmActivation",
          { service_generation: snapshot.service_generation, active_source: snapshot.active_source },
          snapshot.account_epoch,
        );
      }
      if (!current()) return defect;
      await this.askUpgrade(snapshot);
    } catch (error) {
      if (isBug(error)) defect = true;
      this.side.log("warn", ACKNOWLEDGEMENT_UNAVAILABLE);
    }
    return defect;
  }

  private async renewPresence(generation: string, epoch: string): Promise<void> {
    const paths = [...this.side.onScreen()];
    if (this.started === null && paths.length > 0) this.started = await this.side.processStart();
    if (this.started === null) return;
    const last = this.presence;
    if (paths.length === 0 && (last === null || last.paths.length === 0)) return;
    const at = this.side.clock.monotonic();
    const same = last !== null && last.generation === generation && last.epoch === epoch && isDeepStrictEqual(last.paths, paths);
    if (same && at - last.at < PRESENCE_RENEW_MS) return;
    await this.side.request("ui.presence", { pid: process.pid, started: this.started, paths }, epoch);
    if (this.side.holds(generation, epoch)) this.presence = { generation, epoch, paths, at };
  }

  private async askUpgrade(snapshot: BackgroundSnapshot): Promise<void> {
    const source = snapshot.candidate_source;
    const phase = snapshot.daemon.phase;
    if (source === null || !this.side.mayUpgrade()) return;
    if (phase === "starting" || phase === "restarting" || snapshot.upgrade_pending) return;
    const key = `${snapshot.service_generation}:${source}`;
    const at = this.side.clock.monotonic();
    const last = this.askedUpgrade;
    if (last !== null && last.key === key && at - last.at < UPGRADE_RETRY_MS) return;
    // Noted before it is sent: a failed request is asked again only a minute later, or at once for another copy.
    this.askedUpgrade = { key, at };
    await this.side.request("service.upgrade", { candidate_source: source, when: "after_work" }, snapshot.account_epoch);
  }
}
