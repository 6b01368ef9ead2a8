/*
 * Checks the badge's labels, pixels, PNG bytes and image cache. The pixel test holds draw against
 * expected, a second rendering with its own font table and formulas that shares only the two
 * colours with it, so a change to the drawing rules has to be made in both. The later tests take
 * draw itself as their reference, and what they prove rests on the pixel test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import { onFailure } from "../contract/checks.js";
import { BRASS, BadgeImages, INK, badgeText, draw, png, smallBadgeText, type BadgeRepresentation } from "./badge-image.js";

onFailure(() => {});

// The drawing rules, written out plainly: what each of a pixel's sixteen samples is, by the rules alone.
const FONT: Record<string, string> = {
  "1": ".#.##..#..#.###",
  "9": "####.####..####",
  "0": "####.##.##.####",
  "+": "....#.###.#....",
  "5": "####..###..####",
};
function expected(label: string, size: number, px: number, py: number): [number, number, number, number] {
  const r = size / 2;
  const rim = Math.max(1, size / 12);
  const columns = label.length * 4 - 1;
  // The width limits long labels and the height short ones. At size 32, "1" could have cells of
  // 19.84 / 3 = 6.61 but is held to 3.2, while the 11 columns of "99+" give 19.84 / 11 = 1.80.
  const cell = Math.min((size * 0.62) / columns, size / 10);
  const left = (size - columns * cell) / 2;
  const top = (size - 5 * cell) / 2;
  let inside = 0;
  let ink = 0;
  for (const sy of [0.125, 0.375, 0.625, 0.875]) {
    for (const sx of [0.125, 0.375, 0.625, 0.875]) {
      const x = px + sx;
      const y = py + sy;
      const d = Math.sqrt((x - r) ** 2 + (y - r) ** 2);
      // Samples outside the disc count towards neither total, so an edge pixel's colour is mixed
      // from its covered samples alone and the missing ones lower just its alpha.
      if (d > r) continue;
      inside += 1;
      const c = Math.floor((x - left) / cell);
      const row = Math.floor((y - top) / cell);
      const glyph = label[Math.floor(c / 4)];
      // Every fourth column is the gap between glyphs. In "10", column 5 is column 1 of the second
      // glyph. The bounds are tested before the FONT lookup because a sample beside the label has
      // no glyph to look up.
      const on = c >= 0 && c < columns && row >= 0 && row < 5 && c % 4 !== 3 && glyph !== undefined && FONT[glyph]![row * 3 + (c % 4)] === "#";
      if (d > r - rim || on) ink += 1;
    }
  }
  // Without this, a pixel wholly outside the disc would divide 0 by 0 and get NaN colours.
  if (inside === 0) return [0, 0, 0, 0];
  const m = ink / inside;
  const mixed = [0, 1, 2].map((i) => Math.round(INK[i]! * m + BRASS[i]! * (1 - m)));
  // With 8 of 16 samples inside, 127.5 rounds up to 128, as it does in draw.
  return [mixed[0]!, mixed[1]!, mixed[2]!, Math.round((inside / 16) * 255)];
}

function pixel(rgba: Uint8Array, size: number, x: number, y: number): number[] {
  const at = (y * size + x) * 4;
  return [...rgba.subarray(at, at + 4)];
}

test("the labels: the count, capped at 99+ in full and 9+ at 16 pixels", async (t) => {
  const rows: Array<[number, string, string]> = [
    [1, "1", "1"],
    [9, "9", "9"],
    [10, "10", "9+"],
    [99, "99", "9+"],
    [100, "99+", "9+"],
    [5000, "99+", "9+"],
  ];
  for (const [count, full, small] of rows) {
    await t.test(String(count), () => assert.deepEqual([badgeText(count), smallBadgeText(count)], [full, small]));
  }
  await t.test("nothing to count is refused", () => {
    assert.throws(() => badgeText(0), /precondition failed: a badge counts something/);
    assert.throws(() => smallBadgeText(1.5), /precondition failed: a badge counts something/);
  });
});

test("every pixel follows the drawing rules, at both densities", async (t) => {
  // Labels here may use only glyphs that FONT holds. Sizes 8 and 256 are the bounds draw accepts;
  // at 8 the rim would be 0.67 pixels and is raised to 1.
  for (const [label, size] of [["1", 16], ["9+", 16], ["1", 32], ["10", 32], ["99+", 32], ["5", 8], ["99+", 256]] as const) {
    await t.test(`"${label}" at ${size}`, () => {
      const rgba = draw(label, size);
      assert.equal(rgba.length, size * size * 4);
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) assert.deepEqual(pixel(rgba, size, x, y), expected(label, size, x, y), `pixel ${x},${y}`);
      }
      for (const [x, y] of [[0, 0], [size - 1, 0], [0, size - 1], [size - 1, size - 1]] as const) {
        assert.deepEqual(pixel(rgba, size, x, y), [0, 0, 0, 0], "the corners are transparent");
      }
    });
  }
  await t.test("brass inside, ink on the rim and the glyph", () => {
    // At this size a cell is 3.2 pixels and the glyph starts at x 11.2, y 8, so pixel 12 falls in
    // column 0 and pixel 15 in column 1. The rim begins 13.33 pixels from the centre.
    const rgba = draw("1", 32);
    assert.deepEqual(pixel(rgba, 32, 16, 3), [...BRASS, 255], "inside the disc, above the glyph");
    assert.deepEqual(pixel(rgba, 32, 12, 9), [...BRASS, 255], "a dark cell of the glyph's first row");
    assert.deepEqual(pixel(rgba, 32, 15, 9), [...INK, 255], "the lit cell of the glyph's first row");
    assert.deepEqual(pixel(rgba, 32, 16, 0), [...INK, 255], "wholly inside the rim");
  });
});

test("the PNG file: its signature and header, and it decodes to the pixels drawn", async (t) => {
  await t.test("16 pixels", () => {
    const file = png(16, draw("7", 16));
    assert.deepEqual([...file.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
    assert.deepEqual([...file.subarray(8, 12)], [0, 0, 0, 13]);
    assert.equal(file.subarray(12, 16).toString("latin1"), "IHDR");
    assert.deepEqual([...file.subarray(16, 29)], [0, 0, 0, 16, 0, 0, 0, 16, 8, 6, 0, 0, 0]);
    assert.equal(file.subarray(file.length - 8, file.length - 4).toString("latin1"), "IEND");
    assert.deepEqual([...PNG.sync.read(file).data], [...draw("7", 16)]);
  });
  await t.test("pixels that are no square are refused", () => {
    assert.throws(() => png(16, new Uint8Array(16 * 15 * 4)), /precondition failed: the pixels of a square/);
  });
});

test("a badge image is two decodable representations, drawn once per label", async (t) => {
  const made: BadgeRepresentation[][] = [];
  const images = new BadgeImages((representations) => {
    made.push([...representations]);
    // A new object for each call lets identity tell a cached image from a fresh one.
    return { id: made.length };
  });
  const decoded = (r: BadgeRepresentation) => [r.scaleFactor, r.size, [...PNG.sync.read(r.png).data]];
  const rows: Array<[number, string, string]> = [
    [1, "1", "1"],
    [9, "9", "9"],
    [10, "9+", "10"],
    [100, "9+", "99+"],
  ];
  for (const [count, small, large] of rows) {
    await t.test(`count ${count}`, () => {
      images.badgeImage(count);
      // Each row's count has a full label not met before, so the last entry made is its own; a
      // repeated label would leave an older one there.
      assert.deepEqual(made.at(-1)!.map(decoded), [
        [1, 16, [...draw(small, 16)]],
        [2, 32, [...draw(large, 32)]],
      ]);
    });
  }
  await t.test("100 and 5000 are the same image; every count is drawn once", () => {
    assert.equal(images.badgeImage(5000), images.badgeImage(100));
    for (let count = 1; count <= 150; count++) images.badgeImage(count);
    for (let count = 1; count <= 150; count++) images.badgeImage(count);
    assert.equal(made.length, 100, "1 to 99 and 99+");
  });
});

test("labels and sizes outside the font and the bounds are refused", async (t) => {
  const rows: Array<[string, string, number, RegExp]> = [
    ["a letter", "1a", 16, /a label of one to three glyphs/],
    ["an empty label", "", 16, /a label of one to three glyphs/],
    ["four glyphs", "9999", 32, /a label of one to three glyphs/],
    ["a minus sign", "-1", 32, /a label of one to three glyphs/],
    ["size 7", "1", 7, /a badge from 8 to 256 pixels/],
    ["size 257", "1", 257, /a badge from 8 to 256 pixels/],
    ["a size that is no whole number", "1", 16.5, /a badge from 8 to 256 pixels/],
  ];
  // draw checks the label before the size, so the size rows need a valid label to reach the second
  // check.
  for (const [label, text, size, words] of rows) await t.test(label, () => assert.throws(() => draw(text, size), words));
});
