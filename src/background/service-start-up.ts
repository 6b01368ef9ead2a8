// The start of the background-service mode: the checks that decide whether this process may run the service at all
// (a private root, an intact active copy, the host of the data folder, no half-done activation, running from the
// active copy), and then the session's own start.
import { isAbsolute, join } from "node:path";
import { HostFailure } from "../contract/checks.js";
import type { FailureReports } from "../contract/failure-reports.js";
import { openLog } from "../contract/log.js";
import type { Environment } from "../host/host-folders.js";
import { claimHostOwnership, type HostOwnershipClaim } from "../engine/host-ownership.js";
import { closureDigest } from "./closure-digest.js";
import { readInstallation, type ServiceInstallation } from "./installation-record.js";
import { ACTIVATION_GATE_WAIT_MS } from "./installation-gate.js";
import { activateDesktopCandidate } from "./installer.js";
import { isInside } from "./retained-copies.js";
import { privateServiceDirectory } from "./service-root.js";

export const CLOSURE_UNVERIFIED = "The background executable closure is unverified.";
export const NOT_ACTIVE_IMAGE = "This service image is not the selected active closure; execution remains held.";
export const HANDOFF_EXIT_CODE = 75;

/** What the session's part of the start receives once every check has passed. */
export interface ServiceStart {
  readonly root: string;
  readonly origin: string;
  readonly reports: FailureReports | null;
  readonly installation: ServiceInstallation;
  /** The host ownership of the data folder, held by this process; the session releases it when it stops. */
  readonly claim: HostOwnershipClaim;
}

/** The start's facilities; the session's part (`serve`) builds the vault, daemon host and session and starts them. */
export interface StartUpDeps {
  serve: (start: ServiceStart) => Promise<void>;
  /** Ends the process for a hand-off to the copy an interrupted activation made active. */
  exit: (code: number) => void;
  env?: Environment;
  executable?: string;
  claim?: (purpose: string, env: Environment) => Promise<HostOwnershipClaim>;
  activate?: (root: string, origin: string) => Promise<boolean>;
}

/**
 * Runs the background service from the root for the canonical origin: resolves once the service runs, or after it
 * has asked to exit with 75 for a hand-off, or fails (a `HostFailure` ends the process with 78, anything else 70).
 */
export async function runDesktopService(root: string, origin: string, reports: FailureReports | null, deps: StartUpDeps): Promise<void> {
  const env = deps.env ?? process.env;
  await privateServiceDirectory(root);
  openLog(join(root, "logs", "runtime-service.log"));
  const installation = await readInstallation(root);
  if (installation === null || (await closureDigest(installation.active.directory)) !== installation.active.digest) {
    throw new HostFailure(CLOSURE_UNVERIFIED);
  }
  const claim = await (deps.claim ?? claimHostOwnership)("host", env);
  if (installation.activationRequested) {
    // An activation that stopped half-way is finished before anything else; the job then starts the new copy.
    try {
      await (deps.activate ?? ((r, o) => activateDesktopCandidate(r, o, ACTIVATION_GATE_WAIT_MS)))(root, origin);
    } finally {
      await claim.release();
    }
    deps.exit(HANDOFF_EXIT_CODE);
    return;
  }
  const executable = deps.executable ?? process.execPath;
  if (!isInside(installation.active.directory, executable) && env.APPIMAGE !== installation.active.executable) {
    throw new HostFailure(NOT_ACTIVE_IMAGE);
  }
  await deps.serve({ root, origin, reports, installation, claim });
}

/** Whether a path is a usable absolute path of a switch. */
export function absoluteSwitch(value: string | null): value is string {
  return value !== null && value !== "" && isAbsolute(value);
}
