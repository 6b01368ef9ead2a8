/*
 * Pins down which installation records are accepted: one test saves a record it has just read and
 * compares the file's text, the other feeds one altered record after another to the reader. The
 * builders make a valid value in which a case overrides single fields. The value is written
 * straight to installation.json, past saveInstallation, so that records the reader refuses can be
 * put on disk too.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure, onFailure } from "../contract/checks.js";
import { CLOSURE_INVALID, INSTALLATION_SCHEMA, PROTOCOL_UNAVAILABLE, readInstallation, saveInstallation } from "./installation-record.js";

onFailure(() => undefined);

const A = "a".repeat(64);
const B = "b".repeat(64);

async function scratch(t: TestContext): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "vir-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

/**
 * The folder and the executable both follow from the digest, so a changed digest moves them along:
 * with the upper-case digest the folder name still agrees, and only the letter case is wrong. The
 * overrides are spread last, so a known field keeps its place in the key order and an unknown one
 * goes to the end.
 */
function closure(root: string, digest: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  const directory = join(root, `closure-${digest}`);
  return { directory, executable: join(directory, "velto"), version: "1.2.3", build: null, digest, image: false, ...change };
}

function record(root: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: INSTALLATION_SCHEMA,
    active: closure(root, A),
    candidate: null,
    previous: null,
    activationRequested: false,
    cleanupPrevious: false,
    newestApp: "1.2.3",
    newestBuild: null,
    ...change,
  };
}

function store(root: string, value: unknown): void {
  writeFileSync(join(root, "installation.json"), JSON.stringify(value), { mode: 0o600 });
}

test("a record is read back as saved, its fields in order, unknown closure fields kept", async (t) => {
  const root = await scratch(t);
  // No file has been written yet, which reads as null and not as a failure.
  assert.equal(await readInstallation(root), null);
  const stored = record(root, { candidate: closure(root, B, { version: "1.3.0", build: "20260101T000000Z.abcdef1", note: "kept" }) });
  store(root, stored);
  const read = await readInstallation(root);
  assert.ok(read !== null);
  await saveInstallation(root, read);
  // Comparing text and not objects makes the key order part of the check; the unknown note must
  // also come back in its place.
  assert.equal(readFileSync(join(root, "installation.json"), "utf8"), JSON.stringify(stored));
});

test("the record's rules: what is refused and what is read leniently", async (t) => {
  const root = await scratch(t);
  const invalid = (words: string) => (error: unknown) => error instanceof HostFailure && error.message === words;
  // A string is the message of the expected refusal; a function checks what was read. The rest
  // patterns drop a field altogether, which is refused, while the same field stored as null is
  // accepted. In the sibling row the executable's path starts with the text of the closure's own
  // directory and then an x, so a prefix comparison without the separator would let it through.
  const rows: Array<[string, unknown, string | ((read: Awaited<ReturnType<typeof readInstallation>>) => void)]> = [
    ["another schema", record(root, { schema: "velto-service-installation/v2" }), PROTOCOL_UNAVAILABLE],
    ["a missing candidate field", (({ candidate: _, ...rest }) => rest)(record(root)), CLOSURE_INVALID],
    ["a missing previous field", (({ previous: _, ...rest }) => rest)(record(root)), CLOSURE_INVALID],
    ["an active closure that is not an object", record(root, { active: "closure" }), CLOSURE_INVALID],
    ["a directory that is not the digest's folder", record(root, { active: closure(root, A, { directory: join(root, `closure-${B}`) }) }), CLOSURE_INVALID],
    ["an upper-case digest", record(root, { active: closure(root, A.toUpperCase()) }), CLOSURE_INVALID],
    ["an executable that is the folder itself", record(root, { active: closure(root, A, { executable: join(root, `closure-${A}`) }) }), CLOSURE_INVALID],
    ["an executable in a sibling folder of the same prefix", record(root, { active: closure(root, A, { executable: join(root, `closure-${A}x`, "velto") }) }), CLOSURE_INVALID],
    ["an executable that is not normalised", record(root, { active: closure(root, A, { executable: `${join(root, `closure-${A}`)}/./velto` }) }), CLOSURE_INVALID],
    ["a version that is no release", record(root, { active: closure(root, A, { version: "1.2" }) }), CLOSURE_INVALID],
    ["an image flag that is no boolean", record(root, { active: closure(root, A, { image: "false" }) }), CLOSURE_INVALID],
    ["a build that is no build id", record(root, { active: closure(root, A, { build: "nightly" }) }), CLOSURE_INVALID],
    ["a candidate closure that is invalid", record(root, { candidate: closure(root, B, { version: 3 }) }), CLOSURE_INVALID],
    [
      "an absent build reads as null",
      record(root, { active: (({ build: _, ...rest }) => rest)(closure(root, A)) }),
      (read) => assert.equal(read?.active.build, null),
    ],
    [
      "a newest build without a release version reads both as null",
      record(root, { newestApp: "latest", newestBuild: "20260101T000000Z" }),
      (read) => assert.deepEqual([read?.newestApp, read?.newestBuild], [null, null]),
    ],
    [
      "flags only true when stored as true",
      record(root, { activationRequested: "true", cleanupPrevious: 1 }),
      (read) => assert.deepEqual([read?.activationRequested, read?.cleanupPrevious], [false, false]),
    ],
  ];
  for (const [label, value, expected] of rows) {
    await t.test(label, async () => {
      // The rows share one root and each overwrites the record of the row before, which works
      // because every subtest is awaited before the next starts.
      store(root, value);
      if (typeof expected === "string") await assert.rejects(readInstallation(root), invalid(expected));
      else expected(await readInstallation(root));
    });
  }
});
