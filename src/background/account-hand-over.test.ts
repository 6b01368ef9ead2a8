/*
 * Exercises the two hand-over requests, "migration.copy" and "migration.commit", against a service
 * rig with its own vault, host, web service and folders. The helper `handOver` puts a rig at a
 * chosen migration stage; the tests then send requests and compare the committed state, the
 * vault's record and the calls the host received. A copy has to come before a commit, and the
 * desktop's file has to be gone in between, so the tests walk that order and also break it at
 * several points. Refusals are checked twice: by their sentence and by what stayed unchanged.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { onFailure } from "../contract/checks.js";
import { updateConfig } from "../host/host-config.js";
import { socketPath } from "../host/host-folders.js";
import { accountRig, type AccountRig } from "../../test/support/account-rig.js";
import { REFRESH_TOKEN } from "../../test/support/background-session-rig.js";
import { rowLabel } from "../../test/support/rows.js";
import { HOLDING_ANOTHER, INVALID_HANDOFF, LEGACY_PRESENT, NOTHING_COPIED } from "./account-hand-over.js";
import { firstState, type Migration } from "./background-session-state.js";
import { ENGINE_LISTENING } from "./legacy-cutover.js";

onFailure(() => undefined);

/**
 * Differs from REFRESH_TOKEN and is of an acceptable form, so a copy of it is refused for what the
 * vault already holds and not for its shape.
 */
const OTHER_TOKEN = "another-desktop-token-0123456789";

interface HandOver {
  readonly rig: AccountRig;
  /** The desktop's token file, as the desktop names it. */
  readonly legacy: string;
}

/** A signed-out service whose hand-over stands at `migration`, the desktop's settings naming the account. */
async function handOver(t: TestContext, migration: Migration, legacyPath: "named" | null = migration === "copied" ? "named" : null): Promise<HandOver> {
  // Filled in once the rig exists, since the path is built from the rig's root; the state callback
  // below runs before that.
  let legacy = "";
  const rig = await accountRig(t, {
    state: (origin) => ({ ...firstState(origin), migration, legacyPath: legacyPath === null ? null : legacy }),
  });
  // Beside the rig's root, not inside it. The name must end in "device-sign-in.bin", or the copy
  // refuses the path as out of form.
  legacy = join(rig.root, "..", "gui", "device-sign-in.bin");
  // The state was made before the path was known; the session's copy is what counts.
  if (legacyPath !== null) await rig.made.commit({ legacyPath: legacy });
  // Makes the folder but not the file, so a commit finds nothing there unless a test writes a file
  // or link first.
  await mkdir(join(rig.root, "..", "gui"), { recursive: true });
  await updateConfig((config) => {
    config.origin = rig.web.origin;
    // The copy reads this address from the settings and stores it with the token; the vault
    // assertions below expect it in the record.
    config.account_email = "person@example.test";
  }, rig.env);
  return { rig, legacy };
}

/** An older engine listening on this user's engine socket, until the test ends. */
async function olderEngine(t: TestContext, rig: AccountRig): Promise<void> {
  // Accepting the connection is all the tests need from an engine, so each socket is dropped at
  // once without an answer.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(socketPath(rig.env), resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
}

test("the copy puts the desktop's token in the vault under the current epoch and records the desktop's file", async (t) => {
  // Columns: label, stage before the copy, token already in the vault, token sent, expected
  // outcome. A null token sent is a valid request that records "signed out".
  const rows: Array<[string, Migration, string | null, string | null, string]> = [
    ["waiting, with the desktop's token", "waiting", null, REFRESH_TOKEN, "snapshot"],
    ["waiting, with no token: a tombstone", "waiting", null, null, "snapshot"],
    ["copied, the same token again", "copied", REFRESH_TOKEN, REFRESH_TOKEN, "snapshot"],
    ["copied, another token", "copied", REFRESH_TOKEN, OTHER_TOKEN, `refused ${HOLDING_ANOTHER}`],
    ["waiting, a token not of the token form", "waiting", null, "short", "refused The incoming credential record is invalid; the existing record was retained."],
  ];
  for (const [label, migration, stored, token, outcome] of rows) {
    await t.test(rowLabel(label), async (tt) => {
      const { rig, legacy } = await handOver(tt, migration);
      // Stored under the current epoch, so the copy sees it as the sign-in being held. An equal
      // token passes that check and is installed again; a different one is refused.
      if (stored !== null) await rig.vault.install(rig.made.accountEpoch, stored, "person@example.test");
      const before = rig.made.state;
      assert.equal(await rig.outcome(rig.ask("migration.copy", { refresh_token: token, legacy_path: legacy })), outcome);
      const record = await rig.vault.snapshot();
      if (outcome === "snapshot") {
        // Counted from `before`, because the "copied" stage already cost `handOver` one commit:
        // there the revision goes from 1 to 2, while a waiting service goes from 0 to 1.
        assert.deepEqual([rig.made.state.migration, rig.made.state.legacyPath, rig.made.state.revision], ["copied", legacy, before.revision + 1]);
        assert.deepEqual([record?.epoch, record?.refresh, record?.email], [rig.made.accountEpoch, token, "person@example.test"]);
      } else {
        // Compares object identity: a commit puts a new state object in place, so even a commit of
        // equal values would fail here.
        assert.equal(rig.made.state, before, "nothing committed");
        assert.equal(record?.refresh ?? null, stored, "the vault keeps what it held");
      }
      assert.deepEqual(rig.host.said(), [], "no engine before the commit");
    });
  }
});

test("a copy out of form is refused, and nothing is stored", async (t) => {
  // Each row spoils one part of the request. Leaving the token out is not the same as sending
  // null: undefined is neither null nor a string, so it is refused. The long path counts 1 + 4077
  // + 1 + 18 = 4097 characters, one over MAX_LEGACY_PATH, and is well formed otherwise.
  const rows: Array<[string, Record<string, unknown>]> = [
    ["a token that is a number", { refresh_token: 12, legacy_path: "/gui/device-sign-in.bin" }],
    ["no token at all", { legacy_path: "/gui/device-sign-in.bin" }],
    ["no path", { refresh_token: REFRESH_TOKEN }],
    ["a path to another file", { refresh_token: REFRESH_TOKEN, legacy_path: "/gui/settings.json" }],
    ["a relative path", { refresh_token: REFRESH_TOKEN, legacy_path: "gui/device-sign-in.bin" }],
    ["a path with a NUL", { refresh_token: REFRESH_TOKEN, legacy_path: "/gui\0/device-sign-in.bin" }],
    ["a path of 4097 characters", { refresh_token: REFRESH_TOKEN, legacy_path: `/${"g".repeat(4077)}/device-sign-in.bin` }],
  ];
  for (const [label, params] of rows) {
    await t.test(rowLabel(label), async (tt) => {
      const { rig } = await handOver(tt, "waiting");
      assert.equal(await rig.outcome(rig.ask("migration.copy", params)), `refused ${INVALID_HANDOFF}`);
      assert.deepEqual([rig.made.state.revision, await rig.vault.snapshot()], [0, null]);
    });
  }
});

test("the commit completes the hand-over once the desktop's file is gone, and starts the host", async (t) => {
  await t.test("a token copied: signed in, the engine started", async (tt) => {
    const { rig, legacy } = await handOver(tt, "waiting");
    // The content does not matter; the commit asks only whether something exists at the path.
    await writeFile(legacy, "sealed");
    await rig.ask("migration.copy", { refresh_token: REFRESH_TOKEN, legacy_path: legacy });
    // The refusal leaves the stage at "copied", so the same request succeeds below once the file
    // is removed, without a second copy.
    assert.equal(await rig.outcome(rig.ask("migration.commit")), `refused ${LEGACY_PRESENT}`, "the desktop has not cleared its store yet");
    assert.equal(await readFile(legacy, "utf8"), "sealed", "the desktop's file is only looked at");
    await rm(legacy);
    const answer = (await rig.ask("migration.commit")) as { migration: string; daemon: { phase: string } };
    assert.deepEqual([answer.migration, answer.daemon.phase], ["complete", "running"]);
    // The path is forgotten with completion, and `sessionDesired` turns true because the vault
    // holds a token and not a tombstone.
    assert.deepEqual([rig.made.state.legacyPath, rig.made.state.sessionDesired], [null, true]);
    assert.deepEqual(rig.host.said(), ["start"]);
  });
  await t.test("a tombstone copied: signed out, no engine", async (tt) => {
    const { rig, legacy } = await handOver(tt, "waiting");
    // The desktop's file was never written here, so the first commit already finds the path free.
    await rig.ask("migration.copy", { refresh_token: null, legacy_path: legacy });
    const answer = (await rig.ask("migration.commit")) as { migration: string; daemon: { phase: string } };
    assert.deepEqual([answer.migration, answer.daemon.phase, rig.made.state.sessionDesired], ["complete", "signed-out", false]);
    assert.deepEqual(rig.host.said(), []);
  });
});

test("the commit holds while anything is at the desktop's path, or cannot be looked at", async (t) => {
  await t.test("nothing was copied", async (tt) => {
    const { rig } = await handOver(tt, "waiting");
    assert.equal(await rig.outcome(rig.ask("migration.commit")), `refused ${NOTHING_COPIED}`);
  });
  await t.test("copied without a path", async (tt) => {
    // An explicit null is needed: leaving the argument out would select the default, which names a
    // path for a copied stage.
    const { rig } = await handOver(tt, "copied", null);
    assert.equal(await rig.outcome(rig.ask("migration.commit")), `refused ${NOTHING_COPIED}`);
  });
  await t.test("a link whose target is gone counts as present: it is not followed", async (tt) => {
    const { rig, legacy } = await handOver(tt, "copied");
    // `lstat` succeeds on the link itself. A look that followed it would report ENOENT and wrongly
    // take the desktop's store as cleared.
    await symlink(join(rig.root, "..", "nowhere"), legacy);
    assert.equal(await rig.outcome(rig.ask("migration.commit")), `refused ${LEGACY_PRESENT}`);
    assert.equal(rig.made.state.migration, "copied");
  });
  await t.test("a look that fails for another reason fails the request", async (tt) => {
    const { rig } = await handOver(tt, "copied");
    // A plain file used as a folder in the path makes the look fail with ENOTDIR. Only ENOENT
    // counts as absence, so the error is passed on and the hand-over stays copied.
    const blocked = join(rig.root, "..", "gui", "a-file");
    await writeFile(blocked, "");
    await rig.made.commit({ legacyPath: join(blocked, "device-sign-in.bin") });
    await assert.rejects(rig.ask("migration.commit"), { code: "ENOTDIR" });
    assert.equal(rig.made.state.migration, "copied");
  });
});

test("neither hand-over step proceeds while an engine of an older installation answers", async (t) => {
  await t.test("the copy", async (tt) => {
    const { rig, legacy } = await handOver(tt, "waiting");
    await olderEngine(tt, rig);
    // The engine check comes before the vault is touched, which is why no record exists
    // afterwards.
    assert.equal(await rig.outcome(rig.ask("migration.copy", { refresh_token: REFRESH_TOKEN, legacy_path: legacy })), `refused ${ENGINE_LISTENING}`);
    assert.deepEqual([rig.made.state.migration, await rig.vault.snapshot()], ["waiting", null]);
  });
  await t.test("the commit", async (tt) => {
    const { rig } = await handOver(tt, "copied");
    // With a token held, a commit that went through would start the host, so the empty call list
    // below carries meaning.
    await rig.vault.install(rig.made.accountEpoch, REFRESH_TOKEN, null);
    await olderEngine(tt, rig);
    assert.equal(await rig.outcome(rig.ask("migration.commit")), `refused ${ENGINE_LISTENING}`);
    assert.deepEqual([rig.made.state.migration, rig.host.said()], ["copied", []]);
  });
});

test("once complete, both steps answer the snapshot and change nothing", async (t) => {
  const { rig, legacy } = await handOver(t, "complete");
  // The listening engine and the different token would each cause a refusal at an earlier stage.
  // Both requests still answer, because completion is checked before anything else in the
  // handlers.
  await olderEngine(t, rig);
  for (const [method, params] of [["migration.copy", { refresh_token: OTHER_TOKEN, legacy_path: legacy }], ["migration.commit", {}]] as const) {
    assert.equal(await rig.outcome(rig.ask(method, params)), "snapshot", method);
  }
  assert.deepEqual([rig.made.state.revision, await rig.vault.snapshot(), rig.host.said()], [0, null, []]);
});
