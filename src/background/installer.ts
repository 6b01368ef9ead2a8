// Moving the background service from one copy of the app to the next: the installation pass of the desktop, the
// activation of a staged candidate, and the two-step retirement of the copy it replaced. Each runs inside the gate.
import { isAbsolute } from "node:path";
import { HostFailure, ensures, invariant, pre } from "../contract/checks.js";
import { isSystemError } from "../contract/failure-kinds.js";
import { log } from "../contract/log.js";
import { compareApps, isBuildId, isRelease, type AppRelease } from "../host/build-stamp.js";
import type { Environment } from "../host/host-folders.js";
import { closureDigest } from "./closure-digest.js";
import type { DesktopSelf } from "./desktop-self.js";
import { ACTIVATION_GATE_WAIT_MS, installationLock, type GateDeps } from "./installation-gate.js";
import { identity, newestRecorded, readInstallation, saveInstallation, type ServiceInstallation } from "./installation-record.js";
import { registerDesktopService, type Register } from "./job-registration.js";
import { closureFolder, isInside, removeServiceClosure, stageServiceClosure, type RetainedClosure, type StagingDeps } from "./retained-copies.js";
import { serviceKey } from "./capability-key.js";
import { plainFileSystem } from "./service-files.js";
import { privateServiceDirectory } from "./service-root.js";

export const NOT_PACKAGED = "Use a packaged Velto desktop app to register its retained background runtime.";
export const VERSION_UNVERIFIED = "The desktop release version is unverified.";
export const ACTIVE_UNVERIFIED = "The retained background closure is unverified.";
export const RETIRED_PATH_UNVERIFIED = "The retired closure path is unverified.";
export const CANDIDATE_UNVERIFIED = "The candidate closure is unverified.";
export const HOST_NOT_ACTIVE = "The active host closure is unverified.";
export const PREVIOUS_PATH_UNVERIFIED = "The previous closure path is unverified.";
export const PREVIOUS_UNVERIFIABLE = "The previous closure cannot be verified for retirement.";
export const NO_CANDIDATE = "No staged candidate closure is present.";
export const PREVIOUS_RETAINED = "The previous activation has not been confirmed yet, so its previous closure is still retained.";
export const CANDIDATE_MISMATCH = "The candidate closure does not match its recorded digest.";

/** The facilities the installation operations use; tests hand in their own gate, staging and process. */
export interface InstallerDeps {
  gate?: GateDeps;
  staging?: StagingDeps;
  /** This process's executable, and its environment (for `APPIMAGE`). */
  executable?: string;
  env?: Environment;
}

/** One installation pass for the app `self` describes, serving `origin`. */
export async function ensureDesktopService(
  root: string,
  origin: string,
  self: DesktopSelf,
  register: Register = registerDesktopService,
  deps: InstallerDeps = {},
): Promise<void> {
  pre(
    typeof self.source === "string" && isAbsolute(self.source) && typeof self.executable === "string" && isAbsolute(self.executable) &&
      (self.build === null || isBuildId(self.build)),
    "the running app's own files and build",
  );
  await privateServiceDirectory(root);
  await installationLock(
    root,
    async () => {
      const found = await readInstallation(root);
      await serviceKey(root, found === null);
      if (!self.packaged) throw new HostFailure(NOT_PACKAGED);
      if (!isRelease(self.version)) throw new HostFailure(VERSION_UNVERIFIED);
      const app: AppRelease = { version: self.version, build: self.build };
      const stage = () => stageServiceClosure(root, self.source, self.executable, self.version, self.build, self.image, deps.staging);
      let installation: ServiceInstallation;
      if (found === null) {
        installation = {
          schema: "velto-service-installation/v1",
          active: await stage(),
          candidate: null,
          previous: null,
          activationRequested: false,
          cleanupPrevious: false,
          newestApp: app.version,
          newestBuild: app.build,
        };
        await saveInstallation(root, installation);
      } else {
        installation = await passOver(root, found, app, stage);
      }
      checkPass(installation, app);
      if ((await closureDigest(installation.active.directory)) !== installation.active.digest) throw new HostFailure(ACTIVE_UNVERIFIED);
      await register(root, origin, installation.active, true);
    },
    0,
    deps.gate,
  );
}

/** The stale-candidate message when the candidate is older than the newest app recorded, else null. */
export function staleCandidate(installation: ServiceInstallation): string | null {
  const newest = newestRecorded(installation);
  const candidate = installation.candidate;
  if (candidate === null || newest === null || compareApps(newest, identity(candidate)) <= 0) return null;
  return `The staged candidate ${candidate.version} is older than Velto ${newest.version}, which has run here; that app stages itself on its next pass.`;
}

/** Removes a closure the record no longer references; a folder already gone is fine. */
export async function removeRetiredClosure(root: string, retired: RetainedClosure, installation: ServiceInstallation): Promise<void> {
  pre(retired.directory === closureFolder(root, retired.digest), "a retired closure lies in the private closure namespace");
  const referenced = [installation.active, installation.candidate, installation.previous].some((closure) => closure?.directory === retired.directory);
  pre(!referenced, "a closure still referenced is never removed");
  let stats;
  try {
    stats = await plainFileSystem().promises.lstat(retired.directory);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return;
    throw error;
  }
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new HostFailure(RETIRED_PATH_UNVERIFIED);
  await removeServiceClosure(retired.directory);
}

/** Why the staged candidate cannot be activated now, or null when it can; reads without the gate. */
export async function candidateHold(root: string): Promise<string | null> {
  const installation = await readInstallation(root);
  if (installation === null || installation.candidate === null) return NO_CANDIDATE;
  if (installation.previous !== null) return PREVIOUS_RETAINED;
  const stale = staleCandidate(installation);
  if (stale !== null) return stale;
  if ((await closureDigest(installation.candidate.directory)) !== installation.candidate.digest) return CANDIDATE_MISMATCH;
  return null;
}

/** Makes the candidate active and points the job at it; true when it did. The caller then ends with exit code 75. */
export async function activateDesktopCandidate(
  root: string,
  origin: string,
  waitMs: number = ACTIVATION_GATE_WAIT_MS,
  register: Register = registerDesktopService,
  deps: InstallerDeps = {},
): Promise<boolean> {
  return installationLock(
    root,
    async () => {
      const found = await readInstallation(root);
      if (found === null || found.candidate === null || found.previous !== null) return false;
      if (!found.activationRequested && staleCandidate(found) !== null) return false;
      const candidate = found.candidate;
      if ((await closureDigest(candidate.directory)) !== candidate.digest) throw new HostFailure(CANDIDATE_UNVERIFIED);
      await saveInstallation(root, { ...found, activationRequested: true });
      await register(root, origin, candidate, false);
      await saveInstallation(root, { ...found, active: candidate, previous: found.active, candidate: null, activationRequested: false, cleanupPrevious: false });
      return true;
    },
    waitMs,
    deps.gate,
  );
}

/** Retires the previous closure after an activation, in two steps; run by the service from the active closure. */
export async function confirmDesktopActivation(root: string, deps: InstallerDeps = {}): Promise<void> {
  await installationLock(
    root,
    async () => {
      const found = await readInstallation(root);
      if (found === null || found.previous === null) return;
      const executable = deps.executable ?? process.execPath;
      const image = (deps.env ?? process.env).APPIMAGE;
      if (!isInside(found.active.directory, executable) && image !== found.active.executable) throw new HostFailure(HOST_NOT_ACTIVE);
      const previous = found.previous;
      const exists = await folderExists(previous.directory);
      let installation = found;
      if (!installation.cleanupPrevious) {
        if (!exists) {
          // A copy that is already gone cannot be verified, nor does it need removing: an upgrade must not wait on it.
          log("warn", `The previous background closure ${previous.directory} was already gone; its retirement counts as done.`);
          await saveInstallation(root, { ...installation, previous: null, cleanupPrevious: false });
          return;
        }
        if ((await closureDigest(previous.directory)) !== previous.digest) throw new HostFailure(PREVIOUS_UNVERIFIABLE);
        installation = { ...installation, cleanupPrevious: true };
        await saveInstallation(root, installation);
      }
      if (await folderExists(previous.directory)) await removeServiceClosure(previous.directory);
      await saveInstallation(root, { ...installation, previous: null, cleanupPrevious: false });
    },
    0,
    deps.gate,
  );
}

// The record after a pass of `app` over an existing installation: a candidate staged when the app is newer than
// everything that waits, and the newest app kept.
async function passOver(
  root: string,
  found: ServiceInstallation,
  app: AppRelease,
  stage: () => Promise<RetainedClosure>,
): Promise<ServiceInstallation> {
  const recorded = newestRecorded(found);
  const newest = recorded === null || compareApps(app, recorded) > 0 ? app : recorded;
  const staging =
    compareApps(app, identity(found.active)) > 0 &&
    found.previous === null &&
    !found.activationRequested &&
    (found.candidate === null || compareApps(app, identity(found.candidate)) > 0);
  if (staging) {
    const staged = await stage();
    const candidate = staged.digest === found.active.digest ? null : staged;
    const installation = { ...found, candidate, newestApp: newest.version, newestBuild: newest.build };
    await saveInstallation(root, installation);
    const before = found.candidate;
    if (before !== null && before.directory !== candidate?.directory && before.directory !== found.active.directory) {
      await removeRetiredClosure(root, before, installation);
    }
    return installation;
  }
  if (recorded === null || compareApps(newest, recorded) !== 0) {
    const installation = { ...found, newestApp: newest.version, newestBuild: newest.build };
    await saveInstallation(root, installation);
    return installation;
  }
  return found;
}

function checkPass(installation: ServiceInstallation, app: AppRelease): void {
  const newest = newestRecorded(installation);
  invariant(newest !== null && compareApps(app, newest) <= 0, "the newest app that has run here is recorded");
  const candidate = installation.candidate;
  const excused = installation.previous !== null || installation.activationRequested;
  invariant(excused || candidate === null || compareApps(identity(candidate), app) >= 0, "a staged candidate is never older than the running app");
  ensures(installation, (record) => record.candidate === null || record.candidate.digest !== record.active.digest, "a candidate differs from the active closure");
}

// Step 3 of a confirmation: a folder (never a link) exists, nothing is there, or something else stands in its place.
async function folderExists(directory: string): Promise<boolean> {
  let stats;
  try {
    stats = await plainFileSystem().promises.lstat(directory);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return false;
    throw error;
  }
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new HostFailure(PREVIOUS_PATH_UNVERIFIED);
  return true;
}
