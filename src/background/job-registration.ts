// Registration of the operating-system job that starts the background service: a systemd user unit on Linux, a
// scheduled task running the supervisor on Windows.
import { join } from "node:path";
import { pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import type { Environment } from "../host/host-folders.js";
import type { RetainedClosure } from "./retained-copies.js";
import { powershell, serviceCommand, type CommandRunner } from "./service-command.js";
import { plainFileSystem, readServiceJSON, writeServiceFile } from "./service-files.js";
import { scheduledTaskScript, unsupportedPlatform } from "./scheduled-task.js";
import { LINUX_JOB, serviceSwitches, unitFolder, unitText } from "./systemd-unit.js";
import { windowsServiceLaunch } from "./windows-service-supervisor.js";

/** Registers the job for a closure, starting it when asked; the background session takes it as a dependency. */
export type Register = (root: string, origin: string, closure: RetainedClosure, start: boolean) => Promise<void>;

/** Where a registration runs: the platform, the registering process's environment, the runner of its commands. */
export interface RegistrationDeps {
  platform?: string;
  env?: Environment;
  run?: CommandRunner;
}

/** Registers the job for `closure` under the root for the canonical origin, and starts it when `start`. */
export async function registerDesktopService(
  root: string,
  origin: string,
  closure: RetainedClosure,
  start: boolean,
  deps: RegistrationDeps = {},
): Promise<void> {
  pre(filled(root) && filled(origin) && filled(closure.executable), "a retained closure and canonical server");
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const switches = serviceSwitches(root, origin, env);
  if (platform === "win32") {
    const launcher = await windowsServiceLaunch(root, switches, { readJSON: readServiceJSON, write: writeServiceFile });
    await powershell(scheduledTaskScript(root, launcher, start), deps.run);
    return;
  }
  if (platform !== "linux") throw unsupportedPlatform();
  const folder = unitFolder(env);
  const text = unitText(closure.executable, closure.directory, switches, env);
  await plainFileSystem().promises.mkdir(folder, { recursive: true });
  await writeServiceFile(join(folder, LINUX_JOB), Buffer.from(text, "utf8"));
  await serviceCommand("systemctl", ["--user", "daemon-reload"], deps.run);
  await serviceCommand("systemctl", ["--user", "enable", LINUX_JOB], deps.run);
  if (start) await serviceCommand("systemctl", ["--user", "start", LINUX_JOB], deps.run);
}

/** A registration bound to its deps, in the shape the installation operations take. */
export function registration(deps: RegistrationDeps): Register {
  return (root, origin, closure, start) => registerDesktopService(root, origin, closure, start, deps);
}
