// A page's pictures: one PNG of the viewport on demand, and the frames chromium pushes as the page changes
// (a still page sends nothing after its first frame, so the shell keeps the last one it got).
import type { CDPSession } from "playwright-core";
import type { PageFrame } from "../page.js";

export type FrameListener = (png: Buffer) => void;

/** How often, and how far apart, a capture is tried again while the page has not yet painted a frame to take. */
export const CAPTURE_TRIES = 40;
export const CAPTURE_RETRY_MS = 25;

/** A PNG of the page's viewport, as large as the viewport. */
export async function captureFrame(session: CDPSession): Promise<Buffer> {
  for (let tried = 1; ; tried++) {
    try {
      const { data } = await session.send("Page.captureScreenshot", { format: "png", fromSurface: true });
      return Buffer.from(data, "base64");
    } catch (error) {
      // Chromium has no frame to give until the page's first paint after a load or a resize.
      if (tried >= CAPTURE_TRIES || !String(error).includes("Unable to capture screenshot")) throw error;
      await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
    }
  }
}

/** Paints the page's empty areas in a colour, or leaves them transparent with alpha 0; null gives chromium's white. */
export async function setBackground(session: CDPSession, colour: Rgba | null): Promise<void> {
  await session.send("Emulation.setDefaultBackgroundColorOverride", colour === null ? {} : { color: colour });
}

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** From 0 (transparent) to 1. */
  readonly a: number;
}

/** The frames of one page at most `fps` a second; each pushed frame is acknowledged so that the next one comes. */
export class Screencast {
  readonly #session: CDPSession;
  readonly #gapMs: number;
  readonly #listener: FrameListener;
  #last = Number.NEGATIVE_INFINITY;
  #stopped = false;
  /** A frame that came too soon, handed on when its turn comes unless a newer one replaced it. */
  #held: string | null = null;
  #timer: NodeJS.Timeout | null = null;
  readonly #onFrame = ({ data, sessionId }: { data: string; sessionId: number }): void => {
    this.#session.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
    if (this.#stopped) return;
    const wait = this.#last + this.#gapMs - performance.now();
    if (wait <= 0) {
      this.#hand(data);
      return;
    }
    this.#held = data;
    this.#timer ??= setTimeout(() => {
      this.#timer = null;
      const held = this.#held;
      this.#held = null;
      if (held !== null && !this.#stopped) this.#hand(held);
    }, wait).unref();
  };

  #hand(data: string): void {
    this.#last = performance.now();
    this.#listener(Buffer.from(data, "base64"));
  }

  private constructor(session: CDPSession, fps: number, listener: FrameListener) {
    this.#session = session;
    this.#gapMs = 1000 / fps;
    this.#listener = listener;
  }

  static async start(session: CDPSession, fps: number, listener: FrameListener): Promise<Screencast> {
    const cast = new Screencast(session, fps, listener);
    session.on("Page.screencastFrame", cast.#onFrame);
    await session.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
    return cast;
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#session.off("Page.screencastFrame", this.#onFrame);
    await this.#session.send("Page.stopScreencast").catch(() => undefined);
  }
}

/** A PNG as the port hands frames on: its size read from the PNG's header. */
export function frameOf(png: Buffer): PageFrame {
  // The header chunk's width and height follow the 8-byte signature and the chunk's length and type.
  const width = png.length >= 24 ? png.readUInt32BE(16) : 0;
  const height = png.length >= 24 ? png.readUInt32BE(20) : 0;
  return { width, height, png: () => new Uint8Array(png) };
}
