// Builds the app's own pages into the built app's page folder (<first argument>/ui, which the app's scheme serves):
// one self-contained classic script per page, the markup, the one stylesheet, and the faces with their licences in
// its fonts folder. Runs after the main build, whose host module gives the default address.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = new URL("..", import.meta.url).pathname;
const built = process.argv[2];
if (built === undefined || built === "") {
  console.error("usage: node scripts/build-pages.mjs <built app folder>");
  process.exit(2);
}
const source = join(root, "src/ui/pages");
const out = join(root, built, "ui");
const require = createRequire(import.meta.url);

// The page code is checked against the DOM library under its own settings.
execFileSync(process.execPath, [require.resolve("typescript/bin/tsc"), "-p", join(source, "tsconfig.json")], { stdio: "inherit" });

// The address offered while none is set is the host's setting, fixed into the setup page.
const { DEFAULT_ADDRESS } = await import(pathToFileURL(join(root, built, "host/origins.js")).href);

await build({
  entryPoints: ["popover", "settings", "setup", "recovery"].map((name) => join(source, `${name}.ts`)),
  outdir: out,
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  define: { VELTO_DEFAULT_ADDRESS: JSON.stringify(DEFAULT_ADDRESS) },
  legalComments: "none",
  logLevel: "warning",
});

mkdirSync(join(out, "fonts"), { recursive: true });
for (const name of readdirSync(source)) {
  if (name.endsWith(".html") || name.endsWith(".css")) copyFileSync(join(source, name), join(out, name));
}

const faces = [
  ["inter", /^inter-latin(-ext)?-wght-normal\.woff2$/],
  ["source-serif-4", /^source-serif-4-latin(-ext)?-wght-(normal|italic)\.woff2$/],
  ["jetbrains-mono", /^jetbrains-mono-latin(-ext)?-wght-normal\.woff2$/],
];
for (const [face, files] of faces) {
  const folder = dirname(require.resolve(`@fontsource-variable/${face}/package.json`));
  const found = readdirSync(join(folder, "files")).filter((name) => files.test(name));
  if (found.length === 0) throw new Error(`no font files of ${face}`);
  for (const name of found) copyFileSync(join(folder, "files", name), join(out, "fonts", name));
  copyFileSync(join(folder, "LICENSE"), join(out, "fonts", `${face}-OFL.txt`));
}
