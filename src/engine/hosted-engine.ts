// What a daemon host asks of the supervisor it makes, and where the engine it hosts runs: its socket or pipe, and
// the words of the host that its environment carries.
import { userInfo } from "node:os";
import { ensures } from "../contract/checks.js";
import type { DesktopConfig } from "../host/host-config.js";
import { dataDir, socketPath } from "../host/host-folders.js";
import type { Environment } from "../host/host-folders.js";
import type { FoundEngine } from "./engine-location.js";
import type { ComputerSetupRequest, SupervisorRunSettings } from "./supervisor-settings.js";

/** What the host asks of its engine supervisor. */
export interface HostedSupervisor {
  readonly isRunning: boolean;
  readonly childPid: number | null;
  readonly sessionReady: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  reloadConfig(config: DesktopConfig): Promise<void>;
  power(method: string, params?: unknown): Promise<unknown>;
  computerSetup(request: ComputerSetupRequest): Promise<unknown>;
  update(params: unknown): Promise<unknown>;
}

export const MAX_PIPE_USER = 40;

/** The engine's per-user Windows pipe: "\\.\pipe\velto-sync-" and the user name made safe for a pipe name. */
export function windowsPipe(user: string = osUserName()): string {
  const safe = user.replace(/[^A-Za-z0-9_-]/gu, "_").slice(0, MAX_PIPE_USER);
  const pipe = `\\\\.\\pipe\\velto-sync-${safe === "" ? "user" : safe}`;
  return ensures(pipe, (p) => p.startsWith("\\\\.\\pipe\\"), "a Windows pipe name");
}

/** Where the hosted engine runs: its data folder, its socket (on Windows a named pipe) and the host's words to it. */
export function hostedSettings(env: Environment, platform: "windows" | "linux", version: string, runtime: FoundEngine): SupervisorRunSettings {
  const windows = platform === "windows";
  const named = windows ? (env.VELTO_IPC_SOCKET ?? "").trim() : "";
  const socket = windows ? (named !== "" ? named : windowsPipe()) : socketPath(env);
  const childEnv: Record<string, string> = {
    VELTO_PLATFORM: platform,
    VELTO_DESKTOP_TERMINAL: runtime.origin === "installed" ? "1" : "0",
    VELTO_APP_VERSION: version,
    VELTO_HOST_UPDATER: "electron",
    ...(windows ? { VELTO_IPC_SOCKET: socket } : {}),
  };
  return { runtime, dataDir: dataDir(env), socketPath: socket, childEnv };
}

function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    // A user without an entry in the user database still gets a pipe of its own kind.
    return "";
  }
}
