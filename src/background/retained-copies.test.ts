/*
 * Stages and removes closures on real temporary folders. Each test takes its own root from
 * scratch, puts an app folder or an image file beside it, and calls stageServiceClosure or
 * removeServiceClosure. The listing of the root is then the main evidence: a successful staging
 * leaves one folder named for its digest, and a failed one adds nothing. The injected stamp and
 * establish steps bring about failures in the middle of a staging that could not otherwise be
 * timed.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ContractViolation, HostFailure, onFailure } from "../contract/checks.js";
import { packagedApp } from "../../test/support/packaged-app.js";
import { LINK_OUTSIDE, NOT_A_FILE, closureDigest } from "./closure-digest.js";
import {
  CLOSURE_UNVERIFIED,
  COPY_MISMATCH,
  IMAGE_MISMATCH,
  OWNER_UNPROVEN,
  closureFolder,
  removeServiceClosure,
  stageServiceClosure,
} from "./retained-copies.js";

// The last test breaks preconditions on purpose; their reports are dropped here, and the rejection
// itself is checked instead.
onFailure(() => undefined);

async function scratch(t: TestContext): Promise<{ root: string; apps: string }> {
  const folder = await mkdtemp(join(tmpdir(), "vrc-"));
  // The removal is registered before the root is made, so it also runs when a later step throws. A
  // subtest passes its own context and so has its folder removed when that subtest ends.
  t.after(() => rm(folder, { recursive: true, force: true }));
  const root = join(folder, "root");
  mkdirSync(root, { mode: 0o700 });
  // The apps path lies beside the root, never in it, so a listing of the root shows only what
  // staging put there. It is only a name so far: no folder is made for it here.
  return { root, apps: join(folder, "apps") };
}

function refused(words: string): (error: unknown) => boolean {
  return (error) => error instanceof HostFailure && error.message === words;
}

/** The entries of the root other than retained closures: what a staging left behind. */
function leftovers(root: string): string[] {
  // Closures are left out because a successful one stays by design. A staging folder that outlived
  // its run would show here as "stage-" and a random id.
  return readdirSync(root).filter((name) => !name.startsWith("closure-"));
}

test("staging copies the app into its closure folder, and a second staging of the same app reuses it", async (t) => {
  const { root, apps } = await scratch(t);
  const app = packagedApp(apps, "1.2.3", { build: "20260101T000000Z" });
  // The target is relative and stays inside the app, so the link is accepted and copied as a link
  // with the same text.
  symlinkSync("app.txt", join(app.source, "resources", "current"));
  const first = await stageServiceClosure(root, app.source, app.executable, app.version, app.build, false);
  assert.deepEqual(first, {
    directory: closureFolder(root, first.digest),
    executable: join(closureFolder(root, first.digest), "velto"),
    version: "1.2.3",
    build: "20260101T000000Z",
    digest: await closureDigest(app.source),
    image: false,
  });
  // The digest is taken again from the folder in its final place, so it shows that the name tells
  // the content after the rename too.
  assert.equal(await closureDigest(first.directory), first.digest);
  assert.equal(statSync(first.executable).mode & 0o777, 0o755, "the bits are kept");
  assert.deepEqual(leftovers(root), []);
  // The second run makes a full copy again. Its rename meets a folder that is not empty, and the
  // existing folder is kept because its digest is the same.
  const second = await stageServiceClosure(root, app.source, app.executable, app.version, app.build, false);
  assert.deepEqual(second, first);
  assert.deepEqual(readdirSync(root), [`closure-${first.digest}`]);
});

test("an existing closure folder of that name with other content is refused", async (t) => {
  const { root, apps } = await scratch(t);
  const app = packagedApp(apps, "1.2.3");
  const staged = await stageServiceClosure(root, app.source, app.executable, app.version, null, false);
  // The folder keeps its name while its content no longer gives that digest, so the next staging
  // meets it at the rename and must refuse it instead of reusing it.
  appendFileSync(join(staged.directory, "resources", "app.txt"), "changed");
  await assert.rejects(stageServiceClosure(root, app.source, app.executable, app.version, null, false), refused(CLOSURE_UNVERIFIED));
  assert.deepEqual(leftovers(root), []);
});

test("a staging that fails leaves no staging folder and no closure", async (t) => {
  // Each row holds a label, a change to the source, the staging dependencies and the words
  // expected. The null stamp fails before copying starts; the pipe is refused by its type during
  // the copy, without being opened.
  const rows: Array<[string, (source: string) => void, Parameters<typeof stageServiceClosure>[6], string]> = [
    ["a link leaving the folder", (source) => symlinkSync("/etc/passwd", join(source, "resources", "escape")), {}, LINK_OUTSIDE],
    ["a named pipe", (source) => execFileSync("mkfifo", [join(source, "resources", "pipe")]), {}, NOT_A_FILE],
    ["an owner whose start cannot be read", () => undefined, { stamp: async () => null }, OWNER_UNPROVEN],
  ];
  for (const [label, spoil, deps, words] of rows) {
    await t.test(label, async (t) => {
      const { root, apps } = await scratch(t);
      const app = packagedApp(apps, "1.0.0");
      spoil(app.source);
      await assert.rejects(stageServiceClosure(root, app.source, app.executable, app.version, null, false, deps), refused(words));
      // The whole listing is compared here, not just the leftovers, since no closure may appear
      // either.
      assert.deepEqual(readdirSync(root), []);
    });
  }
  await t.test("a source changed between the copy and its verification", async (t) => {
    const { root, apps } = await scratch(t);
    const app = packagedApp(apps, "1.0.0");
    let stage = "";
    // The establish step runs after the copy and before both digests, the one moment at which a
    // change to the source makes the two differ. Its argument also reveals the copy's path, which
    // holds a random id.
    const establish = async (copy: string) => {
      stage = copy;
      writeFileSync(join(app.source, "resources", "app.txt"), "the source moved on\n");
    };
    await assert.rejects(stageServiceClosure(root, app.source, app.executable, app.version, null, false, { establish }), refused(COPY_MISMATCH));
    // This proves that the step ran inside a staging folder; without it the next check would say
    // nothing.
    assert.ok(stage.startsWith(join(root, "stage-")));
    assert.equal(existsSync(stage), false);
    assert.deepEqual(readdirSync(root), []);
  });
});

test("an AppImage is kept as one private file, verified against its source", async (t) => {
  const { root, apps } = await scratch(t);
  mkdirSync(apps);
  const image = join(apps, "Velto-2.0.0.AppImage");
  writeFileSync(image, Buffer.alloc(70_000, 7));
  // The image is both source and executable. The rule that the executable lies inside the source
  // does not apply to images, and the record names the fixed file name in the closure.
  const staged = await stageServiceClosure(root, image, image, "2.0.0", null, true);
  assert.equal(staged.executable, join(staged.directory, "Velto.AppImage"));
  assert.equal(staged.image, true);
  // The source was written without execute bits, so 0700 comes from staging; an app folder keeps
  // its bits instead.
  assert.equal(statSync(staged.executable).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(staged.directory), ["Velto.AppImage"]);
  await t.test("an image that changes under the copy", async () => {
    // One byte is added after the copy, so 70,001 bytes stand against 70,000. The closure of the
    // outer test is still in the root, hence the check of leftovers alone.
    const establish = async () => appendFileSync(image, "x");
    await assert.rejects(stageServiceClosure(root, image, image, "2.0.0", null, true, { establish }), refused(IMAGE_MISMATCH));
    assert.deepEqual(leftovers(root), []);
  });
});

test("a retired closure is removed whole, and only a closure folder may be named", async (t) => {
  const { root, apps } = await scratch(t);
  const app = packagedApp(apps, "1.0.0");
  const staged = await stageServiceClosure(root, app.source, app.executable, app.version, null, false);
  await removeServiceClosure(staged.directory);
  assert.equal(existsSync(staged.directory), false);
  // Removal is not forced, so a second one reports the missing folder instead of passing silently.
  await assert.rejects(removeServiceClosure(staged.directory), (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT");
  await assert.rejects(async () => removeServiceClosure(join(root, "stage-x")), ContractViolation);
  // The name must end after its 64 hexadecimal digits, so a suffix is refused before the disk is
  // touched.
  await assert.rejects(async () => removeServiceClosure(`${staged.directory}-sibling`), ContractViolation);
  // An executable outside the source would give a relative path that climbs out of the closure, so
  // it is refused before a staging folder is made.
  await assert.rejects(
    async () => stageServiceClosure(root, app.source, "/elsewhere/velto", app.version, null, false),
    /a local complete closure is staged under private state/,
  );
});
