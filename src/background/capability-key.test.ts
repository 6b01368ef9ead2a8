/*
 * Runs `serviceKey` against real folders and, where a race or a killed writer is needed, against
 * separate Node processes started from a fixture. Every test takes a fresh private folder under
 * one shared temporary base, which is removed at the end. The checks look at the returned bytes
 * and also at the folder itself, since a temporary left behind or a key replaced on disk would not
 * show in the return value.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import { KEY_FILE, KEY_UNAVAILABLE, serviceKey } from "./capability-key.js";
import { UNAVAILABLE_FILE } from "./service-files.js";

const FIXTURE = new URL("./service-files.fixture.js", import.meta.url).pathname;
let base: string;
/**
 * Numbers the folders, so that no test meets a key another one made.
 */
let serial = 0;
before(async () => {
  base = await mkdtemp(join(tmpdir(), "ck-"));
  onFailure(() => undefined);
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

async function root(): Promise<string> {
  const path = join(base, String(serial++));
  await mkdir(path, { mode: 0o700 });
  return path;
}

/**
 * Compares the exact message as well as the class, because a short key and an overlong one both
 * fail with `HostFailure` and differ only in their words.
 */
function refusedWith(message: string): (error: unknown) => boolean {
  return (error) => error instanceof HostFailure && error.message === message;
}

/** Runs the fixture in `mode` and answers its first line of output. */
function fixture(mode: string, path: string): { line: Promise<string>; child: ReturnType<typeof spawn> } {
  const child = spawn(process.execPath, [FIXTURE, mode, path], { stdio: ["ignore", "pipe", "inherit"] });
  const line = new Promise<string>((resolve, reject) => {
    let text = "";
    // Output may arrive in pieces, so the text is gathered until it holds a newline.
    child.stdout?.on("data", (piece: Buffer) => {
      text += piece.toString();
      if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
    });
    // An exit after the line has arrived changes nothing, as a promise settles once; an early exit
    // fails the test instead of leaving it waiting.
    child.once("exit", (code) => reject(new Error(`the fixture ended with ${code} before a line`)));
  });
  return { line, child };
}

describe("serviceKey", () => {
  it("makes the key once, mode 0600, and reads the same 32 bytes afterwards", async () => {
    const dir = await root();
    const made = await serviceKey(dir, true);
    assert.equal(made.length, 32);
    assert.deepEqual(await serviceKey(dir), made);
    assert.deepEqual(await serviceKey(dir, true), made);
    assert.deepEqual(await readFile(join(dir, KEY_FILE)), made);
    // The mask drops the file type bits that `stat` reports beside the permissions.
    if (process.platform !== "win32") assert.equal((await stat(join(dir, KEY_FILE))).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), [KEY_FILE]);
  });

  it("refuses a missing key without create, and keys that are not 32 bytes", async (t) => {
    // A short key gets through the bounded read and fails on the length check in `serviceKey`; 33
    // bytes exceed the 32 the read is given, so that row expects the file reader's own message.
    const rows: Array<[string, Buffer | null, string]> = [
      ["missing", null, KEY_UNAVAILABLE],
      ["empty", Buffer.alloc(0), KEY_UNAVAILABLE],
      ["31 bytes", Buffer.alloc(31, 1), KEY_UNAVAILABLE],
      ["33 bytes", Buffer.alloc(33, 1), UNAVAILABLE_FILE],
    ];
    for (const [label, content, message] of rows) {
      await t.test(label, async () => {
        const dir = await root();
        if (content !== null) await writeFile(join(dir, KEY_FILE), content, { mode: 0o600 });
        await assert.rejects(serviceKey(dir), refusedWith(message));
        if (content !== null) {
          // A short key is never repaired or replaced by a create.
          await assert.rejects(serviceKey(dir, true), refusedWith(message));
          assert.deepEqual(await readFile(join(dir, KEY_FILE)), content);
        }
      });
    }
  });

  it("gives every racing creator, in this process and in others, the one key that won", async () => {
    const dir = await root();
    // The children are started before the calls in this process, so that both groups compete for
    // the same empty folder.
    const others = Array.from({ length: 4 }, () => fixture("key", dir));
    const here = await Promise.all(Array.from({ length: 8 }, () => serviceKey(dir, true)));
    const there = await Promise.all(others.map(({ line }) => line));
    const winner = (await readFile(join(dir, KEY_FILE))).toString("hex");
    assert.ok(here.every((key) => key.toString("hex") === winner));
    assert.ok(there.every((key) => key === winner));
    assert.deepEqual(await readdir(dir), [KEY_FILE]);
  });

  it("is still made whole after a writer was killed between creating and writing it", async () => {
    const dir = await root();
    const { line, child } = fixture("hang-key", dir);
    assert.equal(await line, "writing");
    // Listening starts before the kill, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await ended;
    // The key gets its final name only by a link made after the whole write, so the killed writer
    // leaves that name free. Had it left a short key there, the create below would be refused too.
    await assert.rejects(serviceKey(dir), refusedWith(KEY_UNAVAILABLE));
    const key = await serviceKey(dir, true);
    assert.equal(key.length, 32);
    assert.deepEqual(await serviceKey(dir), key);
  });
});
