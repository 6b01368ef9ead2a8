/*
 * Runs the device identity against real folders under one temporary root that is removed at the
 * end. The tests follow the path from reading "device.json" to either answering what it holds or
 * writing a fresh identity. Injected file calls stand in where a test needs a failing disk or a
 * count of writes. Which failures may lead to a new identity is the rule that matters most here.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onFailure, plainly } from "../contract/checks.js";
import { NODE_IDENTITY_DEPS, persistIdentity, readOrCreateIdentity } from "./device-identity.js";
import type { IdentityDeps } from "./device-identity.js";
import { rowLabel } from "../../test/support/rows.js";

let root: string;
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "dev-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives a data folder that does not exist yet. The serial number keeps paths apart, and since
 * reads in progress are shared by path, no test can join another's.
 */
function place(): { env: { VELTO_DATA_DIR: string }; folder: string; file: string } {
  const folder = join(root, String(serial++), "data");
  return { env: { VELTO_DATA_DIR: folder }, folder, file: join(folder, "device.json") };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const A = "0b6cbb6e-2a3c-4f53-9d32-1b0f7a9e5c11";
const B = "7f3a1d2e-8b4c-4e6f-a1b2-c3d4e5f60718";

/**
 * Reads and writes still reach the disk; the wrapper just records the text of a write before
 * passing it on.
 */
function counting(): { deps: IdentityDeps; writes: string[] } {
  const writes: string[] = [];
  return {
    writes,
    deps: {
      read: NODE_IDENTITY_DEPS.read,
      write: async (path, text) => {
        writes.push(text);
        await NODE_IDENTITY_DEPS.write(path, text);
      },
    },
  };
}

describe("the device identity", () => {
  it("is made once in a new data folder (mode 0700) and then read back unchanged", async () => {
    const { env, folder, file } = place();
    const first = await readOrCreateIdentity(env);
    assert.match(first.device_id, UUID);
    assert.match(first.install_id, UUID);
    assert.notEqual(first.device_id, first.install_id);
    assert.equal(await readFile(file, "utf8"), `{\n  "device_id": "${first.device_id}",\n  "install_id": "${first.install_id}"\n}\n`);
    // The permission bits are not compared on Windows, where they do not carry this meaning.
    if (process.platform !== "win32") assert.equal((await stat(folder)).mode & 0o777, 0o700);
    // The first call's in-progress entry is gone once it has settled, so this call reads the file
    // again and proves the identity was stored.
    assert.deepEqual(await readOrCreateIdentity(env), first);
    assert.deepEqual(await readdir(folder), ["device.json"], "no temporary is left beside it");
  });

  it("answers a stored identity as stored, without its extra fields, and does not rewrite it", async () => {
    const { env, folder, file } = place();
    await mkdir(folder, { recursive: true });
    // Upper-case ids, reversed fields and an extra one make any rewrite or normalising visible in
    // the comparisons below.
    const text = JSON.stringify({ install_id: B.toUpperCase(), other: 1, device_id: A.toUpperCase() });
    await writeFile(file, text);
    const { deps, writes } = counting();
    assert.deepEqual(await readOrCreateIdentity(env, deps), { device_id: A.toUpperCase(), install_id: B.toUpperCase() });
    assert.deepEqual(writes, []);
    assert.equal(await readFile(file, "utf8"), text);
  });

  it("replaces a file that is missing, not JSON, too large or without two UUIDs with a fresh identity", async (t) => {
    // The last entry holds two valid ids, but its 70,000 characters of padding exceed the
    // 65,536-byte bound, so it is refused on size before it is parsed. The empty text fails as
    // JSON, while "null" parses and then fails as a record.
    const unusable = [
      "not json",
      "",
      JSON.stringify({ device_id: A }),
      JSON.stringify({ device_id: A, install_id: "x" }),
      JSON.stringify([A, B]),
      "null",
      JSON.stringify({ device_id: A, install_id: B, pad: "x".repeat(70_000) }),
    ];
    for (const content of unusable) await t.test(rowLabel(content), async () => {
      const { env, folder, file } = place();
      await mkdir(folder, { recursive: true });
      await writeFile(file, content);
      const fresh = await readOrCreateIdentity(env);
      assert.notEqual(fresh.device_id, A, content.slice(0, 40));
      assert.deepEqual(JSON.parse(await readFile(file, "utf8")), fresh);
    });
  });

  it("passes on any other read failure and keeps the file", async () => {
    const { env, folder, file } = place();
    await mkdir(folder, { recursive: true });
    await writeFile(file, JSON.stringify({ device_id: A, install_id: B }));
    // EIO says nothing about the content, so the valid identity on disk must survive; the write
    // fails the test if it is reached.
    const failing: IdentityDeps = {
      read: async () => Promise.reject(Object.assign(new Error("EIO: i/o error, read"), { code: "EIO", errno: -5, syscall: "read" })),
      write: async () => assert.fail("nothing is written"),
    };
    await assert.rejects(readOrCreateIdentity(env, failing), { code: "EIO" });
    // A folder standing at the file's own path is refused by the real reader for a reason other
    // than size, so it is not replaced either.
    const folderInPlace = place();
    await mkdir(folderInPlace.file, { recursive: true });
    await assert.rejects(readOrCreateIdentity(folderInPlace.env), { name: "FileRefused" });
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { device_id: A, install_id: B });
  });

  it("shares one creation among callers that ask at the same time", async (t) => {
    const { env } = place();
    const { deps, writes } = counting();
    // Each caller passes its own copy of the environment, so sharing must rest on the path. The
    // first call registers its promise before the second starts, hence one write for five answers.
    const answers = await Promise.all(Array.from({ length: 5 }, () => readOrCreateIdentity({ ...env }, deps)));
    assert.equal(writes.length, 1);
    for (const answer of answers) await t.test(rowLabel(answer), async () => {
      assert.deepEqual(answer, answers[0]);
    });
  });

  it("passes on a failed write, and answers no identity", async () => {
    const { env } = place();
    const failing: IdentityDeps = {
      read: NODE_IDENTITY_DEPS.read,
      write: async () => Promise.reject(Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" })),
    };
    // The write is awaited before the fresh identity is returned, so a caller never gets ids that
    // were not stored.
    await assert.rejects(readOrCreateIdentity(env, failing), { code: "ENOSPC" });
    onFailure(() => undefined);
    try {
      // The ids are checked before the folder is made; as the function is async, the violation
      // arrives as a rejection.
      await assert.rejects(persistIdentity({ device_id: A, install_id: "nope" }, env), { name: "ContractViolation" });
    } finally {
      onFailure(plainly);
    }
  });
});
