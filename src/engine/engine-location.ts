// Where the engine and the runtime executable that runs it live, and the version of the installed app.
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { HostFailure, ensures, failed, post, pre } from "../contract/checks.js";
import { filled, isSystemError } from "../contract/failure-kinds.js";

/** The engine package's main source file, in the folder "src" of the package. */
export const ENTRY_FILE = "index.ts";
/** The installed runtime executable's file name. */
export const BUN = process.platform === "win32" ? "bun.exe" : "bun";
/** The pinned runtime executable of a checkout, inside its engine package; "bun.exe" on every system. */
export const PINNED_BUN = ["node_modules", "bun", "bin", "bun.exe"] as const;

export const NO_DAEMON = "Velto's daemon is not installed with this app, and no runtime was found to run it.";

export type EngineOrigin = "installed" | "checkout";

/** Where the engine lives and what runs it. */
export interface FoundEngine {
  bun: string;
  entrypoint: string;
  cwd: string;
  prefix: string;
  origin: EngineOrigin;
}

/** Why no engine can be run, in a sentence for the person. */
export interface MissingEngine {
  missing: string;
}

export type EngineRuntime = FoundEngine | MissingEngine;

export interface DaemonSearch {
  /** The desktop runtime's resource folder, or null. */
  resourcesPath: string | null;
  /** The app's own folder, absolute. */
  appPath: string;
  env: NodeJS.ProcessEnv;
}

export interface PackageVersion {
  major: number;
  minor: number;
  patch: number;
  tag: string | null;
}

export const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:[+.-]([A-Za-z0-9][A-Za-z0-9.+-]*))?$/;

export function isMissing(runtime: EngineRuntime): runtime is MissingEngine {
  return "missing" in runtime;
}

/** The app's one search for the engine: the developer's, then the installed, then the sibling checkout. */
export function findDaemon(where: DaemonSearch): EngineRuntime {
  pre(isAbsolute(where.appPath), "the app's own folder is absolute");
  const entry = (where.env.VELTO_DAEMON_ENTRY ?? "").trim();
  const told = (where.env.VELTO_BUN_BIN ?? "").trim();
  let answer: EngineRuntime | null = null;
  if (filled(entry) && isAbsolute(entry)) {
    const entrypoint = resolve(entry);
    const packageRoot = dirname(dirname(entrypoint));
    const bun = told !== "" ? resolve(told) : join(packageRoot, ...PINNED_BUN);
    // An engine runs from its own package, so an existing entry outside a folder "src" can name none;
    // a missing entry or runtime is told as such wherever the entry lies.
    const inPackage = basename(dirname(entrypoint)) === "src";
    answer =
      inPackage || !existsSync(entrypoint) || !existsSync(bun)
        ? checkoutRuntime(bun, entrypoint, packageRoot, told !== "")
        : { missing: `VELTO_DAEMON_ENTRY names ${entrypoint}, which is not in the folder "src" of an engine package.` };
  }
  if (answer === null && where.resourcesPath !== null) {
    const prefix = join(where.resourcesPath, "daemon");
    answer = runtimeAt(join(prefix, BUN), join(prefix, "apps", "daemon", "src", ENTRY_FILE), prefix, "installed");
  }
  if (answer === null) {
    const parent = dirname(where.appPath);
    const packageRoot = join(parent, "daemon");
    answer = checkoutRuntime(join(packageRoot, ...PINNED_BUN), join(packageRoot, "src", ENTRY_FILE), parent, false);
  }
  return ensures(
    answer,
    (found) => (isMissing(found) ? filled(found.missing) : isAbsolute(found.bun)),
    "a missing engine says why, a found one names an absolute runtime",
  );
}

/** The runtime when both files exist, else null; the working folder is the entry's grandparent. */
export function runtimeAt(bun: string, entrypoint: string, prefix: string, origin: EngineOrigin): FoundEngine | null {
  pre(isAbsolute(entrypoint) && isAbsolute(prefix), "the entry file and the prefix are absolute paths");
  if (!existsSync(entrypoint) || !existsSync(bun)) return null;
  const cwd = dirname(dirname(entrypoint));
  post(entrypoint === join(cwd, "src", basename(entrypoint)), "the daemon runs from its own package");
  return { bun, entrypoint, cwd, prefix, origin };
}

/** A checkout's runtime, or the sentence that says which of its files is missing. */
export function checkoutRuntime(bun: string, entrypoint: string, prefix: string, told: boolean): EngineRuntime {
  pre(isAbsolute(bun) && isAbsolute(entrypoint), "the runtime executable and the entry file paths are absolute");
  if (!existsSync(entrypoint)) return { missing: NO_DAEMON };
  const found = runtimeAt(bun, entrypoint, prefix, "checkout");
  if (found !== null) return found;
  return { missing: told ? toldBunMissing(bun) : pinnedBunMissing(bun) };
}

/** The supervisor's own search when it is given no runtime; a `HostFailure` when there is none. */
export function resolveEngineRuntime(env: NodeJS.ProcessEnv = process.env, mainScript = mainScriptPath()): FoundEngine {
  const hostRoot = dirname(dirname(dirname(mainScript)));
  const prefix = dirname(hostRoot);
  const expected = join(hostRoot, "node_modules", "@velto", "daemon");
  if (!existsSync(join(expected, "src", ENTRY_FILE))) {
    throw new HostFailure(
      `Velto's daemon is missing: expected it at ${expected}. Reinstall Velto, or install the dependencies of this checkout.`,
    );
  }
  const packageRoot = realpathSync(expected);
  const entrypoint = join(packageRoot, "src", ENTRY_FILE);
  const staged = join(prefix, "bun");
  const found: FoundEngine = existsSync(staged)
    ? { bun: staged, entrypoint, cwd: packageRoot, prefix, origin: "installed" }
    : { bun: checkoutBun(packageRoot, env), entrypoint, cwd: packageRoot, prefix, origin: "checkout" };
  post(
    isAbsolute(found.cwd) &&
      found.entrypoint === join(found.cwd, "src", basename(found.entrypoint)) &&
      isAbsolute(found.bun) &&
      (found.origin !== "installed" || found.bun === staged),
    "the daemon runs from its own package with an absolute runtime",
  );
  return found;
}

/** The runtime executable of a checkout: `VELTO_BUN_BIN`, else the pinned one; a `HostFailure` when absent. */
export function checkoutBun(engineRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  pre(isAbsolute(engineRoot), "the engine root is absolute");
  const told = (env.VELTO_BUN_BIN ?? "").trim();
  if (told !== "") {
    const bun = resolve(told);
    if (!existsSync(bun)) throw new HostFailure(toldBunMissing(bun));
    return bun;
  }
  const pinned = join(engineRoot, ...PINNED_BUN);
  if (!existsSync(pinned)) throw new HostFailure(pinnedBunMissing(pinned));
  return pinned;
}

export function parseVersion(text: string): PackageVersion | null {
  const match = VERSION_PATTERN.exec(text.trim());
  if (match === null) return null;
  const [major, minor, patch] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Parts beyond the exactly representable range are no version this app can compare.
  if (![major, minor, patch].every((part) => Number.isSafeInteger(part))) return null;
  const version = { major, minor, patch, tag: match[4] ?? null };
  return ensures(
    version,
    (v) => [v.major, v.minor, v.patch].every((n) => Number.isSafeInteger(n) && n >= 0) && (v.tag === null || filled(v.tag)),
    "a version is three whole numbers and an optional tag",
  );
}

/** The "version" of a package file when it reads as a version, else null. */
export function versionFromPackage(path: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    if (error instanceof SyntaxError || isSystemError(error)) return null;
    return failed(error);
  }
  const version = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>).version : undefined;
  return typeof version === "string" && parseVersion(version) !== null ? version.trim() : null;
}

/** The app's own package file: "package.json" in the parent of the main script's folder. */
export function installedPackagePath(mainScript = mainScriptPath()): string {
  return join(dirname(dirname(mainScript)), "package.json");
}

export function installedVersion(mainScript = mainScriptPath()): string {
  return versionFromPackage(installedPackagePath(mainScript)) ?? "unknown";
}

function toldBunMissing(bun: string): string {
  return `VELTO_BUN_BIN names ${bun}, which does not exist. Point it at the engine's runtime executable, or unset it to use the pinned one.`;
}

function pinnedBunMissing(bun: string): string {
  return `The pinned engine runtime is not installed in this checkout (${bun}). Install the checkout's dependencies at the repository root.`;
}

function mainScriptPath(): string {
  return resolve(process.argv[1] ?? process.cwd());
}
