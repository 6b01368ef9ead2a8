/*
 * Checks how the session's saved state is read back and which sign-in receipts count as valid.
 * Tests of loading write `state.json` text into a fresh private root and call `loadState`, which
 * gives a first state, the parsed record or a `HostFailure`. The table tests start from a valid
 * record and spoil one thing per row, so a row that wrongly passes points at the check that was
 * lost. The receipt rules are also tried directly on `validDesktopSignInReceipt`, without a file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure } from "../contract/checks.js";
import { firstState, loadState, SESSION_SCHEMA, STATE_FILE, STATE_INVALID, validDesktopSignInReceipt } from "./background-session-state.js";
import { privateServiceDirectory } from "./service-root.js";

/**
 * Compared as an exact string on load, so the same address with a trailing slash counts as another
 * origin.
 */
const ORIGIN = "https://velto.example";

/**
 * Whole and valid for the given epoch: 64 lower-case hexadecimal digits for the id, 43 base64url
 * characters for the challenge, and random UUIDs for the rest.
 */
function receipt(epoch: string): Record<string, unknown> {
  return {
    id: "a".repeat(64),
    challenge: "B".repeat(43),
    epoch,
    deviceId: randomUUID(),
    userId: randomUUID(),
    sessionId: randomUUID(),
    recoveryRequired: false,
  };
}

/**
 * Each call draws a new epoch through `firstState`, so a row that needs a matching receipt must
 * pass its own. A change set to `undefined` drops out in `JSON.stringify`, which is how a missing
 * field is made.
 */
function saved(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...firstState(ORIGIN), revision: 7, migration: "complete", sessionDesired: true, ...change };
}

/**
 * The root is a child of the temporary directory, so cleaning up means removing its parent,
 * `join(root, "..")`. With `null` no state file is written.
 */
async function rootWith(content: string | null): Promise<string> {
  const root = join(await mkdtemp(join(tmpdir(), "bss-")), "root");
  await privateServiceDirectory(root);
  if (content !== null) await writeFile(join(root, STATE_FILE), content, { mode: 0o600 });
  return root;
}

test("a root without state.json loads the first state and writes nothing", async () => {
  const root = await rootWith(null);
  const state = await loadState(root, ORIGIN);
  assert.equal(state.schema, SESSION_SCHEMA);
  assert.equal(state.origin, ORIGIN);
  assert.equal(state.revision, 0);
  assert.equal(state.enabled, true);
  assert.equal(state.migration, "waiting");
  assert.equal(state.sessionDesired, false);
  assert.equal(state.pendingAuthEpoch, null);
  assert.equal(state.legacyPath, null);
  // Nothing was saved by the first load, so the second one builds a first state again and draws
  // another UUID.
  assert.notEqual((await loadState(root, ORIGIN)).epoch, state.epoch, "each first state has its own epoch");
  assert.equal(existsSync(join(root, STATE_FILE)), false);
  await rm(join(root, ".."), { recursive: true, force: true });
});

test("loading validates every field of the saved state", async (t) => {
  const epoch = randomUUID();
  const pending = randomUUID();
  // Label, file text, and whether it loads. A receipt must match the pending epoch when there is
  // one and the current epoch otherwise, so the same current-epoch receipt passes with nothing
  // pending and fails once `pending` is set.
  const rows: Array<[string, string, boolean]> = [
    ["a whole valid state", JSON.stringify(saved()), true],
    ["a receipt of the current epoch", JSON.stringify(saved({ epoch, desktopSignIn: receipt(epoch) })), true],
    ["a receipt of the pending epoch", JSON.stringify(saved({ epoch, pendingAuthEpoch: pending, desktopSignIn: receipt(pending) })), true],
    ["a null receipt", JSON.stringify(saved({ desktopSignIn: null })), true],
    ["the largest revision", JSON.stringify(saved({ revision: 2 ** 53 - 1 })), true],
    ["another schema", JSON.stringify(saved({ schema: "velto-background-session/v2" })), false],
    ["another origin", JSON.stringify(saved({ origin: "https://other.example" })), false],
    ["the origin with a trailing slash", JSON.stringify(saved({ origin: `${ORIGIN}/` })), false],
    ["an epoch that is no UUID", JSON.stringify(saved({ epoch: "epoch" })), false],
    ["revision -1", JSON.stringify(saved({ revision: -1 })), false],
    ["a fractional revision", JSON.stringify(saved({ revision: 1.5 })), false],
    ["a revision past 2^53 - 1", JSON.stringify(saved({ revision: 2 ** 53 })), false],
    ["a revision as text", JSON.stringify(saved({ revision: "7" })), false],
    ["enabled as text", JSON.stringify(saved({ enabled: "true" })), false],
    ["sessionDesired missing", JSON.stringify(saved({ sessionDesired: undefined })), false],
    ["an unknown migration word", JSON.stringify(saved({ migration: "done" })), false],
    ["a legacy path that is a number", JSON.stringify(saved({ legacyPath: 3 })), false],
    ["a pending epoch that is no UUID", JSON.stringify(saved({ pendingAuthEpoch: "soon" })), false],
    ["a receipt of the current epoch while one is pending", JSON.stringify(saved({ epoch, pendingAuthEpoch: pending, desktopSignIn: receipt(epoch) })), false],
    ["a receipt of another epoch", JSON.stringify(saved({ epoch, desktopSignIn: receipt(randomUUID()) })), false],
    ["a list", JSON.stringify([saved()]), false],
  ];
  for (const [label, content, valid] of rows) {
    await t.test(label, async () => {
      const root = await rootWith(content);
      try {
        // A valid record comes back exactly as parsed, with nothing added or normalised. Two
        // messages are accepted for a refusal, because a value that is not an object, such as the
        // list, has words of its own.
        if (valid) assert.deepEqual(await loadState(root, ORIGIN), JSON.parse(content));
        else await assert.rejects(loadState(root, ORIGIN), (error: unknown) => error instanceof HostFailure && [STATE_INVALID, "The saved service state is not an object."].includes(error.message));
      } finally {
        await rm(join(root, ".."), { recursive: true, force: true });
      }
    });
  }
});

// The failure comes out of `readServiceJSON` before any field is checked, and `loadState` passes
// it on unchanged instead of turning it into `STATE_INVALID`.
test("text that is not JSON fails with the private reader's words", async () => {
  const root = await rootWith("{ not json");
  await assert.rejects(loadState(root, ORIGIN), (error: unknown) => error instanceof HostFailure && error.message === "The saved service state is invalid.");
  await rm(join(root, ".."), { recursive: true, force: true });
});

test("a receipt is valid only whole and for its exact scope", async (t) => {
  const scope = randomUUID();
  // The padded challenge is 42 characters plus `=`, 43 in all, so its length is right and only the
  // character set refuses it. The receipt of another scope holds a well-formed UUID and fails on
  // the comparison alone.
  const rows: Array<[string, unknown, boolean]> = [
    ["a whole receipt", receipt(scope), true],
    ["another scope", receipt(randomUUID()), false],
    ["an attempt id in capitals", { ...receipt(scope), id: "A".repeat(64) }, false],
    ["an attempt id of 63 digits", { ...receipt(scope), id: "a".repeat(63) }, false],
    ["a challenge of 42 characters", { ...receipt(scope), challenge: "B".repeat(42) }, false],
    ["a challenge with padding", { ...receipt(scope), challenge: `${"B".repeat(42)}=` }, false],
    ["a device id that is no UUID", { ...receipt(scope), deviceId: "device" }, false],
    ["a missing session id", { ...receipt(scope), sessionId: undefined }, false],
    ["a recovery flag as text", { ...receipt(scope), recoveryRequired: "false" }, false],
    ["a list", [receipt(scope)], false],
    ["null", null, false],
  ];
  for (const [label, value, valid] of rows) {
    await t.test(label, () => assert.equal(validDesktopSignInReceipt(value, scope), valid));
  }
});
