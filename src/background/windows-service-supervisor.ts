// The Windows service supervisor: the PowerShell script the scheduled task runs, and its launcher file.
// The script reads the installation record before every run, runs the active copy inside a job object, restarts
// a failed run at most three times two seconds apart, and hands over at once when exit code 75 comes with a newly
// activated copy.
import { createHash } from "node:crypto";
import { isAbsolute, join } from "node:path";
import { HostFailure, pre } from "../contract/checks.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import { quote } from "../engine/windows-engine-job.js";
import { STOP_ON_ERRORS, isWindowsAbsolute, psLiteral } from "./service-root-windows.js";
import { SERVICE_PROCESS_CLASS, SERVICE_PROCESS_SOURCE } from "./windows-service-supervisor-source.js";

export const LAUNCHER_SCHEMA = "velto-service-command/v1";
export const SUPERVISOR_OWNER_SCHEMA = "velto-service-launcher/v1";
export const MAX_COMMAND_CHARS = 30_000;
export const COMMAND_PREFIX = "-NoProfile -NonInteractive -EncodedCommand ";
export const REFUSED_LINE = "Velto background supervisor refused an invalid or unavailable launch.";
export const CLEANUP_LINE = "Velto background supervisor scratch cleanup failed; retain its exact owner receipt.";
export const COMMAND_TOO_LONG = "The private Windows service command exceeds the OS argument bound.";
export const LAUNCHER_UNVERIFIED = "The retained service launcher is unverified.";
/** The exit code of a hand-off to a newly activated copy. */
export const HANDOFF_CODE = 75;
export const RESTART_PAUSE_S = 2;
export const MAX_FAILED_RUNS = 3;

/** How the launcher file is read and written: the private-file reader and writer of the service root. */
export interface LauncherFiles {
  readJSON(path: string): Promise<Record<string, unknown> | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
}

const CONTROL = /[\u0000-\u001f]/;

/** One argument quoted for the Windows command line, as Windows programs split theirs. */
export function argument(value: string): string {
  pre(typeof value === "string" && !value.includes("\0"), "a Windows argument contains no NUL");
  return quote(value);
}

/** The supervisor script for the service root and the service's switches. */
export function supervisorScript(root: string, args: readonly string[]): string {
  checkInputs(root, args);
  const argumentText = args.map(argument).join(" ");
  // Lines of the class are trimmed: the command line that carries the script is bounded.
  const source = SERVICE_PROCESS_SOURCE.split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("//"))
    .join("\n");
  return [
    STOP_ON_ERRORS,
    `$root=${psLiteral(root)}`,
    `$arguments=${psLiteral(argumentText)}`,
    "$status=1",
    "$scratch=[IO.Path]::Combine($root,'.local','service-jobs','job-'+[Guid]::NewGuid().ToString())",
    "[void][IO.Directory]::CreateDirectory($scratch)",
    "$self=[Diagnostics.Process]::GetCurrentProcess()",
    `$owner='{"schema":"${SUPERVISOR_OWNER_SCHEMA}","pid":'+$self.Id+',"started":"'+$self.StartTime.ToUniversalTime().ToString('o')+'"}'`,
    "[IO.File]::WriteAllText([IO.Path]::Combine($scratch,'owner.json'),$owner+\"`n\",(New-Object Text.UTF8Encoding($false)))",
    "$env:TEMP=$scratch",
    "$env:TMP=$scratch",
    "try{",
    `Add-Type -TypeDefinition ${psLiteral(source)} -Language CSharp`,
    "$failures=0",
    "$previousDigest=$null",
    "$previousStatus=0",
    "while($true){",
    `$record=[${SERVICE_PROCESS_CLASS}]::ReadManifest([IO.Path]::Combine($root,'installation.json'))|ConvertFrom-Json`,
    "$active=$record.active",
    "$digest=$active.digest",
    "if(-not($record.schema -is [string]) -or $record.schema -ine 'velto-service-installation/v1' -or -not($digest -is [string]) -or $digest -notmatch '^[0-9a-f]{64}\\z'){throw 'invalid_installation'}",
    "$closure=[IO.Path]::GetFullPath([IO.Path]::Combine($root,'closure-'+$digest))",
    "if(-not($active.directory -is [string]) -or -not($active.executable -is [string])){throw 'invalid_closure'}",
    "$executable=[IO.Path]::GetFullPath($active.executable)",
    "if(-not [string]::Equals($active.directory,$closure,[StringComparison]::Ordinal) -or -not $executable.StartsWith($closure+'\\',[StringComparison]::OrdinalIgnoreCase)){throw 'invalid_closure'}",
    "if($previousStatus -ne 0){",
    `if($previousStatus -eq ${HANDOFF_CODE} -and -not [string]::Equals($digest,$previousDigest,[StringComparison]::Ordinal)){$failures=0}`,
    `else{$failures+=1;if($failures -gt ${MAX_FAILED_RUNS}){break};Start-Sleep -Seconds ${RESTART_PAUSE_S}}`,
    "}",
    "$previousDigest=$digest",
    `$status=[${SERVICE_PROCESS_CLASS}]::Run($executable,$arguments,$closure)`,
    "if($status -eq 0){break}",
    "$previousStatus=$status",
    "}",
    `}catch{$status=70;[Console]::Error.WriteLine(${psLiteral(REFUSED_LINE)})}`,
    `try{[IO.Directory]::Delete($scratch,$true)}catch{$status=70;[Console]::Error.WriteLine(${psLiteral(CLEANUP_LINE)})}`,
    "exit $status",
    "",
  ].join("\n");
}

/** The task action's whole argument text for a script: the fixed switches and the script's UTF-16LE bytes in Base64. */
export function encodedCommand(script: string): string {
  return COMMAND_PREFIX + Buffer.from(script, "utf16le").toString("base64");
}

/** The launcher file's path for a command: "launcher-", the command's SHA-256 and ".json", in the root. */
export function launcherPath(root: string, command: string): string {
  return join(root, `launcher-${createHash("sha256").update(command, "utf8").digest("hex")}.json`);
}

/**
 * Builds the supervisor's command for the root and switches, keeps it in its launcher file (written once, then
 * only checked), and answers that file's path.
 */
export async function windowsServiceLaunch(root: string, args: readonly string[], files: LauncherFiles): Promise<string> {
  checkInputs(root, args);
  const command = encodedCommand(supervisorScript(root, args));
  if (command.length > MAX_COMMAND_CHARS) throw new HostFailure(COMMAND_TOO_LONG);
  const path = launcherPath(root, command);
  const stored = await files.readJSON(path);
  if (stored === null) {
    await files.write(path, Buffer.from(JSON.stringify({ schema: LAUNCHER_SCHEMA, arguments: command }), "utf8"));
  } else if (!isPlainObject(stored) || stored.schema !== LAUNCHER_SCHEMA || stored.arguments !== command) {
    throw new HostFailure(LAUNCHER_UNVERIFIED);
  }
  return path;
}

function checkInputs(root: string, args: readonly string[]): void {
  pre(
    typeof root === "string" && (isWindowsAbsolute(root) || isAbsolute(root)) && !CONTROL.test(root) && args.every((value) => typeof value === "string" && !CONTROL.test(value)),
    "a private absolute root and literal service arguments",
  );
}
