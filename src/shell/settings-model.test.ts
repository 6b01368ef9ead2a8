import { test } from "node:test";
import assert from "node:assert/strict";
import { rowLabel } from "../../test/support/rows.js";
import type { PowerStatus } from "../engine/daemon-view.js";
import type { SetupCheck } from "../ui/models.js";
import { emptySetup, type ComputerSetupModel } from "./computer-setup.js";
import {
  BATCH_RUNNING,
  ENGINES_NOT_SET_UP,
  ENGINES_SIGNED_OUT,
  NOT_SET_UP_HERE,
  POWER_NO_STATUS,
  POWER_SLEEP_STILL,
  POWER_UNCONFIRMED,
  POWER_UNMONITORED,
  SIGN_IN_WHY,
  settingsModel,
  type SettingsFacts,
} from "./settings-model.js";
import { source, view } from "./tray-input.fixture.js";

const P1 = "a".repeat(24);

function facts(over: Partial<SettingsFacts> = {}): SettingsFacts {
  return {
    pane: "general",
    focus: null,
    view: view(),
    signingOut: false,
    remote: true,
    power: { ok: true, keep_awake: false, monitoring: "active", power: "ac" },
    autoUpdates: true,
    updatesLine: "Downloads silently and updates when idle (v1.4.2 · Up to date)",
    switchable: true,
    shortcut: "Ctrl+Shift+Space",
    computer: emptySetup("ada@example.com"),
    work: { summary: null, engines: [] },
    machineName: "atelier",
    address: "https://velto.example",
    said: "Online",
    background: null,
    builds: "This app: Velto 1.4.2",
    ...over,
  };
}

function computer(over: Partial<ComputerSetupModel>): ComputerSetupModel {
  return { ...emptySetup("ada@example.com"), ...over };
}

const SKILL: SetupCheck = {
  id: `skill:${P1}`,
  title: "Claude Code skill and hooks",
  detail: "",
  state: "ready",
  action: "install_skill",
  removeAction: "remove_skill",
  profileId: P1,
};

test("the power switch's words, first case that holds", async (t) => {
  const rows: Array<[string, PowerStatus | null, [boolean, boolean, string]]> = [
    ["no power status", null, [false, false, POWER_NO_STATUS]],
    ["monitoring unavailable", { ok: true, keep_awake: true, monitoring: "unavailable", power: "unknown" }, [true, true, POWER_UNMONITORED]],
    ["kept awake on unknown power", { ok: true, keep_awake: true, monitoring: "active", power: "unknown" }, [true, true, POWER_UNCONFIRMED]],
    ["not kept awake on unknown power", { ok: true, keep_awake: false, monitoring: "active", power: "unknown" }, [true, false, POWER_SLEEP_STILL]],
    ["kept awake on mains", { ok: true, keep_awake: true, monitoring: "active", power: "ac" }, [true, true, POWER_SLEEP_STILL]],
  ];
  for (const [label, power, [available, on, detail]] of rows) {
    await t.test(rowLabel(label), () => assert.deepEqual(settingsModel(facts({ power })).power, { available, on, detail }));
  }
});

test("signed in or not: the engines line, Connect apps and the account", async (t) => {
  const rows: Array<[string, Partial<SettingsFacts>, unknown]> = [
    [
      "signed in with an account and a summary",
      { work: { summary: "Claude Code first, then Codex", engines: [] } },
      ["Claude Code first, then Codex", true, "ada@example.com", true],
    ],
    ["signed in without a summary", {}, [ENGINES_NOT_SET_UP, true, "ada@example.com", true]],
    ["signed in, the daemon names no account", { view: view({ account: null }) }, [ENGINES_NOT_SET_UP, true, "Signed in on atelier", true]],
    ["signed out, with the remote host (its sign-out is always offered)", { view: view({ phase: "signed-out", account: null }) }, [ENGINES_SIGNED_OUT, false, SIGN_IN_WHY, true]],
    ["signed out, in-process host", { view: view({ phase: "signed-out", account: null }), remote: false }, [ENGINES_SIGNED_OUT, false, SIGN_IN_WHY, false]],
    ["missing", { view: view({ phase: "missing" }), remote: false }, [ENGINES_SIGNED_OUT, false, SIGN_IN_WHY, false]],
    ["a sign-out under way", { signingOut: true, remote: false }, [ENGINES_SIGNED_OUT, false, SIGN_IN_WHY, false]],
    ["no host", { view: null, remote: false }, [ENGINES_SIGNED_OUT, false, SIGN_IN_WHY, false]],
  ];
  for (const [label, change, expected] of rows) {
    await t.test(rowLabel(label), () => {
      const model = settingsModel(facts(change));
      assert.deepEqual([model.engines.line, model.connect.signedIn, model.account.who, model.account.canSignOut], expected);
      assert.equal(model.account.signedIn, model.connect.signedIn);
    });
  }
});

test("Connect apps and Doctor follow the setup model", async (t) => {
  await t.test("before the first answer: loading, nothing checked", () => {
    const model = settingsModel(facts());
    assert.deepEqual(model.connect, { signedIn: true, loading: true, busy: false, apps: [], note: null });
    assert.deepEqual([model.doctor.checks, model.doctor.busy, model.doctor.progress], [[], false, []]);
  });
  await t.test("a request in flight: loading and busy in both", () => {
    const model = settingsModel(facts({ computer: computer({ loaded: true, busy: true }) }));
    assert.deepEqual([model.connect.loading, model.connect.busy, model.doctor.busy], [true, true, true]);
  });
  await t.test("a running batch: busy Connect apps, the progress lines by check title", () => {
    const batch = {
      state: "running" as const,
      steps: [
        { id: `skill:${P1}`, state: "configured" as const, detail: "Hooks installed." },
        { id: "cli", state: "action_needed" as const, detail: "Sign in to the command-line tool." },
      ],
    };
    const model = settingsModel(facts({ computer: computer({ loaded: true, checks: [SKILL], batch }) }));
    assert.deepEqual([model.connect.loading, model.connect.busy, model.doctor.busy], [false, true, false]);
    assert.deepEqual(model.doctor.progress, [BATCH_RUNNING, "Claude Code skill and hooks: Hooks installed.", "Sign in to the command-line tool."]);
    const finished = settingsModel(facts({ computer: computer({ loaded: true, checks: [SKILL], batch: { ...batch, state: "finished" } }) }));
    assert.deepEqual(finished.doctor.progress, batch.steps.map((s, i) => (i === 0 ? `Claude Code skill and hooks: ${s.detail}` : s.detail)));
  });
  await t.test("the error comes before the notice in Connect apps; Doctor shows both", () => {
    const model = settingsModel(facts({ computer: computer({ loaded: true, error: "Refused.", notice: "Would add hooks." }) }));
    assert.equal(model.connect.note, "Refused.");
    assert.deepEqual([model.doctor.error, model.doctor.notice], ["Refused.", "Would add hooks."]);
  });
  await t.test("the working tool is only named while the daemon reports running work", () => {
    const work = { summary: null, engines: [{ name: "Claude Code", tag: "working" as const, backAt: null }] };
    const idle = settingsModel(facts({ work, computer: computer({ loaded: true, checks: [SKILL] }) }));
    assert.equal(idle.connect.apps[0]?.line, "Skill & memory hooks active");
    const running = view({ running: [{ id: "w", what: "Fixing the build", since: 0 } as never] });
    const busy = settingsModel(facts({ work, view: running, computer: computer({ loaded: true, checks: [SKILL] }) }));
    assert.equal(busy.connect.apps[0]?.line, "Skill & memory hooks active · working now");
  });
});

test("local data in words, and Doctor's daemon, restart, background and builds", async (t) => {
  await t.test("each source state's words and tone, in the daemon's order", () => {
    const sources = ["syncing", "error", "paused", "starting", "idle", "migrating"].map((s, i) => source(String(i), s as never));
    const model = settingsModel(facts({ view: view({ sources }) }));
    assert.deepEqual(model.local.map((r) => [r.state, r.tone]), [
      ["Syncing", "busy"],
      ["Needs you", "bad"],
      ["Paused", "quiet"],
      ["Starting", "quiet"],
      ["Up to date", "quiet"],
      ["migrating", "quiet"],
    ]);
    assert.equal(model.local[0]?.label, "Source 0");
  });
  const phases: Array<[string, boolean]> = [
    ["stopped", true],
    ["running", true],
    ["restarting", true],
    ["unavailable", true],
    ["starting", false],
    ["signed-out", false],
    ["missing", false],
    ["elsewhere", false],
  ];
  for (const [phase, canRestart] of phases) {
    await t.test(`restart offered while ${phase}: ${String(canRestart)}`, () => {
      assert.equal(settingsModel(facts({ view: view({ phase: phase as never }) })).doctor.canRestart, canRestart);
    });
  }
  await t.test("without a host: not set up here, no restart, no background words", () => {
    const background = { state: "ready" as const, title: "t", detail: "d" };
    const doctor = settingsModel(facts({ view: null, said: null, remote: false, background })).doctor;
    assert.deepEqual([doctor.daemon, doctor.canRestart, doctor.background], [NOT_SET_UP_HERE, false, null]);
    assert.deepEqual(settingsModel(facts({ background })).doctor.background, background);
  });
  await t.test("a row without a well-formed profile id breaks the model's contract", () => {
    const bad = { ...SKILL, profileId: "short" };
    assert.throws(() => settingsModel(facts({ computer: computer({ checks: [bad] }) })), { name: "ContractViolation" });
  });
});
