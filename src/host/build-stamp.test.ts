/*
 * Checks how build ids are recognised, read from a written module, ordered and put into words.
 * Most cases call the imported functions directly on small release records. The written id is
 * fixed when its module loads, so that test builds a separate module tree for each row and imports
 * it afresh. Refused input is checked by the precondition it breaks, not only by the fact that
 * something is thrown.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ContractViolation, onFailure } from "../contract/checks.js";
import { buildWords, compareApps, fullVersion, isBuildId, type AppRelease } from "./build-stamp.js";
import { rowLabel } from "../../test/support/rows.js";

onFailure(() => {});

/**
 * The expected texts below are worked out by hand from this id: its time reads as 9 Dec 2026 02:38
 * UTC, with the 32 seconds dropped. A change here needs the same change there.
 */
const BUILD = "20261209T023832Z.d69fe10";
const app = (version: string, build: string | null = null): AppRelease => ({ version, build });

test("build ids have the stamp's shape", async (t) => {
  for (const id of ["20261209T023832Z", BUILD, `${BUILD}.local`, "20261209T023832Z.local", `20261209T023832Z.${"a".repeat(40)}`]) await t.test(rowLabel(id), async () => {
    assert.ok(isBuildId(id), id);
  });
  // Each id breaks one rule: no Z, capital hex digits, too few digits, one more than the 40
  // accepted above, the suffixes in the wrong order, a leading space, nothing at all.
  for (const id of ["20261209T023832", "20261209T023832Z.D69FE10", "20261209T023832Z.abc", `20261209T023832Z.${"a".repeat(41)}`, "20261209T023832Z.local.d69fe10", ` ${BUILD}`, ""]) await t.test(rowLabel(id), async () => {
    assert.ok(!isBuildId(id), id);
  });
});

test("the id a release build writes over the stamp's file is this build's id; a written value of another shape is none", async (t) => {
  // The compiled modules the stamp reads, copied beside a written stamp file as a release build leaves them.
  const compiled = fileURLToPath(new URL("../", import.meta.url));
  // The middle column is JavaScript source, not a value: JSON.stringify adds the quotes that make
  // a string, while the bare null and 20261209 load as null and a number.
  const rows: Array<[string, string, string | null]> = [
    ["a release build's id", JSON.stringify(BUILD), BUILD],
    ["a local build's id", JSON.stringify(`${BUILD}.local`), `${BUILD}.local`],
    ["nothing written", "null", null],
    ["words of another shape", JSON.stringify("yesterday"), null],
    ["an id with a space before it", JSON.stringify(` ${BUILD}`), null],
    ["a number", "20261209", null],
  ];
  const root = mkdtempSync(join(tmpdir(), "stamp-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [n, [label, written, read]] of rows.entries()) {
    await t.test(label, async () => {
      // Modules are cached by URL, so a shared folder would give every later row the first row's
      // id.
      const tree = join(root, String(n));
      for (const folder of ["base", "contract", "host"]) cpSync(join(compiled, folder), join(tree, folder), { recursive: true });
      // This must follow the copy, which would otherwise overwrite the written id with the
      // compiled one.
      writeFileSync(join(tree, "host", "written-build.js"), `export const WRITTEN_BUILD = ${written};\n`);
      const stamp = (await import(pathToFileURL(join(tree, "host", "build-stamp.js")).href)) as { THIS_BUILD: string | null };
      assert.equal(stamp.THIS_BUILD, read);
    });
  }
});

test("compareApps orders versions as numbers, then builds, an unstamped release first", async (t) => {
  // The last row lies beyond exact JavaScript numbers: both patch parts would round to
  // 18446744073709551616 and compare as equal. In the first row plain text order would put 1.10.0
  // before 1.9.9.
  const cases: ReadonlyArray<readonly [AppRelease, AppRelease, -1 | 0 | 1]> = [
    [app("1.10.0"), app("1.9.9"), 1],
    [app("1.9.9"), app("1.10.0"), -1],
    [app("2.0.0"), app("1.99.99", BUILD), 1],
    [app("1.4.2"), app("1.4.2"), 0],
    [app("1.4.2"), app("1.4.2", BUILD), -1],
    [app("1.4.2", BUILD), app("1.4.2"), 1],
    [app("1.4.2", BUILD), app("1.4.2", BUILD), 0],
    [app("1.4.2", "20261209T023832Z"), app("1.4.2", "20261210T000000Z"), -1],
    [app("1.4.2", "20261210T000000Z"), app("1.4.2", BUILD), 1],
    [app("01.4.2"), app("1.4.2"), 0],
    [app("1.4.18446744073709551617"), app("1.4.18446744073709551616"), 1],
  ];
  for (const [a, b, order] of cases) await t.test(rowLabel(a), async () => {
    assert.equal(compareApps(a, b), order, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
  });
  assert.throws(() => compareApps(app("1.4"), app("1.4.2")), /precondition failed: two release versions/);
  assert.throws(() => compareApps(app("1.4.2-beta"), app("1.4.2")), ContractViolation);
  assert.throws(() => compareApps(app("1.4.2", "yesterday"), app("1.4.2")), /precondition failed: build ids or none/);
});

test("buildWords words the build time in fixed British words", () => {
  assert.equal(buildWords(app("1.4.2", BUILD)), "1.4.2 (build d69fe10, 9 Dec 2026 02:38 UTC)");
  assert.equal(buildWords(app("1.4.2", `${BUILD}.local`)), "1.4.2 (local build d69fe10, 9 Dec 2026 02:38 UTC)");
  assert.equal(buildWords(app("1.4.2", "20261209T023832Z")), "1.4.2 (build, 9 Dec 2026 02:38 UTC)");
  assert.equal(buildWords(app("1.4.2", "20261209T023832Z.local")), "1.4.2 (local build, 9 Dec 2026 02:38 UTC)");
  assert.equal(buildWords(app("1.4.2")), "1.4.2");
  // An empty build counts as no build, just like null.
  assert.equal(buildWords(app("1.4.2", "")), "1.4.2");
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  // Index 8 gives "09", so the id 20270901T235900Z must read "1 Sep 2027 23:59 UTC", with no zero
  // before the day.
  months.forEach((month, index) => {
    const mm = String(index + 1).padStart(2, "0");
    assert.equal(buildWords(app("0.1.0", `2027${mm}01T235900Z`)), `0.1.0 (build, 1 ${month} 2027 23:59 UTC)`);
  });
  assert.equal(buildWords(app("0.1.0", "20270930T000000Z")), "0.1.0 (build, 30 Sep 2027 00:00 UTC)");
  // Month 13 fits the digit pattern but names no date; the raw id is shown instead of rolling over
  // into January 2028.
  assert.equal(buildWords(app("0.1.0", "20271331T000000Z")), "0.1.0 (build, 20271331T000000Z UTC)", "no real moment is shown as written");
  assert.throws(() => buildWords(app("v1.4.2", BUILD)), /precondition failed: a release version/);
});

test("fullVersion appends the build unless the version already holds a plus", () => {
  assert.equal(fullVersion(app("1.4.2", BUILD)), `1.4.2+${BUILD}`);
  assert.equal(fullVersion(app("1.4.2")), "1.4.2");
  // A second plus would not be a valid semantic version, so the build is left out here.
  assert.equal(fullVersion(app("1.4.2+abc", BUILD)), "1.4.2+abc");
  assert.throws(() => fullVersion(app(" ")), /precondition failed: a version/);
  assert.throws(() => fullVersion(app("1".repeat(25))), /precondition failed: a version/);
});
