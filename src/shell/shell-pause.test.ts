/*
 * Drives a shell against a local test service and checks how reading, pausing and resuming this
 * computer show up in the shell's state, the tray menu and the dialogs. A case signs the shell in
 * with a token naming one device, arranges the machines and work the service will tell, then calls
 * readPause or pauseOrResume. The shell's pause and work come from those reads, so the arranging
 * has to come first. Afterwards a case compares the request bodies the service received with the
 * fields, menu labels or boxes on the shell's side, and closes its rig in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hostname } from "node:os";
import { menuLabels } from "../../test/support/fake-runtime.js";
import { rowLabel } from "../../test/support/rows.js";
import { STAND_IN_COMPUTER } from "../../test/support/machine-tools.js";
import { machineNameOf } from "./pause-read.js";
import { shellRig, type Rig } from "./shell.fixture.js";
import { SIGN_IN_FIRST } from "./shell-pause.js";

/**
 * Written in lower case on purpose: the token carries the same id in capitals, while requests and
 * computerDeviceId are expected in this form.
 */
const DEVICE = "6f1c2a4e-8b3d-4c5e-9f7a-0b1c2d3e4f50";
/**
 * Built with the same function and host name that the shell's machineName uses, so the expected
 * labels hold on whichever computer runs the tests.
 */
const HOST = machineNameOf(hostname());
/**
 * Months count from zero in Date.UTC, so this is 14 March 2026, 09:00 UTC. The expected pause ends
 * are exact sums from it, so the rig's clock has to read this moment when the pause is asked for.
 */
const NOW = Date.UTC(2026, 2, 14, 9, 0);

/** A begun shell whose host holds an access token of this computer that the stand-in service takes. */
async function signedIn(): Promise<Rig> {
  const rig = await shellRig();
  rig.service.takesDeviceTokens = true;
  rig.shell.begin(rig.service.origin, false);
  // The device claim is in capitals, so a case that expects DEVICE in a request also proves that
  // the id is brought to lower case.
  rig.remote().token = rig.service.signin.accessToken({ device_id: DEVICE.toUpperCase(), sub: DEVICE });
  await rig.settled();
  return rig;
}

function tool(rig: Rig, name: string): Array<Record<string, unknown>> {
  // Bodies come back in the order of the requests. For the list tool the cases look at the last
  // entries or at a difference of counts, so reads made while the shell began do not disturb them.
  return rig.service.requestsTo(`/agent/api/v1/${name}`).map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

test("the pause read: this computer's pause and who works here, with its own sign-in", async (t) => {
  await t.test("listed and paused until resumed: the tray's first line and Resume", async () => {
    const rig = await signedIn();
    try {
      // The pause is told through presence here; the Resume case further down tells it through
      // work.paused instead. No end is given, so until is expected as null.
      rig.service.machines.machines.push({ deviceId: DEVICE, name: "atelier", presence: { state: "paused" } });
      // The row has no time of return, which the shell's engines must show as backAt null rather
      // than leave out.
      rig.service.machines.work = { summary: "Claude Code first", rows: [{ name: "Claude Code", tag: "working" }] };
      await rig.shell.readPause();
      assert.deepEqual(tool(rig, "velto_machine_list").at(-1), { deviceId: DEVICE });
      assert.deepEqual(tool(rig, "velto_computer_work").at(-1), { deviceId: DEVICE });
      assert.equal(rig.shell.computerDeviceId, DEVICE);
      assert.deepEqual(rig.shell.pause, { deviceId: DEVICE, name: "atelier", paused: true, until: null });
      assert.deepEqual(rig.shell.work, { summary: "Claude Code first", engines: [{ name: "Claude Code", tag: "working", backAt: null }] });
      // readPause only sets fields and redraws nothing, so the menu needs this call before its
      // labels are looked at.
      rig.shell.refresh();
      const menu = menuLabels(rig.runtime.tray!.icons[0]!.menu);
      assert.equal(menu[0], "atelier · Paused");
      assert.ok(menu.includes("Resume Velto on atelier"));
      assert.equal(rig.shell.settingsModel().engines.line, "Claude Code first");
    } finally {
      await rig.close();
    }
  });
  await t.test("not listed: the pause is unknown and Pause names this computer", async () => {
    const rig = await signedIn();
    try {
      // The service answers with a list that lacks this device. That is a successful read, yet it
      // gives no pause, and the label then falls back to the host name.
      await rig.shell.readPause();
      assert.equal(rig.shell.pause, null);
      rig.shell.refresh();
      assert.ok(menuLabels(rig.runtime.tray!.icons[0]!.menu).includes(`Pause Velto on ${HOST}…`));
    } finally {
      await rig.close();
    }
  });
  await t.test("a service that does not take the filter: the whole list decides", async () => {
    const rig = await signedIn();
    try {
      // With the filter off, the filtered call is refused, and readPause asks again with empty
      // arguments when the status is 404 or 405.
      rig.service.machines.filters = false;
      // The other computer comes first and its id differs from DEVICE only in the first digit, so
      // taking the first entry or comparing loosely would give the wrong name.
      rig.service.machines.machines.push({ deviceId: "0f1c2a4e-8b3d-4c5e-9f7a-0b1c2d3e4f50", name: "other" }, { deviceId: DEVICE, name: "atelier" });
      await rig.shell.readPause();
      assert.deepEqual(tool(rig, "velto_machine_list").slice(-2), [{ deviceId: DEVICE }, {}]);
      assert.deepEqual(rig.shell.pause, { deviceId: DEVICE, name: "atelier", paused: false, until: null });
    } finally {
      await rig.close();
    }
  });
  await t.test("unreachable keeps the last read; a refusal makes both unknown", async () => {
    const rig = await signedIn();
    try {
      rig.service.machines.machines.push({ deviceId: DEVICE, name: "atelier", work: { paused: true } });
      rig.service.machines.work = { rows: [{ name: "Codex", tag: "ready" }] };
      await rig.shell.readPause();
      // The values of a good read, kept to compare with what stands after the failing one.
      const kept = [rig.shell.pause, rig.shell.work];
      // Both statuses count as unreachable, and readPause has no assignment for that kind, so a
      // short outage does not wipe what the tray shows.
      rig.service.tool("velto_machine_list", { status: 503, json: {} });
      rig.service.tool("velto_computer_work", { status: 502, json: {} });
      await rig.shell.readPause();
      assert.deepEqual([rig.shell.pause, rig.shell.work], kept);
      // A 403 is neither ok nor unreachable, so both fields are emptied. It is also not one of the
      // two statuses that lead to a second, unfiltered call.
      rig.service.tool("velto_machine_list", { status: 403, json: { error: { code: "forbidden" } } });
      rig.service.tool("velto_computer_work", { status: 403, json: { error: { code: "forbidden" } } });
      await rig.shell.readPause();
      assert.deepEqual([rig.shell.pause, rig.shell.work], [null, { summary: null, engines: [] }]);
    } finally {
      await rig.close();
    }
  });
  await t.test("an access token naming no device: nothing is called, the pause unknown, the work empty", async () => {
    const rig = await signedIn();
    try {
      // Set by hand so that the emptying can be seen; otherwise the work might be empty already
      // and the last check would prove nothing.
      rig.shell.work = { summary: "old", engines: [] };
      rig.remote().token = rig.service.accessToken;
      // Counts requests of all kinds, because without a device id readPause must return before it
      // calls either tool.
      const calls = rig.service.requests.length;
      await rig.shell.readPause();
      assert.equal(rig.service.requests.length, calls);
      assert.deepEqual([rig.shell.pause, rig.shell.work, rig.shell.computerDeviceId], [null, { summary: null, engines: [] }, null]);
    } finally {
      await rig.close();
    }
  });
  await t.test("a read asked for while one runs is skipped", async () => {
    const rig = await signedIn();
    try {
      const calls = tool(rig, "velto_machine_list").length;
      // The first call sets readingPause before its first await, so the second call, made in the
      // same turn, finds the flag up and returns at once.
      await Promise.all([rig.shell.readPause(), rig.shell.readPause()]);
      assert.equal(tool(rig, "velto_machine_list").length, calls + 1);
      // The flag is lowered in a finally block; if it stayed up, later reads would all be skipped.
      assert.equal(rig.shell.readingPause, false);
    } finally {
      await rig.close();
    }
  });
});

test("Pause asks how long, the service keeps it, and the tray shows it", async (t) => {
  // Each row holds the label, the button pressed and the body the pause tool should receive. An
  // undefined button means the dialog gets no answer, and a null body means no request. A pause of
  // 24 hours adds 86,400,000 ms to NOW and so ends on 15 March at 09:00 UTC.
  const rows: Array<[string, string | undefined, Record<string, unknown> | null]> = [
    ["For 24 hours", "For 24 hours", { deviceId: DEVICE, until: new Date(NOW + 24 * 3_600_000).toISOString() }],
    ["For a week", "For a week", { deviceId: DEVICE, until: "2026-03-21T09:00:00.000Z" }],
    ["Until you resume", "Until you resume", { deviceId: DEVICE }],
    ["Cancel", "Cancel", null],
    ["a closed dialog", undefined, null],
  ];
  for (const [label, chosen, sent] of rows) {
    await t.test(rowLabel(label), async () => {
      const rig = await signedIn();
      try {
        rig.service.machines.machines.push({ deviceId: DEVICE, name: "atelier" });
        await rig.shell.readPause();
        if (chosen !== undefined) rig.runtime.dialogs.answers.push(chosen);
        const reads = tool(rig, "velto_machine_list").length;
        // The order inside is device, question, request, read back, redraw. Cancel is button 3,
        // one past the last of the three choices, so it finds no length and the method returns
        // before the request.
        await rig.shell.pauseOrResume();
        const question = rig.runtime.dialogs.asked[0]!;
        assert.deepEqual(
          [question.title, question.message, question.detail, question.buttons, question.defaultButton, question.cancelButton],
          [
            "Pause Velto on atelier",
            "Pause Velto on atelier for how long?",
            "Your agents here stop working, reading and sending.",
            ["For 24 hours", "For a week", "Until you resume", "Cancel"],
            0,
            3,
          ],
        );
        assert.deepEqual(tool(rig, "velto_machine_pause"), sent === null ? [] : [sent]);
        assert.equal(tool(rig, "velto_machine_list").length, reads + (sent === null ? 0 : 1), "read back only after a request");
        // The pause seen here was read back from the service after the request, not set by the
        // button. A timed pause is sent as an ISO string and held as milliseconds; one without an
        // end is held as null.
        if (sent !== null) {
          assert.equal(rig.shell.pause?.paused, true);
          assert.equal(rig.shell.pause?.until, typeof sent.until === "string" ? Date.parse(sent.until) : null);
          assert.match(menuLabels(rig.runtime.tray!.icons[0]!.menu)[0]!, /^atelier · Paused/);
        }
      } finally {
        await rig.close();
      }
    });
  }
  await t.test("Resume while paused asks nothing, and the tray offers Pause again", async () => {
    const rig = await signedIn();
    try {
      rig.service.machines.machines.push({ deviceId: DEVICE, name: "atelier", work: { paused: true, pausedUntil: null } });
      // Needed before pauseOrResume, which chooses Resume only when the shell already knows that
      // the pause is on; with an unknown pause it would ask how long.
      await rig.shell.readPause();
      rig.shell.refresh();
      assert.ok(menuLabels(rig.runtime.tray!.icons[0]!.menu).includes("Resume Velto on atelier"));
      await rig.shell.pauseOrResume();
      assert.deepEqual(tool(rig, "velto_machine_resume"), [{ deviceId: DEVICE }]);
      assert.deepEqual(rig.runtime.dialogs.asked, []);
      assert.equal(rig.shell.pause?.paused, false);
      // No refresh by the test this time: pauseOrResume redraws the tray itself after reading
      // back.
      assert.ok(menuLabels(rig.runtime.tray!.icons[0]!.menu).includes("Pause Velto on atelier…"));
    } finally {
      await rig.close();
    }
  });
});

test("a Pause that cannot be done says why once, in an error box", async (t) => {
  // Each row gives the label, how the failure is set up, the box's title and the start of its
  // text. The title begins with "Pause" only in the first row, where the method stops before
  // asking; the others fail after the question.
  const rows: Array<[string, (rig: Rig) => void, string, string]> = [
    ["no sign-in on this computer", (rig) => void (rig.remote().token = null), `Pause Velto on ${STAND_IN_COMPUTER}`, SIGN_IN_FIRST],
    ["refused by the service", (rig) => rig.service.tool("velto_machine_pause", { status: 409, json: { error: { code: "device_retired" } } }), `Velto on ${STAND_IN_COMPUTER}`, "Velto didn't take it (device_retired)."],
    ["the service's sign-in refused", (rig) => rig.service.tool("velto_machine_pause", { status: 401, json: {} }), `Velto on ${STAND_IN_COMPUTER}`, SIGN_IN_FIRST],
    ["the service unreachable", (rig) => rig.service.tool("velto_machine_pause", { status: 503, json: {} }), `Velto on ${STAND_IN_COMPUTER}`, "Velto can't be reached right now: "],
  ];
  for (const [label, arrange, title, text] of rows) {
    await t.test(rowLabel(label), async () => {
      const rig = await signedIn();
      try {
        rig.service.machines.machines.push({ deviceId: DEVICE, name: STAND_IN_COMPUTER });
        // Runs before the failure is arranged, so the pause already holds the computer's name, and
        // the titles can use it even once the token is gone.
        await rig.shell.readPause();
        arrange(rig);
        // Queued for all rows, though without a sign-in the dialog is not reached and the answer
        // stays unused.
        rig.runtime.dialogs.answers.push("For 24 hours");
        await rig.shell.pauseOrResume();
        assert.equal(rig.runtime.dialogs.errorBoxes.length, 1);
        const box = rig.runtime.dialogs.errorBoxes[0]!;
        assert.equal(box.title, title);
        // Only the start is compared, because the text for an unreachable service ends with a
        // detail from the failed call.
        assert.ok(box.text.startsWith(text), box.text);
        // No request without a sign-in and one in the other rows; the read that follows a failure
        // must not send the pause again.
        assert.ok(tool(rig, "velto_machine_pause").length <= 1, "never retried");
      } finally {
        await rig.close();
      }
    });
  }
});
