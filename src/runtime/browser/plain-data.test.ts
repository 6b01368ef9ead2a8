/*
 * Checks the encoder and decoder of page messages against two tables: values that cross, each with
 * what arrives, and values that are refused, each with its error class. The nested list built
 * between the tables serves both the second one and the closing check on decoding.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodePlain, encodePlain, MAX_DEPTH } from "./plain-data.js";

test("only plain data crosses to a page, and back", async (t) => {
  const crossing: Array<[string, unknown, unknown]> = [
    ["a record with lists, texts, numbers, booleans and null", { a: [1, "x", null, true], b: { c: -0.5 } }, { a: [1, "x", null, true], b: { c: -0.5 } }],
    ["a field that holds undefined is left out", { a: 1, b: undefined }, { a: 1 }],
    ["a record without a prototype", Object.assign(Object.create(null) as object, { a: 1 }), { a: 1 }],
    ["no payload at all", undefined, undefined],
  ];
  for (const [label, value, arrives] of crossing) {
    await t.test(label, () => assert.deepEqual(decodePlain(encodePlain(value)), arrives));
  }
  let deep: unknown = 1;
  // Runs MAX_DEPTH + 1 = 65 times, so the innermost 1 sits at depth 65, one past the 64 that
  // checkPlain still accepts.
  for (let i = 0; i <= MAX_DEPTH; i++) deep = [deep];
  const refused: Array<[string, unknown, new (...args: never[]) => Error]> = [
    ["a function", () => 1, TypeError],
    ["a map", new Map(), TypeError],
    ["a date", new Date(0), TypeError],
    ["a number that is not finite", { n: Infinity }, TypeError],
    ["a list with a hole", [1, , 3], TypeError],
    ["a list holding undefined", [undefined], TypeError],
    ["a big integer", 1n, TypeError],
    ["nesting too deep", deep, TypeError],
    ["more than 8 MiB", "x".repeat(8 * 1024 * 1024), RangeError],
  ];
  // The 8 MiB text fails by a hair: JSON.stringify adds two quotes, which makes 8388610 code units
  // against a limit of 8388608.
  for (const [label, value, kind] of refused) {
    await t.test(label, () => assert.throws(() => encodePlain(value), kind));
  }
  await t.test("a message that is not plain data is refused on arrival", () => {
    assert.throws(() => decodePlain("{"), SyntaxError);
    assert.throws(() => decodePlain(JSON.stringify(deep)), TypeError);
  });
});
