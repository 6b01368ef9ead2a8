// What the background session's members share: its collaborators as the session sees them, the seams of what lies
// outside it, and the fields and operations every member file works on. The session class implements `SessionParts`.
import type { Cancel, Clock } from "../base/clock.js";
import type { FailureReports } from "../contract/failure-reports.js";
import type { Log } from "../contract/log.js";
import type { DaemonHost } from "../engine/daemon-host.js";
import type { UpdateHoldDeps } from "../engine/runtime-update.js";
import type { Environment } from "../host/host-folders.js";
import type { ProcessStartStamp } from "../host/process-start.js";
import type { ServiceRuntime } from "../runtime/desktop-runtime.js";
import type { HeldAwake } from "../runtime/power.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import type { MessageWatcher } from "../web/message-watch.js";
import type { Notifier } from "../web/notifier.js";
import type { BackgroundSessionState, StateChange } from "./background-session-state.js";
import type { ServiceVault } from "./credential-vault.js";
import type { Presence } from "./background-session-presence.js";
import type { BackgroundSnapshot } from "./background-snapshot.js";
import type { Register } from "./job-registration.js";
import type { ServiceListener } from "./local-channel-service.js";
import type { ServicePhaseReporter } from "./phase-report.js";

/** What the session asks of its daemon host. */
export type SessionHost = Pick<
  DaemonHost,
  | "start"
  | "prepareCredentials"
  | "stop"
  | "restart"
  | "signedIn"
  | "signOut"
  | "completeSignOut"
  | "credentialRejected"
  | "reloadConfiguration"
  | "accessToken"
  | "view"
  | "power"
  | "computerSetup"
  | "update"
>;

/** What the session asks of the credential vault: its record whatever the epoch, installs, and the token store. */
export type SessionVault = Pick<ServiceVault, "snapshot" | "install" | "forEpoch" | "load" | "store" | "clear" | "custody">;

/** The runtime's facilities of the service mode that the session uses. */
export type SessionFacilities = Pick<ServiceRuntime, "power" | "blocker" | "links" | "notifications" | "windows">;

/** The six requests that change or recover the account; their handling sits behind `AccountRequests`. */
export const ACCOUNT_METHODS = [
  "auth.attempt.restore",
  "auth.signOut",
  "migration.copy",
  "migration.commit",
  "auth.prepare",
  "auth.exchange",
] as const;
export type AccountMethod = (typeof ACCOUNT_METHODS)[number];

/**
 * The handling of the account requests, after the dispatcher's admission (not closing, the current epoch, no
 * sign-out under way). `epoch` is the admitted epoch. A handling that sets a transition flag sets it before its
 * first wait, so that later requests are refused at once.
 */
export type AccountRequests = (session: SessionParts, method: AccountMethod, params: Record<string, unknown>, epoch: string) => Promise<unknown>;

/** Operations of what lies outside the session, replaceable in tests. */
export interface SessionSeams {
  readonly clock: Clock;
  readonly log: Log;
  /** The environment of the host configuration. */
  readonly env: Environment;
  readonly platform: "windows" | "linux";
  /** This app's version and build, and its own folder (where "dist/icon.png" lies). */
  readonly app: { readonly version: string; readonly build: string | null; readonly folder: string };
  /** Ends the process with the code. */
  readonly exit: (code: number) => void;
  readonly readStart: (pid: number) => Promise<ProcessStartStamp>;
  /** Sends signal 0; throws the operating system's failure when the process cannot be signalled. */
  readonly probe: (pid: number) => void;
  readonly candidateHold: (root: string) => Promise<string | null>;
  readonly activate: (root: string, origin: string, waitMs: number, register: Register) => Promise<boolean>;
  readonly confirm: (root: string) => Promise<void>;
  readonly updateHold: UpdateHoldDeps;
  /** The HTTP client of the phase reports and tool calls; the global one by default. */
  readonly fetch?: typeof fetch;
}

/** The fields and operations that the session's member files share. */
export interface SessionParts {
  readonly root: string;
  readonly host: SessionHost;
  readonly tokens: SessionVault;
  readonly reports: FailureReports | null;
  readonly releaseOwnership: () => Promise<void>;
  readonly register: Register;
  readonly generation: string;
  readonly runtime: SessionFacilities;
  readonly seams: SessionSeams;
  readonly presence: Presence;
  readonly state: BackgroundSessionState;
  readonly accountEpoch: string;
  closing: boolean;
  authTransition: boolean;
  executionTransition: boolean;
  detail: string | null;
  upgrade: Promise<void> | null;
  upgradeAbort: AbortController | null;
  upgradeHeld: string | null;
  activationConfirmed: boolean;
  retry: Cancel | null;
  powerTimer: Cancel | null;
  suspended: boolean;
  reloading: boolean;
  sleepBlocker: HeldAwake | null;
  sessionWindow: RuntimeWindow | null;
  messages: MessageWatcher | null;
  notifier: Notifier | null;
  badge: number | null;
  listener: ServiceListener | null;
  phaseReporter: ServicePhaseReporter | null;
  commit(change: StateChange): Promise<void>;
  serial<T>(operation: () => Promise<T>): Promise<T>;
  idle(): Promise<void>;
  snapshot(): Promise<BackgroundSnapshot>;
  /** Closing, a sign-out under way, or the epoch no longer `epoch`. */
  retired(epoch: string): boolean;
  /** The host's access token while an account is signed in and no sign-out runs, else null. */
  signedInToken(): Promise<string | null>;
  startHost(): Promise<void>;
  /** Calls `listener` after every change the daemon host announces, until the answer is called. */
  whenHostChanges(listener: () => void): Cancel;
  cancelUpgrade(): Promise<void>;
  shutdown(code?: number, fromUpgrade?: boolean): Promise<void>;
}
