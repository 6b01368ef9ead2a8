// The main script's road in the background-service mode: its switches, what is settled before the runtime is ready
// (the private root, its profile folder as user data, the host folders), and the exit codes of the start.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { HostFailure, report } from "../contract/checks.js";
import { log } from "../contract/log.js";
import { CONFIG_DIR_VARIABLE, DATA_DIR_VARIABLE } from "../host/host-folders.js";
import { parseAddress } from "../host/origins.js";
import { privateServiceDirectoryBeforeReady } from "./service-root.js";
import { CONFIG_SWITCH, DATA_SWITCH, ORIGIN_SWITCH, ROOT_SWITCH, SERVICE_SWITCH } from "./systemd-unit.js";
import { absoluteSwitch } from "./service-start-up.js";

export const PATHS_INVALID = "The background service paths are invalid.";
export const DESCRIPTOR_INCOMPLETE = "The background service launch descriptor is incomplete.";
export const EXIT_STOPPED = 0;
export const EXIT_SOFTWARE = 70;
export const EXIT_CONFIG = 78;

/** Whether the command line asks for the service mode. */
export function isServiceMode(argv: readonly string[]): boolean {
  return argv.includes(SERVICE_SWITCH);
}

/** The value of the first argument that begins with `name` (which ends in "="), or null when absent or empty. */
export function serviceArgument(argv: readonly string[], name: string): string | null {
  const found = argv.find((arg) => arg.startsWith(name));
  const value = found === undefined ? "" : found.slice(name.length);
  return value === "" ? null : value;
}

/**
 * Before the runtime is ready: the three path switches must be absolute, the root private; its "profile" folder
 * becomes the user-data folder (answered), and the data and configuration switches replace whatever the
 * environment held. A failure here throws, which the starting failure policy ends with 70.
 */
export function prepareServiceMode(argv: readonly string[], env: Record<string, string | undefined> = process.env): string {
  const root = serviceArgument(argv, ROOT_SWITCH);
  const data = serviceArgument(argv, DATA_SWITCH);
  const config = serviceArgument(argv, CONFIG_SWITCH);
  if (!absoluteSwitch(root) || !absoluteSwitch(data) || !absoluteSwitch(config)) throw new HostFailure(PATHS_INVALID);
  privateServiceDirectoryBeforeReady(root);
  const profile = join(root, "profile");
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  env[DATA_DIR_VARIABLE] = data;
  env[CONFIG_DIR_VARIABLE] = config;
  return profile;
}

/**
 * Once the runtime is ready: reads the root and origin switches and runs the service's start. Answers the exit code
 * the process must end with, or null when the service serves (the caller then moves the failure policy to serving).
 * A host failure is logged in its own words (78); a refused origin or any other failure is reported (70).
 */
export async function serviceRoad(
  argv: readonly string[],
  start: (root: string, origin: string) => Promise<void>,
): Promise<number | null> {
  try {
    const root = serviceArgument(argv, ROOT_SWITCH);
    const text = serviceArgument(argv, ORIGIN_SWITCH);
    if (root === null || text === null) throw new HostFailure(DESCRIPTOR_INCOMPLETE);
    await start(root, parseAddress(text));
    return null;
  } catch (error) {
    if (error instanceof HostFailure) {
      log("error", error.message);
      return EXIT_CONFIG;
    }
    report(error);
    return EXIT_SOFTWARE;
  }
}
