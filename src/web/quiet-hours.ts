// Whether the person's choices keep messages quiet at an instant: a pause, or the weekly quiet hours in their zone.
import { pre } from "../contract/checks.js";
import type { NotificationChoices, QuietHours } from "./message-answers.js";

/** The short weekday names; a day's number is its place here (0 is Monday). */
export const WEEKDAYS: readonly string[] = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

const MINUTES_PER_DAY = 1440;
// Formatters are costly to make and the choices name one zone at a time; a few are kept.
const MOST_FORMATS = 8;
const formats = new Map<string, Intl.DateTimeFormat | null>();

/** The weekday (0 Monday … 6 Sunday) and the minute of the day of `at` in `timeZone`, or null when either can't be read. */
export function localTime(at: number, timeZone: string): { day: number; minute: number } | null {
  pre(Number.isFinite(at), "an instant on the wall clock");
  const format = formatIn(timeZone);
  if (format === null) return null;
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = format.formatToParts(at);
  } catch {
    return null;
  }
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  const day = WEEKDAYS.indexOf(part("weekday") ?? "");
  const hour = Number.parseInt(part("hour") ?? "", 10);
  const minute = Number.parseInt(part("minute") ?? "", 10);
  if (day < 0 || !Number.isInteger(hour) || !Number.isInteger(minute) || minute < 0 || minute > 59) return null;
  return { day, minute: (hour % 24) * 60 + minute };
}

/** Whether nothing may interrupt at wall-clock `at`: paused, or inside the quiet hours (an unreadable zone counts as quiet). */
export function isQuiet(choices: Pick<NotificationChoices, "pausedUntil" | "quietHours">, at: number): boolean {
  if (choices.pausedUntil !== null && choices.pausedUntil > at) return true;
  const hours = choices.quietHours;
  if (hours === null) return false;
  const now = localTime(at, hours.timeZone);
  if (now === null) return true;
  return inQuietHours(hours, now.day, now.minute);
}

/** Whether day and minute fall in the weekly period; equal start and end make a whole day from that minute. */
export function inQuietHours(hours: QuietHours, day: number, minute: number): boolean {
  pre(Number.isInteger(day) && day >= 0 && day < WEEKDAYS.length, "a weekday's number");
  pre(Number.isInteger(minute) && minute >= 0 && minute < MINUTES_PER_DAY, "a minute of the day");
  const on = (d: number) => hours.days.includes(d);
  if (hours.startMinute < hours.endMinute) {
    return on(day) && minute >= hours.startMinute && minute < hours.endMinute;
  }
  return (on(day) && minute >= hours.startMinute) || (on((day + 6) % 7) && minute < hours.endMinute);
}

function formatIn(timeZone: string): Intl.DateTimeFormat | null {
  if (formats.has(timeZone)) return formats.get(timeZone)!;
  let format: Intl.DateTimeFormat | null;
  try {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      weekday: "short",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    });
  } catch {
    // A zone the time-zone database doesn't know.
    format = null;
  }
  if (formats.size >= MOST_FORMATS) formats.delete(formats.keys().next().value!);
  formats.set(timeZone, format);
  return format;
}
