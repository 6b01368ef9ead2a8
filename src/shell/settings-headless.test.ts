import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { NEEDS_CHROMIUM, behind } from "../../test/support/browser-rig.js";
import { StandInControl } from "../../test/support/stand-in-engine-kit.js";
import type { SetupCheck } from "../ui/models.js";
import { MACHINE_PAUSE_TOOL } from "../web/service-endpoints.js";
import { headlessRun, type HeadlessRun } from "./headless-run.fixture.js";
import { pauseAndResume } from "./headless-steps.fixture.js";

const P1 = "a".repeat(24);
const SKILL: SetupCheck = {
  id: `skill:${P1}`,
  title: "Claude Code skill and hooks",
  detail: "Not installed.",
  state: "action_needed",
  action: "install_skill",
  removeAction: "remove_skill",
  profileId: P1,
};
/** A headless run that has reached Online, its service taking the device's own access tokens. */
async function online(on: "fake" | "browser"): Promise<HeadlessRun> {
  const run = await headlessRun(on);
  run.service.takesDeviceTokens = true;
  await run.shell.start();
  await run.until((shell) => shell.snapshot().tray?.said === "Online", "the tray saying Online");
  return run;
}

test("a headless run pauses and resumes this computer at the service; a refusal is told, not shown", async () => {
  const run = await online("fake");
  try {
    await run.shell.readPause();
    assert.notEqual(run.shell.computerDeviceId, null, "the device id from the in-process host's access token");
    await pauseAndResume(run);
    run.service.tool(MACHINE_PAUSE_TOOL, { status: 409, json: { error: { code: "device_retired" } } });
    await run.shell.pauseOrResume();
    const snapshot = run.shell.snapshot();
    assert.equal(snapshot.told.at(-1), "Velto didn't take it (device_retired). ");
    assert.equal(snapshot.asked.length, 2);
    assert.deepEqual(run.violations, []);
  } finally {
    await run.close();
  }
});

test("a headless run connects a coding tool and keeps the computer awake through the in-process host's engine", async () => {
  const run = await online("fake");
  const control = await StandInControl.connect(join(run.env.VELTO_DATA_DIR!, "control.sock"));
  try {
    await control.setKnobs({ setupChecks: [{ ...SKILL } as Record<string, unknown>] });
    run.shell.showSettings("general", "connect");
    await run.until((shell) => shell.computer.loaded, "the first inspection");
    const page = run.shell.settingsWin!.page;
    assert.deepEqual(run.shell.settingsModel().connect.apps, [{ profileId: P1, name: "Claude Code", on: false, line: "Not connected" }]);

    assert.deepEqual(await run.shell.act(page, { type: "connect-app", profileId: P1, enabled: true }), { ok: true });
    const apply = (await control.requests()).find((r) => r.method === "computer.setup.apply");
    assert.deepEqual((apply?.params as Record<string, unknown>).action, "install_skill");
    assert.deepEqual((apply?.params as Record<string, unknown>).profileId, P1);
    assert.deepEqual(run.shell.settingsModel().connect.apps[0], { profileId: P1, name: "Claude Code", on: true, line: "Skill & memory hooks active" });

    assert.deepEqual(await run.shell.act(page, { type: "power-keep-awake", enabled: true }), { ok: true });
    assert.deepEqual(run.shell.settingsModel().power, { available: true, on: true, detail: "Choosing Sleep or closing the lid still makes this computer unavailable." });
    assert.deepEqual(run.violations, []);
  } finally {
    control.close();
    await run.close();
  }
});

test("on chromium's pages: the popover's pause link and a Settings switch do their work", { skip: NEEDS_CHROMIUM }, async () => {
  const run = await online("browser");
  const control = await StandInControl.connect(join(run.env.VELTO_DATA_DIR!, "control.sock"));
  try {
    await run.shell.readPause();
    run.shell.showPopover();
    const popover = await behind(run.shell.popover!.page);
    const pause = popover.locator("#foot-pause");
    await pause.waitFor();
    await pauseAndResume(run, async () => {
      const label = await pause.textContent();
      await pause.click();
      // The click hides the popover; it comes back for the next step with the model read back.
      await run.until((shell) => shell.snapshot().popover?.pause?.label !== label, "the pause link's new words");
      run.shell.showPopover();
      await popover.locator("#foot-pause", { hasText: run.shell.snapshot().popover?.pause?.label ?? "" }).waitFor();
    });

    await control.setKnobs({ setupChecks: [{ ...SKILL } as Record<string, unknown>] });
    run.shell.showSettings("general", "connect");
    const settings = await behind(run.shell.settingsWin!.page);
    const toggle = settings.locator(`[id="app-${P1}"]`);
    await toggle.waitFor();
    await settings.locator(`[id="app-${P1}"]:not([disabled])`).click();
    await settings.locator(`[id="app-${P1}"][aria-checked="true"]`).waitFor();
    assert.equal(run.shell.computer.checks[0]?.state, "ready");
    assert.deepEqual(run.violations, []);
  } finally {
    control.close();
    await run.close();
  }
});
