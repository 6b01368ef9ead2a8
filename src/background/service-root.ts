// Where the background service's private root lies, and how a folder of it is made private and checked.
import type { Stats } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { HostFailure, pre } from "../contract/checks.js";
import { isSystemError } from "../contract/failure-kinds.js";
import type { Environment } from "../host/host-folders.js";
import { runMeasuredSync } from "../host/exec-calls.js";
import { COMMAND_TIMEOUT_MS, powershell } from "./service-command.js";
import type { CommandRunner } from "./service-command.js";
import { plainFileSystem } from "./service-files.js";
import type { PlainFileSystem } from "./service-files.js";
import { powershellArguments, windowsPrivateScript } from "./service-root-windows.js";

export const ROOT_VARIABLE = "VELTO_DESKTOP_SERVICE_ROOT";
export const ROOT_FOLDER = "Velto Background";
export const PRIVATE_FOLDER_MODE = 0o700;
export const BEFORE_READY_OUTPUT_BYTES = 4096;

export const INVALID_ROOT = "Invalid background service directory.";
export const NOT_PRIVATE_FOLDER = "The service state directory is not a private directory.";
export const NOT_YOURS = "The background service directory must be owned by you with permissions 0700.";
export const PROFILE_UNVERIFIED = "The service profile directory is unverified.";
export const PROFILE_NOT_YOURS = "The service profile must be private to its user.";
export const PROFILE_WINDOWS_UNVERIFIED = "The service profile's private Windows permissions could not be verified.";

const ON_WINDOWS = process.platform === "win32";
const CONTROL = /[\u0000-\u001f]/u;

/** The service root: `VELTO_DESKTOP_SERVICE_ROOT` when set, else "Velto Background" beside the desktop's user data. */
export function serviceRoot(guiData: string, env: Environment = process.env): string {
  pre(typeof guiData === "string" && isAbsolute(guiData), "the GUI profile has an absolute path");
  const named = env[ROOT_VARIABLE];
  const root = named !== undefined && named !== "" ? named : join(dirname(guiData), ROOT_FOLDER);
  if (!isAbsolute(root) || CONTROL.test(root)) throw new HostFailure(INVALID_ROOT);
  return root;
}

/** Creates the folder (mode 0700, with its parents) when absent and checks that it is private; never repairs it. */
export async function privateServiceDirectory(root: string, fs: PlainFileSystem = plainFileSystem(), run?: CommandRunner): Promise<void> {
  pre(typeof root === "string" && isAbsolute(root), "a private service directory is absolute");
  await fs.promises.mkdir(root, { recursive: true, mode: PRIVATE_FOLDER_MODE }).catch(existing);
  const found = await fs.promises.lstat(root);
  if (!found.isDirectory() || found.isSymbolicLink()) throw new HostFailure(NOT_PRIVATE_FOLDER);
  if (ON_WINDOWS) {
    await powershell(windowsPrivateScript(root, false), run);
    return;
  }
  if (!privateToUser(found)) throw new HostFailure(NOT_YOURS);
}

/** The synchronous twin, for the service mode's start before the runtime is ready. */
export function privateServiceDirectoryBeforeReady(root: string, fs: PlainFileSystem = plainFileSystem()): void {
  pre(typeof root === "string" && isAbsolute(root), "a private service profile is absolute");
  try {
    fs.mkdirSync(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    existing(error);
  }
  const found = fs.lstatSync(root);
  if (!found.isDirectory() || found.isSymbolicLink()) throw new HostFailure(PROFILE_UNVERIFIED);
  if (ON_WINDOWS) {
    checkWindowsTreeNow(root);
    return;
  }
  if (!privateToUser(found)) throw new HostFailure(PROFILE_NOT_YOURS);
}

/** A folder of this process's user without group or other permission bits. */
export function privateToUser(stats: Stats): boolean {
  const uid = typeof process.getuid === "function" ? process.getuid() : stats.uid;
  return stats.uid === uid && (stats.mode & 0o077) === 0;
}

// Something that is no folder in the root's place is looked at, and refused, by the checks that follow.
function existing(error: unknown): void {
  if (!isSystemError(error, ["EEXIST"])) throw error;
}

function checkWindowsTreeNow(root: string): void {
  let ended;
  try {
    ended = runMeasuredSync("service", "powershell.exe", powershellArguments(windowsPrivateScript(root, false)), {
      timeoutMs: COMMAND_TIMEOUT_MS,
      maxBytes: BEFORE_READY_OUTPUT_BYTES,
      stderrBytes: BEFORE_READY_OUTPUT_BYTES,
      killSignal: "SIGKILL",
    });
  } catch (error) {
    if (isSystemError(error)) throw new HostFailure(PROFILE_WINDOWS_UNVERIFIED);
    throw error;
  }
  if (ended.timedOut || ended.overflowed || ended.code !== 0 || ended.signal !== null) throw new HostFailure(PROFILE_WINDOWS_UNVERIFIED);
}
