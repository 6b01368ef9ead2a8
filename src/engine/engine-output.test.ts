/*
 * Sends chunks through forwardLines on an in-memory stream and compares the emitted lines with the
 * expected ones, covering line cutting, characters split between chunks and the byte bound.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { LINE_SKIPPED, MAX_LINE_BYTES, forwardLines } from "./engine-output.js";

async function linesOf(chunks: Array<Buffer | string>): Promise<string[]> {
  const stream = new PassThrough();
  const seen: string[] = [];
  forwardLines(stream, (line) => seen.push(line));
  // Listeners run in the order they were added, so forwardLines has already flushed its last line
  // when this promise resolves.
  const ended = new Promise((resolve) => stream.once("end", resolve));
  for (const chunk of chunks) stream.write(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  stream.end();
  await ended;
  return seen;
}

test("lines are cut at line feeds, trailing white space and empty lines dropped, a last unfinished line said", async () => {
  assert.deepEqual(await linesOf(["one\r\ntw", "o  \n\n   \n", "three\t", "\nlast words"]), ["one", "two", "three", "last words"]);
});

test("a character split between chunks is decoded whole", async () => {
  const text = Buffer.from("grüße ☃ 𝄞\n");
  const pieces: Buffer[] = [];
  for (let at = 0; at < text.length; at++) pieces.push(text.subarray(at, at + 1));
  assert.deepEqual(await linesOf(pieces), ["grüße ☃ 𝄞"]);
});

test("a line held beyond 64 KiB is dropped once and the rest of it skipped", async () => {
  // The bound counts bytes: "é" takes two in UTF-8, so 32,768 of them make exactly 65,536.
  const exact = "é".repeat(MAX_LINE_BYTES / 2);
  assert.equal(Buffer.byteLength(exact), MAX_LINE_BYTES);
  assert.deepEqual(await linesOf([exact.slice(0, 1000), `${exact.slice(1000)}\n`]), [exact], "exactly the bound passes");
  const over = "x".repeat(MAX_LINE_BYTES);
  // The first chunk fills the bound exactly, "y" exceeds it and emits the notice, and the rest is
  // swallowed up to the line feed.
  assert.deepEqual(await linesOf([over, "y", "z".repeat(200_000), "\nafter\n"]), [LINE_SKIPPED, "after"]);
  assert.deepEqual(await linesOf([`${over}y\nafter\n`]), [LINE_SKIPPED, "after"], "a complete line over the bound");
  assert.deepEqual(await linesOf([over, "y"]), [LINE_SKIPPED], "an unfinished line over the bound at the end");
});
