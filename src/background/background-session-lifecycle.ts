// The background session's life: its start (state written, listener and endpoint file, power events, phase reports,
// housekeeping, host start, notices), its housekeeping ticks, the new-message notices, and its orderly stop.
import { join } from "node:path";
import { every, timeoutSignal } from "../base/clock.js";
import { HostFailure } from "../contract/checks.js";
import { deliverWith } from "../contract/failure-reports.js";
import { expectedOnly, isBug, isSystemError } from "../contract/failure-kinds.js";
import type { PageSettings } from "../runtime/windows.js";
import { parseDeepLink } from "../web/link-grammar.js";
import { MessageWatcher } from "../web/message-watch.js";
import { Notifier } from "../web/notifier.js";
import { ToolClient } from "../web/tool-client.js";
import { serviceKey } from "./capability-key.js";
import { ENDPOINT_FILE } from "./endpoint.js";
import { listenService } from "./local-channel-service.js";
import type { Dispatch } from "./local-channel-service.js";
import { plainFileSystem, writeServiceFile } from "./service-files.js";
import type { SessionParts } from "./background-session-parts.js";
import { power, reloadConfiguration, restartForVelto, startHost, type PowerWord } from "./background-session-host.js";
import { WAITING } from "./background-snapshot.js";
import { UPGRADE_CANCELLED } from "./background-session-upgrade.js";
import { readInstallation } from "./installation-record.js";
import { sessionEndWindow } from "./session-end-window.js";
import { ServicePhaseReporter, servicePhase } from "./phase-report.js";

export const HOUSEKEEPING_MS = 10_000;
export const ICON_PATH = join("dist", "icon.png");

export const PHASE_UNTOLD = "This service's phase could not be told to Velto; the next tick tries again.";
export const CLEANUP_WAITING = "Previous runtime cleanup is waiting for retry.";
export const NOTICE_UNOPENED = "Velto's notification could not open its conversation.";
export const NO_DECISIONS_HERE = "Waiting-item decisions require the actual app session.";
export const CUSTODY_KEPT = "Service shutdown could not prove child exit; this host retains custody.";

/**
 * Steps 1 to 3 of the start: the state written, the listener bound with the capability key, the endpoint file
 * written. A failure here fails the start; what was opened is left for the shutdown to close.
 */
export async function openService(session: SessionParts, dispatch: Dispatch): Promise<void> {
  await session.commit({});
  const key = await serviceKey(session.root);
  session.listener = await listenService(session.state.origin, session.generation, key, dispatch, { clock: session.seams.clock });
  await writeServiceFile(join(session.root, ENDPOINT_FILE), Buffer.from(JSON.stringify(session.listener.endpoint), "utf8"));
}

/** Steps 4 to 9 of the start, once the service can be reached; nothing of it begins once the session closes. */
export async function beginServing(session: SessionParts): Promise<void> {
  if (session.closing) return;
  const { runtime, seams } = session;
  const tell = (word: PowerWord) => (): void => void power(session, word).catch(isBug);
  runtime.power.on("suspend", tell("suspend"));
  runtime.power.on("resume", tell("resume"));
  runtime.power.on("shutdown", tell("shutdown"));
  if (seams.platform === "windows") {
    session.sessionWindow = runtime.windows?.make(sessionEndWindow(SESSION_PAGE)) ?? null;
    session.sessionWindow?.on("session-end", tell("shutdown"));
    runtime.power.on("on-ac", tell("online"));
    runtime.power.on("on-battery", tell("online"));
  }
  session.phaseReporter = new ServicePhaseReporter({
    origin: session.state.origin,
    log: seams.log,
    restart: () => restartForVelto(session),
    token: () => session.signedInToken(),
    clock: seams.clock,
    ...(seams.fetch === undefined ? {} : { fetch: seams.fetch }),
  });
  session.powerTimer = every(seams.clock, HOUSEKEEPING_MS, () => housekeeping(session), true);
  await session.serial(() => startHost(session));
  if (!session.closing) startNotices(session);
}

/** One housekeeping tick: its jobs start without waiting for those of the tick before. */
export function housekeeping(session: SessionParts): void {
  const { log } = session.seams;
  void power(session, "observe").catch(isBug);
  void reportPhase(session).catch((error: unknown) => {
    expectedOnly(error);
    log("warn", PHASE_UNTOLD);
  }).catch(isBug);
  void reloadConfiguration(session).catch(isBug);
  if (session.activationConfirmed && session.host.view().sessionReady) {
    void retirePrevious(session).catch((error: unknown) => {
      expectedOnly(error);
      log("warn", CLEANUP_WAITING);
    }).catch(isBug);
  }
}

// The gate is taken only while a previous copy is still recorded, so an installation pass is not kept out each tick.
async function retirePrevious(session: SessionParts): Promise<void> {
  if ((await readInstallation(session.root))?.previous == null) return;
  await session.seams.confirm(session.root);
}

/** One phase report tick, from the session's facts now. */
export async function reportPhase(session: SessionParts): Promise<void> {
  const reporter = session.phaseReporter;
  if (session.closing || reporter === null) return;
  const phase = servicePhase({
    daemon: session.state.sessionDesired ? session.host.view().phase : "signed-out",
    enabled: session.state.enabled,
    updating: session.upgrade !== null,
    failing: session.detail !== null && session.detail !== WAITING,
  });
  await reporter.tick(phase);
}

/** Builds and starts the message watch with its notifier of message notices and its tool client. */
export function startNotices(session: SessionParts): void {
  const { seams, runtime } = session;
  const notifier = new Notifier({
    platform: seams.platform,
    headless: false,
    messageOnly: true,
    icon: join(seams.app.folder, ICON_PATH),
    log: seams.log,
    notifications: runtime.notifications,
    now: () => seams.clock.now(),
    timeout: (ms) => timeoutSignal(seams.clock, ms),
    onOpen: (path) => {
      const link = `velto:/${path}`;
      if (parseDeepLink(link)?.kind !== "open") return;
      runtime.links.open(link).catch(() => seams.log("warn", NOTICE_UNOPENED));
    },
    onDecide: () => {
      throw new HostFailure(NO_DECISIONS_HERE);
    },
  });
  const tools = new ToolClient({
    origin: session.state.origin,
    token: () => session.signedInToken(),
    clock: seams.clock,
  });
  const messages = new MessageWatcher({
    call: (tool, input, timeoutMs, abort) => tools.call(tool, input, timeoutMs, abort),
    show: (notice) => notifier.message(notice),
    close: (key) => notifier.closeMessage(key),
    badge: (count) => {
      session.badge = count;
    },
    onScreen: () => session.presence.visiblePages(),
    log: seams.log,
    clock: seams.clock,
  });
  session.notifier = notifier;
  session.messages = messages;
  messages.start();
  session.reports?.sendWith(deliverWith(tools));
}

/**
 * Stops the service in order and exits with `code`. A step that fails (a stop that cannot prove the engine's exit
 * above all) keeps the process running and closing, in custody of the engine, with `endpoint.json` in place.
 */
export async function shutdown(session: SessionParts, opening: Promise<void> | null, code = 0, fromUpgrade = false): Promise<void> {
  if (session.closing) return;
  session.closing = true;
  if (!fromUpgrade) session.upgradeAbort?.abort(new HostFailure(UPGRADE_CANCELLED));
  session.retry?.();
  session.retry = null;
  session.powerTimer?.();
  session.powerTimer = null;
  try {
    stopWatch(session);
    if (!fromUpgrade) await session.upgrade?.catch(() => undefined);
    await opening?.catch(() => undefined);
    await session.listener?.close();
    await session.idle();
    await session.host.stop(true);
    // A host that could not let its engine go keeps custody, whatever its stop answered.
    if (session.host.view().pid !== null) throw new HostFailure(CUSTODY_KEPT);
    session.sleepBlocker?.release();
    session.sleepBlocker = null;
    session.sessionWindow?.destroy();
    session.sessionWindow = null;
    await removeEndpoint(session.root);
    await session.releaseOwnership();
  } catch (error) {
    expectedOnly(error);
    session.detail = CUSTODY_KEPT;
    session.seams.log("error", CUSTODY_KEPT);
    return;
  }
  session.seams.exit(code);
}

// The watch closes its notices; its failure is reported and never keeps the engine from being stopped.
function stopWatch(session: SessionParts): void {
  try {
    session.messages?.stop();
  } catch (error) {
    isBug(error);
  }
}

async function removeEndpoint(root: string): Promise<void> {
  try {
    await plainFileSystem().promises.rm(join(root, ENDPOINT_FILE));
  } catch (error) {
    if (!isSystemError(error, ["ENOENT"])) throw error;
  }
}

// The page of the hidden session-end window: never shown, sandboxed, isolated, no host access.
const SESSION_PAGE: PageSettings = {
  bridge: null,
  offscreen: false,
  backgroundThrottling: true,
  spellcheck: false,
  isolated: true,
  hostAccess: false,
  sandboxed: true,
  sameOrigin: true,
  insecureContent: false,
  webViews: false,
  navigateOnDrop: false,
};
