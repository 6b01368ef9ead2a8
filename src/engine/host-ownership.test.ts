/*
 * Runs claims, updates and releases of host ownership against real folders and real processes, and
 * swaps single system calls through the deps argument where a condition can't be had for real. A
 * case takes an untouched path from the place helper, may plant a record or a gate there, then
 * calls the claim and checks both the refusal message and what is left on disk. The temporary root
 * is made before the first case, so paths can be built only inside a case. Child processes are
 * gathered in one list and ended before the root is removed.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { HostFailure } from "../contract/checks.js";
import {
  ALREADY_OWNED,
  GATE_HELD,
  LEFT_GATE_REMOVED,
  INVALID_RECORD,
  MACHINE_KEY_LABEL,
  NODE_OWNERSHIP_DEPS,
  NO_BOOT_IDENTITY,
  NO_PROCESS_IDENTITY,
  REPLACED,
  REPLACED_ON_RELEASE,
  claimHostOwnership,
  observeOwner,
  readBootId,
  readMachineKey,
  recordText,
  startStamp,
} from "./host-ownership.js";
import type { HostOwnershipRecord, OwnershipDeps } from "./host-ownership.js";
import { rowLabel } from "../../test/support/rows.js";

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started in.
 */
const FIXTURE = new URL("./host-ownership.fixture.js", import.meta.url).pathname;
const LINUX = process.platform === "linux";
/**
 * Has the shape of a boot id but is not the running one; a record carrying it reads as written
 * under a different boot.
 */
const OTHER_BOOT = "00000000-1111-4222-8333-444444444444";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let root: string;
/**
 * Numbers the parent folders (0, 1, 2 and so on), so no two cases meet in one data folder.
 */
let serial = 0;
const children: ChildProcess[] = [];
before(async () => {
  root = await mkdtemp(join(tmpdir(), "own-"));
});
after(async () => {
  // A child ended by a signal keeps a null exitCode and has signalCode set instead, so both must
  // be null before it counts as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates nothing on disk. The data folder stays absent until a claim or the case itself makes it,
 * which lets the first case check the mode the claim gives it.
 */
function place(): { env: { VELTO_DATA_DIR: string }; folder: string; file: string; gate: string } {
  const folder = join(root, String(serial++), "data");
  return { env: { VELTO_DATA_DIR: folder }, folder, file: join(folder, "desktop-host.json"), gate: join(folder, "desktop-host.json.gate") };
}

/**
 * Compares the class and the exact message, so a plain file system error or a refusal for another
 * reason fails the case.
 */
function refusal(message: string): (error: unknown) => boolean {
  return (error) => error instanceof HostFailure && error.message === message;
}

/**
 * Waits for the spawn event, so the process exists and has its id before a caller reads its start
 * stamp. The endless interval keeps it alive until the after hook.
 */
async function sleeper(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  children.push(child);
  await once(child, "spawn");
  return child;
}

/**
 * Returns only after the exit event, when the id no longer belongs to the child. It needs no place
 * in the children list for the same reason.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return child.pid as number;
}

/**
 * Plants a record as if an earlier owner had left it. There is no default for boot_id or
 * machine_key, so a case that leaves them out tests their absence; every caller here gives its own
 * pid.
 */
async function standing(file: string, record: Partial<HostOwnershipRecord>): Promise<void> {
  await mkdir(join(file, ".."), { recursive: true });
  const full = {
    pid: 4_000_000,
    started_at: "1",
    since: new Date().toISOString(),
    account: null,
    owner_id: "9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d",
    purpose: "host",
    phase: "starting",
    ...record,
  } as HostOwnershipRecord;
  await writeFile(file, recordText(full), { mode: 0o600 });
}

describe("claiming host ownership", () => {
  it("writes the record of this process, mode 0600, and leaves no gate behind", async () => {
    const { env, folder, file } = place();
    const claim = await claimHostOwnership("host", env);
    const text = await readFile(file, "utf8");
    const record = JSON.parse(text) as Record<string, unknown>;
    // The keys are compared as an ordered list, so moving a field in the record fails here too.
    // Linux adds boot_id and machine_key right after started_at.
    const keys = LINUX ? ["pid", "started_at", "boot_id", "machine_key", "since", "account", "owner_id", "purpose", "phase"] : ["pid", "started_at", "since", "account", "owner_id", "purpose", "phase"];
    assert.deepEqual(Object.keys(record), keys);
    assert.equal(text, `${JSON.stringify(record, null, 2)}\n`);
    assert.equal(record.pid, process.pid);
    // The stamp is read a second time here and must agree with the recorded one: it has to stay
    // the same for as long as the process lives, or an owner could not be recognised later.
    assert.equal(record.started_at, await startStamp(process.pid));
    assert.match(String(record.started_at), LINUX ? /^\d+$/ : /./);
    if (LINUX) {
      assert.equal(record.boot_id, (await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim());
      assert.equal(record.machine_key, await readMachineKey());
    }
    assert.match(String(record.since), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.equal(record.account, null);
    assert.match(String(record.owner_id), UUID);
    assert.deepEqual([record.purpose, record.phase], ["host", "starting"]);
    assert.deepEqual(claim.record, record);
    // Windows does not keep these permission bits, so the mode checks are left to the other
    // systems.
    if (!LINUX && process.platform === "win32") return;
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(folder), ["desktop-host.json"]);
    await claim.release();
  });

  it("refuses a second claim of the same process while the first stands, and allows one after the release", async () => {
    const { env, file } = place();
    const first = await claimHostOwnership("host", env);
    const before = await readFile(file, "utf8");
    await assert.rejects(claimHostOwnership("host", env), refusal(ALREADY_OWNED));
    assert.equal(await readFile(file, "utf8"), before, "the standing record is left as it was");
    await first.release();
    assert.equal(first.released, true);
    await assert.rejects(readFile(file), { code: "ENOENT" });
    const second = await claimHostOwnership("host", env);
    assert.notEqual(second.record.owner_id, first.record.owner_id);
    await second.release();
    // The first claim is already released, so this call must settle quietly and not complain that
    // its record is gone.
    await first.release();
  });

  it("replaces the record of an owner whose process is gone", async () => {
    const { env, file } = place();
    // The record carries the current boot id on Linux, so the dead process alone, and not a change
    // of boot, is what lets the claim replace it.
    await standing(file, { pid: await deadPid(), boot_id: LINUX ? (await readBootId()) ?? undefined : undefined });
    const claim = await claimHostOwnership("host", env);
    assert.equal(JSON.parse(await readFile(file, "utf8")).pid, process.pid);
    await claim.release();
  });

  // Only an owner shown to be gone may be replaced. A recycled id, whose stamp no longer matches,
  // is still refused, just like a live or an unknown one.
  it("tells live, recycled and unknown owners apart, and refuses the claim over each", async (t) => {
    const child = await sleeper();
    const pid = child.pid as number;
    const boot = LINUX ? ((await readBootId()) ?? undefined) : undefined;
    const stamp = await startStamp(pid);
    assert.notEqual(stamp, null);
    const denied: OwnershipDeps = {
      ...NODE_OWNERSHIP_DEPS,
      // EPERM is what a signal to another user's process gives: something runs under the id, but
      // whether it is the owner can't be settled, hence unknown even with the right stamp.
      probe: () => {
        throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
      },
    };
    const cases: Array<[string, Partial<HostOwnershipRecord>, OwnershipDeps, string]> = [
      ["its own start stamp", { pid, started_at: stamp, boot_id: boot }, NODE_OWNERSHIP_DEPS, "live"],
      ["a process started later under the id", { pid, started_at: "1", boot_id: boot }, NODE_OWNERSHIP_DEPS, "recycled"],
      ["a process that may not be signalled", { pid, started_at: stamp, boot_id: boot }, denied, "unknown"],
      ["no recorded start stamp", { pid, started_at: null, boot_id: boot }, NODE_OWNERSHIP_DEPS, "unknown"],
    ];
    if (LINUX) {
      cases.push(["no recorded boot id", { pid, started_at: stamp }, NODE_OWNERSHIP_DEPS, "unknown"]);
      // The boot id is compared letter for letter: the same id in capitals is a mismatch, which
      // turns live into recycled.
      cases.push(["a boot id in other letters", { pid, started_at: stamp, boot_id: boot?.toUpperCase() }, NODE_OWNERSHIP_DEPS, "recycled"]);
    }
    for (const [what, fields, deps, seen] of cases) await t.test(rowLabel(what), async () => {
      const { env, file } = place();
      await standing(file, fields);
      // Read back from the file rather than taken from the row, so the observer gets what JSON
      // kept; fields that were undefined are gone.
      const record = JSON.parse(await readFile(file, "utf8")) as HostOwnershipRecord;
      assert.equal(await observeOwner(record, deps), seen, what);
      await assert.rejects(claimHostOwnership("host", env, deps), refusal(ALREADY_OWNED), what);
      assert.deepEqual(JSON.parse(await readFile(file, "utf8")), record, what);
    });
  });

  // All three records name a live process with its true stamp and a different boot id; only the
  // machine key differs. A different boot proves the owner gone only if it was a boot of this same
  // machine, so a missing or foreign key must lead to a refusal.
  it("on Linux replaces a record of an earlier boot of this machine even when its id is taken now, but not one without a machine key", { skip: !LINUX }, async () => {
    const pid = (await sleeper()).pid as number;
    const key = await readMachineKey();
    assert.notEqual(key, null, "this machine has a usable machine id");
    const earlier = place();
    await standing(earlier.file, { pid, started_at: await startStamp(pid), boot_id: OTHER_BOOT, machine_key: key ?? undefined });
    const claim = await claimHostOwnership("host", earlier.env);
    await claim.release();
    const keyless = place();
    await standing(keyless.file, { pid, started_at: await startStamp(pid), boot_id: OTHER_BOOT });
    await assert.rejects(claimHostOwnership("host", keyless.env), refusal(ALREADY_OWNED));
    const otherMachine = place();
    // Shaped like a SHA-256 digest in hex, so the record is refused for naming another machine and
    // not for a malformed key.
    await standing(otherMachine.file, { pid, started_at: await startStamp(pid), boot_id: OTHER_BOOT, machine_key: "a".repeat(64) });
    await assert.rejects(claimHostOwnership("host", otherMachine.env), refusal(ALREADY_OWNED));
  });

  it("derives the machine key from the shared label and the machine id, and none from an unusable id", async (t) => {
    assert.equal(MACHINE_KEY_LABEL.length, 18);
    assert.ok(MACHINE_KEY_LABEL.endsWith(":"));
    // Answers every read with the given text, or throws the given error as a failed read would.
    const reading = (text: string | Error): OwnershipDeps => ({
      ...NODE_OWNERSHIP_DEPS,
      readText: async () => {
        if (text instanceof Error) throw text;
        return text;
      },
    });
    const id = "3d1219c7c4c5404aaa1f6d2a48adfda4";
    const { createHash } = await import("node:crypto");
    // The text read ends in a newline but the expected digest is taken without it, so the id must
    // be trimmed before it is hashed.
    assert.equal(await readMachineKey(reading(`${id}\n`)), createHash("sha256").update(`${MACHINE_KEY_LABEL}${id}`).digest("hex"));
    // In order: all zeros, capitals, 31 characters, 33 characters, and a file that can't be read.
    // Each gives null instead of an error.
    for (const bad of ["0".repeat(32), id.toUpperCase(), id.slice(1), `${id}0`, Object.assign(new Error("gone"), { code: "ENOENT" })]) await t.test(rowLabel(bad), async () => {
      assert.equal(await readMachineKey(reading(bad)), null, String(bad));
    });
  });

  it("refuses records it cannot read as records, and leaves them in place", async (t) => {
    // After the three texts that hold no object, each row breaks one rule: account must be present
    // even when null, pid must be above 1, pid must be whole, and since must be a string.
    for (const text of ["not json", "[]", "null", JSON.stringify({ pid: 2, since: "x", started_at: null }), JSON.stringify({ pid: 1, since: "x", started_at: null, account: null }), JSON.stringify({ pid: 2.5, since: "x", started_at: null, account: null }), JSON.stringify({ pid: 2, since: 5, started_at: null, account: null })]) await t.test(rowLabel(text), async () => {
      const { env, file } = place();
      await mkdir(join(file, ".."), { recursive: true });
      await writeFile(file, text);
      await assert.rejects(claimHostOwnership("host", env), refusal(INVALID_RECORD), text);
      assert.equal(await readFile(file, "utf8"), text);
    });
  });

  it("refuses at once while a gate stands, naming it, reading and writing nothing, and leaves that gate alone", async () => {
    const { env, folder, file, gate } = place();
    await mkdir(gate, { recursive: true });
    // The record is unreadable on purpose. Had the claim read it before looking at the gate, the
    // refusal would be the one for an invalid record.
    await writeFile(file, "not json");
    await assert.rejects(claimHostOwnership("host", env), refusal(GATE_HELD(gate)));
    assert.match(GATE_HELD(gate), /^Host ownership is being changed or is uncertain: .*desktop-host\.json\.gate\. Stop\/login\/start through the ordinary host\.$/);
    assert.deepEqual((await readdir(folder)).sort(), ["desktop-host.json", "desktop-host.json.gate"]);
  });

  it("removes a gate a change that ended left over a minute ago, with a warning, and refuses at a younger one", async (t) => {
    // The rows lie on both sides of one minute. A gate only gets older while the case runs, so 61
    // seconds stays over the limit, and 50 leaves ten seconds for a slow machine.
    const rows: Array<[string, number, boolean]> = [
      ["an hour old: removed, and the claim goes on", 3_600_000, true],
      ["61 seconds old: removed", 61_000, true],
      ["50 seconds old: still refused", 50_000, false],
    ];
    for (const [label, ageMs, removed] of rows) {
      await t.test(label, async () => {
        const { env, folder, gate } = place();
        await mkdir(gate, { recursive: true });
        // utimes takes seconds, while the clock and the row's age are in milliseconds.
        const then = (Date.now() - ageMs) / 1000;
        await utimes(gate, then, then);
        const warned: string[] = [];
        const deps: OwnershipDeps = { ...NODE_OWNERSHIP_DEPS, warn: (message) => warned.push(message) };
        if (!removed) {
          await assert.rejects(claimHostOwnership("host", env, deps), refusal(GATE_HELD(gate)));
          assert.deepEqual(warned, []);
          assert.deepEqual(await readdir(folder), ["desktop-host.json.gate"]);
          return;
        }
        const claim = await claimHostOwnership("host", env, deps);
        assert.deepEqual(warned, [LEFT_GATE_REMOVED(gate)]);
        assert.equal(warned[0], `removed the host ownership gate left by a change that ended: ${gate}`);
        assert.deepEqual(await readdir(folder), ["desktop-host.json"], "the claim let go of the gate it took");
        await claim.release();
      });
    }
  });

  it("refuses without a start stamp or, on Linux, a boot id of this process, writing nothing", async () => {
    const cases: Array<[string, OwnershipDeps, string]> = [
      ["no start stamp", { ...NODE_OWNERSHIP_DEPS, system: "win32", windowsStamp: async () => null }, NO_PROCESS_IDENTITY],
      ["no boot id", { ...NODE_OWNERSHIP_DEPS, system: "linux", readText: async (path) => (path.includes("boot_id") ? "garbled" : NODE_OWNERSHIP_DEPS.readText(path)) }, NO_BOOT_IDENTITY],
    ];
    for (const [what, deps, message] of cases) {
      if (deps.system === "linux" && !LINUX) continue;
      const { env, folder } = place();
      await assert.rejects(claimHostOwnership("host", env, deps), refusal(message), what);
      // The listing also fails if the folder is missing, so the refusal comes after the folder is
      // made but leaves neither a record nor a gate in it.
      assert.deepEqual(await readdir(folder), [], what);
    }
  });
});

describe("releasing and updating a claim", () => {
  it("refuses to remove a record that another claim replaced, and leaves it; a second release does nothing", async () => {
    const { env, file } = place();
    const claim = await claimHostOwnership("host", env);
    // The pid and stamp stay the same and only owner_id changes: a claim knows its record by that
    // id, not by the process.
    const other = { ...claim.record, owner_id: "1b4e28ba-2fa1-41d2-883f-0016d3cca427" };
    await writeFile(file, recordText(other));
    await assert.rejects(claim.release(), refusal(REPLACED_ON_RELEASE));
    assert.equal(claim.released, false);
    assert.equal(JSON.parse(await readFile(file, "utf8")).owner_id, other.owner_id);
    await assert.rejects(claim.update({ phase: "running" }), refusal(REPLACED));
    // With its own record back in place the claim can be released after all, which shows that the
    // failed release did not use it up.
    await writeFile(file, recordText(claim.record));
    await claim.release();
    await claim.release();
    // An update after the release gets the same refusal as one over a replaced record.
    await assert.rejects(claim.update({ phase: "running" }), refusal(REPLACED));
  });

  it("refuses a release while a gate stands and keeps the claim, so a later release can succeed", async () => {
    const { env, file, gate } = place();
    const claim = await claimHostOwnership("host", env);
    // Not recursive, so this also fails if the claim left its own gate standing.
    await mkdir(gate);
    await assert.rejects(claim.release(), refusal(GATE_HELD(gate)));
    assert.equal(claim.released, false);
    await rm(gate, { recursive: true });
    await claim.release();
    await assert.rejects(readFile(file), { code: "ENOENT" });
  });

  it("merges an update into the record and runs operations in call order", async () => {
    const { env, file } = place();
    const claim = await claimHostOwnership("host", env);
    // Both calls are made before either settles. If the release overtook the update, the update
    // would be refused and Promise.all would reject.
    const order = [claim.update({ phase: "running", account: "a@example.com" }), claim.release()];
    await Promise.all(order);
    assert.equal(claim.released, true);
    await assert.rejects(readFile(file), { code: "ENOENT" });
    // The release above removed the merged record, so a second claim is needed to read an update's
    // result from disk.
    const next = await claimHostOwnership("host", env);
    await next.update({ phase: "running" });
    const record = JSON.parse(await readFile(file, "utf8"));
    // The phase is levelled on both sides, so this checks only that the update left the other
    // fields alone; the phase itself is checked next.
    assert.deepEqual({ ...record, phase: "starting" }, { ...next.record, phase: "starting" });
    assert.equal(record.phase, "running");
    await next.release();
  });
});

describe("two processes on one data folder", () => {
  it("refuses the second while the first owns it, and lets it claim once the first is gone", async () => {
    const { env, file } = place();
    // The fixture holds its claim until its standard input ends, so the open pipe keeps the first
    // owner in place.
    const first = spawn(process.execPath, [FIXTURE, env.VELTO_DATA_DIR], { stdio: ["pipe", "pipe", "inherit"] });
    children.push(first);
    const lines = createInterface({ input: first.stdout! })[Symbol.asyncIterator]();
    // The fixture prints this line only after its claim is made, so waiting for it ensures that
    // the claims below meet a standing record.
    const said = JSON.parse(String((await lines.next()).value)) as { claimed?: HostOwnershipRecord };
    assert.equal(said.claimed?.pid, first.pid);
    await assert.rejects(claimHostOwnership("host", env), refusal(ALREADY_OWNED));
    const second = spawn(process.execPath, [FIXTURE, env.VELTO_DATA_DIR], { stdio: ["pipe", "pipe", "inherit"] });
    children.push(second);
    const secondSaid = JSON.parse(String((await createInterface({ input: second.stdout! })[Symbol.asyncIterator]().next()).value));
    assert.deepEqual(secondSaid, { refused: ALREADY_OWNED });
    // SIGKILL leaves the fixture no chance to release, unlike closing its input, so its record
    // outlives it. The exit must be awaited, or the next claim could still find the process alive.
    first.kill("SIGKILL");
    await once(first, "exit");
    assert.equal(JSON.parse(await readFile(file, "utf8")).pid, first.pid, "a dead owner's record stays until the next claim");
    const claim = await claimHostOwnership("host", env);
    assert.equal(JSON.parse(await readFile(file, "utf8")).pid, process.pid);
    await claim.release();
  });
});
