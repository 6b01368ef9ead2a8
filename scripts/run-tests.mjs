// Compiles the whole tree (the app, its tests and fixtures, test/ and bench/) into build/, then runs every
// compiled *.test.js there with Node's own test runner. Arguments, when given, keep only the test files whose path
// contains one of them; "--built" runs what build/ already holds without compiling.
import { spawn, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

const root = new URL("../build/", import.meta.url).pathname;

function testFiles(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(path));
    else if (entry.isFile() && entry.name.endsWith(".test.js")) found.push(path);
  }
  return found;
}

const args = process.argv.slice(2);
const filters = args.filter((arg) => arg !== "--built");
if (!args.includes("--built")) {
  rmSync(root, { recursive: true, force: true });
  const tsc = new URL("../node_modules/typescript/bin/tsc", import.meta.url).pathname;
  const project = new URL("../tsconfig.json", import.meta.url).pathname;
  const compiled = spawnSync(process.execPath, [tsc, "-p", project], { stdio: "inherit" });
  if (compiled.status !== 0) process.exit(compiled.status ?? 1);
}
const files = testFiles(root)
  .filter((file) => filters.length === 0 || filters.some((f) => relative(root, file).includes(f)))
  .sort();
if (files.length === 0) {
  console.error("no test files found under build/");
  process.exit(1);
}
const concurrency = Math.max(2, availableParallelism());
const child = spawn(
  process.execPath,
  ["--test", `--test-concurrency=${concurrency}`, "--test-timeout=120000", ...files],
  { stdio: "inherit" },
);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
