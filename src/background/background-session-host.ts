// The background session's daemon host: brought to the state the session's state asks for (completing or abandoning
// a pending sign-in, retried every 5 seconds while it fails), restarted when the web service asks, given the saved
// host configuration, and told of the computer's power.
import { HostFailure } from "../contract/checks.js";
import { expectedOnly, isBug, isPlainObject, messageOf } from "../contract/failure-kinds.js";
import { updateConfig } from "../host/host-config.js";
import type { SessionParts } from "./background-session-parts.js";
import { WAITING } from "./background-snapshot.js";

export const START_RETRY_MS = 5_000;
/** How long a restart asked by the web service waits for the engine to answer before it says how it went. */
export const RESTART_SETTLE_MS = 60_000;

export const PENDING_RETIRED = "The pending account was retired during recovery.";
export const PENDING_UNAVAILABLE = "The pending account transition is unavailable.";
export const HOST_UNAVAILABLE = "The background sign-in or engine is temporarily unavailable; its saved state was retained.";
export const POWER_UNAVAILABLE = "Background power observation is unavailable.";
export const RELOAD_FAILED = "Saved desktop settings could not be applied; the existing runtime and configuration were retained.";

export type PowerWord = "suspend" | "resume" | "shutdown" | "online" | "observe";

/** Brings the host to what the state asks; an expected failure holds the detail and retries, never failing here. */
export async function startHost(session: SessionParts): Promise<void> {
  if (session.closing || session.state.migration !== "complete") return;
  try {
    await settlePendingSignIn(session);
    if (!session.state.sessionDesired) {
      // The retired account's credential is made a tombstone; a root that never held one needs no keyring.
      if ((await session.tokens.snapshot()) !== null) await session.tokens.clear();
    } else if (session.state.enabled) await session.host.start();
    else await session.host.prepareCredentials();
    // A start that succeeded, signed out too, shows no earlier failure of it any more.
    if (session.detail !== WAITING) session.detail = null;
    failedBefore.delete(session);
  } catch (error) {
    expectedOnly(error);
    session.detail = HOST_UNAVAILABLE;
    // The reason is told once until a start succeeds; a locked keyring must not fill the log every 5 seconds.
    const reason = messageOf(error);
    if (failedBefore.get(session) !== reason) {
      failedBefore.set(session, reason);
      session.seams.log("warn", `${HOST_UNAVAILABLE} ${reason}`);
    }
    if (session.retry === null && !session.closing) {
      session.retry = session.seams.clock.after(START_RETRY_MS, () => {
        session.retry = null;
        session.serial(() => startHost(session)).catch(isBug);
      });
    }
  }
}

const failedBefore = new WeakMap<SessionParts, string>();

// A sign-in that saved its credential under a pending epoch but stopped before making it current is completed
// when the vault holds that epoch's record, and abandoned when it holds the old epoch's or none.
async function settlePendingSignIn(session: SessionParts): Promise<void> {
  const pending = session.state.pendingAuthEpoch;
  if (pending === null) return;
  const record = await session.tokens.snapshot();
  if (record !== null && record.epoch === pending) {
    await updateConfig((config) => {
      config.origin = session.state.origin;
      config.account_email = record.email;
    }, session.seams.env);
    if (session.closing || session.authTransition || session.state.pendingAuthEpoch !== pending) throw new HostFailure(PENDING_RETIRED);
    await session.commit({
      epoch: pending,
      pendingAuthEpoch: null,
      sessionDesired: record.refresh !== null,
      ...(record.refresh === null ? { desktopSignIn: null } : {}),
    });
    return;
  }
  if (record === null || record.epoch === session.state.epoch) {
    await session.commit({ pendingAuthEpoch: null, sessionDesired: false, desktopSignIn: null });
    return;
  }
  throw new HostFailure(PENDING_UNAVAILABLE);
}

/** A restart asked by the web service, as the person's Restart; true when the engine runs again for the same account. */
export async function restartForVelto(session: SessionParts): Promise<boolean> {
  if (session.closing || session.authTransition || session.executionTransition || !session.state.sessionDesired) return false;
  const epoch = session.accountEpoch;
  session.executionTransition = true;
  try {
    const restarted = await session.serial(async () => {
      await session.cancelUpgrade();
      if (session.closing || session.accountEpoch !== epoch) return false;
      try {
        await session.host.stop(false);
      } catch (error) {
        // An expected failure ends the restart; a defect is reported and the restart goes on.
        if (!isBug(error)) throw error;
      }
      await session.commit({ enabled: true });
      await startHost(session);
      return true;
    });
    if (!restarted) return false;
  } finally {
    session.executionTransition = false;
  }
  // A started engine runs only once it has answered: an answer taken while it still starts would have the web
  // service's ask acted on again and again. The person's controls are free again meanwhile.
  await hostSettled(session, RESTART_SETTLE_MS);
  return !session.closing && session.accountEpoch === epoch && session.host.view().phase === "running";
}

/** Settles once the engine runs, or the host's phase says it will not come up by itself, or after `limitMs`. */
function hostSettled(session: SessionParts, limitMs: number): Promise<void> {
  const starting = (): boolean => COMING_UP.has(session.host.view().phase);
  if (!starting()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      cancel();
      stopListening();
      resolve();
    };
    const cancel = session.seams.clock.after(limitMs, done);
    const stopListening = session.whenHostChanges(() => {
      if (!starting() || session.closing) done();
    });
  });
}

// An engine that is launched but has not answered yet reads as unavailable until it connects.
const COMING_UP: ReadonlySet<string> = new Set(["starting", "restarting", "unavailable"]);

/** Applies a changed host configuration to the running engine; skipped while anything else changes the host. */
export async function reloadConfiguration(session: SessionParts): Promise<void> {
  const busy = (): boolean => session.closing || session.authTransition || session.executionTransition || session.upgrade !== null;
  if (busy() || session.reloading) return;
  session.reloading = true;
  try {
    await session.serial(async () => {
      if (busy()) return;
      if ((await session.host.reloadConfiguration()) && session.detail !== WAITING) session.detail = null;
    });
  } catch (error) {
    expectedOnly(error);
    session.seams.log("warn", RELOAD_FAILED);
  } finally {
    session.reloading = false;
  }
}

/** Tells the engine of a power event and holds the blocker of app suspension exactly while the engine asks for it. */
export async function power(session: SessionParts, event: PowerWord): Promise<void> {
  if (event === "suspend" || event === "shutdown") session.suspended = true;
  if (event === "resume") session.suspended = false;
  try {
    const battery = session.runtime.power.onBattery();
    if (event !== "observe") await session.host.power("power.changed", { event, power: battery ? "battery" : "ac" });
    const status = await session.host.power("power.status", {});
    const keepAwake =
      session.seams.platform === "windows" &&
      !session.suspended &&
      !battery &&
      isPlainObject(status) &&
      status.keep_awake === true &&
      status.prevention_requested === true;
    if (keepAwake && session.sleepBlocker === null) session.sleepBlocker = session.runtime.blocker.holdAwake();
    else if (!keepAwake && session.sleepBlocker !== null) {
      const held = session.sleepBlocker;
      session.sleepBlocker = null;
      held.release();
    }
  } catch (error) {
    expectedOnly(error);
    session.seams.log("warn", POWER_UNAVAILABLE);
  }
}
