// The remote daemon host's settings: its cadences, texts and construction records, the connecting view, and one
// request over the local channel as the desktop makes it.
import type { Clock } from "../base/clock.js";
import { HostFailure } from "../contract/checks.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import type { DaemonView } from "../engine/daemon-host.js";
import type { ProcessStartStamp } from "../host/process-start.js";
import type { TokenStore } from "../signin/token-store.js";
import { serviceKey } from "./capability-key.js";
import type { DesktopSelf } from "./desktop-self.js";
import { readServiceEndpoint } from "./endpoint.js";
import type { Register } from "./job-registration.js";
import { serviceRequest } from "./local-channel-client.js";
import { plainFileSystem } from "./service-files.js";

export const QUICK_OBSERVATION_MS = 1000;
export const IDLE_OBSERVATION_MS = 8000;
export const PRESENCE_RENEW_MS = 15_000;
export const UPGRADE_RETRY_MS = 60_000;
export const BLOCKED_RETRY_MS = 60_000;
export const MAX_REASON = 1024;

export const NO_SELF = "This app cannot describe its own files.";
export const REFUSED = "The background operation was refused or its outcome is unavailable. Refresh before retrying.";
export const NOT_INSTALLED = "The background runtime could not be installed.";
export const CONNECTING = "Connecting to background execution…";
export const UNOBSERVABLE = "Background execution is not currently observable. Its accepted work remains independently owned.";
export const SIGN_OUT_RETIRED = "The sign-out observation was retired.";
export const SIGN_OUT_UNCONFIRMED = "The background sign-out is not yet confirmed.";
export const PASS_BLOCKED = "The background runtime installation pass could not proceed: ";
export const ACKNOWLEDGEMENT_UNAVAILABLE = "An app presence/update acknowledgement is unavailable; the validated runtime snapshot was retained.";
export const PRE_STAGE_FAILED = "Could not pre-stage downloaded AppImage for background service: ";
export const NO_START_STAMP = "This app could not read when it started; it tries again when it tells the service what is on screen.";

export interface RemoteDaemonHostOptions {
  /** The background service's root folder. */
  readonly root: string;
  /** The canonical service origin. */
  readonly origin: string;
  /** The desktop's own token store; only the hand-over reads and clears it. */
  readonly legacy: Pick<TokenStore, "load" | "clear">;
  /** The desktop's user-data folder. */
  readonly guiData: string;
  /** Called after every change; what it throws is reported and goes no further. */
  readonly show: () => void;
  /** The query-less service paths on screen now. */
  readonly onScreen?: () => readonly string[];
  /** The running app's own files. */
  readonly self?: () => DesktopSelf;
}

/** Seams of the host's surroundings; each has the real one by default. */
export interface RemoteDaemonHostDeps {
  readonly clock?: Clock;
  readonly log?: Log;
  readonly platform?: "windows" | "linux";
  /** Points the operating system's job at a copy (the installation pass's registration). */
  readonly register?: Register;
  /** This process's start stamp. */
  readonly processStart?: () => Promise<ProcessStartStamp>;
}

/** The last presence told. */
export interface Presence {
  readonly generation: string;
  readonly epoch: string;
  readonly paths: readonly string[];
  readonly at: number;
}

/** The view before the first observation. */
export function connectingView(since: number): DaemonView {
  return {
    phase: "unavailable",
    detail: CONNECTING,
    since,
    pid: null,
    account: null,
    sources: [],
    running: [],
    queued: 0,
    updateOffered: null,
    projectionComplete: false,
    sessionReady: false,
  };
}

/**
 * One request of the service of `root` and `origin`: the endpoint and key read afresh, never sent twice; the
 * transport's failures go on as they are, a refusal or an answer that is no record fails in the desktop's words.
 */
export async function localRequest(
  root: string,
  origin: string,
  clock: Clock,
  method: string,
  params: Record<string, unknown>,
  epoch: string | null,
): Promise<Record<string, unknown>> {
  const endpoint = await readServiceEndpoint(root, origin);
  const key = await serviceKey(root);
  const reply = await serviceRequest(endpoint, key, { method, params, ...(epoch !== null ? { account_epoch: epoch } : {}) }, { clock });
  const record = isPlainObject(reply) ? reply : null;
  if (method === "computer.setup" && typeof record?.error === "string") throw new HostFailure(record.error.slice(0, MAX_REASON));
  const result = record?.result;
  if (record === null || typeof record.error === "string" || !isPlainObject(result)) throw new HostFailure(REFUSED);
  return result;
}

/** A regular, non-empty file that is no link: the only download worth staging. */
export async function isImage(path: string): Promise<boolean> {
  try {
    const stats = await plainFileSystem().promises.lstat(path);
    return stats.isFile() && !stats.isSymbolicLink() && stats.size > 0;
  } catch {
    return false;
  }
}
