/*
 * Checks the drawn tray marks and the app's icon in two ways: once as PNG files written to a
 * temporary folder and decoded again, once as raw pixels straight from the drawing functions.
 * Single pixels are picked where the geometry leaves no doubt, inside a shape or clear of it, so
 * supersampled edges never blur a comparison.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { onFailure } from "../contract/checks.js";
import { INK } from "./badge-image.js";
import { LIGHT_INK, UPDATE_DOT, drawIcon, drawMark, markNames, writeTrayImages } from "./tray-drawing.js";

// The refusals at the end break preconditions on purpose; this handler does nothing with them.
onFailure(() => {});

/**
 * Four bytes a pixel, row by row: at size 32, pixel (16, 3) starts at byte (3 * 32 + 16) * 4 =
 * 448.
 */
function pixel(rgba: Uint8Array, size: number, x: number, y: number): number[] {
  const at = (y * size + x) * 4;
  return [...rgba.subarray(at, at + 4)];
}

test("the built app gets eighty-eight tray images that decode at 16 and 32 pixels, and the app's icon", () => {
  const folder = mkdtempSync(join(tmpdir(), "vtray-"));
  try {
    const written = writeTrayImages(folder);
    // 11 marks, with and without update, in 2 inks and 2 sizes: 11 * 2 * 2 * 2 = 88. The icon lies
    // outside "tray/".
    assert.equal(written.filter((f) => f.startsWith("tray/")).length, 88);
    for (const file of written) {
      const image = PNG.sync.read(readFileSync(join(folder, file)));
      const size = file === "icon.png" ? 256 : file.includes("@2x") ? 32 : 16;
      assert.deepEqual([image.width, image.height], [size, size], file);
    }
    const twin = PNG.sync.read(readFileSync(join(folder, "tray", "syncing-5-update-dark@2x.png")));
    assert.deepEqual([...twin.data], [...drawMark("syncing-5", true, "dark", 32)]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("the marks: the ink of each panel, the update dot, transparent corners, and a syncing mark that turns", async (t) => {
  await t.test("inks", () => {
    // Pixel (16, 3) lies about 12.5 from the centre, between the ring's radii 8.64 and 13.44, so
    // all its samples hit.
    const ring = (ink: "light" | "dark") => pixel(drawMark("online", false, ink, 32), 32, 16, 3);
    assert.deepEqual(ring("dark"), [...INK, 255]);
    assert.deepEqual(ring("light"), [...LIGHT_INK, 255]);
  });
  await t.test("the update dot", () => {
    assert.deepEqual(pixel(drawMark("needs", true, "light", 32), 32, 26, 6), [...UPDATE_DOT, 255]);
    // Without the dot this pixel is empty: its nearest sample is 13.63 from the centre, just past
    // the outer radius of 13.44.
    assert.equal(pixel(drawMark("needs", false, "light", 32), 32, 26, 6)[3], 0);
  });
  await t.test("corners", () => {
    for (const name of markNames()) {
      const rgba = drawMark(name, true, "dark", 16);
      assert.deepEqual([pixel(rgba, 16, 0, 15), pixel(rgba, 16, 15, 15), pixel(rgba, 16, 0, 0)], [[0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]], name);
    }
  });
  await t.test("eight frames, all different", () => {
    const frames = markNames().filter((n) => n.startsWith("syncing-")).map((n) => Buffer.from(drawMark(n, false, "dark", 16)).toString("hex"));
    assert.equal(new Set(frames).size, 8);
  });
  await t.test("refusals", () => {
    // Frames run from 0 to 7, so 8 is the first name refused.
    assert.throws(() => drawMark("syncing-8", false, "dark", 16), /precondition failed: a mark the tray knows/);
    assert.throws(() => drawMark("online", false, "dark", 7), /precondition failed: a mark from 8 to 256 pixels/);
    assert.equal(pixel(drawIcon(256), 256, 128, 50)[3], 255);
  });
});
