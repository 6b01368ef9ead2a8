// Everything the main script does before the shell or the background service takes over: the mode words and
// switches, the folders, the failure policy and report store, the client identity, the instance lock, the
// runtime's events of the desktop mode and the exit codes of both modes.
import { dirname, join } from "node:path";
import type { DesktopSelf } from "../background/desktop-self.js";
import { isServiceMode, prepareServiceMode, serviceRoad } from "../background/service-launch.js";
import { runDesktopService, type StartUpDeps } from "../background/service-start-up.js";
import { report } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import { installFailurePolicy, keepReportsIn } from "../contract/failure-report-setup.js";
import { EXIT_FAILED, serving, stop } from "../contract/failure-policy.js";
import type { FailureReports } from "../contract/failure-reports.js";
import { log } from "../contract/log.js";
import { THIS_BUILD, type AppRelease } from "../host/build-stamp.js";
import { desktopClient, installClientIdentity, installIdAt } from "../host/client-identity.js";
import { settleWindowsFolders } from "../host/host-folders.js";
import type { ChildEnd } from "../runtime/app.js";
import type { DesktopRuntime, RuntimeStart, ServiceRuntime } from "../runtime/desktop-runtime.js";
import { registerAppScheme } from "./app-scheme.js";

export const HEADLESS_SWITCH = "--velto-headless";
export const GPU_SWITCH = "velto-gpu-diagnostics";
export const USER_DATA_VARIABLE = "VELTO_DESKTOP_USER_DATA";
export const REPORTS_FOLDER = "failure-reports";
export const INSTALL_ID_FILE = "install-id";
/** The application model identifier of both modes on Windows: the maker's domain reversed and the product word. */
export const APP_MODEL_ID = "app.velto.desktop";
export const SHELL_GLOBAL = "__veltoShell";

/** The fatal words of a service start whose origin switch the address rules refused. */
export const ORIGIN_REFUSED = "The background service's origin switch is not a Velto address.";

/** The mode words, fixed once from the command line. */
export interface ModeWords {
  readonly service: boolean;
  readonly headless: boolean;
  readonly platform: "windows" | "linux";
  /** The folder that holds the main script; the app's built files are beside it. */
  readonly here: string;
}

/** What the main script starts with: the runtime before readiness and the process's own facts. */
export interface MainDeps {
  readonly start: RuntimeStart;
  readonly argv: readonly string[];
  /** The process environment; the service mode writes its data and config folders into it. */
  readonly env: Record<string, string | undefined>;
  readonly platform: NodeJS.Platform;
  readonly here: string;
}

/** What the module start leaves for the mode's road. */
export interface Started {
  readonly deps: MainDeps;
  readonly words: ModeWords;
  readonly userData: string;
  readonly reports: FailureReports;
}

/** The shell as the main script drives it; the one `Shell` of the desktop process. */
export interface DesktopShell {
  start(): Promise<void>;
  secondLaunch(argv: readonly string[]): void;
  quit(): unknown;
  readonly isQuitting: boolean;
  /** The quit's steps have run: the runtime's quit goes ahead. */
  readonly stopped: boolean;
}

/** What the desktop road hands the shell's maker, besides the runtime. */
export interface ShellMaking {
  readonly runtime: DesktopRuntime;
  readonly started: Started;
  readonly thisApp: () => AppRelease;
  readonly desktopSelf: () => DesktopSelf;
}

/** The session's part of the background service's start, made for the service mode's runtime. */
export type ServeMaker = (runtime: ServiceRuntime) => StartUpDeps["serve"];

export function modeWords(argv: readonly string[], platform: NodeJS.Platform, here: string): ModeWords {
  return { service: isServiceMode(argv), headless: argv.includes(HEADLESS_SWITCH), platform: platform === "win32" ? "windows" : "linux", here };
}

/**
 * The module start of both modes, before the runtime is ready, in its order: the mode words, the failure
 * policy, the service's private folders or the desktop's user-data folder, the Windows folders and model id,
 * the app's scheme (desktop), the report store and the client identity.
 */
export function moduleStart(deps: MainDeps): Started {
  const words = modeWords(deps.argv, deps.platform, deps.here);
  const { app } = deps.start;
  // A fatal end leaves through the runtime's own exit, so that its windows and children end too.
  installFailurePolicy(() => app.exit(EXIT_FAILED));
  if (words.service) {
    // The private root is checked and its "profile" folder made; the data and config switches replace the environment's.
    app.useUserDataFolder(prepareServiceMode(deps.argv, deps.env));
  } else {
    const named = deps.env[USER_DATA_VARIABLE];
    if (named !== undefined && named !== "") app.useUserDataFolder(named);
  }
  if (deps.platform === "win32") {
    settleWindowsFolders(deps.env);
    app.setAppModelId(APP_MODEL_ID);
  }
  if (!words.service) registerAppScheme(deps.start);
  const userData = app.userDataFolder();
  const reports = keepReportsIn(join(userData, REPORTS_FOLDER), { appVersion: app.version(), build: THIS_BUILD });
  installClientIdentity({ client: desktopClient(app.version(), THIS_BUILD), install: installIdAt(join(userData, INSTALL_ID_FILE)) });
  return { deps, words, userData, reports };
}

/** This app's release: its version and this build, read afresh. */
export function thisApp(start: RuntimeStart): AppRelease {
  return { version: start.app.version(), build: THIS_BUILD };
}

/** The running app's own files, read afresh, for the background service's installation to stage. */
export function desktopSelf(start: RuntimeStart, env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): DesktopSelf {
  const executable = start.app.executable();
  const image = platform !== "win32" && filled(env.APPIMAGE);
  return {
    packaged: start.app.packaged,
    version: start.app.version(),
    build: THIS_BUILD,
    source: image ? env.APPIMAGE! : dirname(executable),
    executable,
    image,
  };
}

/**
 * The desktop road: the instance lock (a second launch quits with 0 and its arguments go to the first), the GPU
 * diagnostics, the runtime's events, then at readiness the one shell, published in a headless run, and its start.
 * It never waits for readiness itself, so that the runtime can become ready once the main script has run.
 */
export async function desktopRoad(
  started: Started,
  makeShell: (making: ShellMaking) => DesktopShell,
  prepareGpu: (mode: "default" | "software") => (runtime: DesktopRuntime) => Promise<void> = () => async () => undefined,
): Promise<void> {
  const { start } = started.deps;
  const { app } = start;
  if (!(await start.instance.claim())) {
    app.quit();
    return;
  }
  const mode = app.switchValue(GPU_SWITCH);
  const gpuReport = mode === "default" || mode === "software" ? prepareGpu(mode) : null;
  let shell: DesktopShell | null = null;
  let runtime: DesktopRuntime | null = null;
  start.instance.onSecondLaunch((argv) => shell?.secondLaunch(argv));
  // Closing every window never quits: the app goes on with its tray.
  app.onAllWindowsClosed(() => undefined);
  app.onBeforeQuit((quit) => {
    if (shell === null || shell.stopped) return;
    // The shell's quit asks again once its parts have stopped; a quit meanwhile must not end the process under it.
    quit.holdBack();
    if (!shell.isQuitting) void shell.quit();
  });
  app.onWillQuit(() => runtime?.shortcuts.unregisterAll());
  app.onChildEnded((end) => childEnded(end, started.reports, shell?.isQuitting === true));
  // Unawaited on purpose: a failure here is an unhandled rejection, which the starting policy ends with 70.
  void start.desktop().then(async (ready) => {
    runtime = ready;
    shell = makeShell({
      runtime: ready,
      started,
      thisApp: () => thisApp(start),
      desktopSelf: () => desktopSelf(start, started.deps.env, started.deps.platform),
    });
    if (gpuReport !== null) gpuReport(ready).catch(report);
    if (started.words.headless) (globalThis as Record<string, unknown>)[SHELL_GLOBAL] = shell;
    await shell.start();
    serving();
  });
}

/** A child of the runtime that ended abnormally, outside a quit: one warning and one crash report. */
export function childEnded(end: ChildEnd, reports: FailureReports, quitting: boolean): void {
  if (end.reason === "clean-exit" || quitting) return;
  log("warn", `A ${end.type} ${end.part} ended: ${end.reason} (exit code ${end.exitCode})`);
  reports.keepOutlived(end.type, end.part, end.reason, end.exitCode);
}

/**
 * The service road, once the runtime is ready: the background service's start with the session's part; a host
 * failure ends with 78 (its sentence logged), any other failure with the fatal line and 70, serving otherwise.
 */
export function serviceMode(started: Started, serve: ServeMaker): void {
  const { start, argv } = started.deps;
  void start.service().then(async (runtime) => {
    let defect: unknown = null;
    const code = await serviceRoad(argv, (root, origin) =>
      runDesktopService(root, origin, started.reports, { serve: serve(runtime), exit: (exit) => runtime.app.exit(exit) }).catch((error: unknown) => {
        defect = error;
        throw error;
      }),
    );
    if (code === null) return serving();
    // The defect was reported already; the starting policy writes it and its fatal line, and ends with 70.
    if (code === EXIT_FAILED) stop(defect ?? new Error(ORIGIN_REFUSED));
    runtime.app.exit(code);
  });
}
