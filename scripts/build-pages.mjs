// Builds the app's own pages into the built app's page folder (<first argument>/ui, which the app's scheme serves):
// one self-contained classic script per page, the markup, the one stylesheet, and the faces with their licences in
// its fonts folder. Runs after the main build, whose host module gives the default address.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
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
  if (name.endsWith(".html")) copyFileSync(join(source, name), join(out, name));
}

// The faces' latin and latin-ext rules come from each package's own stylesheet, with their unicode ranges as they
// are there; they open the one stylesheet, and the files they name are copied beside it with the licence.
const faces = [
  ["inter", ["wght.css"]],
  ["source-serif-4", ["wght.css", "wght-italic.css"]],
  ["jetbrains-mono", ["wght.css"]],
];
const rules = [];
for (const [face, sheets] of faces) {
  const folder = dirname(require.resolve(`@fontsource-variable/${face}/package.json`));
  for (const sheet of sheets) {
    const css = readFileSync(join(folder, sheet), "utf8");
    const found = [...css.matchAll(/\/\* ([a-z0-9-]+) \*\/\s*(@font-face \{[^}]*\})/g)].filter(([, name]) => /-latin(-ext)?-wght-/.test(name));
    if (found.length !== 2) throw new Error(`${face} ${sheet}: expected its latin and latin-ext faces, found ${found.length}`);
    for (const [, name, rule] of found) {
      const file = `${name}.woff2`;
      if (!rule.includes(`url(./files/${file})`)) throw new Error(`${face} ${sheet}: ${name} names another file`);
      copyFileSync(join(folder, "files", file), join(out, "fonts", file));
      rules.push(rule.replace(`url(./files/${file})`, `url(fonts/${file})`));
    }
  }
  copyFileSync(join(folder, "LICENSE"), join(out, "fonts", `${face}-OFL.txt`));
}
writeFileSync(join(out, "local.css"), `${rules.join("\n")}\n\n${readFileSync(join(source, "local.css"), "utf8")}`);
