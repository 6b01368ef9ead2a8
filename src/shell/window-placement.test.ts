/*
 * Checks where windows open, using plain rectangles: `visible` judges a saved main-window corner,
 * while `popoverPlace` and `quickChatPlace` work one out from the displays. Two fixed displays
 * serve all the tables, and each table row runs as its own subtest. `FakeScreen` stands in for the
 * system's screen, so the expected points follow from the work areas and the window sizes alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Display, Rect } from "../runtime/screen.js";
import { FakeScreen } from "../../test/support/fake-runtime.js";
import type { WindowPlacement } from "./settings-file.js";
import { visible } from "./window-factory.js";
import { popoverPlace, quickChatPlace } from "./window-placement.js";

/**
 * The placement functions read only `workArea` of the display they are given. Bounds left out
 * equal the work area, as on a display without a taskbar or panel.
 */
function display(id: number, workArea: Rect, bounds: Rect = workArea): Display {
  return { id, bounds, workArea, scaleFactor: 1, refreshRate: 60 };
}

// A laptop with its taskbar at the bottom, and a second display to its right with a panel at its top.
const LAPTOP = display(1, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 });
/**
 * Its work area starts at x 1920 and y 32 rather than at zero, so a sum that forgets the area's
 * own origin gives a wrong point here, though it would pass on the laptop.
 */
const RIGHT = display(2, { x: 1920, y: 32, width: 2560, height: 1408 }, { x: 1920, y: 0, width: 2560, height: 1440 });

/**
 * The order counts: the popover row that lists the right display first expects that display's
 * corner as the primary one's.
 */
function screenOf(...displays: Display[]): FakeScreen {
  const screen = new FakeScreen();
  screen.set(displays);
  return screen;
}

test("a saved place is used only where enough of the window stays on a display", async (t) => {
  // `visible` looks at x, y and width only; the height and the maximized flag just complete the
  // type.
  const place = (x: number | null, y: number | null, width = 1280): WindowPlacement => ({ x, y, width, height: 820, maximized: false });
  const areas = [LAPTOP.workArea, RIGHT.workArea];
  // The limits come in pairs, one row on each side. A left edge at 1839 is below 1920 - 80 = 1840
  // and passes, while 1840 itself fails. A top at 22 passes on the second display because 32 - 10
  // = 22 still counts. The row at (100, 22) is false for its x: the right edge at 1380 doesn't get
  // past 1920 + 80 = 2000.
  const rows: Array<[string, WindowPlacement, readonly Rect[], boolean]> = [
    ["never saved", place(null, null), areas, false],
    ["only x saved", place(100, null), areas, false],
    ["on the first display", place(100, 100), areas, true],
    ["on the second display", place(2000, 100), areas, true],
    ["on a display no longer attached", place(2000, 100), [LAPTOP.workArea], false],
    ["left edge 81 pixels from the right edge", place(1920 - 81, 100), [LAPTOP.workArea], true],
    ["left edge 80 pixels from the right edge", place(1920 - 80, 100), [LAPTOP.workArea], false],
    ["right edge 81 pixels into the area", place(81 - 1280, 100), [LAPTOP.workArea], true],
    ["right edge 80 pixels into the area", place(80 - 1280, 100), [LAPTOP.workArea], false],
    ["title bar 10 pixels above the area", place(100, 22), [RIGHT.workArea], false],
    ["title bar 10 pixels above, on the panel's display", place(2000, 22), [RIGHT.workArea], true],
    ["title bar 11 pixels above the area", place(2000, 21), [RIGHT.workArea], false],
    ["title bar 41 pixels from the bottom", place(100, 1040 - 41), [LAPTOP.workArea], true],
    ["title bar 40 pixels from the bottom", place(100, 1040 - 40), [LAPTOP.workArea], false],
  ];
  for (const [label, saved, shown, yes] of rows) await t.test(label, () => assert.equal(visible(saved, shown), yes));
});

test("the popover opens by the tray icon, or in a corner of the work area, and never off it", async (t) => {
  // Columns: label, tray bounds, popover height, platform, displays, expected corner. For the
  // first row, x is 1700 + 12 - 180 = 1532; the icon's top at 1044 is past the middle at 520, so y
  // is 1044 - 420 - 8 = 616, which the lower edge then pulls up to 612. An icon at x 1900 would
  // give 1732 and is held at 1552.
  const rows: Array<[string, Rect | null, number, "windows" | "linux", Display[], { x: number; y: number }]> = [
    // A Windows taskbar at the bottom: above the icon, centred on it, and 8 pixels inside the work area.
    ["a taskbar icon", { x: 1700, y: 1044, width: 24, height: 32 }, 420, "windows", [LAPTOP], { x: 1532, y: 1040 - 420 - 8 }],
    ["an icon in the lower half of the work area", { x: 1700, y: 900, width: 24, height: 24 }, 420, "windows", [LAPTOP], { x: 1532, y: 900 - 420 - 8 }],
    // A Linux panel at the top: below the icon.
    ["a panel icon", { x: 1700, y: 4, width: 24, height: 24 }, 420, "linux", [LAPTOP], { x: 1532, y: 36 }],
    ["an icon at the far right edge", { x: 1900, y: 4, width: 24, height: 24 }, 420, "linux", [LAPTOP], { x: 1920 - 368, y: 36 }],
    ["an icon at the far left edge", { x: 0, y: 1044, width: 24, height: 32 }, 300, "windows", [LAPTOP], { x: 8, y: 732 }],
    ["an icon on the second display's panel", { x: 4000, y: 4, width: 24, height: 24 }, 420, "linux", [LAPTOP, RIGHT], { x: 3832, y: 40 }],
    ["no tray on Linux: top-right corner", null, 420, "linux", [LAPTOP], { x: 1920 - 360 - 12, y: 8 }],
    ["no tray on Windows: bottom-right corner", null, 420, "windows", [LAPTOP], { x: 1548, y: 1040 - 420 - 12 }],
    ["no tray: the primary display's corner", null, 420, "linux", [RIGHT, LAPTOP], { x: 1920 + 2560 - 372, y: 40 }],
    ["tray bounds without a size count as none", { x: 1700, y: 1044, width: 0, height: 0 }, 420, "windows", [LAPTOP], { x: 1548, y: 608 }],
    ["taller than the work area: 8 pixels below its top", { x: 1700, y: 1044, width: 24, height: 32 }, 1200, "windows", [LAPTOP], { x: 1532, y: 8 }],
    ["taller than the work area, on a panel", { x: 1700, y: 4, width: 24, height: 24 }, 1200, "linux", [LAPTOP], { x: 1532, y: 8 }],
    ["no tray and taller than the area on Windows", null, 1200, "windows", [LAPTOP], { x: 1548, y: 8 }],
  ];
  for (const [label, tray, height, platform, displays, point] of rows) {
    await t.test(label, () => assert.deepEqual(popoverPlace(tray, height, platform, screenOf(...displays)), point));
  }
  // The height is checked before the screen is asked, so the displays play no part in this
  // failure.
  await t.test("a height of 0 is a broken rule", () => {
    assert.throws(() => popoverPlace(null, 0, "linux", screenOf(LAPTOP)), /precondition failed: the popover has a height/);
  });
});

test("quick chat opens centred on the pointer's display, one sixth down", async (t) => {
  // The number is the index of the display that holds the pointer. On the laptop x is (1920 - 640)
  // / 2 = 640 and y is 1040 / 6, rounded to 173; on the second, 32 + 1408 / 6 = 266.67 rounds to
  // 267.
  const rows: Array<[string, number, { x: number; y: number }]> = [
    ["on the laptop", 0, { x: 640, y: 173 }],
    ["on the second display", 1, { x: 1920 + 960, y: 32 + 235 }],
  ];
  for (const [label, pointer, point] of rows) {
    await t.test(label, () => {
      const screen = new FakeScreen();
      // Both displays are attached in each row, so the pointer alone decides which one is used.
      screen.set([LAPTOP, RIGHT], pointer);
      assert.deepEqual(quickChatPlace(screen), point);
    });
  }
});
