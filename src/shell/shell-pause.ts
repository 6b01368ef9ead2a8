// This computer's pause and who works here, as the tray, the popover and Settings show them.
import { hostname } from "node:os";
import type { Shell } from "./shell.js";
import type { WorkEngine } from "./status-models.js";

/** This computer's pause as last read from the service. */
export interface PauseRead {
  readonly deviceId: string;
  readonly name: string;
  readonly paused: boolean;
  /** When the pause ends, or null for none (always null while not paused). */
  readonly until: number | null;
}

/** Who does the work here: the summary line for Settings and the coding-tool engines. */
export interface ComputerWork {
  readonly summary: string | null;
  readonly engines: readonly WorkEngine[];
}

export const MACHINE_NAME_CHARS = 40;
export const THIS_COMPUTER = "this computer";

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

export const pauseMembers = {
  machineName(this: Shell): string {
    return machineNameOf(hostname());
  },

  pauseLabel(this: Shell): string {
    return pauseLabel(this.pause, hostname());
  },

  pausedLine(this: Shell): string | null {
    return pausedLine(this.pause, this.clock.now());
  },

  /** Reads this computer's pause and work. Not built yet: only the time of the read is kept. */
  async readPause(this: Shell): Promise<void> {
    this.pauseReadAt = this.clock.now();
  },

  async pauseOrResume(this: Shell): Promise<void> {},
};

export type PauseMembers = typeof pauseMembers;
