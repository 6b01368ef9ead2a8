// The service's part of its start, once every check of the start-up has passed: the state loaded, the vault, the
// daemon host and the background session made, the process wired to the session's stop and reload, and the start.
import { isBug } from "../contract/failure-kinds.js";
import { log as processLog } from "../contract/log.js";
import { DaemonHost, type DaemonHostDeps } from "../engine/daemon-host.js";
import { findDaemon } from "../engine/engine-location.js";
import { THIS_BUILD, fullVersion } from "../host/build-stamp.js";
import type { ServiceRuntime } from "../runtime/desktop-runtime.js";
import type { AccountRequests, SessionHost, SessionSeams, SessionVault } from "./background-session-parts.js";
import { BackgroundSession } from "./background-session.js";
import { loadState } from "./background-session-state.js";
import type { ServiceStart } from "./service-start-up.js";

/** The process signals the service follows: SIGTERM and SIGINT stop it, SIGHUP (not on Windows) reloads. */
export type FollowSignal = (signal: "SIGTERM" | "SIGINT" | "SIGHUP", run: () => void) => void;

export interface ServeDeps {
  readonly runtime: Pick<ServiceRuntime, "app" | "power" | "blocker" | "links" | "notifications" | "windows">;
  /** The credential vault of the root and origin, fenced by the current-epoch function. */
  readonly vault: (root: string, origin: string, currentEpoch: () => string) => SessionVault;
  /** The handling of the account requests. */
  readonly accounts?: AccountRequests;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: "windows" | "linux";
  readonly signals?: FollowSignal;
  /** Makes the daemon host; the real one by default. */
  readonly host?: (deps: DaemonHostDeps) => SessionHost;
  /** Seams of the session, for tests. */
  readonly seams?: Partial<Omit<SessionSeams, "app" | "exit">>;
  /** Told of the session once it is made, before it starts. */
  readonly made?: (session: BackgroundSession) => void;
}

/** The `serve` step of the service's start-up: builds the session and starts it; resolves once it serves. */
export function serveBackgroundSession(deps: ServeDeps): (start: ServiceStart) => Promise<void> {
  return async ({ root, origin, reports, claim }) => {
    const { runtime } = deps;
    const { app } = runtime;
    const env = deps.env ?? process.env;
    const platform = deps.platform ?? (process.platform === "win32" ? "windows" : "linux");
    const log = deps.seams?.log ?? processLog;
    const state = await loadState(root, origin);
    let session: BackgroundSession | null = null;
    // Before the session exists, the epoch is the one just loaded.
    const currentEpoch = (): string => session?.accountEpoch ?? state.epoch;
    const vault = deps.vault(root, origin, currentEpoch);
    const hostDeps: DaemonHostDeps = {
      origin,
      tokens: vault,
      // Every sign-in session the host makes is bound to the epoch it was made under.
      credentialStore: () => vault.forEpoch(currentEpoch()),
      env,
      version: fullVersion({ version: app.version(), build: THIS_BUILD }),
      platform,
      externalCustody: true,
      runtime: findDaemon({ resourcesPath: app.resourcesFolder(), appPath: app.appFolder(), env }),
      log,
      onChange: () => session?.hostChanged(),
    };
    const host = deps.host?.(hostDeps) ?? new DaemonHost(hostDeps);
    const made = new BackgroundSession({
      root,
      state,
      host,
      tokens: vault,
      reports,
      runtime,
      app: { version: app.version(), folder: app.appFolder() },
      exit: (code) => app.exit(code),
      releaseOwnership: () => claim.release(),
      ...(deps.accounts === undefined ? {} : { accounts: deps.accounts }),
      seams: { env, platform, log, ...deps.seams },
    });
    session = made;
    deps.made?.(made);
    // In place before the start, so that a stop asked during it is honoured.
    const stop = (): void => void made.shutdown().catch(isBug);
    app.onAllWindowsClosed(() => undefined);
    app.onBeforeQuit((quit) => {
      quit.holdBack();
      stop();
    });
    const signals = deps.signals ?? ((signal, run) => void process.on(signal, run));
    signals("SIGTERM", stop);
    signals("SIGINT", stop);
    if (platform !== "windows") signals("SIGHUP", () => void made.reloadConfiguration().catch(isBug));
    await made.start();
  };
}
