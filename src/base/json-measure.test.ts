/*
 * Holds the measure against `JSON.stringify` itself: for values JSON can write, `jsonTextBytes`
 * must give the same byte count, first on chosen rows and then on generated values. The second
 * test turns to the bounds, where the answer is null or false instead of a number. Its deepest
 * input makes `JSON.stringify` throw, while both walks must still answer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { jsonTextBytes, nestedWithin } from "./json-measure.js";

const exact = (value: unknown): number => Buffer.byteLength(JSON.stringify(value));

/**
 * Lists and objects alternate from the inside out, so both kinds count as levels: `deep(3)` is `[{
 * a: [1] }]`.
 */
function deep(levels: number, inner: unknown = 1): unknown {
  let value = inner;
  for (let n = 0; n < levels; n++) value = n % 2 === 0 ? [value] : { a: value };
  return value;
}

test("the length of the JSON text, as JSON.stringify writes it", async (t) => {
  const rows: Array<[string, unknown]> = [
    ["plain values", [null, true, false, 0, -0, 1.5, -2e-7, 1e21, 123456789012345680000, "", "text"]],
    ["empty containers", { a: [], b: {}, c: [[], {}] }],
    ["quotes, backslashes and control characters", ['"\\', "\b\t\n\f\r", "\u0000\u0001\u001f", "a\u007fb"]],
    ["characters of two, three and four bytes, and lone surrogates", ["é", "€", "😀", "\ud800", "x\udfffy", "\ud83d\ude00\ud83d"]],
    ["keys that need escapes", { 'k"ey': 1, "line\nbreak": [2], "€": { "😀": null } }],
    ["entries JSON leaves out or writes as null", { gone: undefined, kept: [undefined, () => 1, Symbol("s")], fn: () => 2 }],
    ["nested a little", deep(40, "leaf")],
  ];
  for (const [label, value] of rows) {
    await t.test(label, () => assert.equal(jsonTextBytes(value, Number.POSITIVE_INFINITY, 64), exact(value)));
  }
  await t.test("random values", () => {
    // A fixed seed gives the same 500 values on each run, so a failure can be repeated.
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pieces = ["a", "é", "€", "😀", "\ud800", "\n", '"', "\\", "\u0003", " "];
    const text = (): string => Array.from({ length: Math.floor(random() * 6) }, () => pieces[Math.floor(random() * pieces.length)]).join("");
    const make = (depth: number): unknown => {
      const pick = random();
      // Past depth 4 only plain values are made, so at most five levels nest, well within the 64
      // allowed.
      if (depth > 4 || pick < 0.3) return [text(), Math.floor(random() * 1e6) / 7, true, null][Math.floor(random() * 4)];
      if (pick < 0.65) return Array.from({ length: Math.floor(random() * 4) }, () => make(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, () => [text(), make(depth + 1)]));
    };
    for (let n = 0; n < 500; n++) {
      const value = make(0);
      assert.equal(jsonTextBytes(value, Number.POSITIVE_INFINITY, 64), exact(value), JSON.stringify(value));
    }
  });
});

test("bounds: too long, too deep, or of a kind JSON does not hold; nested ten thousand levels answers, never throws", async (t) => {
  await t.test("exactly the byte bound, and one byte over it", () => {
    // The text is 110 bytes: 2 for the braces, 6 for the key and its colon, 102 for the quoted
    // text. A bound of 110 passes and 109 gives null.
    const value = { pad: "x".repeat(100) };
    assert.equal(jsonTextBytes(value, exact(value), 64), exact(value));
    assert.equal(jsonTextBytes(value, exact(value) - 1, 64), null);
  });
  await t.test("exactly the depth bound, and one level more", () => {
    assert.equal(jsonTextBytes(deep(5), 1000, 5), exact(deep(5)));
    assert.equal(jsonTextBytes(deep(6), 1000, 5), null);
    assert.equal(nestedWithin(deep(5), 5), true);
    assert.equal(nestedWithin(deep(6), 5), false);
    // A plain value is 0 levels deep, so even a bound of 0 admits it.
    assert.equal(nestedWithin("plain", 0), true);
  });
  await t.test("ten thousand levels", () => {
    const value = JSON.parse(`${"[".repeat(10_000)}${"]".repeat(10_000)}`) as unknown;
    assert.throws(() => JSON.stringify(value), RangeError, "what the measure must not do");
    // The text is only 20,000 bytes, far below the byte bound, so it is the 65th level that gives
    // null.
    assert.equal(jsonTextBytes(value, 1024 * 1024, 64), null);
    assert.equal(nestedWithin(value, 64), false);
    assert.equal(nestedWithin(value, 10_000), true);
  });
  await t.test("values JSON text cannot hold", () => {
    // The typed array sits inside a plain object: one part of a foreign kind makes the whole
    // measure null.
    for (const value of [10n, new Date(0), new Map(), { when: new Uint8Array(2) }]) assert.equal(jsonTextBytes(value, 1000, 64), null);
  });
});
