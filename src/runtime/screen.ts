// The displays of the computer, where windows and the popover are placed.
import type { Unsubscribe } from "./page.js";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect extends Point {
  readonly width: number;
  readonly height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  /** The part of the display that windows may use (without taskbars, docks and panels). */
  readonly workArea: Rect;
  readonly scaleFactor: number;
  /** The refresh rate in hertz; 0 when unknown. */
  readonly refreshRate: number;
}

export interface Screen {
  /** Every attached display; never empty. */
  displays(): readonly Display[];
  primary(): Display;
  /** The display nearest the pointer. */
  nearestToPointer(): Display;
  /** The display that a rectangle overlaps most (or is nearest to). */
  matching(rect: Rect): Display;
  /** A display was added, removed or changed. */
  onChanged(listener: () => void): Unsubscribe;
}
