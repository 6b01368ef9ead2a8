/*
 * Runs the shell on a fake runtime and reads back which tray image, launcher count or taskbar
 * overlay it ended up with. Tray images are compared by file name, since the name alone tells
 * mark, update and ink; badge images are decoded and compared pixel by pixel. The animation is
 * driven by letting the rig's time elapse in steps of ANIMATION_MS.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import type { FakeImage, FakeWindow } from "../../test/support/fake-runtime.js";
import { draw } from "./badge-image.js";
import { shellRig, type Rig } from "./shell.fixture.js";
import { source, view } from "./tray-input.fixture.js";
import { ANIMATION_MS, trayFileName } from "./tray-icon.js";

async function begun(platform: "windows" | "linux"): Promise<Rig> {
  const rig = await shellRig({ platform });
  rig.shell.begin(rig.service.origin, false);
  await rig.settled();
  return rig;
}

/**
 * Reading through a call keeps the type checker from narrowing `main.overlay` to null after an
 * assertion that it is null, which would spoil the later reads of its image.
 */
function overlayOf(window: FakeWindow): FakeWindow["overlay"] {
  return window.overlay;
}

/**
 * Cuts the path down to "tray/<name>", so the folder the images are loaded from doesn't matter. An
 * image without a file gives "".
 */
function trayFile(rig: Rig): string {
  const file = (rig.runtime.tray!.icons[0]!.image as FakeImage).file ?? "";
  return file.slice(file.lastIndexOf("/tray/") + 1);
}

test("the tray image files: eighty-eight names, each mark with and without update in both inks, and their @2x twins", () => {
  // The marks are spelled out here instead of taken from the drawing code, so a renamed or dropped
  // mark shows up.
  const marks = ["needs", "offline", "online", ...Array.from({ length: 8 }, (_, i) => `syncing-${i}`)];
  const names = marks.flatMap((m) => [false, true].flatMap((u) => (["light", "dark"] as const).map((ink) => trayFileName(m, u, ink))));
  const all = names.flatMap((n) => [n, n.replace(/\.png$/u, "@2x.png")]);
  // 44 names and their 44 twins; the set would be smaller if two combinations shared a name.
  assert.equal(new Set(all).size, 88);
  assert.ok(all.includes("syncing-3-update-dark.png") && all.includes("needs-light@2x.png"));
});

test("the tray image: light ink on Linux and on dark Windows panels; the syncing mark turns on Windows only", async (t) => {
  await t.test("Linux", async () => {
    const rig = await begun("linux");
    try {
      // A light panel, which on Windows would call for dark ink; Linux keeps the light one.
      rig.runtime.theme.set(false);
      assert.equal(trayFile(rig), "tray/online-light.png");
      rig.remote().current = view({ sources: [source("a", "syncing")], updateOffered: "1.5.0" });
      rig.shell.refresh();
      assert.equal(trayFile(rig), "tray/syncing-0-update-light.png");
      // Time for five steps, yet `animate` returns early on any platform but Windows, so the frame
      // stays 0.
      await rig.elapse(ANIMATION_MS * 5);
      assert.equal(trayFile(rig), "tray/syncing-0-update-light.png", "never turns");
      assert.equal(rig.shell.syncFrame, 0);
    } finally {
      await rig.close();
    }
  });
  await t.test("Windows", async () => {
    const rig = await begun("windows");
    try {
      rig.runtime.theme.set(false);
      rig.shell.refresh();
      assert.equal(trayFile(rig), "tray/online-dark.png");
      // No `refresh` follows here: the listener that `makeTray` put on the theme has to redraw by
      // itself.
      rig.runtime.theme.set(true);
      assert.equal(trayFile(rig), "tray/online-light.png", "a change of theme redraws");
      rig.remote().current = view({ sources: [source("a", "syncing")] });
      rig.shell.refresh();
      const frames: string[] = [];
      // Nine steps for eight frames show the wrap from 7 to 0. The first name seen is frame 1,
      // because `animate` advances the frame before it draws.
      for (let i = 0; i < 9; i++) {
        await rig.elapse(ANIMATION_MS);
        frames.push(trayFile(rig));
      }
      assert.deepEqual(frames, [1, 2, 3, 4, 5, 6, 7, 0, 1].map((n) => `tray/syncing-${n}-light.png`), "once around in two seconds");
      rig.remote().current = view();
      rig.shell.refresh();
      // Three more periods pass, but `animate` returns before it touches the frame when the mark
      // isn't "syncing". It stays at 1, where the last turn left it.
      await rig.elapse(ANIMATION_MS * 3);
      assert.equal(trayFile(rig), "tray/online-light.png");
      assert.equal(rig.shell.syncFrame, 1, "still while not syncing");
    } finally {
      await rig.close();
    }
  });
});

test("the badge: the launcher's count on Linux, set once per count", async () => {
  const rig = await begun("linux");
  try {
    const set: number[] = [];
    // Records each call, so a repeated count that reaches the launcher would show up as an extra
    // entry.
    rig.runtime.app.setBadgeCount = (count) => {
      set.push(count);
      return true;
    };
    rig.shell.setBadge(3);
    rig.shell.setBadge(3);
    // The launcher gets the plain number: the "99+" shortening belongs to the Windows overlay.
    rig.shell.setBadge(150);
    rig.shell.setBadge(0);
    assert.deepEqual(set, [3, 150, 0]);
    assert.equal(rig.shell.shownBadge, "0");
    assert.throws(() => rig.shell.setBadge(-1), /precondition failed: a badge shows a count/);
  } finally {
    await rig.close();
  }
});

test("the badge on Windows: the taskbar button's overlay image with its words, only while the main window exists", async () => {
  const rig = await begun("windows");
  try {
    const main = rig.shell.main as FakeWindow;
    rig.shell.setBadge(150);
    const overlay = main.overlay!;
    assert.equal(overlay.description, "99+ unread or waiting for you");
    const scales = (overlay.image as FakeImage).scales;
    assert.deepEqual(scales.map((s) => s.scale), [1, 2]);
    // The double-size image has room for "99+"; the 16-pixel one is drawn with the shorter "9+".
    assert.deepEqual([...PNG.sync.read(Buffer.from(scales[1]!.png)).data], [...draw("99+", 32)]);
    assert.deepEqual([...PNG.sync.read(Buffer.from(scales[0]!.png)).data], [...draw("9+", 16)]);
    const first = overlay.image;
    rig.shell.setBadge(0);
    assert.equal(overlayOf(main), null, "0 removes it");
    rig.shell.setBadge(5000);
    // 150 and 5000 both read "99+", and the comparison is by identity: the image must be reused,
    // even though the overlay was removed in between.
    assert.equal(overlayOf(main)?.image, first, "the same label, the same image");

    // `setBadge` returns before it records the count when there is no main window. Had it
    // remembered "2" here, the same call after the window is back would be skipped as unchanged
    // and the button would keep its old overlay.
    rig.shell.main = null;
    rig.shell.setBadge(2);
    assert.equal(rig.shell.shownBadge, "5000", "without a main window nothing is remembered");
    rig.shell.main = main;
    rig.shell.setBadge(2);
    assert.deepEqual([overlayOf(main)?.description, rig.shell.shownBadge], ["2 unread or waiting for you", "2"]);
  } finally {
    await rig.close();
  }
});
