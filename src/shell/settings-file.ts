// The desktop app's own preferences and the little state that outlives a restart, kept in `settings.json`.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { readBoundedFileSync, writeRecordFileSync, type RecordFsSync } from "../base/record-file.js";
import { post, pre } from "../contract/checks.js";
import { filled, isPlainObject, isSystemError, isUuid, messageOf } from "../contract/failure-kinds.js";
import { log } from "../contract/log.js";
import { canonicalOrigin, isOrigin } from "../host/origins.js";

/** The main window's saved place. */
export interface WindowPlacement {
  readonly x: number | null;
  readonly y: number | null;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

/** The recovery episode in progress. */
export interface RecoveryEpisode {
  /** Wall-clock milliseconds when it began. */
  readonly started: number;
  readonly retried: boolean;
  /** The release the person updated from on the recovery page, or null. */
  readonly installFrom: string | null;
}

export type RecoveryStep = "diagnostics" | "session" | "sign_in";
export type RecoveryNext = "check_connection" | "retry_sign_in" | "inspect_report";
export type ReportStatus = "queued" | "received" | "refused";
export type RecoveryCause = "dns" | "tcp" | "tls" | "timeout" | "network" | "server";

/** The one problem report queued from the recovery page. */
export interface RecoveryReport {
  readonly id: string;
  readonly install: string;
  readonly address: string;
  readonly client: string;
  readonly appVersion: string;
  readonly at: string;
  readonly step: RecoveryStep;
  readonly next: RecoveryNext;
  readonly status: ReportStatus;
  readonly requestId?: string;
  readonly lastSuccessfulJourney?: "app.recovery";
  readonly serviceBuild?: string;
  readonly cause?: RecoveryCause;
}

export interface DesktopSettings {
  readonly recovery: RecoveryEpisode | null;
  readonly recoveryReport: RecoveryReport | null;
  readonly powerGuidanceDismissed: boolean;
  readonly relaunchHidden: boolean;
  readonly autoUpdates: boolean;
  readonly address: string | null;
  readonly window: WindowPlacement;
  readonly quickChatShortcut: string;
}

/** The settings as `update` hands them to a change: a copy whose every field may be replaced. */
export type EditableSettings = { -readonly [K in Exclude<keyof DesktopSettings, "window">]: DesktopSettings[K] } & {
  window: { -readonly [K in keyof WindowPlacement]: WindowPlacement[K] };
};

export const SETTINGS_FILE = "settings.json";
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 820;
export const MIN_WIDTH = 880;
export const MIN_HEIGHT = 600;
export const DEFAULT_SHORTCUT = "CommandOrControl+Shift+Space";
// Settings are a few hundred bytes; a file far past this holds no settings of this app.
export const MAX_SETTINGS_BYTES = 1024 * 1024;

const MAX_PLACE = 100_000;
const MAX_SIZE = 20_000;
const SHORTCUT = /^[A-Za-z0-9+]{3,60}$/;
const RELEASE = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;
const WORDS = /^[0-9A-Za-z.+_-]{1,64}$/;
const CLIENT = /^desktop\/[0-9A-Za-z.+_-]{1,48}(?: \([0-9A-Za-z.+_-]{1,64}(?:; [0-9A-Za-z.+_-]{1,48})?\))?$/;
const STEPS: readonly string[] = ["diagnostics", "session", "sign_in"];
const NEXTS: readonly string[] = ["check_connection", "retry_sign_in", "inspect_report"];
const STATUSES: readonly string[] = ["queued", "received", "refused"];
const CAUSES: readonly string[] = ["dns", "tcp", "tls", "timeout", "network", "server"];

/** The one owner of `settings.json`: read once at construction, changed only through `update`. */
export class SettingsFile {
  readonly path: string;
  #value: DesktopSettings;
  readonly #fs: RecordFsSync | undefined;

  /** `fs` replaces the file-system calls of a write, for tests that fail one of its steps. */
  constructor(path: string, fs?: RecordFsSync) {
    pre(filled(path) && path.endsWith(".json"), "the settings file is a .json file");
    this.path = path;
    this.#fs = fs;
    const settings = readSettings(readJson(path));
    post(checkSettings(settings), "settings read from the file are well formed");
    this.#value = frozen(settings);
  }

  get value(): DesktopSettings {
    return this.#value;
  }

  /** Hands `change` a copy to edit, writes the result whole and makes it current; answers the new settings. */
  update(change: (settings: EditableSettings) => void): DesktopSettings {
    const copy = structuredClone(this.#value) as EditableSettings;
    change(copy);
    pre(checkSettings(copy), "the settings stay well formed");
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    writeRecordFileSync(this.path, `${JSON.stringify(copy, null, 2)}\n`, { mode: 0o600, flushFolder: true }, this.#fs);
    post(checkSettings(copy), "the written settings are well formed");
    this.#value = frozen(copy);
    return this.#value;
  }
}

/** Any parsed JSON value (null for no file) as settings, each field on its own. */
export function readSettings(value: unknown): DesktopSettings {
  const stored = isPlainObject(value) ? value : {};
  return {
    recovery: readEpisode(stored.recovery),
    recoveryReport: readRecoveryReport(stored.recoveryReport),
    powerGuidanceDismissed: stored.powerGuidanceDismissed === true,
    relaunchHidden: stored.relaunchHidden === true,
    autoUpdates: stored.autoUpdates !== false,
    address: readAddress(stored.address),
    window: readPlacement(stored.window),
    quickChatShortcut: typeof stored.quickChatShortcut === "string" && SHORTCUT.test(stored.quickChatShortcut) ? stored.quickChatShortcut : DEFAULT_SHORTCUT,
  };
}

/** A queued problem report, or null unless every required field passes; optional fields are kept when they pass. */
export function readRecoveryReport(value: unknown): RecoveryReport | null {
  if (!isPlainObject(value)) return null;
  const { id, install, address, client, appVersion, at, step, next, status } = value;
  if (!isUuid(id) || !isUuid(install) || !isOrigin(address)) return null;
  if (typeof client !== "string" || !CLIENT.test(client)) return null;
  if (typeof appVersion !== "string" || !WORDS.test(appVersion)) return null;
  if (typeof at !== "string" || at.length > 35 || Number.isNaN(Date.parse(at))) return null;
  if (!oneOf(step, STEPS) || !oneOf(next, NEXTS) || !oneOf(status, STATUSES)) return null;
  return {
    id: id.toLowerCase(),
    install: install.toLowerCase(),
    address,
    client,
    appVersion,
    at,
    step: step as RecoveryStep,
    next: next as RecoveryNext,
    status: status as ReportStatus,
    ...(isUuid(value.requestId) ? { requestId: value.requestId.toLowerCase() } : {}),
    ...(value.lastSuccessfulJourney === "app.recovery" ? { lastSuccessfulJourney: "app.recovery" as const } : {}),
    ...(typeof value.serviceBuild === "string" && WORDS.test(value.serviceBuild) ? { serviceBuild: value.serviceBuild } : {}),
    ...(oneOf(value.cause, CAUSES) ? { cause: value.cause as RecoveryCause } : {}),
  };
}

/** Well-formed settings: what every read gives and every update must keep. */
export function checkSettings(settings: DesktopSettings): boolean {
  return (
    (settings.recoveryReport === null || readRecoveryReport(settings.recoveryReport) !== null) &&
    (settings.address === null || isOrigin(settings.address)) &&
    settings.window.width >= MIN_WIDTH &&
    settings.window.height >= MIN_HEIGHT &&
    filled(settings.quickChatShortcut)
  );
}

const KEY_WORDS: Readonly<Record<string, { windows: string; linux: string }>> = {
  commandorcontrol: { windows: "Ctrl", linux: "Ctrl" },
  cmdorctrl: { windows: "Ctrl", linux: "Ctrl" },
  control: { windows: "Ctrl", linux: "Ctrl" },
  ctrl: { windows: "Ctrl", linux: "Ctrl" },
  command: { windows: "Win", linux: "Super" },
  cmd: { windows: "Win", linux: "Super" },
  super: { windows: "Win", linux: "Super" },
  meta: { windows: "Win", linux: "Super" },
  alt: { windows: "Alt", linux: "Alt" },
  option: { windows: "Alt", linux: "Alt" },
  altgr: { windows: "AltGr", linux: "AltGr" },
  shift: { windows: "Shift", linux: "Shift" },
  space: { windows: "Space", linux: "Space" },
  plus: { windows: "+", linux: "+" },
};

/** The accelerator as the person reads it on the platform ("Ctrl+Shift+Space"). */
export function shortcutWords(accelerator: string, platform: "windows" | "linux"): string {
  pre(filled(accelerator), "a shortcut has a key");
  return accelerator
    .split("+")
    .filter((piece) => piece !== "")
    .map((piece) => KEY_WORDS[piece.toLowerCase()]?.[platform] ?? (piece.length === 1 ? piece.toUpperCase() : piece))
    .join("+");
}

function readJson(path: string): unknown {
  let bytes: Buffer;
  try {
    bytes = readBoundedFileSync(path, MAX_SETTINGS_BYTES);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return null;
    // A file too large to be settings reads like one that is not JSON; any other failure stops the start.
    if ((error as { reason?: unknown }).reason === "too large") return null;
    throw error;
  }
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    return null;
  }
}

function readEpisode(value: unknown): RecoveryEpisode | null {
  if (!isPlainObject(value)) return null;
  const { started } = value;
  if (!Number.isSafeInteger(started) || (started as number) < 1) return null;
  return {
    started: started as number,
    retried: value.retried === true,
    installFrom: typeof value.installFrom === "string" && RELEASE.test(value.installFrom) ? value.installFrom : null,
  };
}

// A saved address is used only as a canonical origin: no plain HTTP but to this computer, no credentials, no path.
function readAddress(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!isOrigin(value)) {
    log("warn", "the saved Velto address is not an address; setup asks for one again");
    return null;
  }
  try {
    return canonicalOrigin(value);
  } catch (error) {
    log("warn", `the saved Velto address cannot be used (${messageOf(error)}); setup asks for one again`);
    return null;
  }
}

function readPlacement(value: unknown): WindowPlacement {
  const stored = isPlainObject(value) ? value : {};
  return {
    x: whole(stored.x, -MAX_PLACE, MAX_PLACE) ? (stored.x as number) : null,
    y: whole(stored.y, -MAX_PLACE, MAX_PLACE) ? (stored.y as number) : null,
    width: whole(stored.width, MIN_WIDTH, MAX_SIZE) ? (stored.width as number) : DEFAULT_WIDTH,
    height: whole(stored.height, MIN_HEIGHT, MAX_SIZE) ? (stored.height as number) : DEFAULT_HEIGHT,
    maximized: stored.maximized === true,
  };
}

function whole(value: unknown, least: number, most: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= least && (value as number) <= most;
}

function oneOf(value: unknown, words: readonly string[]): boolean {
  return typeof value === "string" && words.includes(value);
}

function frozen(settings: DesktopSettings): DesktopSettings {
  const deep = (value: unknown): void => {
    if (typeof value !== "object" || value === null) return;
    Object.freeze(value);
    for (const inner of Object.values(value)) deep(inner);
  };
  deep(settings);
  return settings;
}
