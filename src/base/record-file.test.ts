/*
 * Runs the whole-file writers and the guarded readers against real files below one temporary root,
 * which is made before the tests and removed after them. A test that writes takes a fresh folder
 * of its own, so a plain listing of that folder shows exactly what a write left behind. Failures
 * are injected through the file-system object the writers accept: one step is replaced and the
 * rest still reach the disk, so the cleanup that follows is real. Checks that rest on modes,
 * links, pipes, ownership or /proc are skipped where the platform or user cannot provide them.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fsSync from "node:fs";
import { chmod, chown, mkdir, mkdtemp, open, readFile, readdir, rm, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  FileRefused,
  NODE_RECORD_FS,
  readBoundedFile,
  readBoundedFileSync,
  readPrivateFile,
  readPrivateFileSync,
  writeRecordFile,
  writeRecordFileSync,
} from "./record-file.js";
import type { RecordFs, RecordHandle } from "./record-file.js";
import { rowLabel } from "../../test/support/rows.js";

let root: string;
/**
 * Shared by the whole file and raised on each call of folder(); a repeated number would make its
 * mkdir fail with EEXIST.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "record-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const path = join(root, String(serial++));
  await mkdir(path);
  return path;
}

/**
 * Shaped like a system error, with a word in the message that no real error carries, so matching
 * /injected/ shows that the first error came through and not one from the cleanup.
 */
function failure(code: string): Error {
  return Object.assign(new Error(`${code}: injected`), { code, errno: -5, syscall: "write" });
}

const onWindows = process.platform === "win32";

describe("writeRecordFile", () => {
  it("replaces the file whole with the exact mode, leaving no temporary", async () => {
    const dir = await folder();
    const path = join(dir, "state.json");
    await writeFile(path, "old\n");
    // This umask would cut 0640 down to 0600 at creation (0640 & ~0077), so the check for 0640
    // holds only because the writer sets the mode again on the open handle. The umask belongs to
    // the whole process, hence the finally.
    const previous = process.umask(0o077);
    try {
      await writeRecordFile(path, "new\n", { mode: 0o640, flushFolder: true });
      writeRecordFileSync(join(dir, "other.json"), new Uint8Array([1, 2, 3]), { mode: 0o600 });
    } finally {
      process.umask(previous);
    }
    assert.equal(await readFile(path, "utf8"), "new\n");
    assert.deepEqual([...(await readFile(join(dir, "other.json")))], [1, 2, 3]);
    if (!onWindows) {
      assert.equal((await stat(path)).mode & 0o777, 0o640);
      assert.equal((await stat(join(dir, "other.json"))).mode & 0o777, 0o600);
    }
    // Sorted because readdir promises no order; a temporary left by either writer would show up as
    // an extra name.
    assert.deepEqual((await readdir(dir)).sort(), ["other.json", "state.json"]);
  });

  it("creates the temporary exclusively as a sibling named after the file", async () => {
    const dir = await folder();
    const path = join(dir, "desktop.json");
    const seen: string[] = [];
    const fs: RecordFs = {
      ...NODE_RECORD_FS,
      open: async (name, flags, mode) => {
        seen.push(name);
        return NODE_RECORD_FS.open(name, flags, mode);
      },
    };
    await writeRecordFile(path, "{}\n", { mode: 0o600 }, fs);
    // One open is expected because flushFolder is not asked for; flushing would open the folder
    // through the same object and add a second name.
    assert.equal(seen.length, 1);
    // The 4 is the version digit of a random UUID. The later sweep finds leftovers by this same
    // shape of name, so a change here without one there would leave old temporaries lying for
    // good.
    assert.match(seen[0] ?? "", /desktop\.json\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/);
    // The temporary has to share the target's folder, since a rename cannot cross from one file
    // system to another.
    assert.equal(join(seen[0] ?? "", ".."), dir);
  });

  // Each failing step: the error comes through, the old file stays, no temporary is left.
  const failing: Array<[string, (real: RecordFs) => RecordFs]> = [
    ["the rename", (real) => ({ ...real, rename: async () => Promise.reject(failure("EIO")) })],
    ["the write", (real) => ({ ...real, open: async (...a) => wrapped(await real.open(...a), { writeFile: failure("ENOSPC") }) })],
    ["the flush", (real) => ({ ...real, open: async (...a) => wrapped(await real.open(...a), { sync: failure("EIO") }) })],
  ];
  // The write and flush rows fail with the handle still open, so the writer must close it before
  // unlinking; the rename row fails after the close, so only the unlink is left to do.
  for (const [step, make] of failing) {
    it(`keeps the old file and removes the temporary when ${step} fails`, async () => {
      const dir = await folder();
      const path = join(dir, "record.json");
      await writeFile(path, "old\n");
      await assert.rejects(writeRecordFile(path, "new\n", { mode: 0o600 }, make(NODE_RECORD_FS)), /injected/);
      assert.equal(await readFile(path, "utf8"), "old\n");
      assert.deepEqual(await readdir(dir), ["record.json"]);
    });
  }

  it("leaves alone a file that already holds the temporary's name", async () => {
    const dir = await folder();
    const path = join(dir, "record.json");
    let squatter = "";
    const fs: RecordFs = {
      ...NODE_RECORD_FS,
      // The name is random and known only once open is called, so the rival file is planted here,
      // just ahead of the exclusive create.
      open: async (name, flags, mode) => {
        squatter = name;
        await writeFile(name, "someone else's");
        return NODE_RECORD_FS.open(name, flags, mode);
      },
    };
    await assert.rejects(writeRecordFile(path, "new\n", {}, fs), { code: "EEXIST" });
    // The writer opens before it enters the try that unlinks on failure. Moving the open inside
    // that try would delete this file, which the write never created.
    assert.equal(await readFile(squatter, "utf8"), "someone else's");
  });

  it("removes the temporary of a synchronous write that cannot be renamed", async () => {
    const dir = await folder();
    const path = join(dir, "taken");
    await mkdir(path);
    // A file cannot be renamed over a folder that holds something. The error code differs between
    // platforms, so the checks below ask only that there is one.
    await writeFile(join(path, "inside"), "x");
    assert.throws(() => writeRecordFileSync(path, "new\n"), (error: NodeJS.ErrnoException) => typeof error.code === "string");
    await assert.rejects(writeRecordFile(path, "new\n"), (error: NodeJS.ErrnoException) => typeof error.code === "string");
    assert.deepEqual(await readdir(dir), ["taken"]);
  });

  it("writes through a named temporary with a given modification time, and removes it when a step fails", async () => {
    const dir = await folder();
    const path = join(dir, "1-report.v2.json");
    const then = Date.UTC(2026, 0, 1, 12);
    writeRecordFileSync(path, "{}", { mode: 0o600, temporary: join(dir, "1-report.part"), modifiedMs: then });
    // The writer divides by 1000 because futimes takes seconds, and the time read back may carry a
    // fraction of a millisecond; hence the rounding.
    assert.equal(Math.round((await stat(path)).mtimeMs), then);
    assert.deepEqual(await readdir(dir), ["1-report.v2.json"]);
    // Only the flush is replaced, so the temporary really exists on disk by the time the step
    // fails and its removal can be seen in the listing.
    const failing = { ...fsSync, fsyncSync: () => { throw failure("EIO"); } } as typeof fsSync;
    const next = join(dir, "2-report.v2.json");
    assert.throws(() => writeRecordFileSync(next, "{}", { temporary: join(dir, "2-report.part") }, failing), /injected/);
    assert.deepEqual(await readdir(dir), ["1-report.v2.json"]);
    // Refused by the argument check before anything is opened, which is why the folder "elsewhere"
    // need not exist.
    assert.throws(() => writeRecordFileSync(next, "{}", { temporary: join(dir, "elsewhere", "x.part") }), { name: "ContractViolation" });
  });

  it("removes the temporaries its target's writes left over ten minutes ago, and nothing else", async (t) => {
    const writes: Array<[string, (path: string) => Promise<void>]> = [
      ["a write that waits", (path) => writeRecordFile(path, "new\n")],
      ["a write that cannot wait", async (path) => writeRecordFileSync(path, "new\n")],
    ];
    for (const [label, write] of writes) {
      await t.test(label, async () => {
        const dir = await folder();
        const path = join(dir, "desktop.json");
        // The digit completes the last group of twelve, so n must stay a single digit or the name
        // no longer matches the sweep's pattern.
        const id = (n: number): string => `0b9a7c1e-2f3d-4e5f-8a9b-0c1d2e3f4a5${n}`;
        const aged = async (name: string, ageMs: number): Promise<void> => {
          await writeFile(join(dir, name), "left");
          const then = (Date.now() - ageMs) / 1000;
          await utimes(join(dir, name), then, then);
        };
        await aged(`desktop.json.${id(1)}.tmp`, 3_600_000);
        // Eleven minutes is 660,000 ms, just past the limit of 600,000; the next one, at 60,000,
        // may belong to a write still under way and must stay.
        await aged(`desktop.json.${id(2)}.tmp`, 11 * 60_000);
        await aged(`desktop.json.${id(3)}.tmp`, 60_000);
        await aged(`other.json.${id(4)}.tmp`, 3_600_000);
        // Old enough to go, but the pattern is anchored at both ends, so anything after ".tmp"
        // keeps a file out of the sweep.
        await aged(`desktop.json.${id(5)}.tmp.keep`, 3_600_000);
        await aged("desktop.json.old", 3_600_000);
        await mkdir(join(dir, `desktop.json.${id(6)}.tmp`));
        await write(path);
        assert.deepEqual((await readdir(dir)).sort(), [
          "desktop.json",
          `desktop.json.${id(3)}.tmp`,
          `desktop.json.${id(5)}.tmp.keep`,
          `desktop.json.${id(6)}.tmp`,
          "desktop.json.old",
          `other.json.${id(4)}.tmp`,
        ]);
      });
    }
  });

  it("refuses a mode that is not permission bits", async () => {
    const dir = await folder();
    // 04755 carries a bit above 0777, so the check fails before the open and the folder stays
    // empty.
    await assert.rejects(writeRecordFile(join(dir, "x"), "", { mode: 0o4755 }), { name: "ContractViolation" });
    assert.deepEqual(await readdir(dir), []);
  });
});

describe("readPrivateFile", () => {
  it("reads a private regular file up to and including the bound", async () => {
    const dir = await folder();
    const path = join(dir, "vault.json");
    await writeFile(path, "12345", { mode: 0o600 });
    assert.equal((await readPrivateFile(path, 5)).toString(), "12345");
    assert.equal(readPrivateFileSync(path, 5).toString(), "12345");
    // With a bound of 4 the reader asks for up to 5 bytes, gets all 5 and refuses; with a bound of
    // 5 it has room for 6, gets 5 and then meets the end.
    await assert.rejects(readPrivateFile(path, 4), (e) => e instanceof FileRefused && e.reason === "too large");
    assert.throws(() => readPrivateFileSync(path, 4), (e) => e instanceof FileRefused && e.reason === "too large");
  });

  it("passes a missing file through as the system's ENOENT", async () => {
    const dir = await folder();
    await assert.rejects(readPrivateFile(join(dir, "none"), 10), { code: "ENOENT" });
    assert.throws(() => readPrivateFileSync(join(dir, "none"), 10), { code: "ENOENT" });
  });

  it("refuses links, folders, named pipes and files with group or other bits", { skip: onWindows }, async (t) => {
    const dir = await folder();
    const target = join(dir, "target");
    await writeFile(target, "secret", { mode: 0o600 });
    await symlink(target, join(dir, "link"));
    await mkdir(join(dir, "folder"), { mode: 0o700 });
    // Nobody writes to this pipe, so an ordinary open for reading would hang; the readers open
    // without waiting and then refuse it by its type.
    execFileSync("mkfifo", ["-m", "600", join(dir, "pipe")]);
    const cases: Array<[string, number | null, string]> = [
      ["link", null, "link"],
      ["folder", null, "not a regular file"],
      ["pipe", null, "not a regular file"],
      ["target", 0o640, "shared"],
      ["target", 0o604, "shared"],
      ["target", 0o610, "shared"],
    ];
    // Awaited one by one because three rows change the mode of the same file. 0610 is refused for
    // group execute alone: 0610 & 0077 leaves 0010.
    for (const [name, mode, reason] of cases) await t.test(rowLabel(name), async () => {
      if (mode !== null) await chmod(join(dir, name), mode);
      const path = join(dir, name);
      const refused = (e: unknown) => e instanceof FileRefused && e.reason === reason && e.message.includes(path);
      await assert.rejects(readPrivateFile(path, 100), refused, `${name} ${mode?.toString(8)}`);
      assert.throws(() => readPrivateFileSync(path, 100), refused, `${name} ${mode?.toString(8)}`);
    });
  });

  it("refuses a file of another user", { skip: onWindows || process.getuid?.() !== 0 }, async () => {
    const dir = await folder();
    const path = join(dir, "theirs");
    await writeFile(path, "x", { mode: 0o600 });
    // Only root may give a file away, and root can still open it, so the refusal comes from the
    // owner check; the mode stays 0600 and would pass.
    await chown(path, 4242, 4242);
    await assert.rejects(readPrivateFile(path, 100), (e) => e instanceof FileRefused && e.reason === "not the user's");
  });
});

describe("readBoundedFile", () => {
  // Files under /proc report a size of 0, so a reader that trusted the size would return nothing;
  // these read on until a read yields no bytes.
  it("reads a file whose size the system does not report, to its end", { skip: process.platform !== "linux" }, async () => {
    const text = (await readBoundedFile("/proc/self/status", 1 << 20)).toString();
    assert.match(text, /^Name:/);
    assert.match(readBoundedFileSync("/proc/self/status", 1 << 20).toString(), /Pid:/);
  });

  it("stops at the bound instead of reading a huge file", async () => {
    const dir = await folder();
    const path = join(dir, "huge");
    await writeFile(path, "");
    // Grows the empty file to 16 GiB without writing data. The readers stop after 1025 bytes, and
    // the two-second limit below would catch one that read on.
    await truncate(path, 2 ** 34);
    const started = process.hrtime.bigint();
    await assert.rejects(readBoundedFile(path, 1024), (e) => e instanceof FileRefused && e.reason === "too large");
    assert.throws(() => readBoundedFileSync(path, 1024), (e) => e instanceof FileRefused && e.reason === "too large");
    assert.ok(process.hrtime.bigint() - started < 2_000_000_000n);
    const handle = await open(path, "r+");
    await handle.truncate(3);
    await handle.close();
    assert.equal((await readBoundedFile(path, 3)).length, 3);
  });

  it("refuses a folder", async () => {
    const dir = await folder();
    await assert.rejects(readBoundedFile(dir, 10), (e) => e instanceof FileRefused && e.reason === "not a regular file");
  });
});

/**
 * Built method by method because a FileHandle's methods sit on its prototype, where a spread would
 * miss them. A step named in fail rejects without touching the real handle; the others are called
 * on that handle, so close still frees the descriptor.
 */
function wrapped(handle: RecordHandle, fail: Partial<Record<keyof RecordHandle, Error>>): RecordHandle {
  const step =
    (name: keyof RecordHandle) =>
    (...args: unknown[]): Promise<void> => {
      const error = fail[name];
      if (error) return Promise.reject(error);
      return (handle[name] as (...a: unknown[]) => Promise<void>)(...args);
    };
  return { writeFile: step("writeFile"), chmod: step("chmod"), sync: step("sync"), close: step("close") };
}
