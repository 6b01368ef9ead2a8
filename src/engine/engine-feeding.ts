// The first steps of feeding an engine that answers (the local-intelligence choice, a token, the connectors), the
// connectors' ids the service gives, and the reads of local-intelligence usage.
import type { Cancel } from "../base/clock.js";
import { nestedWithin } from "../base/json-measure.js";
import { post, pre } from "../contract/checks.js";
import { filled, isBug, isPlainObject, messageOf } from "../contract/failure-kinds.js";
import type { LogLevel } from "../contract/log.js";
import { pauseAfter } from "../contract/steps.js";
import { updateConfig, type ConnectorEntry } from "../host/host-config.js";
import type { EngineConnection } from "./engine-connection.js";
import { MAX_ENGINE_DEPTH } from "./engine-protocol.js";
import { nameOf, type Generation } from "./engine-generation.js";
import type { FeedParts } from "./feed-parts.js";
import { fetchAndCacheServerStatus, localIntelligenceParams, writeDeviceStatus, type LocalIntelligenceRequest } from "./local-intelligence.js";
import { FEED_REQUEST_MS, FIRST_STEP_LONGEST_MS, FIRST_STEP_PAUSE_MS, NO_LOCAL_STATUS, USAGE_REFRESH_DELAY_MS } from "./supervisor-settings.js";

/**
 * A step reports failure only by rejecting. The kind of error decides what follows: a bug is tried
 * again, while any other error ends the whole sequence.
 */
type FeedStep = () => Promise<void>;

/**
 * Each request may outlive the connection it was sent on, so the methods here take
 * `tenure.connection` before the wait and compare it after. `configured` and `sourced` hold the
 * connection itself, not a flag, so a mark made for an earlier connection cannot pass for one on
 * its successor.
 */
export class EngineFeeding {
  /**
   * Cancels the one waiting usage read; null when none waits.
   */
  #usageTimer: Cancel | null = null;

  constructor(
    private readonly parts: FeedParts,
    private readonly provideToken: () => Promise<void>,
  ) {}

  /** The first steps, in order, each until done; a defect is tried again after a growing pause. */
  async firstSteps(generation: Generation, connection: EngineConnection): Promise<void> {
    // `provideToken` is passed bare and later called without a receiver, so it must not depend on
    // `this`; the two methods need their arrow functions for that reason.
    const steps: FeedStep[] = [() => this.configureLocalIntelligence(), this.provideToken, () => this.pushConnectors()];
    try {
      for (const step of steps) {
        // False means the generation ended or its connection was replaced, so the remaining steps
        // are dropped without a log line.
        if (!(await this.#untilDone(generation, connection, step))) return;
      }
    } catch (error) {
      if (isBug(error)) throw error;
      // A failure that arrives after the generation was superseded says nothing about the present
      // engine, so it is not logged.
      if (generation.current) this.parts.log("error", `engine initialization failed: ${nameOf(error)}: ${messageOf(error)}`);
    }
  }

  async configureLocalIntelligence(): Promise<void> {
    const { tenure, log } = this.parts;
    const connection = tenure.connection;
    if (connection === null) return;
    const config = this.parts.config();
    const block = config.local_intelligence;
    // Enabled without consent fails here, before anything is sent; a disabled block passes with or
    // without consent.
    pre(!block.enabled || block.consent_recorded, "local intelligence is never applied on without recorded consent");
    const params = localIntelligenceParams(config);
    // Cleared before the request, so that a wait or a failed request never leaves the old choice
    // standing as applied.
    tenure.configured = null;
    const answer = await connection.request("local_intelligence.configure", params, FEED_REQUEST_MS);
    // The configuration is read again because it may change during the request. An answer to
    // outdated parameters is dropped and `configured` stays null, yet the step returns normally
    // and so counts as done.
    if (tenure.connection !== connection || tenure.stopping || !sameParams(localIntelligenceParams(this.parts.config()), params)) return;
    tenure.configured = connection;
    // A record nested past what the engine may send is no record to cache.
    const status = isPlainObject(answer) && nestedWithin(answer, MAX_ENGINE_DEPTH) ? answer : { state: "unavailable", detail: NO_LOCAL_STATUS };
    // The connection is already marked as configured here, so a failed write rejects the step
    // without taking that mark back.
    await writeDeviceStatus(status, this.parts.dataEnv);
    const state = status.state === undefined ? "unknown" : String(status.state);
    const detail = status.detail === undefined ? "no detail" : String(status.detail);
    // The record comes from the engine and may lack either field: `{}` is logged as "local
    // intelligence unknown: no detail", at the level "warn".
    const level: LogLevel = ["ready", "available", "disabled"].includes(state) ? "info" : "warn";
    log(level, `local intelligence ${state}: ${detail}`);
  }

  async pushConnectors(): Promise<void> {
    const { tenure } = this.parts;
    const connection = tenure.connection;
    if (connection === null) return;
    const connectors: Record<string, Record<string, unknown>> = {};
    // Keyed by local id, so of two entries with the same id the later one is sent.
    for (const entry of this.parts.config().connectors) connectors[entry.local_connector_id] = connectorParams(entry);
    await connection.request("config.update", { connectors }, FEED_REQUEST_MS);
    // Marked only after the engine has answered, and only if it is still the connection in use.
    if (!tenure.stopping && tenure.connection === connection) tenure.sourced = connection;
  }

  /** A connector's status: the service's id of it, when new, is remembered in memory and in the configuration. */
  recordStatus(params: Record<string, unknown> | undefined): void {
    if (params === undefined) return;
    const localId = params.local_connector_id;
    const instanceId = params.instance_id;
    if (typeof localId !== "string" || typeof instanceId !== "string") return;
    const entry = this.parts.config().connectors.find((connector) => connector.local_connector_id === localId);
    // A repeated status with the known id stops here and causes no write of the configuration.
    if (entry === undefined || entry.instance_id === instanceId) return;
    entry.instance_id = instanceId;
    post(entry.instance_id === instanceId, "the server's connector id is remembered");
    const write = updateConfig((config) => {
      // The entry is looked up again in the configuration being saved; if it is no longer there,
      // nothing is added.
      const saved = config.connectors.find((connector) => connector.local_connector_id === localId);
      if (saved !== undefined) saved.instance_id = instanceId;
    }, this.parts.env);
    this.parts.observe(
      write.catch((error: unknown) => {
        if (isBug(error)) return;
        this.parts.log("error", `could not record the server's connector id, so the next start would register a duplicate: ${messageOf(error)}`);
      }),
    );
  }

  /** Reads the usage again a little after a turn of the local model. */
  scheduleUsageRefresh(generation: Generation): void {
    const { tenure, clock } = this.parts;
    if (tenure.stopping || tenure.run.ended) return;
    // Each new turn restarts the delay, so a burst of turns leads to one read after the last of
    // them.
    this.cancelUsage();
    // The timer belongs to the run and not to the generation, so a change of engine does not
    // cancel it; `#refreshUsage` checks the generation before it fetches.
    this.#usageTimer = tenure.run.after(clock, USAGE_REFRESH_DELAY_MS, () => {
      this.#usageTimer = null;
      this.refreshUsageLater(generation);
    });
  }

  // Owned, so that a stop waits for its cache write; the stop ends its request at once.
  refreshUsageLater(generation: Generation, token?: string): void {
    const refresh = this.#refreshUsage(generation, token).catch((error: unknown) => {
      // A stop aborts the read on purpose, so its failure then deserves no warning.
      if (isBug(error) || this.parts.tenure.stopping) return;
      this.parts.log("warn", `could not refresh local-intelligence usage: ${messageOf(error)}`);
    });
    this.parts.observe(refresh);
  }

  /**
   * Does nothing when no read is waiting, and does not end a read that has already begun.
   */
  cancelUsage(): void {
    this.#usageTimer?.();
    this.#usageTimer = null;
  }

  async #untilDone(generation: Generation, connection: EngineConnection, step: FeedStep): Promise<boolean> {
    let defects = 0;
    // Checked before every attempt, since the engine may have been replaced during the step or the
    // pause.
    while (generation.current && this.parts.tenure.connection === connection) {
      try {
        await step();
        return true;
      } catch (error) {
        if (!isBug(error)) throw error;
        defects += 1;
        // The count starts at 1 for each step. The pause resolves early when the generation ends,
        // and the loop's condition then stops the retries.
        await generation.pause(this.parts.clock, pauseAfter(defects, FIRST_STEP_PAUSE_MS, FIRST_STEP_LONGEST_MS));
      }
    }
    return false;
  }

  async #refreshUsage(generation: Generation, token?: string): Promise<void> {
    pre(token === undefined || filled(token), "a given access token is not empty");
    const { tenure, session } = this.parts;
    const bearer = token ?? (await session.accessToken()).access_token;
    // Getting a token from the session can take a while, so a stop or a new generation is looked
    // for before the request goes out.
    if (tenure.stopping || !generation.current) return;
    // The stop ends the read at once, through the read's own time limit (on the system's clock: the read is no
    // step of the supervisor's own timing).
    await fetchAndCacheServerStatus(session.serverOrigin, bearer, this.parts.dataEnv, { fetch, signal: tenure.run.signal });
  }
}

function connectorParams(entry: ConnectorEntry): Record<string, unknown> {
  // `enabled` is derived: any status other than "active" gives false, and the status itself is
  // sent beside it.
  const params: Record<string, unknown> = { enabled: entry.status === "active" };
  for (const field of ["connector_type", "local_connector_id", "instance_id", "display_label", "vault_path", "status"] as const) {
    // A field without a value is left out, so a connector that has no `instance_id` yet is sent
    // without that key.
    if (entry[field] !== undefined) params[field] = entry[field];
  }
  return params;
}

/**
 * Compares the JSON text, which depends on the order of keys; both sides come from
 * `localIntelligenceParams`.
 */
function sameParams(a: LocalIntelligenceRequest, b: LocalIntelligenceRequest): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
