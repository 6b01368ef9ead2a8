// The Windows scheduled task that runs the service supervisor at the user's logon: the script that registers it.
import { HostFailure, pre } from "../contract/checks.js";
import { psLiteral } from "./service-root-windows.js";
import { LAUNCHER_SCHEMA, MAX_COMMAND_CHARS } from "./windows-service-supervisor.js";
import { WINDOWS_JOB } from "./systemd-unit.js";

export const TASK_DESCRIPTION = "Velto background execution for this signed-in user";
export const MAX_LAUNCHER_BYTES = 1_048_576;
export const UNSUPPORTED_PLATFORM = "Packaged desktop background services are supported on Windows and Linux.";

/**
 * The script that creates or updates the task of the current user (named for the job and the user's security
 * identifier) from the launcher file, in the service root as working folder, and runs it at once with `start`.
 * The task names no copy of the app: the supervisor reads the installation record at each start.
 */
export function scheduledTaskScript(root: string, launcher: string, start: boolean): string {
  pre(typeof root === "string" && typeof launcher === "string" && typeof start === "boolean", "a task for a launcher file of the root");
  return [
    "$sid=[Security.Principal.WindowsIdentity]::GetCurrent().User.Value",
    "$scheduler=New-Object -ComObject 'Schedule.Service'",
    "$scheduler.Connect()",
    "$folder=$scheduler.GetFolder('\\')",
    "$task=$scheduler.NewTask(0)",
    `$task.RegistrationInfo.Description=${psLiteral(TASK_DESCRIPTION)}`,
    "$task.Principal.UserId=$sid",
    "$task.Principal.LogonType=3",
    "$task.Principal.RunLevel=0",
    "$settings=$task.Settings",
    "$settings.Enabled=$true",
    "$settings.Hidden=$true",
    "$settings.AllowDemandStart=$true",
    "$settings.StartWhenAvailable=$true",
    "$settings.ExecutionTimeLimit='PT0S'",
    "$settings.DisallowStartIfOnBatteries=$false",
    "$settings.StopIfGoingOnBatteries=$false",
    "$settings.RunOnlyIfIdle=$false",
    "$settings.IdleSettings.StopOnIdleEnd=$false",
    "$settings.IdleSettings.RestartOnIdle=$false",
    "$settings.MultipleInstances=2",
    "$settings.RestartInterval='PT1M'",
    "$settings.RestartCount=3",
    "$trigger=$task.Triggers.Create(9)",
    "$trigger.UserId=$sid",
    "$trigger.Enabled=$true",
    `$launcher=${psLiteral(launcher)}`,
    `if((New-Object IO.FileInfo($launcher)).Length -gt ${MAX_LAUNCHER_BYTES}){throw 'oversized_launcher'}`,
    "$record=[IO.File]::ReadAllText($launcher)|ConvertFrom-Json",
    `if(-not($record.schema -is [string]) -or $record.schema -cne '${LAUNCHER_SCHEMA}' -or -not($record.arguments -is [string]) -or $record.arguments.Length -gt ${MAX_COMMAND_CHARS}){throw 'invalid_launcher'}`,
    "$action=$task.Actions.Create(0)",
    "$action.Path=[IO.Path]::Combine($env:SystemRoot,'System32\\WindowsPowerShell\\v1.0\\powershell.exe')",
    "$action.Arguments=$record.arguments",
    `$action.WorkingDirectory=${psLiteral(root)}`,
    `$registered=$folder.RegisterTaskDefinition(${psLiteral(WINDOWS_JOB)}+'-'+$sid,$task,6,$sid,$null,3,'D:P(A;;GA;;;'+$sid+')(A;;GA;;;SY)')`,
    ...(start ? ["[void]$registered.Run($null)"] : []),
    "'registered'",
    "",
  ].join("\n");
}

/** The failure of a registration on a platform that has no job manager of ours. */
export function unsupportedPlatform(): HostFailure {
  return new HostFailure(UNSUPPORTED_PLATFORM);
}
