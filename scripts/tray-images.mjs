// Writes the tray's image files and the app's icon into the built app's folder (the first argument, "dist").
import { writeTrayImages } from "../dist/shell/tray-drawing.js";

const folder = process.argv[2];
if (folder === undefined || folder === "") {
  console.error("usage: node scripts/tray-images.mjs <built app folder>");
  process.exit(2);
}
writeTrayImages(folder);
