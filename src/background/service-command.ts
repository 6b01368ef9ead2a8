// The short operating-system commands of the background service's installation, run bounded and never through a shell.
import { HostFailure, failed, pre } from "../contract/checks.js";
import { expectedOnly, filled, isSystemError } from "../contract/failure-kinds.js";
import { runMeasured } from "../host/measured-run.js";
import type { MeasuredRun, RunOptions } from "../host/measured-run.js";
import { powershellArguments } from "./service-root-windows.js";

export const COMMAND_TIMEOUT_MS = 15_000;
export const COMMAND_OUTPUT_BYTES = 65_536;
export const COMMAND_REFUSED = "The user service manager refused the background service operation.";

/** How a command is run; tests hand in one that records or fails. */
export type CommandRunner = (component: string, file: string, args: readonly string[], options: RunOptions) => Promise<MeasuredRun>;

/** Runs a local setup command and answers its standard output, trimmed; any unclean end is the manager's refusal. */
export async function serviceCommand(file: string, args: readonly string[], run: CommandRunner = runMeasured): Promise<string> {
  pre(filled(file) && Array.isArray(args) && args.every((arg) => typeof arg === "string"), "a local setup command is named");
  let ended: MeasuredRun;
  try {
    ended = await run("service", file, args, {
      timeoutMs: COMMAND_TIMEOUT_MS,
      maxBytes: COMMAND_OUTPUT_BYTES,
      stderrBytes: COMMAND_OUTPUT_BYTES,
      killSignal: "SIGKILL",
      group: false,
    });
  } catch (error) {
    if (isSystemError(error)) throw new HostFailure(COMMAND_REFUSED);
    throw expectedOnly(error);
  }
  // Output past its bound ended the child: a command that says this much is not the one this code expects.
  if (ended.overflowed) failed(new RangeError(`the output of ${file} passed ${COMMAND_OUTPUT_BYTES} bytes`));
  if (ended.timedOut || ended.aborted || ended.code !== 0 || ended.signal !== null) throw new HostFailure(COMMAND_REFUSED);
  return ended.stdout.toString("utf8").trim();
}

/** Runs a PowerShell script of this system's own through `serviceCommand` and answers its trimmed output. */
export function powershell(source: string, run: CommandRunner = runMeasured): Promise<string> {
  pre(filled(source) && !source.includes("\0"), "a fixed Windows operation");
  return serviceCommand("powershell.exe", powershellArguments(source), run);
}
