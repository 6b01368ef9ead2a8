import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { readNodeBounded } from "./bounded-stream.js";

test("bounded reading holds whole pieces up to the bound and fails when a callback fails", async () => {
  const stream = new PassThrough();
  const pieces: string[] = [];
  let overflows = 0;
  const reading = readNodeBounded(stream, 5, "drain", new AbortController().signal, () => overflows++, (piece) => pieces.push(piece.toString()));
  stream.write("abc");
  stream.write("defg");
  stream.write("hij");
  stream.end();
  const read = await reading;
  assert.deepEqual([read.bytes.toString(), read.overflowed, overflows, pieces], ["abcde", true, 1, ["abc", "de"]]);

  const closing = new AbortController();
  const cut = new PassThrough();
  const cutReading = readNodeBounded(cut, 100, "stop", closing.signal, () => undefined);
  cut.write("partial");
  await new Promise((resolve) => setImmediate(resolve));
  closing.abort();
  assert.deepEqual((await cutReading).bytes.toString(), "partial");
  assert.ok(cut.destroyed);

  const broken = new PassThrough();
  const failing = readNodeBounded(broken, 100, "stop", new AbortController().signal, () => undefined, () => {
    throw new Error("piece refused");
  });
  broken.write("x");
  await assert.rejects(failing, /piece refused/);
});
