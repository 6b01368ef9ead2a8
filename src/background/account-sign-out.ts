// "auth.signOut": the service retires its account in its own order. The flag is set at admission, so every later
// request but "snapshot" is refused at once; then a fresh epoch is made current before anything else is let go, so
// that nothing of the retired account can act after it, and the web service is told last, best effort.
import { randomUUID } from "node:crypto";
import { HostFailure } from "../contract/checks.js";
import { isBug } from "../contract/failure-kinds.js";
import { readOrCreateIdentity } from "../host/device-identity.js";
import { updateConfig } from "../host/host-config.js";
import { tellLoggedOut } from "../signin/device-logout.js";
import type { SessionParts } from "./background-session-parts.js";
import type { BackgroundSnapshot } from "./background-snapshot.js";

export const HANDOFF_RUNNING = "The service is completing an execution handoff. Refresh and retry sign-out.";
export const LOGOUT_UNAVAILABLE = "The local account is retired; notifying Velto of sign-out is unavailable.";
export { LOGOUT_TIMEOUT_MS } from "../signin/device-logout.js";

export async function signOut(session: SessionParts): Promise<BackgroundSnapshot> {
  if (session.executionTransition) throw new HostFailure(HANDOFF_RUNNING);
  session.authTransition = true;
  try {
    return await session.serial(async () => {
      await session.cancelUpgrade();
      await session.commit({ epoch: randomUUID(), sessionDesired: false, pendingAuthEpoch: null, desktopSignIn: null });
      await session.host.stop(true);
      session.host.completeSignOut();
      const retired = await session.tokens.snapshot();
      session.messages?.stop();
      session.badge = null;
      session.presence.clear();
      await session.tokens.clear();
      await updateConfig((config) => {
        config.account_email = null;
      }, session.seams.env);
      if (retired !== null && retired.refresh !== null) await tellSignedOut(session, retired.refresh);
      session.detail = null;
      return session.snapshot();
    });
  } finally {
    session.authTransition = false;
  }
}

// The retired refresh token and this device's id, once; the answer is not read. Nothing the service says or fails
// to say brings the account back.
async function tellSignedOut(session: SessionParts, refresh: string): Promise<void> {
  const { clock, env, log } = session.seams;
  try {
    const identity = await readOrCreateIdentity(env);
    await tellLoggedOut({ origin: session.state.origin, refreshToken: refresh, deviceId: identity.device_id, clock, fetch: session.seams.fetch });
  } catch (error) {
    if (isBug(error)) throw error;
    log("warn", LOGOUT_UNAVAILABLE);
  }
}
