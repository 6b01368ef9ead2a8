// The count on the Windows taskbar button: a brass disc with a dark rim and the count in a 3 x 5 pixel font,
// smoothed by supersampling, as PNG files at 16 and 32 pixels; each label is drawn once.
import { constants as zlib } from "node:zlib";
import { PNG } from "pngjs";
import { ensures, pre } from "../contract/checks.js";

export type Rgb = readonly [number, number, number];

export const INK: Rgb = [29, 26, 22];
export const BRASS: Rgb = [201, 153, 61];
export const SAMPLES = 4;
export const SMALL_SIZE = 16;
export const LARGE_SIZE = 32;
export const MAX_CACHED = 200;
export const MIN_SIZE = 8;
export const MAX_SIZE = 256;

/** Three columns by five rows, "#" lit, rows from the top. */
export const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  "0": ["###", "#.#", "#.#", "#.#", "###"],
  "1": [".#.", "##.", ".#.", ".#.", "###"],
  "2": ["###", "..#", "###", "#..", "###"],
  "3": ["###", "..#", "###", "..#", "###"],
  "4": ["#.#", "#.#", "###", "..#", "..#"],
  "5": ["###", "#..", "###", "..#", "###"],
  "6": ["###", "#..", "###", "#.#", "###"],
  "7": ["###", "..#", "..#", "..#", "..#"],
  "8": ["###", "#.#", "###", "#.#", "###"],
  "9": ["###", "#.#", "###", "..#", "###"],
  "+": ["...", ".#.", "###", ".#.", "..."],
};

/** One PNG file of a badge and the display scale it is drawn for. */
export interface BadgeRepresentation {
  readonly scaleFactor: 1 | 2;
  readonly size: number;
  readonly png: Buffer;
}

/** The full label: the count, or "99+" above 99. */
export function badgeText(count: number): string {
  pre(Number.isSafeInteger(count) && count >= 1, "a badge counts something");
  return count > 99 ? "99+" : String(count);
}

/** The label at 16 pixels: the count, or "9+" above 9. */
export function smallBadgeText(count: number): string {
  pre(Number.isSafeInteger(count) && count >= 1, "a badge counts something");
  return count > 9 ? "9+" : String(count);
}

/** The badge's pixels, `size` x `size`, red, green, blue and alpha (not premultiplied), rows from the top. */
export function draw(label: string, size: number): Uint8Array {
  pre(label.length >= 1 && label.length <= 3 && [...label].every((c) => Object.hasOwn(GLYPHS, c)), "a label of one to three glyphs");
  pre(Number.isSafeInteger(size) && size >= MIN_SIZE && size <= MAX_SIZE, "a badge from 8 to 256 pixels");
  const rgba = new Uint8Array(size * size * 4);
  const r = size / 2;
  const rim = Math.max(1, size / 12);
  const glyphs = [...label].map((c) => GLYPHS[c] as readonly string[]);
  const columns = 4 * glyphs.length - 1;
  const cell = Math.min((size * 0.62) / columns, (size * 0.5) / 5);
  const left = (size - columns * cell) / 2;
  const top = (size - 5 * cell) / 2;
  const lit = (x: number, y: number): boolean => {
    const column = Math.floor((x - left) / cell);
    const row = Math.floor((y - top) / cell);
    if (column < 0 || column >= columns || row < 0 || row > 4 || column % 4 === 3) return false;
    return glyphs[Math.floor(column / 4)]?.[row]?.[column % 4] === "#";
  };
  const all = SAMPLES * SAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let disc = 0;
      let ink = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          const distance = Math.hypot(x - r, y - r);
          if (distance > r) continue;
          disc++;
          if (distance > r - rim || lit(x, y)) ink++;
        }
      }
      if (disc === 0) continue;
      const mix = ink / disc;
      const at = (py * size + px) * 4;
      for (let channel = 0; channel < 3; channel++) {
        rgba[at + channel] = halfUp((INK[channel] as number) * mix + (BRASS[channel] as number) * (1 - mix));
      }
      rgba[at + 3] = halfUp((disc / all) * 255);
    }
  }
  return rgba;
}

/** The PNG file of a square of such pixels: 8-bit colour with alpha, no filter, deflate at its default level. */
export function png(size: number, rgba: Uint8Array): Buffer {
  pre(Number.isSafeInteger(size) && size > 0 && rgba.length === size * size * 4, "the pixels of a square");
  const image = new PNG({ width: size, height: size, colorType: 6, inputColorType: 6, bitDepth: 8 });
  image.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const file = PNG.sync.write(image, { colorType: 6, inputColorType: 6, bitDepth: 8, filterType: 0, deflateLevel: zlib.Z_DEFAULT_COMPRESSION });
  return ensures(file, (f) => f.length > 0, "a PNG file");
}

/** The badge images by label; `make` turns the two PNG files into the runtime's image. */
export class BadgeImages<Image> {
  private readonly cache = new Map<string, Image>();

  constructor(private readonly make: (representations: readonly BadgeRepresentation[]) => Image) {}

  /** The overlay image of a count of at least 1. */
  badgeImage(count: number): Image {
    const key = badgeText(count);
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const image = this.make([
      { scaleFactor: 1, size: SMALL_SIZE, png: png(SMALL_SIZE, draw(smallBadgeText(count), SMALL_SIZE)) },
      { scaleFactor: 2, size: LARGE_SIZE, png: png(LARGE_SIZE, draw(key, LARGE_SIZE)) },
    ]);
    if (this.cache.size < MAX_CACHED) this.cache.set(key, image);
    return image;
  }
}

function halfUp(value: number): number {
  return Math.floor(value + 0.5);
}
