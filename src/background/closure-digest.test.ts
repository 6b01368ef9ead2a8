/*
 * Builds small real trees and files on disk and checks what `closureDigest`, `imageDigest` and
 * `streamExactly` answer for them. Trees are written as lists of entries that `build` turns into
 * files, folders and links with exact permission bits, since those bits are part of the digest.
 * Accepted cases are checked by a digest, a pinned value or its hexadecimal shape, and refusals by
 * the exact message. The named pipes come from the `mkfifo` command, so the tests need a system
 * that has it.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ContractViolation, HostFailure, onFailure } from "../contract/checks.js";
import {
  IMAGE_CHANGED,
  IMAGE_UNBOUNDED,
  LINK_OUTSIDE,
  NOT_A_FILE,
  TOO_LARGE,
  TOO_MANY_ENTRIES,
  closureDigest,
  imageDigest,
  streamExactly,
} from "./closure-digest.js";

onFailure(() => undefined);

/** A tree to build: a path relative to the top, and a file (text and mode), a folder (mode) or a link (target). */
type Entry = [string, { file: string; mode?: number } | { dir: number } | { link: string }];

async function scratch(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vcd-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Entries are made in the order given and a folder is made without its parents, so `resources`
 * must be listed before `resources/package.json`.
 */
function build(top: string, entries: readonly Entry[], topMode = 0o755): string {
  mkdirSync(top, { recursive: true });
  for (const [path, what] of entries) {
    const at = join(top, path);
    if ("file" in what) {
      writeFileSync(at, what.file);
      // The mode is set in a step of its own because the process's umask can take bits away from a
      // newly created file, and the digest would change with them.
      chmodSync(at, what.mode ?? 0o644);
    } else if ("dir" in what) {
      mkdirSync(at);
      chmodSync(at, what.dir);
    } else {
      symlinkSync(what.link, at);
    }
  }
  // Set last, so that a strict mode on the top folder cannot hinder making the entries inside it.
  chmodSync(top, topMode);
  return top;
}

/**
 * Holds 21 bytes in `app` and 20 in `package.json`. The bounds test relies on that sum and on the
 * number of entries, and the pinned digest on every name, mode and byte.
 */
const TINY: readonly Entry[] = [
  ["app", { file: "#!/bin/sh\necho velto\n", mode: 0o755 }],
  ["resources", { dir: 0o755 }],
  ["resources/package.json", { file: '{"version":"1.2.3"}\n' }],
  ["resources/current", { link: "package.json" }],
];

function refused(words: string): (error: unknown) => boolean {
  return (error) => error instanceof HostFailure && error.message === words;
}

test("the digest of a tiny tree is pinned, and does not depend on the order the tree was made in", async (t) => {
  const root = await scratch(t);
  const first = build(join(root, "first"), TINY);
  const digest = await closureDigest(first);
  // Fixes the stream format itself: another kind byte, field width or walk order would give
  // another value, and digests recorded earlier would no longer match.
  assert.equal(digest, "ebd764f9154f575abe8ff5a409a980a54ff552ca63ec3d6722def0116967906e");
  // `app` now comes last, while the folder still precedes what lies in it. The walk sorts the
  // names it reads, so the order of creation must not show.
  const reversed = build(join(root, "second"), [TINY[1], TINY[2], TINY[3], TINY[0]] as Entry[]);
  assert.equal(await closureDigest(reversed), digest);
  assert.match(digest, /^[0-9a-f]{64}$/);
});

test("two different trees never share a digest", async (t) => {
  const root = await scratch(t);
  // Pairs that one plain concatenation of descriptions and contents could not tell apart, and single changes.
  const pairs: Array<[string, readonly Entry[], readonly Entry[]]> = [
    [
      "a file whose content spells the next entry's description",
      [["a", { file: '["b",420,"file"]x' }]],
      [["a", { file: "" }], ["b", { file: "x" }]],
    ],
    [
      "content moved from one file to the next",
      [["a", { file: "xy" }], ["b", { file: "" }]],
      [["a", { file: "x" }], ["b", { file: "y" }]],
    ],
    ["a name that differs", [["a", { file: "x" }]], [["b", { file: "x" }]]],
    ["one permission bit", [["a", { file: "x", mode: 0o644 }]], [["a", { file: "x", mode: 0o645 }]]],
    ["a link and a file with its target as content", [["a", { link: "b" }], ["b", { file: "" }]], [["a", { file: "b" }], ["b", { file: "" }]]],
    ["an empty folder and an empty file", [["a", { dir: 0o755 }]], [["a", { file: "", mode: 0o755 }]]],
    ["a link's target text", [["a", { link: "b" }], ["b", { file: "" }]], [["a", { link: "./b" }], ["b", { file: "" }]]],
    ["a file moved into a folder", [["d", { dir: 0o755 }], ["d/a", { file: "x" }]], [["d", { dir: 0o755 }], ["da", { file: "x" }]]],
    ["a name holding the separator's neighbour", [["a", { dir: 0o755 }], ["a/b", { file: "" }]], [["a", { dir: 0o755 }], ["a\\b", { file: "" }]]],
  ];
  let index = 0;
  for (const [label, left, right] of pairs) {
    await t.test(label, async () => {
      // Subtests are awaited one by one, so the number stays the same for both trees of a pair.
      index += 1;
      const a = await closureDigest(build(join(root, `l${index}`), left));
      const b = await closureDigest(build(join(root, `r${index}`), right));
      assert.notEqual(a, b);
    });
  }
  // The walk describes the top folder too, under an empty relative path, so 0o755 and 0o750 must
  // give different digests.
  await t.test("the top folder's own bits", async () => {
    const a = await closureDigest(build(join(root, "top-a"), TINY, 0o755));
    const b = await closureDigest(build(join(root, "top-b"), TINY, 0o750));
    assert.notEqual(a, b);
  });
});

test("links must stay inside the folder", async (t) => {
  const root = await scratch(t);
  // Targets are resolved as text and not followed, which is why a dangling one may pass. The
  // sibling row guards the separator in the prefix check: `top-evil` begins with `top`, but not
  // with `top` and a slash.
  const rows: Array<[string, string, string | null]> = [
    ["a relative target inside", "resources/package.json", null],
    ["a target that is the top folder itself", ".", null],
    ["a target that climbs back inside", "../top/app", null],
    ["a dangling target that stays inside", "missing/file", null],
    ["an absolute target outside", "/etc/passwd", LINK_OUTSIDE],
    ["a relative target that climbs out", "../outside", LINK_OUTSIDE],
    ["a sibling whose name begins with the folder's", "../top-evil/app", LINK_OUTSIDE],
  ];
  let index = 0;
  for (const [label, target, words] of rows) {
    await t.test(label, async () => {
      // Each case has its own parent folder, and the tree is named `top` in all of them so that
      // the target `../top/app` leads back into it.
      const top = build(join(root, `case${++index}`, "top"), [...TINY, ["link", { link: target }]]);
      if (words === null) assert.match(await closureDigest(top), /^[0-9a-f]{64}$/);
      else await assert.rejects(closureDigest(top), refused(words));
    });
  }
});

test("a named pipe anywhere in the folder is refused, and so is a relative folder", async (t) => {
  const root = await scratch(t);
  const top = build(join(root, "top"), TINY);
  // Placed one level down to show that the walk checks nested entries. The look at its type comes
  // before any open, so the walk does not wait for a writer.
  execFileSync("mkfifo", [join(top, "resources", "pipe")]);
  await assert.rejects(closureDigest(top), refused(NOT_A_FILE));
  // A relative path breaks the caller's contract, so it gives `ContractViolation` and not the
  // `HostFailure` used for bad content.
  await assert.rejects(async () => closureDigest("relative/folder"), ContractViolation);
});

test("the bounds of entries and bytes hold exactly", async (t) => {
  const root = await scratch(t);
  // The top folder, four entries of TINY: five in all, and 41 bytes of file content.
  const top = build(join(root, "top"), TINY);
  // With a bound of 4, the walk counts the top, `app`, `resources` and `resources/current`, then
  // stops at `package.json`. With 40 bytes, `app` brings the sum to 21 and `package.json` to 41,
  // one too many. The link's target text is not counted as file bytes.
  const rows: Array<[string, { maxEntries?: number; maxBytes?: number }, string | null]> = [
    ["exactly as many entries as the bound", { maxEntries: 5 }, null],
    ["one entry more than the bound", { maxEntries: 4 }, TOO_MANY_ENTRIES],
    ["exactly as many bytes as the bound", { maxBytes: 41 }, null],
    ["one byte more than the bound", { maxBytes: 40 }, TOO_LARGE],
  ];
  for (const [label, bounds, words] of rows) {
    await t.test(label, async () => {
      if (words === null) assert.match(await closureDigest(top, bounds), /^[0-9a-f]{64}$/);
      else await assert.rejects(closureDigest(top, bounds), refused(words));
    });
  }
});

test("the AppImage digest is the file's SHA-256, and only a bounded regular file is read", async (t) => {
  const root = await scratch(t);
  const image = join(root, "Velto.AppImage");
  // Longer than three chunks of 1 MiB by 7 bytes, so the hash has to be fed over several reads,
  // the last of them partial.
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a);
  writeFileSync(image, bytes);
  assert.equal(await imageDigest(image), createHash("sha256").update(bytes).digest("hex"));
  assert.equal(await imageDigest(image, bytes.length), createHash("sha256").update(bytes).digest("hex"));
  // Refused on the size the open file reports, before any of its content is hashed.
  await assert.rejects(imageDigest(image, bytes.length - 1), refused(IMAGE_UNBOUNDED));
  symlinkSync(image, join(root, "link.AppImage"));
  // The file is opened without following links; the resulting ELOOP error is turned into the same
  // message as the other refusals, even though the link leads to a good image.
  await assert.rejects(imageDigest(join(root, "link.AppImage")), refused(IMAGE_UNBOUNDED));
  execFileSync("mkfifo", [join(root, "pipe.AppImage")]);
  // A non-blocking open returns although nobody writes to the pipe, and the type check then
  // refuses it. A blocking open would hang here.
  await assert.rejects(imageDigest(join(root, "pipe.AppImage")), refused(IMAGE_UNBOUNDED));
  mkdirSync(join(root, "folder.AppImage"));
  await assert.rejects(imageDigest(join(root, "folder.AppImage")), refused(IMAGE_UNBOUNDED));
});

test("a file that grows or shrinks while it is hashed is refused as changed", async (t) => {
  const root = await scratch(t);
  const path = join(root, "file");
  // The size is taken as 6 in both rows. Grown, the buffer has room for 7 bytes, and the seventh
  // proves that the file goes on. Shrunk, the reads end after 2 bytes, which is not 6.
  for (const [label, change] of [
    ["grown", () => appendFileSync(path, "more")],
    ["shrunk", () => writeFileSync(path, "ab")],
  ] as const) {
    await t.test(label, async () => {
      // Restores the content for each row, as the row before has changed the same file.
      writeFileSync(path, "abcdef");
      const handle = await open(path, "r");
      try {
        // The size must be read before the change; taken afterwards it would fit the new content
        // and nothing would be refused.
        const size = (await handle.stat()).size;
        change();
        await assert.rejects(streamExactly(handle, size, createHash("sha256"), IMAGE_CHANGED), refused(IMAGE_CHANGED));
      } finally {
        await handle.close();
      }
    });
  }
});
