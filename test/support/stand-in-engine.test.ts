// The stand-in engine as the program a host launches: layout, records, protocol and fault knobs.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineConnection } from "../../src/engine/engine-connection.js";
import { parseEngineNotification, parseEngineSnapshot } from "../../src/engine/engine-protocol.js";
import { launchStandIn, layOutEngine, readRecords } from "./stand-in-engine-kit.js";
import type { LaidOutEngine } from "./stand-in-engine-kit.js";

let root: string;
let engine: LaidOutEngine;
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "si-"));
  engine = await layOutEngine(join(root, "pkg"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

const folder = (): string => join(root, `d${serial++}`);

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
    connection.setPushHandler((method, params, cursor, generation) => heard.push(parseEngineNotification({ method, params, cursor, engine_generation: generation })));
    await connection.connect();
    assert.deepEqual(await connection.request("health.ping"), { ok: true });
    await launched.control.push("queue.status", { pending: 2 });
    await launched.control.push("log", { level: "info", message: "hi" });
    await launched.control.push("queue.status", { pending: 1 });
    const snapshot = parseEngineSnapshot(await connection.request("runtime.snapshot"), launched.pid);
    assert.equal(snapshot.cursor, 3);
    assert.deepEqual(snapshot.notifications.map((n) => [n.method, n.params, n.cursor]), [["queue.status", { pending: 1 }, 3]]);
    assert.deepEqual(heard.map((n) => (n as { cursor: number }).cursor), [1, 2, 3], "every push passed the checks, its cursor one above the last");

    // A second stream must say hello before anything else.
    const stranger = new EngineConnection(launched.socketPath, "not-the-nonce");
    await assert.rejects(stranger.connect(), /the start nonce does not match/);
    stranger.close();
    connection.close();
    await launched.kill();

    const records = readRecords(recordPath);
    const launch = records.find((r) => r.event === "launch");
    assert.deepEqual(launch?.argv, ["--smol", engine.entrypoint]);
    assert.equal(launch?.cwd, engine.packageRoot);
    assert.equal(launch?.pid, launched.pid);
    assert.deepEqual(launch?.env, {
      VELTO_DATA_DIR: dataDir,
      VELTO_IPC_NONCE: launched.nonce,
      VELTO_PARENT_PID: String(process.pid),
      VELTO_SERVER_URL: "https://example.test",
    });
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
    assert.deepEqual(cursors, [[1, first], [4, fresh]]);
    assert.equal(snapshot.engine_generation, fresh);
    assert.deepEqual(snapshot.notifications.map((n) => [n.method, n.cursor]), [["health", 1], ["queue.status", 4]]);
    connection.close();
    await launched.kill();
  });

  it("knobs changed while it runs: a snapshot that breaks a rule, an error answer, and silence", async () => {
    const launched = await launchStandIn({ engine, dataDir: folder() });
    const connection = new EngineConnection(launched.socketPath, launched.nonce);
    await connection.connect();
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
    for (const [fault, words] of refusals) {
      await launched.control.setKnobs({ snapshotFault: fault as never });
      const answer = await connection.request("runtime.snapshot");
      assert.throws(() => parseEngineSnapshot(answer, launched.pid), { message: words }, fault);
    }
    await launched.control.setKnobs({ errors: { "config.update": { code: 3, message: "refused" } }, silent: ["power.status"] });
    await assert.rejects(connection.request("config.update", { connectors: {} }), { message: "refused" });
    await assert.rejects(connection.request("power.status", {}, 100), { message: "the sync engine did not answer power.status within 100ms" });
    connection.close();
    await launched.kill();
  });

  it("answers a runtime-update preparation with its active counts, then ready with one token", async () => {
    const launched = await launchStandIn({ engine, dataDir: folder(), knobs: { updateActive: [2, 0] } });
    const connection = new EngineConnection(launched.socketPath, launched.nonce);
    await connection.connect();
    const params = { action: "prepare", pid: process.pid };
    const answers = [
      await connection.request("runtime.update", params),
      await connection.request("runtime.update", params),
      await connection.request("runtime.update", params),
    ] as Array<Record<string, unknown>>;
    assert.deepEqual(answers.map((a) => [a.active, a.ready, a.runtime_pid]), [[2, false, launched.pid], [0, false, launched.pid], [0, true, launched.pid]]);
    assert.equal(new Set(answers.map((a) => a.token)).size, 1);
    connection.close();
    await launched.kill();
  });

  it("ends with its code after a delay; never listens when told; ignores SIGTERM when told", async () => {
    const exiting = await launchStandIn({ engine, dataDir: folder() });
    await exiting.control.setKnobs({ exitAfterMs: 30, exitCode: 7 });
    assert.deepEqual(await exitOf(exiting.child), [7, null]);

    const deaf = await launchStandIn({ engine, dataDir: folder(), knobs: { neverListen: true } });
    assert.equal(existsSync(deaf.socketPath), false);
    await deaf.kill();

    const recordPath = join(root, `r${serial++}.jsonl`);
    const stubborn = await launchStandIn({ engine, dataDir: folder(), recordPath, knobs: { ignoreSigterm: true } });
    stubborn.child.kill("SIGTERM");
    while (!readRecords(recordPath).some((r) => r.event === "signal")) await new Promise((r) => setTimeout(r, 10));
    assert.equal(stubborn.child.exitCode, null);
    stubborn.child.kill("SIGKILL");
    assert.deepEqual(await exitOf(stubborn.child), [null, "SIGKILL"]);

    const polite = await launchStandIn({ engine, dataDir: folder() });
    polite.child.kill("SIGTERM");
    assert.deepEqual(await exitOf(polite.child), [0, null]);
    assert.equal(existsSync(polite.socketPath), false, "its socket is removed on the way out");
  });

  it("replaces a stale socket file left in its data folder", async () => {
    const dataDir = folder();
    const first = await launchStandIn({ engine, dataDir });
    await first.kill();
    assert.equal(existsSync(first.socketPath), true, "a killed engine leaves its socket behind");
    const second = await launchStandIn({ engine, dataDir });
    const connection = new EngineConnection(second.socketPath, second.nonce);
    await connection.connect();
    connection.close();
    await second.kill();
  });
});
