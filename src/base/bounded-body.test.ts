import { test } from "node:test";
import assert from "node:assert/strict";
import { readBoundedBytes, readBoundedText } from "./bounded-body.js";
import { startWebService } from "../../test/support/web-service.js";
import { rowLabel } from "../../test/support/rows.js";

/** An answer whose endless body counts the chunks pulled and notes its cancel. */
function endless(chunk: Uint8Array, headers: Record<string, string> = {}) {
  const seen = { pulls: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      seen.pulls++;
      controller.enqueue(chunk);
    },
    cancel() {
      seen.cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { answer: new Response(body, { headers }), seen };
}

test("a body past its bound is cancelled at the bound, not read to its end", async () => {
  const bytes = endless(new Uint8Array(100));
  assert.deepEqual(await readBoundedBytes(bytes.answer, 1000), { kind: "over" });
  assert.equal(bytes.seen.cancelled, true);
  assert.equal(bytes.seen.pulls, 11);

  const text = endless(new TextEncoder().encode("é".repeat(50)));
  assert.deepEqual(await readBoundedText(text.answer, { maxUnits: 120 }), { kind: "over" });
  assert.equal(text.seen.cancelled, true);
  assert.equal(text.seen.pulls, 3);
});

test("a declared length past the bound is refused before any byte is read", async () => {
  const bytes = endless(new Uint8Array(10), { "content-length": "1001" });
  assert.deepEqual(await readBoundedBytes(bytes.answer, 1000), { kind: "over" });
  assert.equal(bytes.seen.pulls, 0);
  assert.equal(bytes.seen.cancelled, true);

  const text = endless(new Uint8Array(10), { "content-length": "5000000" });
  assert.deepEqual(await readBoundedText(text.answer, { maxUnits: 4_194_304, maxDeclaredBytes: 4_194_304 }), { kind: "over" });
  assert.equal(text.seen.pulls, 0);
});

test("text within its bound counts UTF-16 code units and drops a byte-order mark", async (t) => {
  const cases: Array<[string, number, string]> = [
    ["\uFEFFhello", 5, "read"],
    ["😀😀", 4, "read"],
    ["😀😀", 3, "over"],
    ["日本語", 3, "read"],
    ["", 1, "read"],
  ];
  for (const [text, maxUnits, kind] of cases) await t.test(rowLabel(text), async () => {
    const got = await readBoundedText(new Response(text), { maxUnits });
    assert.equal(got.kind, kind, `${JSON.stringify(text)} within ${maxUnits}`);
    if (got.kind === "read") assert.equal(got.text, text.replace(/^\uFEFF/, ""));
  });
  const bad = new Uint8Array([0x61, 0xff, 0x62]);
  assert.deepEqual(await readBoundedText(new Response(bad), { maxUnits: 10, strict: true }), { kind: "not-utf8" });
  assert.deepEqual(await readBoundedText(new Response(bad), { maxUnits: 10 }), { kind: "read", text: "a\uFFFDb" });
  assert.deepEqual(await readBoundedBytes(new Response(null), 10), { kind: "read", bytes: new Uint8Array(0) });
});

test("over real HTTP, a connection closed mid-body is a transport failure for the caller", async () => {
  const service = await startWebService();
  try {
    service.route("GET", "/cut", { body: "x".repeat(1000), cutAfter: 100 });
    service.route("GET", "/short", { body: "x".repeat(10), length: 500 });
    service.route("GET", "/whole", { body: "y".repeat(1000) });
    await assert.rejects(async () => readBoundedText(await fetch(`${service.origin}/cut`), { maxUnits: 5000 }), TypeError);
    await assert.rejects(async () => readBoundedBytes(await fetch(`${service.origin}/short`), 5000), TypeError);
    const whole = await readBoundedBytes(await fetch(`${service.origin}/whole`), 1000);
    assert.equal(whole.kind === "read" && whole.bytes.byteLength, 1000);
    assert.deepEqual(await readBoundedBytes(await fetch(`${service.origin}/whole`), 999), { kind: "over" });
  } finally {
    await service.close();
  }
});
