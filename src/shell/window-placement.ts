// Where the popover and quick chat open: by the tray icon, or in a corner of the work area; centred under the
// pointer's display for quick chat.
import { post, pre } from "../contract/checks.js";
import type { Point, Rect, Screen } from "../runtime/screen.js";
import { POPOVER_WIDTH, QUICK_WIDTH } from "./window-factory.js";

/** The gap between the popover and the tray icon or the work area's edges. */
export const POPOVER_GAP = 8;
/** The popover's distance from the work area's corner without a tray icon to open by. */
export const POPOVER_CORNER = 12;

/**
 * The popover's top-left corner. Beside a tray icon in the lower half of the work area (a taskbar) it opens
 * above the icon, else below it (a panel); without the icon's bounds, in the work area's top-right corner, or the
 * bottom-right one on Windows. It never leaves the work area's top-left corner.
 */
export function popoverPlace(
  tray: Rect | null,
  height: number,
  platform: "windows" | "linux",
  screen: Pick<Screen, "matching" | "primary">,
): Point {
  pre(height > 0, "the popover has a height");
  const icon = tray !== null && tray.width > 0 && tray.height > 0 ? tray : null;
  const a = (icon === null ? screen.primary() : screen.matching(icon)).workArea;
  let x: number;
  let y: number;
  if (icon !== null) {
    x = Math.round(icon.x + icon.width / 2 - POPOVER_WIDTH / 2);
    y = icon.y > a.y + a.height / 2 ? icon.y - height - POPOVER_GAP : icon.y + icon.height + POPOVER_GAP;
  } else {
    x = a.x + a.width - POPOVER_WIDTH - POPOVER_CORNER;
    y = platform === "windows" ? a.y + a.height - height - POPOVER_CORNER : a.y + POPOVER_GAP;
  }
  // The upper bounds win over the lower ones, so a popover taller than the work area starts at its top.
  x = Math.min(Math.max(x, a.x + POPOVER_GAP), a.x + a.width - POPOVER_WIDTH - POPOVER_GAP);
  y = Math.min(Math.max(y, a.y + POPOVER_GAP), a.y + Math.max(POPOVER_GAP, a.height - height - POPOVER_GAP));
  const point = { x: Math.round(x), y: Math.round(y) };
  post(point.x >= a.x && point.y >= a.y, "the popover opens inside the work area's top-left corner");
  return point;
}

/** Quick chat's top-left corner: centred on the pointer's display, one sixth down. */
export function quickChatPlace(screen: Pick<Screen, "nearestToPointer">): Point {
  const a = screen.nearestToPointer().workArea;
  const point = { x: Math.round(a.x + (a.width - QUICK_WIDTH) / 2), y: Math.round(a.y + a.height / 6) };
  post(point.x >= a.x - QUICK_WIDTH && point.y >= a.y, "quick chat opens on the pointer's display");
  return point;
}
