// Feeding the engine its access token: handing it over, trying again after a failure, renewing it before it is due
// or when the engine asks, and telling the owner when the sign-in is lost.
import type { Cancel } from "../base/clock.js";
import { post, pre } from "../contract/checks.js";
import { isBug, messageOf } from "../contract/failure-kinds.js";
import { pauseAfter } from "../contract/steps.js";
import { SessionExpiredError } from "../signin/desktop-session.js";
import type { Generation } from "./engine-generation.js";
import type { FeedParts } from "./feed-parts.js";
import { FEED_REQUEST_MS, MIN_RENEWAL_MS, TOKEN_LONGEST_RETRY_MS, TOKEN_RETRY_MS } from "./supervisor-settings.js";

export interface TokenFeedHooks {
  /** A token was handed over: the usage it may read is refreshed. */
  handedOver(generation: Generation, token: string): void;
  sessionLost(detail: string): void;
}

export class TokenFeed {
  #renewal: Cancel | null = null;
  #failures = 0;

  constructor(
    private readonly parts: FeedParts,
    private readonly hooks: TokenFeedHooks,
  ) {}

  /** Hands the current connection an access token; never fails to its caller. */
  async provide(): Promise<void> {
    const { tenure, session } = this.parts;
    const connection = tenure.connection;
    const generation = tenure.generation;
    if (connection === null || !generation.current || tenure.configured !== connection) return;
    const same = (): boolean => tenure.generation === generation && tenure.connection === connection;
    try {
      const token = await session.accessToken();
      if (!same() || tenure.configured !== connection) return;
      const params: Record<string, unknown> = { access_token: token.access_token };
      if (token.recovery_required) params.recovery_required = true;
      await connection.request("auth.provideToken", params, FEED_REQUEST_MS);
      if (!same()) return;
      tenure.authenticated = connection;
      this.#failures = 0;
      this.hooks.handedOver(generation, token.access_token);
      this.#armRenewal(generation);
      post(this.#renewal !== null || tenure.stopping, "a handed-over token has its replacement scheduled");
    } catch (error) {
      const defect = isBug(error);
      if (!same() || !generation.current) return;
      if (defect) {
        this.#failures += 1;
        this.#retry(pauseAfter(this.#failures, TOKEN_RETRY_MS, TOKEN_LONGEST_RETRY_MS));
      } else if (error instanceof SessionExpiredError) {
        this.#sessionLost(generation, error);
      } else {
        this.parts.log("warn", `could not hand the engine a token: ${messageOf(error)}`);
        this.#retry(TOKEN_RETRY_MS);
      }
    }
  }

  /** The engine asks for a fresh token: one refresh, then the hand-over; a failure is not retried on a timer. */
  renewOnRequest(generation: Generation): void {
    this.#background(this.#renewOnRequest(generation));
  }

  /** The engine's token has expired: it is handed a new one. */
  expired(): void {
    this.parts.tenure.authenticated = null;
    this.#background(this.provide());
  }

  cancel(): void {
    this.#renewal?.();
    this.#renewal = null;
  }

  #retry(ms: number): void {
    this.#arm(ms, () => this.#background(this.provide()));
  }

  #armRenewal(generation: Generation): void {
    if (this.parts.tenure.stopping) return;
    const delay = Math.max(MIN_RENEWAL_MS, this.parts.session.msUntilRefreshDue());
    pre(Number.isFinite(delay) && delay >= MIN_RENEWAL_MS, "a refresh is due at a finite time, at least five seconds away");
    this.#arm(delay, () => {
      if (this.parts.tenure.stopping) return;
      this.#background(this.#renewOnSchedule(generation));
    });
  }

  // The one renewal timer lives from the start until the stop or a give-up, across the engine's restarts.
  #arm(ms: number, fire: () => void): void {
    const { tenure, clock } = this.parts;
    if (tenure.stopping || tenure.run.ended) return;
    this.cancel();
    this.#renewal = tenure.run.after(clock, ms, () => {
      this.#renewal = null;
      fire();
    });
  }

  async #renewOnSchedule(generation: Generation): Promise<void> {
    try {
      await this.parts.session.refresh();
    } catch (error) {
      // A defect is reported even when this engine is gone by now.
      const defect = isBug(error);
      if (!generation.current) return;
      if (defect) {
        this.#armRenewal(generation);
      } else if (error instanceof SessionExpiredError) {
        this.#sessionLost(generation, error);
      } else {
        this.parts.log("warn", `scheduled refresh failed: ${messageOf(error)}`);
        this.#armRenewal(generation);
      }
      return;
    }
    await this.provide();
  }

  async #renewOnRequest(generation: Generation): Promise<void> {
    try {
      await this.parts.session.refresh();
    } catch (error) {
      const defect = isBug(error);
      if (!generation.current || defect) return;
      if (error instanceof SessionExpiredError) this.#sessionLost(generation, error);
      else this.parts.log("warn", `refresh on request failed: ${messageOf(error)}`);
      return;
    }
    await this.provide();
  }

  // A retired generation's late failure never reaches the owner, who may already run a successor.
  #sessionLost(generation: Generation, error: SessionExpiredError): void {
    if (!generation.current) return;
    this.parts.log("error", error.message);
    this.hooks.sessionLost(error.message);
  }

  // A token task that is not waited for: its own failures are handled inside; a defect left over is reported.
  #background(task: Promise<void>): void {
    task.catch((error: unknown) => {
      isBug(error);
    });
  }
}
