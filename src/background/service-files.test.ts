/*
 * Tests reading and replacing private files on a real disk, each test in a fresh folder under one
 * temporary root. Reads are checked for what they refuse: wrong owner, mode, kind or size, and
 * content that is no JSON object. Writes are checked for being whole or absent, first with a file
 * system that fails at a chosen step, then with a second process that reads while this one
 * rewrites. Folder listings show that no temporary file stays behind.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import * as nodeFs from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import {
  INVALID_STATE,
  MAX_READ_BYTES,
  MAX_WRITE_BYTES,
  STATE_NOT_OBJECT,
  UNAVAILABLE_FILE,
  readServiceFile,
  readServiceJSON,
  writeServiceFile,
} from "./service-files.js";
import type { PlainFileSystem } from "./service-files.js";

/**
 * The fixture runs as a program of its own, because only another process can observe the file
 * independently of this one's event loop.
 */
const FIXTURE = new URL("./service-files.fixture.js", import.meta.url).pathname;
const onWindows = process.platform === "win32";

let root: string;
/**
 * One counter names folders and files alike, so no path is used twice in the run.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "sf-"));
  // Some tests break preconditions on purpose; they check the rejection, so the report is dropped.
  onFailure(() => undefined);
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const path = join(root, String(serial++));
  await mkdir(path, { mode: 0o700 });
  return path;
}

function refusedWith(message: string): (error: unknown) => boolean {
  return (error) => error instanceof HostFailure && error.message === message;
}

/**
 * The error carries the code, errno and syscall fields that Node puts on its system errors; the
 * word "injected" lets a test recognise it at the end.
 */
function injected(code: string): Error {
  return Object.assign(new Error(`${code}: injected`), { code, errno: -5, syscall: "write" });
}

/** The plain view with one step of a write made to fail. */
function failingAt(step: "write" | "sync" | "rename" | "close"): PlainFileSystem {
  // The real functions are spread in and two of them replaced, so every step but the chosen one
  // still works on the disk.
  const promises = {
    ...nodeFs.promises,
    open: async (...args: Parameters<typeof nodeFs.promises.open>) => {
      const handle = await nodeFs.promises.open(...args);
      if (step !== "write" && step !== "sync" && step !== "close") return handle;
      const failing = {
        stat: () => handle.stat(),
        chmod: (mode: number) => handle.chmod(mode),
        write: step === "write" ? () => Promise.reject(injected("EIO")) : handle.write.bind(handle),
        sync: step === "sync" ? () => Promise.reject(injected("EIO")) : () => handle.sync(),
        close: step === "close" ? () => handle.close().then(() => Promise.reject(injected("EIO"))) : () => handle.close(),
      };
      return failing as unknown as nodeFs.promises.FileHandle;
    },
    rename: step === "rename" ? () => Promise.reject(injected("EXDEV")) : nodeFs.promises.rename,
  };
  return { ...nodeFs, promises } as PlainFileSystem;
}

describe("readServiceFile", () => {
  it("answers null for a missing file and the bytes of a private one", async () => {
    const dir = await folder();
    assert.equal(await readServiceFile(join(dir, "absent.json")), null);
    await writeFile(join(dir, "state.json"), "{}", { mode: 0o600 });
    assert.equal((await readServiceFile(join(dir, "state.json")))?.toString(), "{}");
  });

  // The cases rest on POSIX modes, owners and named pipes, so Windows skips them.
  it("refuses what is not a private regular file of this user", { skip: onWindows }, async (t) => {
    const dir = await folder();
    // The 0602 mode is set by chmod because a usual umask of 022 would cut it to 0600 at creation.
    // The row for another user needs a process that may give files away, as root may.
    const rows: Array<{ label: string; make: (path: string) => Promise<void>; refusal: (error: unknown) => boolean }> = [
      { label: "group-readable (0640)", make: (p) => writeFile(p, "x", { mode: 0o640 }), refusal: refusedWith(UNAVAILABLE_FILE) },
      { label: "other-writable (0602)", make: async (p) => (await writeFile(p, "x"), chmod(p, 0o602)), refusal: refusedWith(UNAVAILABLE_FILE) },
      { label: "another user's", make: async (p) => (await writeFile(p, "x", { mode: 0o600 }), chown(p, 65534, 65534)), refusal: refusedWith(UNAVAILABLE_FILE) },
      { label: "a folder", make: (p) => mkdir(p, { mode: 0o700 }), refusal: refusedWith(UNAVAILABLE_FILE) },
      { label: "a named pipe, without waiting for a writer", make: async (p) => void execFileSync("mkfifo", ["-m", "600", p]), refusal: refusedWith(UNAVAILABLE_FILE) },
      {
        label: "a link to a private file (the system's own error)",
        // The target is itself a private file, so the link is the only reason left for a refusal.
        make: async (p) => (await writeFile(`${p}.target`, "x", { mode: 0o600 }), symlink(`${p}.target`, p)),
        // ELOOP is the system's answer to an open that must not follow a link; it comes through
        // unchanged, not as a HostFailure.
        refusal: (error) => (error as NodeJS.ErrnoException).code === "ELOOP",
      },
    ];
    for (const row of rows) {
      await t.test(row.label, async () => {
        const path = join(dir, `f${serial++}`);
        await row.make(path);
        await assert.rejects(readServiceFile(path), row.refusal);
      });
    }
  });

  it("reads a file of exactly its bound and refuses one byte more", async (t) => {
    const dir = await folder();
    for (const [label, maximum] of [["a small bound", 32], ["the default bound", MAX_READ_BYTES]] as const) {
      await t.test(label, async () => {
        const path = join(dir, `b${serial++}`);
        await writeFile(path, Buffer.alloc(maximum, 7), { mode: 0o600 });
        // For the default bound the argument is left undefined, so the function's own default is
        // tested and not merely the exported constant.
        const given = maximum === MAX_READ_BYTES ? undefined : maximum;
        assert.equal((await readServiceFile(path, given))?.length, maximum);
        // Rewriting an existing file keeps its 0600 mode, so only the size can cause the refusal:
        // 33 bytes against a bound of 32, for example.
        await writeFile(path, Buffer.alloc(maximum + 1, 7), { mode: 0o600 });
        await assert.rejects(readServiceFile(path, given), refusedWith(UNAVAILABLE_FILE));
      });
    }
  });

  it("refuses a relative path or a bound that is not positive", async () => {
    await assert.rejects(readServiceFile("state.json"), /a bounded absolute private file/);
    // The file does not exist, yet the answer is a rejection and not null: the bound is checked
    // before the file is looked for.
    await assert.rejects(readServiceFile(join(root, "x"), 0), /a bounded absolute private file/);
  });
});

describe("writeServiceFile", () => {
  it("replaces the file whole with mode 0600 and leaves no temporary", async () => {
    const dir = await folder();
    const path = join(dir, "state.json");
    // The old file is readable by others and the umask is cleared, so neither can account for the
    // 0600 found afterwards; it has to come from the write.
    await writeFile(path, "old", { mode: 0o644 });
    const previous = process.umask(0o000);
    try {
      await writeServiceFile(path, Buffer.from("new"));
    } finally {
      // The umask belongs to the whole process, so it is put back even when the write fails.
      process.umask(previous);
    }
    assert.equal(await readFile(path, "utf8"), "new");
    if (!onWindows) assert.equal(nodeFs.statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ["state.json"]);
  });

  it("leaves the target as it was and no temporary behind when a step fails", async (t) => {
    const dir = await folder();
    const path = join(dir, "state.json");
    await writeFile(path, "before", { mode: 0o600 });
    // All four steps use the same file, so each failure must leave it fit for the next case. The
    // rename comes last in a write, when the temporary is already complete and must still be
    // removed.
    for (const step of ["write", "sync", "close", "rename"] as const) {
      await t.test(`a failed ${step}`, async () => {
        await assert.rejects(writeServiceFile(path, Buffer.from("after"), failingAt(step)), /injected/);
        assert.equal(await readFile(path, "utf8"), "before");
        assert.deepEqual(await readdir(dir), ["state.json"]);
      });
    }
  });

  it("takes 8 MiB and refuses one byte more before touching the disk", async () => {
    const dir = await folder();
    const path = join(dir, "big.bin");
    await writeServiceFile(path, Buffer.alloc(MAX_WRITE_BYTES));
    assert.equal(nodeFs.statSync(path).size, MAX_WRITE_BYTES);
    await assert.rejects(writeServiceFile(path, Buffer.alloc(MAX_WRITE_BYTES + 1)), /bounded private state/);
    // The earlier file is the only entry, so the refused write left no temporary.
    assert.deepEqual(await readdir(dir), ["big.bin"]);
  });

  it("never shows a reader in another process anything but a whole record over 1,000 rewrites", async () => {
    const dir = await folder();
    const path = join(dir, "state.json");
    // The padding is one digit repeated 65,536 times, a length the fixture checks. A torn read
    // would either fail to parse or show another length; record 1000, for instance, is padded with
    // zeros.
    const record = (n: number): Buffer => Buffer.from(JSON.stringify({ n, pad: String(n % 10).repeat(65_536) }));
    // The first record is in place before the reader starts, so its first read already finds a
    // file.
    await writeServiceFile(path, record(0));
    // The input pipe serves as the stop signal, the output pipe brings back the counts, and the
    // child's errors go straight to the test's own output.
    const reader = spawn(process.execPath, [FIXTURE, "poll", path], { stdio: ["pipe", "pipe", "inherit"] });
    let output = "";
    reader.stdout.on("data", (piece: Buffer) => (output += piece.toString()));
    // The listener is set before the rewrites, since an exit during them would otherwise be missed
    // and the wait would never end.
    const ended = new Promise((resolve) => reader.once("exit", resolve));
    for (let n = 1; n <= 1000; n++) await writeServiceFile(path, record(n));
    // The end of its input breaks the fixture's loop, after which it prints its counts and exits.
    reader.stdin.end();
    await ended;
    const { reads, partial } = JSON.parse(output) as { reads: number; partial: number };
    // Without a single read, a count of zero partial records would prove nothing.
    assert.ok(reads > 0);
    assert.equal(partial, 0);
    assert.deepEqual(await readdir(dir), ["state.json"]);
  });
});

describe("readServiceJSON", () => {
  it("answers the object, null when absent, and refuses what is not a JSON object", async (t) => {
    const dir = await folder();
    assert.equal(await readServiceJSON(join(dir, "absent.json")), null);
    // The last column is the expected refusal, null where the content is accepted. The byte 0xff
    // cannot occur in UTF-8, and it stands between valid braces. A list and null parse well and
    // have the type "object" in JavaScript, so they need a check beyond typeof.
    const rows: Array<[string, string | Buffer, string | null]> = [
      ["an object", '{"schema":"x"}', null],
      ["not JSON", "{", INVALID_STATE],
      ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), INVALID_STATE],
      ["a list", "[]", STATE_NOT_OBJECT],
      ["null", "null", STATE_NOT_OBJECT],
      ["a number", "3", STATE_NOT_OBJECT],
      ["a text", '"x"', STATE_NOT_OBJECT],
    ];
    for (const [label, content, refusal] of rows) {
      await t.test(label, async () => {
        const path = join(dir, `j${serial++}.json`);
        await writeFile(path, content, { mode: 0o600 });
        if (refusal === null) assert.deepEqual(await readServiceJSON(path), { schema: "x" });
        else await assert.rejects(readServiceJSON(path), refusedWith(refusal));
      });
    }
  });
});
