/*
 * Runs the whole headless journey once and then judges its record: the steps in order, the way the
 * process ended, the engines started and the app's output. The world is closed even when a check
 * fails.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NEEDS_CHROMIUM } from "../support/browser-rig.js";
import { journey, journeyWorld } from "../support/headless-journey.js";

test("the whole app headless: setup, sign-in, main window, popover, Allow, Deny, quick chat, Settings, sign-out, quit with 0", { skip: NEEDS_CHROMIUM, timeout: 240_000 }, async () => {
  const world = await journeyWorld();
  try {
    const { steps, end } = await journey(world);
    assert.deepEqual(
      steps.map((step) => step.name),
      ["setup", "address", "sign-in", "main window", "popover", "allow", "deny", "quick chat", "settings", "sign-out", "quit"],
    );
    // A null signal with code 0 means the process exited by itself; the last 20 output lines
    // become the failure message.
    assert.deepEqual(end, { code: 0, signal: null }, world.app.output.slice(-20).join("\n"));
    assert.equal(world.engines().length, 1, "one engine, started by the sign-in");
    const problems = world.app.output.filter((line) => /"level":"(alert|fatal)"|ContractViolation/.test(line));
    assert.deepEqual(problems, [], "no defect reported on the way");
  } finally {
    await world.close();
  }
});
