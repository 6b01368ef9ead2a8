/*
 * Runs the installation gate against real folders and child processes, so that whether a pid is
 * alive is answered by the system itself. The tests plant a gate or leftover folders in a scratch
 * root, call the lock, then check whether the operation ran, which error or log line came out and
 * what is left on disk. A manual clock drives the waiting where a test must act between two looks
 * at the gate; the two tests with a competing process start the fixture program instead.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HostFailure, onFailure } from "../contract/checks.js";
import { openLog } from "../contract/log.js";
import { readUpdateProcessStart } from "../host/process-start.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { eventually } from "../../test/support/processes.js";
import { INSTALLER_SCHEMA, InstallationBlocked, LOCK, OWNERLESS_GRACE_MS, gateHolder, installationLock } from "./installation-gate.js";
import { STAGE_SCHEMA } from "./retained-copies.js";

onFailure(() => undefined);

const FIXTURE = fileURLToPath(new URL("./installation-gate.fixture.js", import.meta.url));
const LOG = join(tmpdir(), `vig-log-${randomUUID()}.log`);
openLog(LOG, { stdout: () => undefined, stderr: () => undefined });
test.after(() => rm(LOG, { force: true }));

async function scratch(t: TestContext): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "vig-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

/** A live child process that waits on its input, ended when the test ends. */
async function liveProcess(t: TestContext): Promise<{ child: ChildProcess; pid: number; stamp: string }> {
  // The child stays up as long as its input pipe is open, so ending the pipe is enough to stop it.
  const child = spawn(process.execPath, ["-e", "process.stdin.resume()"], { stdio: ["pipe", "ignore", "ignore"] });
  // The listener is attached before anything ends the child: an exit that came first would go
  // unseen and the cleanup would hang.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  t.after(async () => {
    child.stdin?.end();
    await exited;
  });
  const pid = child.pid ?? 0;
  const stamp = await readUpdateProcessStart(pid);
  assert.ok(stamp !== null, "the child's start can be read");
  return { child, pid, stamp };
}

/** The record of a process that has ended: its pid and the stamp it had. */
async function endedProcess(t: TestContext): Promise<{ pid: number; stamp: string }> {
  const { child, pid, stamp } = await liveProcess(t);
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin?.end();
  // Once the exit is reported, a probe with signal 0 finds no process. Should the system hand the
  // pid out again, the stamp differs and the record still counts as gone.
  await exited;
  return { pid, stamp };
}

/**
 * Plants a gate by hand. A string is written as it stands, which lets a row store broken JSON such
 * as a lone brace; other values are serialised. The recursive mkdir accepts a gate folder that
 * exists already, as in the grace test.
 */
function owner(gate: string, value: unknown): void {
  mkdirSync(gate, { mode: 0o700, recursive: true });
  writeFileSync(join(gate, "owner.json"), typeof value === "string" ? value : JSON.stringify(value), { mode: 0o600 });
}

const blocked = (pattern: RegExp) => (error: unknown) => error instanceof InstallationBlocked && error.name === "InstallationBlocked" && pattern.test(error.message);

test("a gate whose owner is gone is recovered, and one that cannot be judged blocks with the folder to remove", async (t) => {
  const ended = await endedProcess(t);
  const live = await liveProcess(t);
  // The extra-file row holds an ended owner and is still refused, because the names in the folder
  // are judged before the record is read. Pid 1 is refused before any probe, since an owner's pid
  // must be above 1.
  const rows: Array<[string, (gate: string) => void, "recovered" | RegExp]> = [
    ["an owner that has exited", (gate) => owner(gate, { schema: INSTALLER_SCHEMA, pid: ended.pid, started: ended.stamp, id: randomUUID() }), "recovered"],
    ["an owner whose pid now belongs to another process", (gate) => owner(gate, { schema: INSTALLER_SCHEMA, pid: live.pid, started: "another start", id: randomUUID() }), "recovered"],
    ["a live owner", (gate) => owner(gate, { schema: INSTALLER_SCHEMA, pid: live.pid, started: live.stamp, id: randomUUID() }), new RegExp(`Another Velto process \\(pid ${live.pid}\\) is changing the background runtime\\. Velto tries again when it has finished\\.`)],
    ["a plain file in the gate's place", (gate) => writeFileSync(gate, ""), /can't be checked \(it is not a directory\)\. Remove the folder .*installation\.lock, then Try again\./],
    ["an extra file in the gate", (gate) => (owner(gate, { schema: INSTALLER_SCHEMA, pid: ended.pid, started: ended.stamp }), writeFileSync(join(gate, "notes.txt"), "")), /\(it holds files Velto did not write\)/],
    ["an owner record of another schema", (gate) => owner(gate, { schema: "velto-service-installer/v2", pid: ended.pid, started: ended.stamp }), /\(its owner record is not Velto's\)/],
    ["an owner record that is not JSON", (gate) => owner(gate, "{"), /\(its owner record is unreadable\)/],
    ["an owner record with pid 1", (gate) => owner(gate, { schema: INSTALLER_SCHEMA, pid: 1, started: "x" }), /\(its owner record is not Velto's\)/],
  ];
  for (const [label, make, outcome] of rows) {
    await t.test(label, async (t) => {
      const root = await scratch(t);
      const gate = join(root, LOCK);
      make(gate);
      let ran = false;
      // With no wait given, a live owner is refused on the first look. A gone owner is recovered
      // within the same call, which then goes round again and publishes its own gate.
      const attempt = installationLock(root, async () => void (ran = true));
      if (outcome === "recovered") {
        await attempt;
        assert.equal(ran, true);
        assert.match(readFileSync(LOG, "utf8"), /Recovered the background installation gate .*: its owner \(pid \d+\) has exited/);
        // The prepared folder became the gate, and both the recovered gate and the released one
        // were renamed aside and deleted, so nothing remains.
        assert.deepEqual(readdirSync(root), []);
      } else {
        await assert.rejects(attempt, blocked(outcome));
        assert.equal(ran, false);
        assert.ok(existsSync(gate), "nothing is recovered");
      }
    });
  }
});

test("a gate that never named an owner is recovered after the grace, one that gains an owner in time is not", async (t) => {
  await t.test("left ownerless", async (t) => {
    const root = await scratch(t);
    mkdirSync(join(root, LOCK), { mode: 0o700 });
    const clock = new ManualClock();
    let ran = false;
    // The wait of 0 limits waiting for a live holder, not the grace, so this call still pauses for
    // the full 5,000 ms.
    const attempt = installationLock(root, async () => void (ran = true), 0, { clock });
    // Real file operations come before the pause; advancing the clock earlier would move time
    // before the grace was armed.
    await eventually(() => clock.waits().length > 0, 10_000, "the grace to be armed");
    assert.deepEqual(clock.waits(), [OWNERLESS_GRACE_MS]);
    // At 4,999 ms the pause is not yet due. One more millisecond ends it, the same folder is found
    // ownerless a second time and is recovered.
    clock.advance(OWNERLESS_GRACE_MS - 1);
    assert.equal(ran, false);
    clock.advance(1);
    await attempt;
    assert.equal(ran, true);
    assert.match(readFileSync(LOG, "utf8"), /Recovered the background installation gate .*installation\.lock: it never named an owner\./);
  });
  await t.test("an owner appears during the grace", async (t) => {
    const root = await scratch(t);
    const live = await liveProcess(t);
    mkdirSync(join(root, LOCK), { mode: 0o700 });
    const clock = new ManualClock();
    const attempt = installationLock(root, async () => undefined, 0, { clock });
    await eventually(() => clock.waits().length > 0, 10_000, "the grace to be armed");
    // The record lands between the two looks. The second look reports a live owner, the loop
    // starts over, and as the clock is now 5,000 ms past the deadline of a zero wait, the call is
    // refused and the gate stays.
    owner(join(root, LOCK), { schema: INSTALLER_SCHEMA, pid: live.pid, started: live.stamp, id: randomUUID() });
    clock.advance(OWNERLESS_GRACE_MS);
    await assert.rejects(attempt, blocked(new RegExp(`pid ${live.pid}`)));
  });
});

test("the gate does not nest: a second acquisition in the same process fails at once, or waits until it is free", async (t) => {
  const root = await scratch(t);
  await installationLock(root, async () => {
    // The holder's own pid is judged by its stamp alone, which matches, so the gate counts as live
    // even to the process that holds it. The bracket after the pid in the pattern keeps a longer
    // pid with the same leading digits from matching.
    await assert.rejects(installationLock(root, async () => undefined), blocked(new RegExp(`pid ${process.pid}\\)`)));
  });
  const clock = new ManualClock();
  let release: () => void = () => undefined;
  const first = installationLock(root, () => new Promise<void>((resolve) => (release = resolve)), 0, { clock });
  // The first call must hold the gate before the second starts, or the two could swap places. The
  // record proves it, since the gate is renamed into place with the record inside.
  await eventually(() => existsSync(join(root, LOCK, "owner.json")), 10_000, "the first holder's record");
  let second = false;
  const waiting = installationLock(root, async () => void (second = true), 120_000, { clock });
  await eventually(() => clock.waits().length > 0, 10_000, "the second to wait");
  // One poll interval: the second call looks again, finds the holder live and pauses anew.
  clock.advance(250);
  await eventually(() => clock.waits().length > 0, 10_000, "the second to wait again");
  assert.equal(second, false);
  release();
  // The first call resolves after its gate has been renamed away, so the poll at 500 ms finds the
  // place free, far inside the 120,000 ms limit.
  await first;
  clock.advance(250);
  await waiting;
  assert.equal(second, true);
});

test("leftovers are cleared at the next acquisition: set-aside gates, prepared gates and staging folders whose maker is gone", async (t) => {
  const root = await scratch(t);
  const ended = await endedProcess(t);
  const live = await liveProcess(t);
  const released = join(root, `${LOCK}.released-${randomUUID()}`);
  const recovered = join(root, `${LOCK}.recovered-${randomUUID()}`);
  mkdirSync(join(released, "deep"), { recursive: true });
  mkdirSync(recovered);
  const stage = (pid: number, started: string) => {
    const folder = join(root, `stage-${randomUUID()}`);
    mkdirSync(join(folder, "closure"), { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, "owner.json"), JSON.stringify({ schema: STAGE_SCHEMA, pid, started, id: randomUUID(), source: "/app", created: "x" }), { mode: 0o600 });
    return folder;
  };
  const dead = stage(ended.pid, ended.stamp);
  const reused = stage(live.pid, "an earlier process's start");
  const running = stage(live.pid, live.stamp);
  // Without a record no maker can be shown to have ended, so this folder is kept.
  const unowned = join(root, `stage-${randomUUID()}`);
  mkdirSync(unowned);
  // A prepared gate is another installer's until its maker is gone: one still publishing is never touched.
  const prepared = (pid: number, started: string) => {
    const folder = join(root, `${LOCK}.pending-${randomUUID()}`);
    mkdirSync(folder, { mode: 0o700 });
    writeFileSync(join(folder, "owner.json"), JSON.stringify({ schema: INSTALLER_SCHEMA, pid, started, id: randomUUID() }), { mode: 0o600 });
    return folder;
  };
  const deadPrepared = prepared(ended.pid, ended.stamp);
  const livePrepared = prepared(live.pid, live.stamp);
  // A prepared gate without a record is judged by age: this one is moments old, well under the ten
  // minutes after which it is removed.
  const freshUnnamed = join(root, `${LOCK}.pending-${randomUUID()}`);
  mkdirSync(freshUnnamed, { mode: 0o700 });
  // One pass with an empty operation does the clearing: set-aside gates go before the gate is
  // taken, staging folders and prepared gates while it is held.
  await installationLock(root, async () => undefined);
  assert.deepEqual(
    [released, recovered, dead, reused, running, unowned, deadPrepared, livePrepared, freshUnnamed].map((path) => existsSync(path)),
    [false, false, false, false, true, true, false, true, true],
  );
});

test("two processes incrementing a counter fifty times each under the gate lose no increment", async (t) => {
  const root = await scratch(t);
  const counter = join(root, "counter");
  writeFileSync(counter, "0", { mode: 0o600 });
  const run = () =>
    new Promise<{ code: number | null; err: string }>((resolve) => {
      // The fixture reads and rewrites the counter in separate steps, so without the gate both
      // children could read 7 and both write 8. Its fast clock turns the 250 ms poll into 5 ms and
      // the 120,000 ms limit into 2.4 s of real time.
      const child = spawn(process.execPath, [FIXTURE, "count", root, counter, "50"], { stdio: ["ignore", "ignore", "pipe"] });
      let err = "";
      child.stderr?.on("data", (chunk) => (err += chunk));
      child.once("exit", (code) => resolve({ code, err }));
    });
  const results = await Promise.all([run(), run()]);
  assert.deepEqual(results, [{ code: 0, err: "" }, { code: 0, err: "" }]);
  assert.equal(readFileSync(counter, "utf8"), "100");
  assert.deepEqual(readdirSync(root).sort(), ["counter"]);
});

test("a holder in another process blocks a pass at once with its pid, and its gate is free once it lets go", async (t) => {
  const root = await scratch(t);
  const child = spawn(process.execPath, [FIXTURE, "hold", root], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  t.after(async () => {
    child.stdin?.end();
    await exited;
  });
  await new Promise<void>((resolve) => child.stdout?.on("data", (chunk) => String(chunk).includes("held") && resolve()));
  await assert.rejects(installationLock(root, async () => undefined), blocked(new RegExp(`pid ${child.pid}\\)`)));
  assert.deepEqual(await gateHolder(join(root, LOCK)), { kind: "live", pid: child.pid });
  child.stdin?.end();
  // The fixture exits after its lock call has returned, and that call renames the gate away first,
  // so the next look finds none.
  await exited;
  assert.equal(await gateHolder(join(root, LOCK)), null);
  assert.equal(await installationLock(root, async () => "ran"), "ran");
  await assert.rejects(installationLock(root, async () => undefined, -1), /a bounded wait for the installation gate/);
  // An unreadable stamp is refused before a folder is prepared, and the negative wait above even
  // earlier, so neither call leaves a gate behind.
  await assert.rejects(installationLock(root, async () => undefined, 0, { stamp: async () => null }), (error: unknown) => error instanceof HostFailure && error.message === "This installer cannot prove its process identity.");
  assert.equal(existsSync(join(root, LOCK)), false);
});
