// Proof that no engine of an older installation still runs for this user, before the service takes over the
// desktop's own sign-in: its local socket (or pipe) must not answer, and on Windows no engine process may run.
import { connect, type Socket } from "node:net";
import { HostFailure } from "../contract/checks.js";
import { filled, isSystemError } from "../contract/failure-kinds.js";
import { socketPath, type Environment } from "../host/host-folders.js";
import { windowsPipe } from "../engine/daemon-host.js";
import { systemClock, type Clock } from "../base/clock.js";
import { powershell, type CommandRunner } from "./service-command.js";

export const PROBE_TIMEOUT_MS = 5000;
export const ENGINE_LISTENING = "The previous engine is still listening; background cutover is held.";
export const OWNERSHIP_UNVERIFIED = "The previous engine's IPC ownership could not be verified; cutover is held.";
export const OWNERSHIP_UNKNOWN = "The previous engine's IPC ownership is unknown; cutover is held.";
export const WINDOWS_ENGINE_UNVERIFIED = "The previous Windows engine is unverified; cutover is held.";
export const MAX_ENGINE_PROCESSES = 1024;
export const MAX_COMMAND_LINE_CHARS = 32_768;
/** The engine's entry point in a command line, followed by a quote, white space or the end; letters in any case. */
export const ENGINE_ENTRY = String.raw`[\\/]daemon[\\/]src[\\/]main\.ts(?:"|\s|$)`;

/** Where the probe looks and how; tests hand in their own. */
export interface CutoverDeps {
  env?: Environment;
  platform?: string;
  clock?: Clock;
  /** Opens a client connection to a local socket or pipe. */
  open?: (path: string) => Socket;
  run?: CommandRunner;
}

/** Completes when no older engine was found; refuses with a sentence otherwise. */
export async function requireLegacyEngineAbsent(deps: CutoverDeps = {}): Promise<void> {
  const env = deps.env ?? process.env;
  const windows = (deps.platform ?? process.platform) === "win32";
  const named = windows ? (env.VELTO_IPC_SOCKET ?? "").trim() : "";
  const endpoint = windows ? (filled(named) ? named : windowsPipe()) : socketPath(env);
  await probe(endpoint, deps);
  if (!windows) return;
  if ((await powershell(legacyEngineScript(), deps.run)) !== "absent") throw new HostFailure(WINDOWS_ENGINE_UNVERIFIED);
}

/** The Windows script that fails when an engine process of this user runs; it prints "absent" otherwise. */
export function legacyEngineScript(): string {
  return [
    "$sid=[Security.Principal.WindowsIdentity]::GetCurrent().User.Value",
    "$found=@(Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'bun.exe'\")",
    `if($found.Count -gt ${MAX_ENGINE_PROCESSES}){throw 'too_many_processes'}`,
    "foreach($process in $found){",
    "$owner=Invoke-CimMethod -InputObject $process -MethodName GetOwnerSid",
    "if($null -eq $owner -or $owner.ReturnValue -ne 0){throw 'unknown_owner'}",
    "if($owner.Sid -ne $sid){continue}",
    "$line=[string]$process.CommandLine",
    `if($line.Length -eq 0 -or $line.Length -gt ${MAX_COMMAND_LINE_CHARS}){throw 'unknown_command'}`,
    `if($line -match '${ENGINE_ENTRY}'){throw 'legacy_engine_live'}`,
    "}",
    "'absent'",
    "",
  ].join("\n");
}

// The first outcome of one connection decides; the connection is dropped at once.
function probe(endpoint: string, deps: CutoverDeps): Promise<void> {
  const clock = deps.clock ?? systemClock;
  return new Promise<void>((resolve, reject) => {
    let socket: Socket;
    let settled = false;
    const settle = (failure: string | null) => {
      if (settled) return;
      settled = true;
      cancel();
      socket.destroy();
      if (failure === null) resolve();
      else reject(new HostFailure(failure));
    };
    const cancel = clock.after(PROBE_TIMEOUT_MS, () => settle(OWNERSHIP_UNKNOWN));
    try {
      socket = (deps.open ?? ((path: string) => connect(path)))(endpoint);
    } catch (error) {
      cancel();
      reject(error);
      return;
    }
    socket.once("connect", () => settle(ENGINE_LISTENING));
    socket.on("error", (error) => settle(isSystemError(error, ["ENOENT", "ECONNREFUSED"]) ? null : OWNERSHIP_UNVERIFIED));
  });
}
