// The platform word and the host's folders: data, configuration, the configuration file and the engine's socket.
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { HostFailure, ensures, post, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";

export type Platform = "linux" | "windows" | "macos";

/** Environment variables by name, as `process.env` holds them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** The machine the folders are placed for: its platform name (as `process.platform`) and the user's home folder. */
export interface HostPlace {
  platform: string;
  home: string;
}

export const DATA_DIR_VARIABLE = "VELTO_DATA_DIR";
export const CONFIG_DIR_VARIABLE = "VELTO_CONFIG_DIR";
export const OWN_FOLDER = "velto";
export const CONFIG_FILE = "desktop.json";
export const SOCKET_FILE = "velto-sync.sock";
export const MACOS_FOLDER = "Velto Desktop";

const PLATFORM_WORDS: Readonly<Record<string, Platform>> = { darwin: "macos", linux: "linux", win32: "windows" };
const XDG_NAME = /^XDG_[A-Z_]*_HOME$/;
const MAX_NAME_IN_MESSAGE = 40;

/** The platform word of a platform name; any other platform is refused. */
export function hostPlatform(name: string = process.platform): Platform {
  const word = Object.hasOwn(PLATFORM_WORDS, name) ? PLATFORM_WORDS[name] : undefined;
  if (word === undefined) {
    throw new HostFailure(
      `Velto cannot run on this platform (${String(name).slice(0, MAX_NAME_IN_MESSAGE)}); it runs on Linux, Windows and macOS.`,
    );
  }
  return ensures(word, (w) => w === "linux" || w === "windows" || w === "macos", "a host platform is one registered word");
}

/** This machine, read at the time of the call. */
export function thisHost(): HostPlace {
  return { platform: process.platform, home: homedir() };
}

/** An XDG base folder: the variable's value when it is absolute, else the fallback under the home folder. */
export function xdg(variable: string, fallback: string, env: Environment = process.env, place: HostPlace = thisHost()): string {
  pre(XDG_NAME.test(variable), "an XDG base directory variable is named");
  pre(/\S/.test(fallback) && !fallback.startsWith("/"), "the fallback is relative to the home directory");
  const value = (env[variable] ?? "").trim();
  const base = value !== "" && value.startsWith("/") ? value : pathsOf(place).join(place.home, fallback);
  post(base === value || base.endsWith(pathsOf(place).normalize(fallback)), "the base is the variable's value or ends with the fallback");
  return base;
}

/** The data folder: `VELTO_DATA_DIR` as given, else Velto's own folder under the XDG data base (or on macOS). */
export function dataDir(env: Environment = process.env, place: HostPlace = thisHost()): string {
  return hostFolder(env, place, DATA_DIR_VARIABLE, "XDG_DATA_HOME", ".local/share");
}

/** The configuration folder: `VELTO_CONFIG_DIR` as given, else Velto's own folder under the XDG configuration base. */
export function configDir(env: Environment = process.env, place: HostPlace = thisHost()): string {
  return hostFolder(env, place, CONFIG_DIR_VARIABLE, "XDG_CONFIG_HOME", ".config");
}

/** The path of "desktop.json" in the configuration folder. */
export function configPath(env: Environment = process.env, place: HostPlace = thisHost()): string {
  const path = pathsOf(place).join(configDir(env, place), CONFIG_FILE);
  return ensures(path, (p) => pathsOf(place).basename(p) === CONFIG_FILE, "the host configuration file is desktop.json");
}

/** The path of the engine's socket, directly in the data folder (off Windows; there the engine listens on a pipe). */
export function socketPath(env: Environment = process.env, place: HostPlace = thisHost()): string {
  const path = pathsOf(place).join(dataDir(env, place), SOCKET_FILE);
  return ensures(path, (p) => pathsOf(place).basename(p) === SOCKET_FILE, "the engine socket is velto-sync.sock");
}

/**
 * On Windows, gives an unset or blank `VELTO_DATA_DIR` the folder "data" of "Velto" in the local application-data
 * folder (the roaming one when no local one is named) and an unset or blank `VELTO_CONFIG_DIR` the folder "host"
 * of "Velto" in the roaming one. Elsewhere it changes nothing. Run once at start-up, before any folder is placed.
 */
export function settleWindowsFolders(env: Record<string, string | undefined> = process.env, place: HostPlace = thisHost()): void {
  if (place.platform !== "win32") return;
  const roaming = appData(env.APPDATA) ?? win32.join(place.home, "AppData", "Roaming");
  const local = appData(env.LOCALAPPDATA) ?? appData(env.APPDATA) ?? win32.join(place.home, "AppData", "Local");
  if (!filled(env[DATA_DIR_VARIABLE])) env[DATA_DIR_VARIABLE] = win32.join(local, "Velto", "data");
  if (!filled(env[CONFIG_DIR_VARIABLE])) env[CONFIG_DIR_VARIABLE] = win32.join(roaming, "Velto", "host");
}

function hostFolder(env: Environment, place: HostPlace, variable: string, base: string, fallback: string): string {
  const named = (env[variable] ?? "").trim();
  if (named !== "") return named;
  const paths = pathsOf(place);
  if (place.platform === "darwin") return paths.join(place.home, "Library", "Application Support", MACOS_FOLDER);
  const folder = paths.join(xdg(base, fallback, env, place), OWN_FOLDER);
  return ensures(folder, (f) => paths.basename(f) === OWN_FOLDER, "the default data directory is Velto's own");
}

function pathsOf(place: HostPlace): typeof posix {
  return place.platform === "win32" ? win32 : posix;
}

// An application-data folder counts only when it is named and absolute, so no folder lands beside the working one.
function appData(value: string | undefined): string | null {
  const trimmed = (value ?? "").trim();
  return trimmed !== "" && win32.isAbsolute(trimmed) ? trimmed : null;
}
