import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { HostFailure, onFailure } from "../contract/checks.js";
import { hostRig, waitFor } from "../../test/support/daemon-host-rig.js";
import { ELSEWHERE, STOPPED } from "./daemon-host.js";
import { REPLACED_ON_RELEASE } from "./host-ownership.js";
import type { DaemonView } from "./daemon-host.js";

const FIXTURE = new URL("./daemon-host.fixture.js", import.meta.url).pathname;
const reports: unknown[] = [];
onFailure((violation) => reports.push(violation));
after(() => assert.deepEqual(reports, [], "no defect was reported"));

describe("one owner per data folder", () => {
  it("refuses a second process with elsewhere while the first hosts, and hosts once the first stopped", async (t) => {
    const rig = await hostRig(t);
    const token = rig.service.signin.grant(rig.identity);
    const given = { origin: rig.service.origin, env: rig.env, runtime: rig.runtime, token };
    const first = spawn(process.execPath, [FIXTURE, JSON.stringify(given)], { stdio: ["pipe", "pipe", "inherit"] });
    t.after(() => {
      if (first.exitCode === null) first.kill("SIGKILL");
    });
    const lines = createInterface({ input: first.stdout! })[Symbol.asyncIterator]();
    let said = JSON.parse(String((await lines.next()).value)) as DaemonView;
    if (said.phase !== "running") said = JSON.parse(String((await lines.next()).value)) as DaemonView;
    assert.equal(said.phase, "running");
    const record = JSON.parse(await readFile(`${rig.data}/desktop-host.json`, "utf8"));
    assert.equal(record.pid, first.pid);

    await rig.host.start();
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["elsewhere", ELSEWHERE]);
    assert.equal(rig.launches().length, 1, "only the first process launched an engine");

    first.stdin!.end();
    await once(first, "exit");
    assert.equal(first.exitCode, 0);
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), false);
    await rig.host.start();
    await rig.waitPhase("running");
    assert.equal(JSON.parse(await readFile(`${rig.data}/desktop-host.json`, "utf8")).pid, process.pid);
  });

  it("keeps its claim when a release fails, and is not locked out by its own record at the next start", async (t) => {
    const rig = await hostRig(t);
    await rig.host.start();
    await rig.waitPhase("running");
    // A stop during the first refresh would abort it after the service rotated the token, and the next start fail.
    await waitFor(() => rig.host.view().sessionReady, "the engine's session is ready");
    const gate = `${rig.data}/desktop-host.json.gate`;
    await mkdir(gate);
    await assert.rejects(rig.host.stop(), (error: unknown) => error instanceof HostFailure && error.message.includes(gate));
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["stopped", STOPPED]);
    assert.equal(JSON.parse(await readFile(`${rig.data}/desktop-host.json`, "utf8")).pid, process.pid);
    await rm(gate, { recursive: true });
    await rig.host.start();
    await rig.waitPhase("running");
    await rig.host.stop();
    assert.equal(existsSync(`${rig.data}/desktop-host.json`), false);
  });

  it("lets go of a claim whose record another claim replaced: one stop says so, later stops and a sign-out do not fail on it", async (t) => {
    const rig = await hostRig(t);
    await rig.host.start();
    await rig.waitPhase("running");
    const file = `${rig.data}/desktop-host.json`;
    const other = { ...JSON.parse(await readFile(file, "utf8")), owner_id: "1b4e28ba-2fa1-41d2-883f-0016d3cca427" };
    await writeFile(file, `${JSON.stringify(other, null, 2)}\n`, { mode: 0o600 });
    await assert.rejects(rig.host.stop(), (error: unknown) => error instanceof HostFailure && error.message === REPLACED_ON_RELEASE);
    assert.deepEqual([rig.host.view().phase, rig.host.view().detail], ["stopped", STOPPED]);
    await rig.host.stop();
    await rig.host.signOut();
    assert.equal(rig.host.view().phase, "signed-out");
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), other, "the other claim's record is left alone");
  });
});
