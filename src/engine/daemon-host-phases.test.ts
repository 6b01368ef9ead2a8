import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { HostFailure, onFailure } from "../contract/checks.js";
import { hostRig } from "../../test/support/daemon-host-rig.js";
import type { HostRig } from "../../test/support/daemon-host-rig.js";
import { EXIT_UNCONFIRMED, NOT_ANSWERING, RESTARTING, STOPPED } from "./daemon-host.js";
import type { HostedSupervisor } from "./daemon-host.js";
import { CUSTODY_KEPT } from "./engine-supervisor.js";
import type { SupervisorOptions } from "./engine-supervisor.js";
import { rowLabel } from "../../test/support/rows.js";

const reports: unknown[] = [];
onFailure((violation) => reports.push(violation));
after(() => assert.deepEqual(reports, [], "no defect was reported"));

// A supervisor whose state the test sets by hand, so each phase is read from a known state at a known time.
class ScriptedSupervisor implements HostedSupervisor {
  isRunning = false;
  childPid: number | null = null;
  sessionReady = false;
  stopFails = false;
  constructor(readonly options: SupervisorOptions) {}
  async start(): Promise<void> {
    this.childPid = 4242;
  }
  async stop(): Promise<void> {
    this.isRunning = false;
    if (this.stopFails) throw new HostFailure(CUSTODY_KEPT);
    this.childPid = null;
  }
  async reloadConfig(): Promise<void> {}
  async power(): Promise<unknown> {
    return null;
  }
  async computerSetup(): Promise<unknown> {
    return null;
  }
  async update(): Promise<unknown> {
    return null;
  }
}

async function scripted(t: Parameters<typeof hostRig>[0], signedIn = true): Promise<{ rig: HostRig; made: ScriptedSupervisor[]; at: (ms: number) => void }> {
  let now = 100;
  const made: ScriptedSupervisor[] = [];
  const rig = await hostRig(t, {
    signedIn,
    deps: {
      now: () => now,
      supervise: (options) => {
        const supervisor = new ScriptedSupervisor(options);
        made.push(supervisor);
        return supervisor;
      },
    },
  });
  return { rig, made, at: (ms) => (now = ms) };
}

describe("the phase read from the supervisor, and when it moved", () => {
  it("moves since only when the phase word changes, and keeps each work entry's first time", async (t) => {
    const { rig, made, at } = await scripted(t);
    const { host } = rig;
    assert.deepEqual([host.view().phase, host.view().since], ["signed-out", 100], "since starts at construction");
    at(200);
    await host.start();
    const engine = made[0] as ScriptedSupervisor;
    assert.deepEqual([host.view().phase, host.view().detail, host.view().since, host.view().pid], ["unavailable", NOT_ANSWERING, 200, 4242]);

    at(300);
    engine.isRunning = true;
    assert.deepEqual([host.view().phase, host.view().detail, host.view().since], ["running", null, 300]);
    at(350);
    engine.options.onPush("desktop_command.update", { command_id: "w1", command_type: "document.create", kind: "claimed" });
    at(360);
    engine.options.onPush("desktop_command.update", { command_id: "w1", command_type: "agent.run", kind: "running" });
    assert.deepEqual(host.view().running, [{ id: "w1", what: "Writing a note", since: 350 }], "an entry keeps its words and first time");

    at(400);
    engine.isRunning = false;
    engine.childPid = null;
    assert.deepEqual([host.view().phase, host.view().detail, host.view().since, host.view().pid], ["restarting", RESTARTING, 400, null]);
    at(500);
    engine.childPid = 4343;
    assert.deepEqual([host.view().phase, host.view().detail, host.view().since], ["unavailable", NOT_ANSWERING, 500]);
    const heard = rig.changes.length;
    at(600);
    assert.equal(host.view().since, 500);
    assert.equal(rig.changes.length, heard, "the same phase and detail again tell nobody");

    at(700);
    engine.stopFails = true;
    await assert.rejects(host.stop(), (error: unknown) => error instanceof HostFailure && error.message === CUSTODY_KEPT);
    assert.deepEqual([host.view().phase, host.view().detail, host.view().since], ["unavailable", EXIT_UNCONFIRMED, 500], "a new detail alone does not move since");
    assert.equal(rig.changes.length, heard + 1, "a new detail is told");
    assert.equal(host.view().running.length, 1, "work stays owned while the exit is unproven");

    at(900);
    engine.stopFails = false;
    await host.stop();
    assert.deepEqual([host.view().phase, host.view().detail, host.view().since, host.view().running], ["stopped", STOPPED, 900, []]);
  });

  it("tells a notification that set nothing, and hears nothing more from a supervisor it let go", async (t) => {
    const { rig, made } = await scripted(t);
    const { host } = rig;
    await host.start();
    const first = made[0] as ScriptedSupervisor;
    first.isRunning = true;
    host.view();
    let heard = rig.changes.length;
    first.options.onPush("status.update", { local_connector_id: " ", connector: "obsidian", state: "idle" });
    assert.deepEqual(host.view().sources, [], "a blank id sets no source");
    assert.equal(rig.changes.length, heard + 1, "the notification is still told");
    heard = rig.changes.length;
    first.options.onPush("engine.something_else", { state: "idle" });
    assert.equal(rig.changes.length, heard, "another method is ignored");

    await host.restart();
    const second = made[1] as ScriptedSupervisor;
    second.isRunning = true;
    assert.equal(host.view().phase, "running");
    first.options.onPush("status.update", { local_connector_id: "old", state: "idle" });
    first.options.onProjectionReset(true);
    first.options.onEngineFailed("an old give-up");
    first.options.onSessionLost("an old loss");
    // A stop that the old loss had queued would run before this reload answers.
    await host.reloadConfiguration();
    const view = host.view();
    assert.deepEqual([view.phase, view.detail, view.sources, view.projectionComplete], ["running", null, [], false]);
    assert.equal(host.credentialRejected(), false);
    await host.stop();
  });

  it("tells a new account, and the forgetting of a sign-out, while the phase stays a plain signed-out", async (t) => {
    const { rig } = await scripted(t, false);
    const { host } = rig;
    const minted = { access_token: rig.service.signin.accessToken({ sub: "z" }), expires_at_ms: Date.now() + 600_000, recovery_required: false };
    await host.signedIn(minted, "new@example.test");
    assert.deepEqual([host.view().phase, host.view().account], ["signed-out", "new@example.test"], "nothing is stored, so nothing starts");
    assert.equal(rig.changes.at(-1)?.account, "new@example.test", "the owner heard of the account");
    host.completeSignOut();
    assert.equal(rig.changes.at(-1)?.account, null, "the owner heard that it was forgotten");
    const heard = rig.changes.length;
    host.completeSignOut();
    assert.equal(rig.changes.length, heard, "forgetting nothing tells nobody");
  });

  it("ends a lost sign-in in signed-out even after a stop or restart that came first, but spares a fresh sign-in", async (t) => {
    const { rig, made } = await scripted(t);
    const { host } = rig;
    for (const first of [() => host.stop(false), () => host.restart()]) await t.test(rowLabel(first), async () => {
      await host.start();
      const lost = made.at(-1) as ScriptedSupervisor;
      const before = first();
      lost.options.onSessionLost("The sign-in was lost.");
      await before;
      await host.reloadConfiguration();
      assert.deepEqual([host.view().phase, host.view().detail], ["signed-out", "The sign-in was lost."]);
      assert.equal(await host.accessToken(), null, "the lost session was retired");
      assert.equal(host.credentialRejected(), true);
    });
    await host.start();
    const old = made.at(-1) as ScriptedSupervisor;
    const minted = { access_token: rig.service.signin.accessToken({ sub: "n" }), expires_at_ms: Date.now() + 600_000, recovery_required: false };
    const fresh = host.signedIn(minted, "fresh@example.test");
    old.options.onSessionLost("The old sign-in was lost.");
    await fresh;
    await host.reloadConfiguration();
    assert.equal(host.view().phase, "unavailable", "the fresh sign-in's engine was not stopped");
    assert.equal(await host.accessToken(), minted.access_token);
    assert.equal(host.credentialRejected(), false);
    await host.stop();
  });
});
