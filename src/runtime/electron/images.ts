// Images over Electron's native images.
import type { nativeImage as NativeImages } from "electron";
import type { ImageScale, Images, RuntimeImage } from "../images.js";

export function electronImages(images: typeof NativeImages): Images {
  return {
    // The runtime loads a "@2x" twin beside the file as the double-density representation by itself.
    fromFile: (path: string): RuntimeImage => images.createFromPath(path),
    fromBytes: (bytes: Uint8Array): RuntimeImage => images.createFromBuffer(Buffer.from(bytes)),
    fromScales(scales: readonly ImageScale[]): RuntimeImage {
      const image = images.createEmpty();
      for (const { scale, png } of scales) image.addRepresentation({ scaleFactor: scale, buffer: Buffer.from(png) });
      return image;
    },
  };
}
