/** Import rules of the folders under src/: a forbidden import fails `npm test`. */
const layer = (name) => `^src/${name}/`;
/**
 * Turns folder names into anchored patterns to spread into a rule's pathNot list, where a match on
 * one entry is enough to exempt the target. For example, except("base", "contract") gives
 * "^src/base/" and "^src/contract/". With no names it gives an empty list, so the rule for base is
 * left with its own folder as the single exemption. The leading ^ ties the match to the start of
 * the path, and the closing slash stops a folder from also exempting a sibling whose name merely
 * begins the same way.
 */
const except = (...names) => names.map((n) => `^src/${n}/`);
// The bridges' preload entries: bundled with "electron" left to the page runtime, which gives its preload modules.
const PRELOADS = "^src/ui/bridges/[a-z-]+-preload\\.ts$";

// Each folder, and the folders (besides itself) it may import.
const allowed = {
  base: [],
  contract: ["base"],
  host: ["base", "contract"],
  signin: ["base", "contract", "host"],
  engine: ["base", "contract", "host", "signin"],
  web: ["base", "contract", "host", "runtime", "ui"],
  background: ["base", "contract", "host", "signin", "engine", "web", "runtime"],
  shell: ["base", "contract", "host", "signin", "engine", "web", "background", "runtime", "ui"],
  runtime: ["base", "contract"],
};

// The table becomes one rule per row: host exempts src/host/, src/base/ and src/contract/, so an
// import of src/engine/ from there is an error. Rules apply independently and one match fails, so
// later entries narrow what a row grants: web lists ui, yet web-ui-channels-only leaves it just
// channels.ts. A folder without a row gets no layer rule; ui has its own entries instead, and
// src/main.ts is not bound by the table. tsPreCompilationDeps makes type-only imports count too,
// so a row must also list folders used just for their types, and no-circular-shell can tell such
// imports apart.
module.exports = {
  forbidden: [
    ...Object.entries(allowed).map(([name, may]) => ({
      name: `${name}-imports`,
      comment: `src/${name}/ may import only ${may.length ? may.join(", ") : "nothing of the project"}`,
      severity: "error",
      from: { path: layer(name), pathNot: "\\.test\\.ts$" },
      to: {
        path: "^src/",
        pathNot: [layer(name), ...except(...may)],
      },
    })),
    {
      name: "shell-ui-channels-only",
      comment: "src/shell/ takes only the channel names and model types of src/ui/",
      severity: "error",
      from: { path: layer("shell") },
      to: { path: layer("ui"), pathNot: "^src/ui/(channels|models)\\.ts$" },
    },
    {
      name: "web-ui-channels-only",
      comment: "src/web/ takes only the channel module of src/ui/",
      severity: "error",
      from: { path: layer("web") },
      to: { path: layer("ui"), pathNot: "^src/ui/channels\\.ts$" },
    },
    {
      name: "ui-imports",
      comment: "src/ui/ is compiled into self-contained page scripts and imports only src/ui/ (its tests drive a browser)",
      severity: "error",
      from: { path: layer("ui"), pathNot: "\\.test\\.ts$" },
      to: { path: "^src/", pathNot: layer("ui") },
    },
    {
      name: "ui-no-node",
      comment: "src/ui/ runs in pages and cannot import Node or packages (its tests run in Node)",
      severity: "error",
      from: { path: layer("ui"), pathNot: ["\\.test\\.ts$", PRELOADS] },
      to: { dependencyTypes: ["core", "npm", "npm-dev", "npm-no-pkg", "npm-unknown"] },
    },
    {
      name: "runtime-interfaces-only",
      comment: "above the port only the interfaces of src/runtime/ are imported, never its Electron adapter",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/runtime/electron/", "^src/main\\.ts$"] },
      to: { path: "^src/runtime/electron/" },
    },
    {
      name: "browser-adapter-from-main-only",
      comment: "above the port only the interfaces of src/runtime/ are imported, never its browser-backed adapter (tests may drive it)",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/runtime/browser/", "^src/main\\.ts$", "\\.(test|fixture)\\.ts$"] },
      to: { path: "^src/runtime/browser/" },
    },
    {
      name: "playwright-in-adapter-only",
      comment: "of the app, only src/runtime/browser/ imports playwright-core (tests may drive a browser)",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/runtime/browser/", "\\.(test|fixture)\\.ts$"] },
      to: { path: "^node_modules/playwright-core/|^playwright-core$", dependencyTypes: ["npm", "npm-dev", "npm-no-pkg", "npm-unknown", "core", "unknown"] },
    },
    {
      name: "electron-in-adapter-only",
      comment: "only src/runtime/electron/ imports electron (a bridge's preload entry takes the page runtime's preload modules at run time)",
      severity: "error",
      from: { pathNot: ["^src/runtime/electron/", PRELOADS] },
      to: { path: "^node_modules/electron/|^electron$", dependencyTypes: ["npm", "npm-dev", "npm-no-pkg", "npm-unknown", "core", "unknown"] },
    },
    {
      name: "no-test-code-in-src",
      comment: "production code never imports test support (tests and the fixture programs they run may)",
      severity: "error",
      from: { path: "^src/", pathNot: "\\.(test|fixture)\\.ts$" },
      to: { path: "^test/" },
    },
    {
      name: "no-tests-in-the-app",
      comment: "the shipped build leaves tests and fixtures out, so production code never imports them",
      severity: "error",
      from: { path: "^src/", pathNot: "\\.(test|fixture)\\.ts$" },
      to: { path: "\\.(test|fixture)\\.ts$" },
    },
    {
      name: "no-unresolvable",
      comment: "every import resolves",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: "no-circular",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/shell/" },
      to: { circular: true },
    },
    {
      // The shell's members live in files by concern and name the shell's type: a cycle is allowed only when a
      // type-only import closes it, so no module of the shell ever loads one that is still loading.
      name: "no-circular-shell",
      severity: "error",
      from: { path: "^src/shell/" },
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^build/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".js", ".d.ts"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
