// What the shell is made with: the runtime, its folders and mode, and the collaborators the main script hands it.
import type { Clock } from "../base/clock.js";
import type { DesktopSelf } from "../background/desktop-self.js";
import type { FailureReports } from "../contract/failure-reports.js";
import type { Log } from "../contract/log.js";
import type { DaemonHostDeps } from "../engine/daemon-host.js";
import type { AppRelease } from "../host/build-stamp.js";
import type { Environment } from "../host/host-folders.js";
import type { DesktopRuntime } from "../runtime/desktop-runtime.js";
import type { TokenStore } from "../signin/token-store.js";
import type { StartProgram } from "./detached-program.js";
import type { RemoteHostMaker } from "./shell-host.js";

export interface ShellDeps {
  readonly runtime: DesktopRuntime;
  /** The folder of the main script; the app's built files are beside it. */
  readonly here: string;
  readonly userData: string;
  readonly headless: boolean;
  readonly platform: "windows" | "linux";
  /** The process environment. */
  readonly env: Environment;
  /** The process's command-line arguments, for a link among them. */
  readonly argv: readonly string[];
  readonly thisApp: () => AppRelease;
  readonly desktopSelf: () => DesktopSelf;
  readonly openTokens: (path: string, strict: boolean) => TokenStore;
  /** The failure-report store of the process, once open. */
  readonly reports: FailureReports | null;
  /** Makes the background service's host; an ordinary run needs it. */
  readonly remoteHost?: RemoteHostMaker;
  /** Seams of the in-process host of a headless run. */
  readonly hostDeps?: Partial<DaemonHostDeps>;
  /** Integrates an AppImage with the desktop so that velto:// links reach it; the desktop's own tools by default. */
  readonly integrateAppImage?: (image: string, dataHome: string, icon: string, log: Log) => Promise<unknown>;
  /** Starts a program apart from the app (the desktop's power panel); a detached child by default. */
  readonly startProgram?: StartProgram;
  readonly clock?: Clock;
  readonly log?: Log;
  /** Opens the process's log file; the process log's own by default. */
  readonly openLog?: (path: string) => void;
}

