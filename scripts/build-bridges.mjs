// Builds the two bridge scripts beside the built main script (<first argument>/local-bridge.js and
// service-bridge.js): each one self-contained classic script that the page runtime runs before a page's own
// scripts, taking only the runtime's preload modules ("electron") from the runtime itself.
import { join } from "node:path";
import { build } from "esbuild";

const root = new URL("..", import.meta.url).pathname;
const built = process.argv[2];
if (built === undefined || built === "") {
  console.error("usage: node scripts/build-bridges.mjs <built app folder>");
  process.exit(2);
}
const source = join(root, "src/ui/bridges");
for (const [entry, out] of [
  ["local-preload.ts", "local-bridge.js"],
  ["service-preload.ts", "service-bridge.js"],
]) {
  await build({
    entryPoints: [join(source, entry)],
    outfile: join(root, built, out),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    external: ["electron"],
    legalComments: "none",
    logLevel: "warning",
  });
}
