// The tray's marks and the app's icon, drawn with supersampling and written as the PNG files the app ships:
// each mark with and without its update dot, in light and dark ink, at 16 pixels and its 32-pixel "@2x" twin.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pre } from "../contract/checks.js";
import { BRASS, INK, png, type Rgb } from "./badge-image.js";
import { SYNC_FRAMES, TRAY_FOLDER, trayFileName } from "./tray-icon.js";

export const TRAY_SIZE = 16;
export const ICON_SIZE = 256;
export const LIGHT_INK: Rgb = [242, 239, 232];
export const UPDATE_DOT: Rgb = [64, 160, 96];

export type Ink = "light" | "dark";

const SAMPLES = 4;

/** The names of every mark drawn: the three states and the syncing mark's eight frames. */
export function markNames(): string[] {
  return ["needs", "offline", "online", ...Array.from({ length: SYNC_FRAMES }, (_, i) => `syncing-${i}`)];
}

/**
 * One tray mark as pixels: a ring for "online", a ring with a slash for "offline", a disc with a hollow core for
 * "needs", a three-quarter arc turned by an eighth per frame for "syncing-<n>"; an update adds a dot at the top right.
 */
export function drawMark(markName: string, update: boolean, ink: Ink, size: number): Uint8Array {
  pre(markNames().includes(markName), "a mark the tray knows");
  pre(Number.isSafeInteger(size) && size >= 8 && size <= 256, "a mark from 8 to 256 pixels");
  const colour = ink === "light" ? LIGHT_INK : INK;
  const c = size / 2;
  const outer = size * 0.42;
  const inner = size * 0.27;
  const frame = markName.startsWith("syncing-") ? Number(markName.slice("syncing-".length)) : -1;
  const covered = (x: number, y: number): Rgb | null => {
    if (update && Math.hypot(x - size * 0.8, y - size * 0.2) <= size * 0.17) return UPDATE_DOT;
    const d = Math.hypot(x - c, y - c);
    const ring = d <= outer && d >= inner;
    switch (markName) {
      case "online":
        return ring ? colour : null;
      case "needs":
        return d <= outer && d >= size * 0.12 ? colour : null;
      case "offline": {
        const slash = Math.abs(x - y) <= size * 0.08 && d <= outer;
        return ring || slash ? colour : null;
      }
      default: {
        // The gap of a quarter turn starts at the top and moves on an eighth of a turn per frame.
        const turn = (Math.atan2(y - c, x - c) / (2 * Math.PI) + 1.25 - frame / SYNC_FRAMES) % 1;
        return ring && turn >= 0.25 ? colour : null;
      }
    }
  };
  return supersample(size, covered);
}

/** The app's icon: a brass disc with a dark rim and a dark "V". */
export function drawIcon(size: number): Uint8Array {
  pre(Number.isSafeInteger(size) && size >= 16 && size <= 1024, "an icon from 16 to 1024 pixels");
  const c = size / 2;
  const r = size * 0.47;
  const rim = size * 0.05;
  const stroke = size * 0.075;
  const top = size * 0.28;
  const bottom = size * 0.74;
  const half = size * 0.2;
  const onV = (x: number, y: number): boolean => {
    if (y < top || y > bottom) return false;
    const spread = half * ((bottom - y) / (bottom - top));
    return Math.abs(Math.abs(x - c) - spread) <= stroke / 2;
  };
  return supersample(size, (x, y) => {
    const d = Math.hypot(x - c, y - c);
    if (d > r) return null;
    return d > r - rim || onV(x, y) ? INK : BRASS;
  });
}

/** Writes the tray's eighty-eight image files into "tray" of `folder`, and the app's icon beside it. */
export function writeTrayImages(folder: string): string[] {
  const tray = join(folder, TRAY_FOLDER);
  mkdirSync(tray, { recursive: true });
  const written: string[] = [];
  for (const mark of markNames()) {
    for (const update of [false, true]) {
      for (const ink of ["light", "dark"] as const) {
        const name = trayFileName(mark, update, ink);
        for (const [file, size] of [[name, TRAY_SIZE], [name.replace(/\.png$/u, "@2x.png"), TRAY_SIZE * 2]] as const) {
          writeFileSync(join(tray, file), png(size, drawMark(mark, update, ink, size)));
          written.push(join(TRAY_FOLDER, file));
        }
      }
    }
  }
  writeFileSync(join(folder, "icon.png"), png(ICON_SIZE, drawIcon(ICON_SIZE)));
  written.push("icon.png");
  return written;
}

function supersample(size: number, covered: (x: number, y: number) => Rgb | null): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const all = SAMPLES * SAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = covered(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          if (colour === null) continue;
          hits++;
          for (let i = 0; i < 3; i++) sum[i]! += colour[i]!;
        }
      }
      if (hits === 0) continue;
      const at = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) rgba[at + i] = Math.round(sum[i]! / hits);
      rgba[at + 3] = Math.round((hits / all) * 255);
    }
  }
  return rgba;
}
