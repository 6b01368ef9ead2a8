// The displays of a headless run: none exists, so the adapter keeps one of a fixed size for placing windows.
import type { Unsubscribe } from "../page.js";
import type { Display, Rect, Screen } from "../screen.js";

/** The one display's size when the run names none. */
export const KEPT_DISPLAY = { width: 1920, height: 1080 } as const;

export class KeptScreen implements Screen {
  readonly #display: Display;

  constructor(size: { readonly width: number; readonly height: number } = KEPT_DISPLAY) {
    const bounds: Rect = { x: 0, y: 0, width: size.width, height: size.height };
    // No panels or docks: the whole display is work area; no refresh rate is known.
    this.#display = { id: 1, bounds, workArea: bounds, scaleFactor: 1, refreshRate: 0 };
  }

  displays(): readonly Display[] {
    return [this.#display];
  }

  primary(): Display {
    return this.#display;
  }

  nearestToPointer(): Display {
    return this.#display;
  }

  matching(_rect: Rect): Display {
    return this.#display;
  }

  /** The kept display never changes. */
  onChanged(_listener: () => void): Unsubscribe {
    return () => undefined;
  }
}
