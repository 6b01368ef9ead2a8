// Steps of a headless run that several tests take: this computer paused and resumed at the stand-in service.
import assert from "node:assert/strict";
import { STAND_IN_COMPUTER } from "../../test/support/machine-tools.js";
import type { HeadlessRun } from "./headless-run.fixture.js";
import { DAY_MS } from "./pause-read.js";

const PAUSE_DETAIL = "Your agents here stop working, reading and sending.";

/** The service's record of this computer's work and pause, once it keeps one. */
function machineWork(run: HeadlessRun): Record<string, unknown> | null {
  return (run.service.machines.machines[0]?.work as Record<string, unknown> | undefined) ?? null;
}

/**
 * Pause and resume in a headless run, with the snapshot checked at each step: the question is recorded and answered
 * with its first choice (24 hours), the service keeps the pause, the popover offers Resume; Resume asks nothing.
 * `act` does what the person does (by default the shell's own Pause or Resume, as the tray menu's item).
 */
export async function pauseAndResume(run: HeadlessRun, act: () => Promise<void> = () => run.shell.pauseOrResume()): Promise<void> {
  const shell = run.shell;
  const name = shell.pause?.name ?? shell.machineName();
  const asked = shell.snapshot().asked.length;
  const before = Date.now();
  await act();
  await run.until(() => machineWork(run)?.paused === true && shell.pause?.paused === true, "the pause kept and read back");
  const paused = shell.snapshot();
  assert.deepEqual(paused.asked.slice(asked), [`Pause Velto on ${name} for how long? ${PAUSE_DETAIL}`]);
  const until = Date.parse(String(machineWork(run)?.pausedUntil));
  assert.ok(until >= before + DAY_MS && until <= Date.now() + DAY_MS, "a pause of 24 hours from the choice");
  assert.equal(paused.popover?.pause?.label, "Resume Velto");
  assert.match(shell.pausedLine() ?? "", new RegExp(`^${STAND_IN_COMPUTER} · Paused until `));

  await act();
  await run.until(() => machineWork(run)?.paused === false && shell.pause?.paused === false, "the resume kept and read back");
  const resumed = shell.snapshot();
  assert.equal(resumed.asked.length, asked + 1, "Resume asks nothing");
  assert.equal(resumed.popover?.pause?.label, "Pause Velto…");
  assert.equal(shell.pausedLine(), null);
}
