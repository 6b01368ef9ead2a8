// Images that the runtime draws: the tray's marks, notification icons, a sender's picture, the badge overlay.

/** An image made by the runtime's own side of the port; only that side looks inside it. */
export interface RuntimeImage {
  /** True when the bytes made no picture. */
  isEmpty(): boolean;
}

/** One encoded representation of an image for a display density. */
export interface ImageScale {
  /** 1 for ordinary displays, 2 for double density. */
  readonly scale: number;
  readonly png: Uint8Array;
}

export interface Images {
  /** An image file; a twin whose name adds "@2x" before the extension becomes its double-density representation. */
  fromFile(path: string): RuntimeImage;
  /** Encoded bytes (PNG or JPEG); bytes that make no picture give an empty image. */
  fromBytes(bytes: Uint8Array): RuntimeImage;
  /** One image of several PNG representations, each for its scale. */
  fromScales(scales: readonly ImageScale[]): RuntimeImage;
}
