/*
 * Pins down how a Scope ends what it holds: timers, listeners, endings and child scopes stop
 * together, while what has finished or was cancelled earlier is not ended again. Time is moved by
 * hand, so no test waits.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { Scope } from "./scope.js";
import { ManualClock } from "../../test/support/manual-clock.js";

test("ending a scope ends its timers, listeners, endings and child scopes at once, newest first", () => {
  const clock = new ManualClock();
  const scope = new Scope();
  const seen: string[] = [];
  scope.after(clock, 1000, () => seen.push("timer"));
  const emitter = new EventEmitter();
  scope.on(emitter, "news", () => seen.push("news"));
  const target = new EventTarget();
  scope.on(target, "ping", () => seen.push("ping"));
  scope.add(() => seen.push("first ending"));
  scope.add({ dispose: () => seen.push("second ending") });
  const child = scope.child();
  child.add(() => seen.push("child ending"));
  emitter.emit("news");
  target.dispatchEvent(new Event("ping"));
  scope.end();
  assert.equal(scope.signal.aborted, true);
  assert.equal(child.ended, true);
  // Moves past the timer's due time of 1000; with the two events sent again, anything that
  // outlived the end would add to the list.
  clock.advance(5000);
  emitter.emit("news");
  target.dispatchEvent(new Event("ping"));
  // The child was added last, so its ending comes first.
  assert.deepEqual(seen, ["news", "ping", "child ending", "second ending", "first ending"]);
  assert.equal(emitter.listenerCount("news"), 0);
  scope.end();
  scope.add(() => seen.push("added late"));
  assert.equal(seen.at(-1), "added late", "what is added to an ended scope ends at once");
  assert.throws(() => scope.after(clock, 10, () => undefined), { name: "ContractViolation" });
});

test("a timer that ran, a child that ended on its own and a cancelled ending leave the scope", () => {
  const clock = new ManualClock();
  const scope = new Scope();
  let runs = 0;
  scope.after(clock, 10, () => runs++);
  clock.advance(10);
  const child = scope.child();
  child.end();
  let ended = 0;
  const cancel = scope.add(() => ended++);
  cancel();
  scope.end();
  // The cancel itself runs the ending; had it stayed in the scope, end() would have made the
  // second count 2.
  assert.deepEqual([runs, ended], [1, 1], "a cancelled ending ends once, when cancelled");
});
