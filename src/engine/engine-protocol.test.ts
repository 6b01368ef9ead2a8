/*
 * Checks the validators for what the engine sends: single notifications, whole runtime snapshots
 * and the key that finds duplicates in a snapshot. Small builders make a valid record, and each
 * table row changes what its case is about, so a row's outcome hangs on that change. The tables
 * are turned into one named test per row. Notification refusals show as undefined, snapshot
 * refusals as a HostFailure whose message tells which stage refused.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { HostFailure } from "../contract/checks.js";
import { MAX_ENGINE_DEPTH, parseEngineNotification, parseEngineSnapshot, projectionKey } from "./engine-protocol.js";

/**
 * Snapshots and their entries share this generation, because an entry of a different one is
 * refused.
 */
const GENERATION = randomUUID();
const PID = 4321;

/**
 * The members in `extra` are spread last, so a case can replace the valid cursor or generation
 * with a bad one. `params` is set only when it is not undefined, which keeps "no params" apart
 * from "params of null": the parser accepts the first for an unprojected method and refuses the
 * second.
 */
function note(method: string, params?: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const value: Record<string, unknown> = { method, cursor: 1, engine_generation: GENERATION, ...extra };
  if (params !== undefined) value.params = params;
  return value;
}

/**
 * Holds the two fields a status update must have, a filled connector and a known state; a case
 * overrides or adds fields through the argument.
 */
const status = (fields: Record<string, unknown> = {}) => ({ connector: "obsidian", state: "idle", ...fields });

/** An object `levels` deep (itself the first level), read from JSON text as the engine's line would be. */
function nested(levels: number): unknown {
  // Wraps an empty object in levels - 1 others: nested(3) reads {"a":{"a":{}}}.
  return JSON.parse(`${'{"a":'.repeat(levels - 1)}{}${"}".repeat(levels - 1)}`) as unknown;
}

describe("parseEngineNotification", () => {
  // Several rows sit exactly on a bound. The notification record is itself one level, so params of
  // 63 levels reach the depth bound of 64. The state given as ["paused"] passes because the parser
  // compares String(state), which turns that list into "paused". The "log" row with level "debug"
  // passes because params of methods outside the projection are checked only for being a plain
  // object and for size and depth.
  const passes: Array<[string, unknown]> = [
    ["a method of 128 characters", note("m".repeat(128))],
    ["a method outside the projection with any params", note("log", { level: "debug", message: "x" })],
    ["a notification without params", note("auth.tokenExpired")],
    ["an upper-case engine generation", note("log", {}, { engine_generation: GENERATION.toUpperCase() })],
    ["a status update of each state", note("status.update", status({ state: "syncing" }))],
    ["a status update whose state is no text but reads as one", note("status.update", status({ state: ["paused"] }))],
    ["a command update", note("desktop_command.update", { command_id: "c1", command_type: "model.structured_turn", kind: "completed" })],
    ["a queue of 0", note("queue.status", { pending: 0 })],
    ["health", note("health", { uptime_ms: 12.5, connectors: {} })],
    ["1024 recovery instances", note("recovery.required", { instances: Array(1024).fill(0) })],
    ["params nested to the depth bound with the record", note("log", nested(MAX_ENGINE_DEPTH - 1))],
  ];
  for (const [name, value] of passes) {
    it(`takes ${name}`, () => {
      // Tells only that the notification was accepted; what the answer holds is checked in the
      // test of the four members below.
      assert.notEqual(parseEngineNotification(value), undefined);
    });
  }

  // Many rows lie one step past a bound: 129 characters, 1025 instances, or params of 64 levels,
  // which the record around them makes 65. The cursor 2 ** 53 is the first whole number outside
  // the safe range. The message of exactly 1 MiB is too much because the rest of the record counts
  // as well. The rows nested 10,000 levels deep must be answered with undefined too, not with a
  // thrown error.
  const refused: Array<[string, unknown]> = [
    ["a list", [note("log")]],
    ["null", null],
    ["a method of 129 characters", note("m".repeat(129))],
    ["a blank method", note("  ")],
    ["a cursor of 0", note("log", {}, { cursor: 0 })],
    ["a cursor given as text", note("log", {}, { cursor: "1" })],
    ["a fractional cursor", note("log", {}, { cursor: 1.5 })],
    ["a cursor beyond the safe range", note("log", {}, { cursor: 2 ** 53 })],
    ["an engine generation that is no UUID", note("log", {}, { engine_generation: "gen-1" })],
    ["params of null", note("log", null, { params: null })],
    ["params that are a list", note("log", [1])],
    ["a notification over 1 MiB", note("log", { message: "x".repeat(1024 * 1024) })],
    ["a projected method without params", note("queue.status")],
    ["a status update without a connector", note("status.update", { state: "idle" })],
    ["a status update in the state stopped", note("status.update", status({ state: "stopped" }))],
    ["a command update of an unknown kind", note("desktop_command.update", { command_id: "c", command_type: "t", kind: "queued" })],
    ["a command update without a type", note("desktop_command.update", { command_id: "c", kind: "running" })],
    ["a queue of -1", note("queue.status", { pending: -1 })],
    ["a queue of 1.5", note("queue.status", { pending: 1.5 })],
    ["health whose connectors are a list", note("health", { uptime_ms: 1, connectors: [] })],
    ["health of infinite uptime", note("health", { uptime_ms: Infinity, connectors: {} })],
    ["1025 recovery instances", note("recovery.required", { instances: Array(1025).fill(0) })],
    ["params nested one level past the depth bound", note("log", nested(MAX_ENGINE_DEPTH))],
    ["params nested 10,000 levels deep", note("log", nested(10_000))],
    ["a projected method's params nested 10,000 levels deep", note("health", { uptime_ms: 1, connectors: nested(10_000) })],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name}`, () => {
      assert.equal(parseEngineNotification(value), undefined);
    });
  }

  it("answers only the four members, and refuses a method outside the projection when only those are allowed", () => {
    // Strict deepEqual fails on surplus members, so this proves that `jsonrpc` and `extra` are
    // left out of the answer rather than refused.
    assert.deepEqual(parseEngineNotification({ ...note("queue.status", { pending: 2 }), jsonrpc: "2.0", extra: 1 }), {
      method: "queue.status",
      params: { pending: 2 },
      cursor: 1,
      engine_generation: GENERATION,
    });
    assert.notEqual(parseEngineNotification(note("log", {})), undefined);
    // The same notification passes one line earlier; the second argument alone makes the parser
    // refuse it, as it does for snapshot entries.
    assert.equal(parseEngineNotification(note("log", {}), true), undefined);
  });
});

describe("parseEngineSnapshot", () => {
  // Builds a snapshot that is valid with no entries. Its cursor of 5 is the ceiling for entry
  // cursors, and `fields` comes last so a case can replace any member.
  function snapshot(notifications: unknown[], fields: Record<string, unknown> = {}): Record<string, unknown> {
    return { schema: "velto-engine-snapshot/v1", runtime_pid: PID, engine_generation: GENERATION, cursor: 5, complete: true, notifications, ...fields };
  }
  const entry = (method: string, params: unknown, cursor = 1) => note(method, params, { cursor });

  // The third item is null when the snapshot is taken, else the exact message. The messages follow
  // the parser's order: the envelope first, then each entry's own rules, then its key. That is why
  // 1025 equal queue statuses are "unverified" and not "duplicate". At the depth bound, the
  // snapshot, its list, the entry and its params take four levels, and connectors of 62 levels
  // bring the total to 66, the most a snapshot may have. Entry cursors start at 1, so a snapshot
  // at cursor 0 can hold no entry.
  const cases: Array<[string, unknown, string | null]> = [
    ["cursor 0 and no entries", snapshot([], { cursor: 0 }), null],
    ["two status updates of different local ids and one connector", snapshot([
      entry("status.update", status({ local_connector_id: "a" }), 1),
      entry("status.update", status({ local_connector_id: "b" }), 2),
    ]), null],
    ["one entry of each projected kind", snapshot([
      entry("queue.status", { pending: 3 }, 2),
      entry("health", { uptime_ms: 5, connectors: {} }, 3),
      entry("recovery.required", { instances: [] }, 4),
      entry("desktop_command.update", { command_id: "c1", command_type: "t", kind: "running" }, 5),
    ]), null],
    ["1024 entries", snapshot(
      Array.from({ length: 1024 }, (_, n) => entry("status.update", status({ local_connector_id: `c${n}` }), 1)),
    ), null],
    ["a list", [snapshot([])], "unverified engine snapshot"],
    ["another schema", snapshot([], { schema: "velto-engine-snapshot/v2" }), "unverified engine snapshot"],
    ["a schema in capitals", snapshot([], { schema: "Velto-engine-snapshot/v1" }), "unverified engine snapshot"],
    ["another process's id", snapshot([], { runtime_pid: PID + 1 }), "unverified engine snapshot"],
    ["the process id as text", snapshot([], { runtime_pid: String(PID) }), "unverified engine snapshot"],
    ["a generation that is no UUID", snapshot([], { engine_generation: "x" }), "unverified engine snapshot"],
    ["a negative cursor", snapshot([], { cursor: -1 }), "unverified engine snapshot"],
    ["complete as text", snapshot([], { complete: "true" }), "unverified engine snapshot"],
    ["notifications that are no list", snapshot([], { notifications: {} }), "unverified engine snapshot"],
    ["1025 entries", snapshot(Array(1025).fill(entry("queue.status", { pending: 1 }))), "unverified engine snapshot"],
    ["an answer over 3 MiB", snapshot([], { padding: "x".repeat(3 * 1024 * 1024) }), "unverified engine snapshot"],
    ["a member nested 10,000 levels deep", snapshot([], { padding: nested(10_000) }), "unverified engine snapshot"],
    ["an entry nested 10,000 levels deep", snapshot([entry("health", { uptime_ms: 1, connectors: nested(10_000) })]), "unverified engine snapshot"],
    ["an entry nested to the depth bound", snapshot([entry("health", { uptime_ms: 1, connectors: nested(MAX_ENGINE_DEPTH - 2) })]), null],
    ["cursor 0 and an entry", snapshot([entry("queue.status", { pending: 1 })], { cursor: 0 }), "invalid engine snapshot notification"],
    ["an entry above the snapshot's cursor", snapshot([entry("queue.status", { pending: 1 }, 6)]), "invalid engine snapshot notification"],
    ["an entry of another generation", snapshot([note("queue.status", { pending: 1 }, { engine_generation: randomUUID() })]), "invalid engine snapshot notification"],
    ["an entry outside the projection", snapshot([entry("log", { message: "x" })]), "invalid engine snapshot notification"],
    ["an entry that breaks its method's rule", snapshot([entry("queue.status", { pending: "1" })]), "invalid engine snapshot notification"],
    ["two queue statuses", snapshot([entry("queue.status", { pending: 1 }, 1), entry("queue.status", { pending: 2 }, 2)]), "duplicate engine snapshot projection"],
    ["two status updates of one local id", snapshot([
      entry("status.update", status({ local_connector_id: "a", connector: "x" }), 1),
      entry("status.update", status({ local_connector_id: "a", connector: "y" }), 2),
    ]), "duplicate engine snapshot projection"],
    ["two updates of one command", snapshot([
      entry("desktop_command.update", { command_id: "c", command_type: "t", kind: "claimed" }, 1),
      entry("desktop_command.update", { command_id: "c", command_type: "t", kind: "completed" }, 2),
    ]), "duplicate engine snapshot projection"],
  ];
  for (const [name, value, refusal] of cases) {
    it(`${refusal === null ? "takes" : "refuses"} a snapshot with ${name}`, () => {
      // The message is compared as well as the type, so a snapshot refused at the wrong stage
      // fails the test.
      if (refusal === null) assert.doesNotThrow(() => parseEngineSnapshot(value, PID));
      else assert.throws(() => parseEngineSnapshot(value, PID), (e) => e instanceof HostFailure && e.message === refusal);
    });
  }

  it("answers the entries in the engine's order, not by cursor", () => {
    // The entries carry cursors 4 and 2, both within the snapshot's 5. The parser sets no order
    // among them, so sorting by cursor would swap the pair and fail here.
    const parsed = parseEngineSnapshot(
      snapshot([entry("queue.status", { pending: 1 }, 4), entry("health", { uptime_ms: 1, connectors: {} }, 2)], { complete: false }),
      PID,
    );
    assert.deepEqual(
      parsed.notifications.map((n) => [n.method, n.cursor]),
      [
        ["queue.status", 4],
        ["health", 2],
      ],
    );
    // An incomplete snapshot is still accepted; the flag is handed on for the caller to judge.
    assert.equal(parsed.complete, false);
    assert.equal(parsed.cursor, 5);
    assert.equal(parsed.engine_generation, GENERATION);
  });

  it("keys a projection by the first of the local connector, connector and command ids", () => {
    // The local id wins although `connector` is written first, since the parser's field list sets
    // the precedence and not the order in the object. The number 7 becomes text in the key.
    assert.equal(projectionKey({ method: "status.update", params: { connector: "c", local_connector_id: 7 } }), "status.update:7");
    assert.equal(projectionKey({ method: "status.update", params: { connector: "c" } }), "status.update:c");
    // Without any id the key ends at the colon, so a snapshot can hold just one queue status.
    assert.equal(projectionKey({ method: "queue.status", params: { pending: 1 } }), "queue.status:");
  });
});
