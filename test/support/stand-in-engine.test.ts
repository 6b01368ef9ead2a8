// The stand-in engine as the program a host launches: layout, records, protocol and fault knobs.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineConnection } from "../../src/engine/engine-connection.js";
import { parseEngineNotification, parseEngineSnapshot } from "../../src/engine/engine-protocol.js";
import { launchStandIn, layOutEngine, readRecords } from "./stand-in-engine-kit.js";
import type { LaidOutEngine } from "./stand-in-engine-kit.js";
import { StandInEngine } from "./stand-in-engine.js";
import type { StandInKnobs } from "./stand-in-engine.js";
import { rowLabel } from "./rows.js";

/**
 * Both suites share these three. The hooks fill root and engine once, and each launch reuses the
 * one laid-out package. Data folders, record files and in-process sockets sit below root, so a
 * single recursive removal clears them.
 */
let root: string;
let engine: LaidOutEngine;
/**
 * One counter serves folders, record files and sockets, and it moves on at each use, so no two
 * tests meet in one path. The first test takes "d0" and then "r1.jsonl".
 */
let serial = 0;
before(async () => {
  // Keep this prefix short: engine sockets live below this folder, and the system limits a Unix
  // socket path to roughly a hundred bytes.
  root = await mkdtemp(join(tmpdir(), "si-"));
  engine = await layOutEngine(join(root, "pkg"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

const folder = (): string => join(root, `d${serial++}`);

/**
 * Answers the exit code and signal of a child, one of which is null: [7, null] after an exit with
 * code 7, [null, "SIGKILL"] after a kill. The fields are read first because "exit" fires once, and
 * a listener added after it would wait forever.
 */
function exitOf(child: import("node:child_process").ChildProcess): Promise<[number | null, string | null]> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve([child.exitCode, child.signalCode]);
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve([code, signal])));
}

describe("the stand-in engine program", () => {
  it("records its launch and requests, follows the hello rule, and snapshots what it pushed", async () => {
    const dataDir = folder();
    const recordPath = join(root, `r${serial++}.jsonl`);
    const launched = await launchStandIn({ engine, dataDir, recordPath, env: { VELTO_SERVER_URL: "https://example.test", OTHER: "x" } });
    const connection = new EngineConnection(launched.socketPath, launched.nonce);
    const heard: unknown[] = [];
    // The handler gets the parts of a push separately, so they are put back under their wire names
    // before parsing. It is set before connecting, so that no push can come while nobody listens.
    connection.setPushHandler((method, params, cursor, generation) => heard.push(parseEngineNotification({ method, params, cursor, engine_generation: generation })));
    await connection.connect();
    assert.deepEqual(await connection.request("health.ping"), { ok: true });
    await launched.control.push("queue.status", { pending: 2 });
    await launched.control.push("log", { level: "info", message: "hi" });
    await launched.control.push("queue.status", { pending: 1 });
    const snapshot = parseEngineSnapshot(await connection.request("runtime.snapshot"), launched.pid);
    // The pushes took cursors 1, 2 and 3. "log" is not a projected method, so it uses up cursor 2
    // without entering the snapshot. Both "queue.status" pushes have the key "queue.status:", as
    // their params name no connector or command, so the later one replaces the earlier.
    assert.equal(snapshot.cursor, 3);
    assert.deepEqual(snapshot.notifications.map((n) => [n.method, n.params, n.cursor]), [["queue.status", { pending: 1 }, 3]]);
    // No extra wait is needed here: the three pushes were written to this same socket before the
    // snapshot's answer, and a socket keeps its order.
    assert.deepEqual(heard.map((n) => (n as { cursor: number }).cursor), [1, 2, 3], "every push passed the checks, its cursor one above the last");

    // A second stream must say hello before anything else.
    const stranger = new EngineConnection(launched.socketPath, "not-the-nonce");
    await assert.rejects(stranger.connect(), /the start nonce does not match/);
    stranger.close();
    connection.close();
    await launched.kill();

    // Records are appended synchronously, each request's before its answer is written, so killing
    // the program loses none of them.
    const records = readRecords(recordPath);
    const launch = records.find((r) => r.event === "launch");
    // The recorded argv comes from STANDIN_RUNTIME_ARGV rather than from process.argv, which is
    // why it can show the "--smol" that the runtime executable drops before loading the entry.
    assert.deepEqual(launch?.argv, ["--smol", engine.entrypoint]);
    assert.equal(launch?.cwd, engine.packageRoot);
    assert.equal(launch?.pid, launched.pid);
    // The program records only variables whose names start with "VELTO_", so OTHER and the
    // STANDIN_ ones must not appear. The comparison is strict: one variable too many fails it as
    // surely as one missing.
    assert.deepEqual(launch?.env, {
      VELTO_DATA_DIR: dataDir,
      VELTO_IPC_NONCE: launched.nonce,
      VELTO_PARENT_PID: String(process.pid),
      VELTO_SERVER_URL: "https://example.test",
    });
    // Requests are recorded before the nonce is checked, so the refused hello of the second stream
    // is listed as well.
    const requests = records.filter((r) => r.event === "request").map((r) => [r.connection, r.method]);
    assert.deepEqual(requests, [
      [1, "hello"],
      [1, "health.ping"],
      [1, "runtime.snapshot"],
      [2, "hello"],
    ]);
  });

  it("a new generation numbers the kept projection afresh; a gap skips cursors", async () => {
    const launched = await launchStandIn({ engine, dataDir: folder() });
    const connection = new EngineConnection(launched.socketPath, launched.nonce);
    const cursors: Array<[number | undefined, string | undefined]> = [];
    connection.setPushHandler((_m, _p, cursor, generation) => cursors.push([cursor, generation]));
    await connection.connect();
    const first = parseEngineSnapshot(await connection.request("runtime.snapshot"), launched.pid).engine_generation;
    await launched.control.push("health", { uptime_ms: 1, connectors: {} });
    const fresh = (await launched.control.send({ do: "new-generation" })) as string;
    await launched.control.push("queue.status", { pending: 0 }, { gap: 2 });
    const snapshot = parseEngineSnapshot(await connection.request("runtime.snapshot"), launched.pid);
    // The new generation sets the cursor to 0 and numbers the one kept entry, "health", as 1. The
    // next push adds 1 plus its gap of 2, giving 4. Renumbering itself sends nothing, so the
    // handler heard just two pushes.
    assert.deepEqual(cursors, [[1, first], [4, fresh]]);
    assert.equal(snapshot.engine_generation, fresh);
    assert.deepEqual(snapshot.notifications.map((n) => [n.method, n.cursor]), [["health", 1], ["queue.status", 4]]);
    connection.close();
    await launched.kill();
  });

  it("knobs changed while it runs: a snapshot that breaks a rule, an error answer, and silence", async (t) => {
    const launched = await launchStandIn({ engine, dataDir: folder() });
    const connection = new EngineConnection(launched.socketPath, launched.nonce);
    await connection.connect();
    // Nothing has been pushed, so the true cursor is 0. "entry-cursor" leaves it there and adds an
    // entry at 1, above the snapshot's own cursor. "duplicate", "entry-generation" and
    // "not-projected" raise it to 1 first, so that their entry's cursor is in range and the parser
    // reaches the rule meant.
    const refusals: Array<[string, string]> = [
      ["schema", "unverified engine snapshot"],
      ["pid", "unverified engine snapshot"],
      ["oversized", "unverified engine snapshot"],
      ["too-many", "unverified engine snapshot"],
      ["entry-cursor", "invalid engine snapshot notification"],
      ["entry-generation", "invalid engine snapshot notification"],
      ["not-projected", "invalid engine snapshot notification"],
      ["duplicate", "duplicate engine snapshot projection"],
    ];
    // The rows share one engine and each replaces the fault of the row before, so they must be
    // awaited one after another.
    for (const [fault, words] of refusals) await t.test(rowLabel(fault), async () => {
      await launched.control.setKnobs({ snapshotFault: fault as never });
      const answer = await connection.request("runtime.snapshot");
      assert.throws(() => parseEngineSnapshot(answer, launched.pid), { message: words }, fault);
    });
    // Knobs are merged, so the last snapshot fault stays set; it touches only "runtime.snapshot",
    // which is not asked again here.
    await launched.control.setKnobs({ errors: { "config.update": { code: 3, message: "refused" } }, silent: ["power.status"] });
    await assert.rejects(connection.request("config.update", { connectors: {} }), { message: "refused" });
    // A silent method is still received and recorded but gets no answer, so the request ends by
    // its own limit of 100 ms.
    await assert.rejects(connection.request("power.status", {}, 100), { message: "the sync engine did not answer power.status within 100ms" });
    connection.close();
    await launched.kill();
  });

  it("answers a runtime-update preparation with its active counts, then ready with one token", async () => {
    const launched = await launchStandIn({ engine, dataDir: folder(), knobs: { updateActive: [2, 0] } });
    const connection = new EngineConnection(launched.socketPath, launched.nonce);
    await connection.connect();
    const params = { action: "prepare", pid: process.pid };
    // Each prepare moves the engine one step through updateActive, so these must run in order, not
    // at once.
    const answers = [
      await connection.request("runtime.update", params),
      await connection.request("runtime.update", params),
      await connection.request("runtime.update", params),
    ] as Array<Record<string, unknown>>;
    // With counts [2, 0] the third prepare is the first past the end of the list. An active count
    // of 0 alone therefore does not mean ready, as the second answer shows.
    assert.deepEqual(answers.map((a) => [a.active, a.ready, a.runtime_pid]), [[2, false, launched.pid], [0, false, launched.pid], [0, true, launched.pid]]);
    // The token is made at the first prepare and kept until a cancel.
    assert.equal(new Set(answers.map((a) => a.token)).size, 1);
    connection.close();
    await launched.kill();
  });

  it("ends with its code after a delay; never listens when told; ignores SIGTERM when told", async () => {
    const exiting = await launchStandIn({ engine, dataDir: folder() });
    // The delay counts from this command, and the exit code is read when the timer fires.
    await exiting.control.setKnobs({ exitAfterMs: 30, exitCode: 7 });
    assert.deepEqual(await exitOf(exiting.child), [7, null]);

    // The program itself runs and opens its control socket; only the engine socket is left out.
    const deaf = await launchStandIn({ engine, dataDir: folder(), knobs: { neverListen: true } });
    assert.equal(existsSync(deaf.socketPath), false);
    await deaf.kill();

    const recordPath = join(root, `r${serial++}.jsonl`);
    const stubborn = await launchStandIn({ engine, dataDir: folder(), recordPath, knobs: { ignoreSigterm: true } });
    stubborn.child.kill("SIGTERM");
    // Signals arrive asynchronously, so a null exit code right after the kill would prove nothing.
    // The record shows that the handler has run.
    while (!readRecords(recordPath).some((r) => r.event === "signal")) await new Promise((r) => setTimeout(r, 10));
    assert.equal(stubborn.child.exitCode, null);
    stubborn.child.kill("SIGKILL");
    assert.deepEqual(await exitOf(stubborn.child), [null, "SIGKILL"]);

    const polite = await launchStandIn({ engine, dataDir: folder() });
    polite.child.kill("SIGTERM");
    // The SIGTERM handler stops the engine and then exits by itself, hence code 0 and no signal.
    // Closing the server is what removes the socket file.
    assert.deepEqual(await exitOf(polite.child), [0, null]);
    assert.equal(existsSync(polite.socketPath), false, "its socket is removed on the way out");
  });

  it("replaces a stale socket file left in its data folder", async () => {
    const dataDir = folder();
    const first = await launchStandIn({ engine, dataDir });
    await first.kill();
    assert.equal(existsSync(first.socketPath), true, "a killed engine leaves its socket behind");
    // Listening on a path that already exists fails with EADDRINUSE, so the second launch works
    // only because start() unlinks the old file first.
    const second = await launchStandIn({ engine, dataDir });
    const connection = new EngineConnection(second.socketPath, second.nonce);
    await connection.connect();
    connection.close();
    await second.kill();
  });
});

describe("the stand-in engine's protocol and fault knobs, in process", () => {
  // Starts an engine inside the test process and answers it with a connection that has already
  // said hello. Knobs and pushes then act directly, without a control socket. heard takes the
  // handler's raw arguments: method, params, cursor, generation. The caller closes the connection
  // and stops the engine.
  async function started(knobs: StandInKnobs = {}): Promise<{ stand: StandInEngine; connection: EngineConnection; heard: unknown[][] }> {
    const stand = new StandInEngine({ socketPath: join(root, `k${serial++}.sock`), nonce: randomUUID(), knobs });
    await stand.start();
    const connection = new EngineConnection(stand.socketPath, stand.nonce);
    const heard: unknown[][] = [];
    connection.setPushHandler((...args) => heard.push(args));
    await connection.connect();
    return { stand, connection, heard };
  }

  it("a bad line before an answer leaves the stream and the other pending request alone", async (t) => {
    const { stand, connection } = await started({ silent: ["power.status"] });
    const waiting = connection.request("power.status", {}, 60_000);
    // This handler keeps an early rejection from counting as unhandled; the promise itself still
    // rejects for the check at the end.
    waiting.catch(() => undefined);
    for (const fault of ["malformed", "non-object", "stray-answer"] as const) await t.test(rowLabel(fault), async () => {
      stand.setKnobs({ lineFaults: { "health.ping": fault } });
      assert.deepEqual(await connection.request("health.ping"), { ok: true }, fault);
    });
    stand.writeRaw("not json either\n");
    // The merge is shallow, so the empty lineFaults replaces the whole table and clears the fault
    // left by the last row.
    stand.setKnobs({ lineFaults: {}, results: { "config.update": { applied: 2 } }, healthReply: { ok: false } });
    assert.deepEqual(await connection.request("config.update", { connectors: {} }), { applied: 2 });
    assert.deepEqual(await connection.request("health.ping"), { ok: false });
    connection.close();
    await assert.rejects(waiting, { message: "the sync engine connection closed" }, "nothing bad was taken for its answer");
    await stand.stop();
  });

  it("snapshots: the complete flag and pid it is told, envelope faults, and pushes that overtake the answer", async (t) => {
    const { stand, connection, heard } = await started({ snapshotComplete: false, snapshotPid: 4242 });
    stand.push("queue.status", { pending: 1 });
    const snapshot = parseEngineSnapshot(await connection.request("runtime.snapshot"), 4242);
    assert.equal(snapshot.complete, false);
    for (const fault of ["generation", "cursor-negative"] as const) await t.test(rowLabel(fault), async () => {
      stand.setKnobs({ snapshotFault: fault });
      assert.throws(() => parseEngineSnapshot(stand.snapshot(), 4242), { message: "unverified engine snapshot" }, fault);
    });
    // Neither push is marked early, so both go out after the snapshot is taken and before its
    // answer is written. The first push of this test had cursor 1, so these get 2 and 3 while the
    // snapshot still says 1.
    stand.setKnobs({ snapshotFault: null, pushDuringSnapshot: [{ method: "queue.status", params: { pending: 5 } }, { method: "log", params: { message: "x" } }] });
    // Emptied in place, because the push handler holds on to this very array.
    heard.length = 0;
    const answer = await connection.request("runtime.snapshot");
    const taken = parseEngineSnapshot(answer, 4242);
    assert.equal(taken.cursor, 1, "the snapshot covers what was pushed before it");
    assert.deepEqual(
      heard.map(([method, , cursor, generation]) => [method, cursor, generation]),
      [
        ["queue.status", 2, stand.generation],
        ["log", 3, stand.generation],
      ],
      "the pushes arrived before the answer, each one above the last",
    );
    connection.close();
    await stand.stop();
  });

  it("keeps every request by default, only the latest ones when told, none with zero", async (t) => {
    // The hello counts as a request too. With a limit of 2, "m2" pushes out the hello and "m3"
    // pushes out "m1".
    for (const [label, knobs, kept] of [
      ["by default", {}, ["hello", "m1", "m2", "m3"]],
      ["the latest two", { keepRequests: 2 }, ["m2", "m3"]],
      ["none", { keepRequests: 0 }, []],
    ] as const) {
      await t.test(label, async () => {
        const { stand, connection } = await started(knobs);
        // The engine does not know these methods, yet it answers them: the undefined result is
        // left out of the JSON, and the request still settles.
        for (const method of ["m1", "m2", "m3"]) await connection.request(method);
        assert.deepEqual(stand.requests.map((request) => request.method), kept);
        connection.close();
        await stand.stop();
      });
    }
  });

  it("refuses a request before the hello, and pushes only to streams that said hello", async () => {
    const { stand, connection, heard } = await started();
    // A bare socket is needed because EngineConnection says hello itself while connecting.
    const raw = await new Promise<Socket>((resolve, reject) => {
      const socket = connect(stand.socketPath, () => resolve(socket));
      socket.once("error", reject);
    });
    let received = "";
    raw.setEncoding("utf8");
    raw.on("data", (text: string) => (received += text));
    raw.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "health.ping" })}\n`);
    while (!received.includes("\n")) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(JSON.parse(received), { jsonrpc: "2.0", id: 1, error: { code: -32002, message: "say hello with the start nonce first" } });
    const cursor = stand.push("log", { message: "only to the greeted" });
    // This round trip makes sure the push has been heard: its line precedes the ping's answer on
    // the greeted stream.
    await connection.request("health.ping");
    assert.deepEqual(heard.map(([method, , at]) => [method, at]), [["log", cursor]]);
    assert.equal(received.split("\n").filter((line) => line !== "").length, 1, "the stream without hello heard no push");
    raw.destroy();
    connection.close();
    await stand.stop();
  });
});
