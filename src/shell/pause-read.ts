// This computer's pause as the service keeps it: the device id of the access token, the pause read from the
// machine list, the words the tray shows, and the end a pause asks for.
import { ensures, pre } from "../contract/checks.js";
import { filled, isPlainObject, isUuid } from "../contract/failure-kinds.js";

/** This computer's pause as last read from the service. */
export interface PauseRead {
  readonly deviceId: string;
  readonly name: string;
  readonly paused: boolean;
  /** When the pause ends, or null for none (always null while not paused). */
  readonly until: number | null;
}

export type PauseLength = "day" | "week" | "resumed";

/** The pause lengths in the order of the question's buttons. */
export const PAUSE_CHOICES: readonly (readonly [PauseLength, string])[] = [
  ["day", "For 24 hours"],
  ["week", "For a week"],
  ["resumed", "Until you resume"],
];

export const MACHINE_NAME_CHARS = 40;
export const THIS_COMPUTER = "this computer";
export const MAX_TOKEN_CHARS = 32_768;
export const DAY_MS = 24 * 60 * 60 * 1000;

const WEEKDAY_TIME = new Intl.DateTimeFormat(undefined, { weekday: "short", hour: "2-digit", minute: "2-digit" });

/** A host name made this computer's name: up to its first dot, at most 40 characters, never blank. */
export function machineNameOf(host: string): string {
  const name = (host === "" ? THIS_COMPUTER : host).split(".")[0]!.slice(0, MACHINE_NAME_CHARS);
  return name.trim() === "" ? THIS_COMPUTER : name;
}

/** The tray's pause item: Resume while paused, else Pause, with the computer's name. */
export function pauseLabel(pause: PauseRead | null, host: string): string {
  const name = pause?.name ?? machineNameOf(host);
  return pause?.paused === true ? `Resume Velto on ${name}` : `Pause Velto on ${name}…`;
}

/** The tray menu's first line while paused, or null. */
export function pausedLine(pause: PauseRead | null, now: number, format: Intl.DateTimeFormat = WEEKDAY_TIME): string | null {
  if (pause === null || !pause.paused) return null;
  const line = `${pause.name} · Paused`;
  return pause.until !== null && pause.until > now ? `${line} until ${format.format(pause.until)}` : line;
}

/** This computer's device id from its access token (the payload's `device_id`, unchecked signature), or null. */
export function deviceOfToken(token: string | null | undefined): string | null {
  if (typeof token !== "string" || token.length > MAX_TOKEN_CHARS) return null;
  const parts = token.split(".");
  if (parts.length < 2) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  return isPlainObject(claims) && isUuid(claims.device_id) ? claims.device_id.toLowerCase() : null;
}

/** This computer's pause from the machine list's answer, or null when the list does not have it. */
export function pauseOf(body: unknown, deviceId: string, hostName: string): PauseRead | null {
  pre(isUuid(deviceId) && filled(hostName), "a device id and a host name");
  const machines = isPlainObject(body) && Array.isArray(body.machines) ? (body.machines as unknown[]).filter(isPlainObject) : [];
  const wanted = deviceId.toLowerCase();
  const machine = machines.find((m) => typeof m.deviceId === "string" && m.deviceId.toLowerCase() === wanted);
  if (machine === undefined) return null;
  const work = isPlainObject(machine.work) ? machine.work : {};
  const presence = isPlainObject(machine.presence) ? machine.presence : {};
  const paused = work.paused === true || presence.state === "paused";
  let until: number | null = null;
  if (paused) {
    const given = [work.pausedUntil, work.paused_until, presence.pausedUntil, presence.paused_until].find((v) => v !== undefined && v !== null);
    const at = typeof given === "string" ? Date.parse(given) : Number.NaN;
    until = Number.isFinite(at) ? at : null;
  }
  const name = [machine.name, machine.machineName, hostName].map(nameOf).find((n) => n !== null) ?? machineNameOf(hostName);
  return ensures(
    { deviceId: wanted, name, paused, until },
    (read) => filled(read.name) && (read.paused || read.until === null),
    "a pause has a name, and an end only while paused",
  );
}

/** The end a pause of this length asks for, as ISO 8601 in UTC, or null for a pause until resumed. */
export function pauseUntil(length: PauseLength, now: number): string | null {
  pre(Number.isFinite(now) && now >= 0, "a time");
  if (length === "resumed") return null;
  const end = now + (length === "day" ? DAY_MS : 7 * DAY_MS);
  return ensures(new Date(end).toISOString(), (text) => Date.parse(text) > now, "a pause ends later than now");
}

function nameOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.replace(/\s+/gu, " ").trim().slice(0, MACHINE_NAME_CHARS);
  return filled(name) ? name : null;
}
