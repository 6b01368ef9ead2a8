// Runs every compiled *.test.js under build/ with Node's own test runner.
// Arguments, when given, keep only the test files whose path contains one of them.
import { spawn } from "node:child_process";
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

const filters = process.argv.slice(2);
const files = testFiles(root)
  .filter((file) => filters.length === 0 || filters.some((f) => relative(root, file).includes(f)))
  .sort();
if (files.length === 0) {
  console.error("no test files found under build/; run the build first");
  process.exit(1);
}
const concurrency = Math.max(2, availableParallelism());
const child = spawn(
  process.execPath,
  ["--test", `--test-concurrency=${concurrency}`, "--test-timeout=120000", ...files],
  { stdio: "inherit" },
);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
