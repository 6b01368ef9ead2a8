// The switch of the background service to its staged copy: the engine brought to an idle hold, the host stopped,
// the candidate activated and the process handed over with exit code 75; or the current copy runs on, and why.
import { HostFailure, invariant, pre } from "../contract/checks.js";
import { expectedOnly, filled, isBug, messageOf } from "../contract/failure-kinds.js";
import { prepareRuntimeUpdate } from "../engine/runtime-update.js";
import type { SessionParts } from "./background-session-parts.js";
import { startHost } from "./background-session-host.js";
import { MAX_HELD_CHARS, WAITING } from "./background-snapshot.js";
import { ACTIVATION_GATE_WAIT_MS } from "./installation-gate.js";
import { readInstallation } from "./installation-record.js";
import { HANDOFF_EXIT_CODE } from "./service-start-up.js";

export const SUPERSEDED = "The runtime update was superseded by an account/execution transition.";
export const NOT_READY = "The candidate was no longer ready for activation.";
export const REPLACEMENT_FAILED = "Background service replacement failed.";
export const HELD_PREFIX = "Background service replacement was held; the incumbent closure keeps running: ";
/** Why an upgrade under way ended when a Stop, a sign-out, a restart or the shutdown cancelled it. */
export const UPGRADE_CANCELLED = "The background service replacement was cancelled.";

const HELD_PHASES: ReadonlySet<string> = new Set(["starting", "running", "unavailable", "restarting"]);

/** Starts an upgrade unless one is under way; it runs beside the queue and forgets itself when it ends. */
export function beginUpgrade(session: SessionParts): void {
  if (session.upgrade !== null) return;
  session.upgradeHeld = null;
  const abort = new AbortController();
  session.upgradeAbort = abort;
  const run = prepareUpgrade(session, abort).finally(() => {
    if (session.upgrade === run) {
      session.upgrade = null;
      session.upgradeAbort = null;
    }
  });
  session.upgrade = run;
  run.catch(isBug);
}

/** One upgrade to the staged copy; ends with the process handed over (75) or with the reason it was held. */
export async function prepareUpgrade(session: SessionParts, abort: AbortController): Promise<void> {
  const { signal } = abort;
  const enabled = session.state.enabled;
  let release: (() => Promise<void>) | null = null;
  let stopped = false;
  let tookFlag = false;
  let activated = false;
  let reason: string | null = null;
  try {
    try {
      reason = await session.seams.candidateHold(session.root);
      if (reason === null) {
        const view = session.host.view();
        if (view.pid !== null || HELD_PHASES.has(view.phase)) {
          release = await prepareRuntimeUpdate((params) => session.host.update(params), {
            signal,
            onWaiting: () => {
              session.detail = WAITING;
            },
            deps: session.seams.updateHold,
          });
        }
        if (signal.aborted) throw signal.reason;
        if (session.authTransition || session.executionTransition || session.closing) throw new HostFailure(SUPERSEDED);
        session.executionTransition = true;
        tookFlag = true;
        await session.host.stop(true);
        stopped = true;
        if (signal.aborted) throw signal.reason;
        activated = await session.seams.activate(session.root, session.state.origin, ACTIVATION_GATE_WAIT_MS, session.register);
        if (!activated) reason = (await session.seams.candidateHold(session.root)) ?? NOT_READY;
      }
    } catch (error) {
      expectedOnly(error);
      reason = filled(messageOf(error)) ? messageOf(error) : REPLACEMENT_FAILED;
      if (release !== null && !stopped) await releaseHold(session, release);
      // An activation that saved its intent before failing is finished by the next start of the service.
      if (stopped && (await activationRequested(session))) activated = true;
    }
    if (!activated && reason !== null) await holdUpgrade(session, reason, stopped, signal);
  } finally {
    if (tookFlag) session.executionTransition = false;
  }
  invariant(session.state.enabled === enabled, "an upgrade never changes the person's execution choice");
  if (activated) await session.shutdown(HANDOFF_EXIT_CODE, true);
}

/** Records why an upgrade was held, and starts the engine again when the upgrade had stopped it. */
export async function holdUpgrade(session: SessionParts, reason: string, stopped: boolean, signal: AbortSignal): Promise<void> {
  pre(filled(reason), "a held replacement says why");
  session.upgradeHeld = reason.slice(0, MAX_HELD_CHARS);
  session.seams.log("warn", `${HELD_PREFIX}${session.upgradeHeld}`);
  if (session.detail === WAITING) session.detail = null;
  // After a cancellation the canceller decides what the engine does next.
  if (stopped && !signal.aborted && !session.closing && !session.authTransition) await startHost(session);
}

/** Cancels the upgrade under way, if any, and waits until it has ended. */
export async function cancelUpgrade(session: SessionParts): Promise<void> {
  const running = session.upgrade;
  if (running === null) return;
  session.upgradeAbort?.abort(new HostFailure(UPGRADE_CANCELLED));
  await running.catch(() => undefined);
}

async function releaseHold(session: SessionParts, release: () => Promise<void>): Promise<void> {
  try {
    await release();
  } catch (error) {
    // The engine's hold ends with this process at the latest; the upgrade's own reason is what the person sees.
    expectedOnly(error);
    session.seams.log("warn", messageOf(error));
  }
}

async function activationRequested(session: SessionParts): Promise<boolean> {
  try {
    return (await readInstallation(session.root))?.activationRequested === true;
  } catch (error) {
    expectedOnly(error);
    return false;
  }
}
