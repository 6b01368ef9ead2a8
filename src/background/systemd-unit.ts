// The service's command line and the text of its systemd user unit.
import { join } from "node:path";
import { pre } from "../contract/checks.js";
import { configDir, dataDir, type Environment } from "../host/host-folders.js";

export const LINUX_JOB = "velto-app-runtime.service";
export const WINDOWS_JOB = "Velto Background Runtime";
export const SERVICE_SWITCH = "--velto-runtime-service";
export const ROOT_SWITCH = "--velto-service-root=";
export const ORIGIN_SWITCH = "--velto-service-origin=";
export const DATA_SWITCH = "--velto-service-data=";
export const CONFIG_SWITCH = "--velto-service-config=";
/** The variables of the registering desktop that the service needs too, in the order of their lines. */
export const UNIT_ENVIRONMENT = ["DISPLAY", "WAYLAND_DISPLAY", "DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "XAUTHORITY", "PATH"] as const;

const CONTROL = /[\u0000-\u001f]/;

/** The job's name: the scheduled task's on Windows, the unit's elsewhere. */
export function desktopServiceJob(platform: string = process.platform): string {
  return platform === "win32" ? WINDOWS_JOB : LINUX_JOB;
}

/** The five switches the job passes, in their order; data and configuration folders from the registering process. */
export function serviceSwitches(root: string, origin: string, env: Environment = process.env): string[] {
  return [SERVICE_SWITCH, ROOT_SWITCH + root, ORIGIN_SWITCH + origin, DATA_SWITCH + dataDir(env), CONFIG_SWITCH + configDir(env)];
}

/**
 * One value as a quoted word of a unit file: backslashes doubled, double quotes escaped, percent signs doubled; with
 * `argument`, dollar signs doubled too, which only the arguments of "ExecStart=" need (the manager does not undo
 * "$$" in the executable's own word, nor substitute anything in "Environment=").
 */
export function systemdArgument(value: string, argument = false): string {
  pre(typeof value === "string" && !CONTROL.test(value), "a systemd argument has no control characters");
  const escaped = value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%");
  return `"${argument ? escaped.replace(/\$/g, "$$$$") : escaped}"`;
}

/** The folder of user units: `systemd/user` in `XDG_CONFIG_HOME` when set, else in ".config" of the home folder. */
export function unitFolder(env: Environment = process.env): string {
  const config = env.XDG_CONFIG_HOME;
  const base = config !== undefined && config !== "" ? config : join(env.HOME ?? "", ".config");
  return join(base, "systemd", "user");
}

/** The whole unit text for the executable, its closure's folder and the switches, with the desktop's environment. */
export function unitText(executable: string, directory: string, switches: readonly string[], env: Environment = process.env): string {
  pre(!CONTROL.test(directory), "a systemd argument has no control characters");
  const exec = [systemdArgument(executable), ...switches.map((value) => systemdArgument(value, true))].join(" ");
  const environment = UNIT_ENVIRONMENT.filter((name) => (env[name] ?? "") !== "")
    .map((name) => `Environment=${systemdArgument(`${name}=${env[name] ?? ""}`)}`)
    .join("\n");
  const lines = [
    "[Unit]",
    "Description=Velto background execution",
    "After=graphical-session.target",
    "PartOf=graphical-session.target",
    "[Service]",
    "Type=simple",
    `ExecStart=${exec}`,
    // The manager takes this line as it stands but for its specifiers: only "%" is doubled.
    `WorkingDirectory=${directory.replace(/%/g, "%%")}`,
    environment,
    "Restart=on-failure",
    // A start that fails for want of a verified copy is not tried again every two seconds for ever.
    "RestartPreventExitStatus=78",
    "RestartSec=2",
    "RuntimeMaxSec=infinity",
    "TimeoutStopSec=infinity",
    "KillMode=process",
    "[Install]",
    "WantedBy=graphical-session.target",
  ];
  return lines.map((line) => `${line}\n`).join("");
}
