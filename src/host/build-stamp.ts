// This build's id, the order of app releases, and their words for the person.
import { ensures, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import { WRITTEN_BUILD } from "./written-build.js";

/** A release of the app: its version and its build id, or null when unstamped or unrecorded. */
export interface AppRelease {
  readonly version: string;
  readonly build: string | null;
}

/** The form of a build id: a UTC time, optionally a commit and ".local". Anchored, without nested repetition. */
export const BUILD_ID = /^\d{8}T\d{6}Z(?:\.[0-9a-f]{7,40})?(?:\.local)?$/;
const RELEASE = /^(\d+)\.(\d+)\.(\d+)$/;
const REVISION = /^[0-9a-f]{7,40}$/;
const BUILD_TIME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;
const MAX_FULL_VERSION = 80;
const MAX_VERSION = 24;
// Fixed words, so the text does not change with the locale data of the Node that runs it.
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

export function isBuildId(value: unknown): value is string {
  return typeof value === "string" && BUILD_ID.test(value);
}

export function isRelease(value: unknown): value is string {
  return typeof value === "string" && RELEASE.test(value);
}

/** This build's id, or null when the build wrote none or one of another shape. */
export const THIS_BUILD: string | null = isBuildId(WRITTEN_BUILD) ? WRITTEN_BUILD : null;

/** -1, 0 or 1: versions part by part as whole numbers, then builds, an unstamped one first. */
export function compareApps(a: AppRelease, b: AppRelease): -1 | 0 | 1 {
  pre(isRelease(a.version) && isRelease(b.version), "two release versions");
  pre(buildOrNone(a.build) && buildOrNone(b.build), "build ids or none");
  const left = parts(a.version);
  const right = parts(b.version);
  for (let i = 0; i < 3; i++) {
    const x = left[i] as bigint;
    const y = right[i] as bigint;
    if (x !== y) return x < y ? -1 : 1;
  }
  if (a.build === b.build) return 0;
  if (a.build === null) return -1;
  if (b.build === null) return 1;
  return a.build < b.build ? -1 : 1;
}

/** The release in words, such as "1.4.2 (build d69fe10, 9 Dec 2026 02:38 UTC)". */
export function buildWords(app: AppRelease): string {
  pre(isRelease(app.version), "a release version");
  if (app.build === null || app.build === "") return app.version;
  const pieces = app.build.split(".");
  const revision = pieces.slice(1).find((piece) => REVISION.test(piece));
  const kind = pieces.includes("local") ? "local build" : "build";
  const label = revision === undefined ? kind : `${kind} ${revision}`;
  return `${app.version} (${label}, ${timeWords(pieces[0] ?? "")} UTC)`;
}

/** The version with "+" and the build appended, unless it has no build or already holds a "+". */
export function fullVersion(app: AppRelease): string {
  pre(filled(app.version) && app.version.length <= MAX_VERSION, "a version");
  const full = app.build && !app.version.includes("+") ? `${app.version}+${app.build}` : app.version;
  return ensures(full, (text) => text.length <= MAX_FULL_VERSION, "a version Velto keeps whole");
}

function buildOrNone(build: string | null): boolean {
  return build === null || isBuildId(build);
}

function parts(version: string): bigint[] {
  return version.split(".").map((part) => BigInt(part));
}

// The en-GB words for a numeric day, short month, numeric year and 24-hour time, without the comma.
function timeWords(time: string): string {
  const match = BUILD_TIME.exec(time);
  if (match === null) return time;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const moment = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  // A time that names no real moment (month 13, hour 25) is shown as it was written.
  if (moment.getUTCFullYear() !== year || moment.getUTCMonth() !== month - 1 || moment.getUTCDate() !== day) return time;
  if (moment.getUTCHours() !== hours || moment.getUTCMinutes() !== minutes) return time;
  const clock = `${String(hours).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
  return `${day} ${MONTHS[month - 1]} ${year} ${clock}`;
}
