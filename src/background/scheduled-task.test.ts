/*
 * Checks the registration script as text. The first test compares it whole with a stored golden
 * file and reads the embedded paths back out of their quotes; the second compares the variants
 * with and without a start line by line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { powershellErrors, readSingleQuoted } from "../../test/support/powershell-syntax.js";
import { scheduledTaskScript } from "./scheduled-task.js";

const GOLDEN = fileURLToPath(new URL("../../../test/golden/scheduled-task.ps1", import.meta.url));
/**
 * The curly quotes matter because PowerShell also accepts them as single quotes, and the variable
 * must stay unexpanded.
 */
const ROOT = "C:\\Users\\O'Brien ‘Ann’ $env:USERNAME\\AppData\\Local\\Velto Background";
const LAUNCHER = `${ROOT}\\launcher-${"0".repeat(64)}.json`;

test("the task script for hostile paths is the golden text, parses cleanly and keeps each path one literal", () => {
  const script = scheduledTaskScript(ROOT, LAUNCHER, true);
  // With this variable set, the golden file is rewritten first, so the comparison below cannot
  // fail on that run.
  if (process.env.VELTO_WRITE_GOLDEN === "1") writeFileSync(GOLDEN, script);
  assert.equal(script, readFileSync(GOLDEN, "utf8"));
  assert.deepEqual(powershellErrors(script), []);
  const after = (prefix: string) => readSingleQuoted(script.slice(script.indexOf(prefix) + prefix.length))?.value;
  assert.equal(after("$launcher="), LAUNCHER);
  assert.equal(after("$action.WorkingDirectory="), ROOT);
  assert.equal(after("RegisterTaskDefinition("), "Velto Background Runtime");
});

test("registering without a start leaves the task unrun, and changes nothing else", () => {
  const started = scheduledTaskScript(ROOT, LAUNCHER, true).split("\n");
  const unstarted = scheduledTaskScript(ROOT, LAUNCHER, false).split("\n");
  assert.deepEqual(started.filter((line) => !unstarted.includes(line)), ["[void]$registered.Run($null)"]);
  // The filter finds only added lines; the count shows that none was lost.
  assert.equal(unstarted.length, started.length - 1);
  assert.deepEqual(powershellErrors(unstarted.join("\n")), []);
});
