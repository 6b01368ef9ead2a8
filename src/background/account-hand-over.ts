// The one-time hand-over of the sign-in that the desktop kept itself: the copy puts the desktop's token into the
// vault and records where the desktop kept it; the commit, once that file is gone and no older engine answers,
// completes the hand-over and starts the host. Once complete, both answer the snapshot and change nothing.
import { lstat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { HostFailure } from "../contract/checks.js";
import { isSystemError } from "../contract/failure-kinds.js";
import { loadConfig } from "../host/host-config.js";
import { fence } from "./account-admission.js";
import type { SessionParts } from "./background-session-parts.js";
import type { BackgroundSnapshot } from "./background-snapshot.js";
import { requireLegacyEngineAbsent } from "./legacy-cutover.js";

export const INVALID_HANDOFF = "Invalid legacy credential handoff.";
export const HOLDING_ANOTHER = "Credential cutover is already holding another sign-in.";
export const NOT_PERSISTED = "The background service could not persist the handoff.";
export const NOTHING_COPIED = "No copied credential cutover is pending.";
export const LEGACY_PRESENT = "The legacy credential is still present; cutover is held.";

/** The file name of the desktop's own token store. */
export const LEGACY_FILE = "device-sign-in.bin";
/** The longest path the hand-over keeps; no file system of the desktop names a longer one. */
export const MAX_LEGACY_PATH = 4096;

/** "migration.copy": the desktop's token (or none) goes into the vault under the current epoch. */
export async function copyHandOver(session: SessionParts, params: Record<string, unknown>, epoch: string): Promise<BackgroundSnapshot> {
  if (session.state.migration === "complete") return session.snapshot();
  await legacyEngineAbsent(session);
  fence(session, epoch);
  const { refresh_token: token, legacy_path: path } = params;
  if ((token !== null && typeof token !== "string") || !isLegacyPath(path)) throw new HostFailure(INVALID_HANDOFF);
  const held = await session.tokens.load();
  fence(session, epoch);
  if (held !== null && held !== token) throw new HostFailure(HOLDING_ANOTHER);
  const config = await loadConfig(session.seams.env);
  fence(session, epoch);
  await session.tokens.install(epoch, token, config.account_email);
  fence(session, epoch);
  if ((await session.tokens.load()) !== token) throw new HostFailure(NOT_PERSISTED);
  fence(session, epoch);
  await session.commit({ migration: "copied", legacyPath: path });
  return session.snapshot();
}

/** "migration.commit": the desktop removed its copy; the hand-over completes and the host starts. */
export async function commitHandOver(session: SessionParts, _params: Record<string, unknown>, epoch: string): Promise<BackgroundSnapshot> {
  const { migration, legacyPath } = session.state;
  if (migration === "complete") return session.snapshot();
  if (migration !== "copied" || legacyPath === null) throw new HostFailure(NOTHING_COPIED);
  // The desktop's path is only looked at, never followed, read or removed: a link left there counts as present.
  let present = true;
  try {
    await lstat(legacyPath);
  } catch (error) {
    if (!isSystemError(error, ["ENOENT"])) throw error;
    present = false;
  }
  if (present) throw new HostFailure(LEGACY_PRESENT);
  fence(session, epoch);
  await legacyEngineAbsent(session);
  fence(session, epoch);
  const token = await session.tokens.load();
  fence(session, epoch);
  await session.commit({ migration: "complete", legacyPath: null, sessionDesired: token !== null });
  await session.startHost();
  return session.snapshot();
}

function legacyEngineAbsent(session: SessionParts): Promise<void> {
  const { env, platform, clock } = session.seams;
  return requireLegacyEngineAbsent({ env, platform: platform === "windows" ? "win32" : "linux", clock });
}

// The desktop names its token file by an absolute path; nothing else is ever looked at.
function isLegacyPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= MAX_LEGACY_PATH &&
    value.endsWith(LEGACY_FILE) &&
    isAbsolute(value) &&
    !value.includes("\0")
  );
}
