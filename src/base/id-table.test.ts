/*
 * Checks the table's bookkeeping: what adding and taking do to its size, in what order entries
 * come out, and which ids it refuses. The order rests on how JavaScript lists an object's integer
 * keys, so ids on both sides of 2³² − 1 are used.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { IdTable } from "./id-table.js";

test("an entry is taken once; the size counts what is held", () => {
  const table = new IdTable<{ name: string }>();
  const one = { name: "one" };
  table.add(1, one);
  table.add(2, { name: "two" });
  assert.equal(table.size, 2);
  assert.equal(table.get(1), one);
  assert.equal(table.take(1), one);
  assert.equal(table.take(1), undefined, "a second take finds nothing");
  assert.equal(table.get(1), undefined);
  assert.equal(table.take(7), undefined, "an id never added");
  assert.equal(table.size, 1);
  table.add(1, one);
  assert.equal(table.size, 2, "a taken id may be added again");
});

test("entries come lowest id first, whatever the order they were added, past 2³² too", () => {
  const table = new IdTable<{ id: number }>();
  // 2³² − 2 is the highest key that JavaScript sorts by number. These ids can therefore be added
  // in a jumble, while the higher ones below come out as they were added and must go in ascending
  // to match.
  const low = [5, 0, 3, 2 ** 32 - 2];
  const high = [2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER];
  for (const id of [...low, ...high]) table.add(id, { id });
  const ascending = [0, 3, 5, 2 ** 32 - 2, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER];
  assert.deepEqual(
    table.entries().map(([id, entry]) => [id, entry.id]),
    ascending.map((id) => [id, id]),
  );
  assert.deepEqual(table.take(2 ** 32), { id: 2 ** 32 }, "an id past 2³² is taken like any other");
  assert.deepEqual(
    table.takeAll().map((entry) => entry.id),
    ascending.filter((id) => id !== 2 ** 32),
  );
  assert.equal(table.size, 0);
  assert.deepEqual(table.entries(), []);
  table.add(9, { id: 9 });
  assert.deepEqual(table.entries(), [[9, { id: 9 }]], "an emptied table takes entries again");
});

test("an id already held, or one that is not a whole number, is refused", () => {
  const table = new IdTable<object>();
  table.add(1, {});
  // In turn: already held, negative, a fraction, not a number, and one past the largest safe
  // integer.
  for (const id of [1, -1, 1.5, Number.NaN, 2 ** 53]) {
    assert.throws(() => table.add(id, {}), { name: "ContractViolation" }, String(id));
  }
  // The check comes before the write, so a refused add changes neither the entries nor the count.
  assert.equal(table.size, 1);
});
