/*
 * Starts a headless shell against the run's own service and compares what its snapshots report,
 * first while nothing waits and then after approvals are put there. Each test waits for the tray
 * to say Online before it changes anything, so the later counts can only come from the approvals.
 * The run closes in a finally block, so a failed assertion does not leave it going.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NEEDS_CHROMIUM } from "../../test/support/browser-rig.js";
import { headlessRun } from "./headless-run.fixture.js";
import { putApprovals } from "./shell.fixture.js";

test("a headless run hosts the stand-in engine, reaches Online, and shows what waits at the service", async () => {
  const run = await headlessRun();
  try {
    await run.shell.start();
    assert.equal(run.shell.address, run.service.origin);
    await run.until((shell) => shell.snapshot().tray?.said === "Online", "the tray saying Online");
    const online = run.shell.snapshot();
    assert.deepEqual([online.daemon?.phase, online.tray?.mark, online.popover?.machine.badge], ["running", "online", "Online"]);
    assert.equal(online.badge, "0");

    putApprovals(run.service, [0, 1], 2);
    await readAfterChange(run.shell);
    const waiting = run.shell.snapshot();
    // The edge has a snapshot only when its kind is ok, so any other kind becomes null and fails
    // against 2.
    assert.equal(waiting.edge?.kind === "ok" ? waiting.edge.snapshot.waiting : null, 2);
    assert.deepEqual([waiting.tray?.mark, waiting.tray?.said, waiting.badge], ["needs", "Waiting on you · 2", "2"]);
    assert.deepEqual(waiting.notices.map((n) => [n.title, n.actions]), [
      ["Agent 0 asks for Task 0", ["Allow", "Deny"]],
      ["Agent 1 asks for Task 1", ["Allow", "Deny"]],
    ]);
    assert.deepEqual(run.violations, []);
  } finally {
    await run.close();
  }
});

test("a headless run on chromium's pages reaches Online and shows what waits at the service", { skip: NEEDS_CHROMIUM }, async () => {
  const run = await headlessRun("browser");
  try {
    await run.shell.start();
    await run.until((shell) => shell.snapshot().tray?.said === "Online", "the tray saying Online");
    // The tray can say Online before the main window has arrived, so the page's address is awaited
    // separately.
    await run.until((shell) => shell.snapshot().windows.main === `${run.service.origin}/chat`, "the main window on the chat page");
    putApprovals(run.service, [0], 1);
    await readAfterChange(run.shell);
    const waiting = run.shell.snapshot();
    assert.equal(waiting.edge?.kind === "ok" ? waiting.edge.snapshot.waiting : null, 1);
    assert.deepEqual([waiting.tray?.said, waiting.badge, waiting.notices.length], ["Waiting on you · 1", "1", 1]);
    assert.deepEqual(run.violations, []);
  } finally {
    await run.close();
  }
});

/**
 * A read that began after the service's change: the run's own reads (woken by the engine's news) go on by
 * themselves, and `poll` shares one that is under way, which may have asked before the change.
 */
async function readAfterChange(shell: { poll(): Promise<void> }): Promise<void> {
  // Waiting for the first call to end keeps the second from sharing a read that asked before the
  // change.
  await shell.poll();
  await shell.poll();
}
