/*
 * Feeds byte chunks to `EventStreamParser` and compares the frames, the overflow flag and the held
 * length with fixed expectations. The first test sends one stream, `STREAM`, through `cut` in many
 * divisions and expects `FRAMES` each time. The others build their own input for odd bytes, lone
 * CRs, the bound on undelivered text and the processor time of many small chunks. Every parser
 * keeps state between pushes, so each independent case creates its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventStreamParser, MAX_BUFFER_CHARS, type EventFrame } from "./event-stream.js";
import { rowLabel } from "../../test/support/rows.js";

/**
 * Mixes CR LF and LF endings, repeated event and id lines, and multibyte characters. The last
 * frame has no blank line after it, so it stays held and is absent from `FRAMES`.
 */
const STREAM =
  ": keep-alive\r\n\r\n" +
  "event: ready\r\ndata: {\"a\":1}\r\n\r\n" +
  "id: 7/1:2\nevent:  change \ndata:   {\"name\":\"Zoë 日本 🙂\",\r\ndata: \"x\":2}\n\n" +
  "event: sidebar\nevent: second\nid: a\nid: b\ndata:\n\n" +
  "data: no event\r\n\r\n" +
  "event: tail-without-blank-line\ndata: 1\n";

/**
 * The keep-alive comment still yields a frame, with null event and id and empty data. In the
 * fourth frame the first event and first id win over the second ones.
 */
const FRAMES: EventFrame[] = [
  { event: null, data: "", id: null },
  { event: "ready", data: "{\"a\":1}", id: null },
  { event: "change", data: "{\"name\":\"Zoë 日本 🙂\",\n\"x\":2}", id: "7/1:2" },
  { event: "sidebar", data: "", id: "a" },
  { event: null, data: "no event", id: null },
];

function cut(chunks: Uint8Array[]): EventFrame[] {
  const parser = new EventStreamParser();
  const frames: EventFrame[] = [];
  for (const chunk of chunks) {
    const got = parser.push(chunk);
    assert.equal(got.overflow, false);
    frames.push(...got.frames);
  }
  return frames;
}

test("the same frames come out however the body is cut into chunks", () => {
  const bytes = new TextEncoder().encode(STREAM);
  assert.deepEqual(cut([bytes]), FRAMES);
  // Every split point: between CR and LF, between the two LFs, inside each multibyte character.
  for (let at = 0; at <= bytes.length; at++) {
    // Position 0 and the full length put an empty chunk on one side, which must change nothing.
    assert.deepEqual(cut([bytes.subarray(0, at), bytes.subarray(at)]), FRAMES, `split at byte ${at}`);
  }
  for (let at = 1; at < bytes.length; at += 3) {
    // Starting at `at` makes the middle chunk empty on the first pass.
    for (let second = at; second <= bytes.length; second += 7) {
      const chunks = [bytes.subarray(0, at), bytes.subarray(at, second), bytes.subarray(second)];
      assert.deepEqual(cut(chunks), FRAMES, `split at bytes ${at} and ${second}`);
    }
  }
  assert.deepEqual(cut([...bytes].map((b) => Uint8Array.of(b))), FRAMES, "one byte at a time");
});

test("bytes that are no UTF-8 become U+FFFD, and a leading byte-order mark is dropped", () => {
  const parser = new EventStreamParser();
  // The three bytes in front are the byte-order mark; if it were kept, the first line wouldn't
  // start with "event:". FF is invalid alone, and C3 is a lead byte cut short by the LF. Each
  // becomes one U+FFFD, and both LFs survive to end the frame.
  const bad = Uint8Array.of(0xef, 0xbb, 0xbf, ...new TextEncoder().encode("event: x\ndata: a"), 0xff, 0xc3, 0x0a, 0x0a);
  assert.deepEqual(parser.push(bad).frames, [{ event: "x", data: "a\ufffd\ufffd", id: null }]);
});

test("a lone CR does not end a line", () => {
  const parser = new EventStreamParser();
  // Only the last CR pairs with an LF. The CR before "data:" stays inside the event line, and the
  // one after "y" is removed when the event is trimmed.
  const got = parser.push(new TextEncoder().encode("event: x\rdata: y\r\r\n\n"));
  assert.deepEqual(got.frames, [{ event: "x\rdata: y", data: "", id: null }]);
});

test("undelivered text beyond the bound is refused, and the parser stays refused", async (t) => {
  // With a bound of 10, the 20 y's pass because their frame leaves before the held text is
  // measured. Nine x's and a CR LF count as 10, since the pair is already one LF.
  const cases: Array<[string, string, boolean]> = [
    ["exactly the bound held", "x".repeat(10), false],
    ["one over the bound", "x".repeat(11), true],
    ["frames cut first, the rest within the bound", `data: ${"y".repeat(20)}\n\n${"x".repeat(10)}`, false],
    ["a CR LF counted once", `${"x".repeat(9)}\r\n`, false],
  ];
  for (const [name, text, overflow] of cases) await t.test(rowLabel(name), async () => {
    const parser = new EventStreamParser(10);
    assert.equal(parser.push(new TextEncoder().encode(text)).overflow, overflow, name);
  });
  const parser = new EventStreamParser(10);
  assert.equal(parser.push(new TextEncoder().encode("x".repeat(6))).overflow, false);
  assert.equal(parser.push(new TextEncoder().encode("x".repeat(5))).overflow, true, "across chunks");
  // The blank lines would complete frames, yet nothing is returned once the bound was passed.
  assert.deepEqual(parser.push(new TextEncoder().encode("\n\ndata: 1\n\n")), { frames: [], overflow: true });

  const real = new EventStreamParser();
  const chunk = new TextEncoder().encode("z".repeat(65_536));
  let pushed = 0;
  let overflow = false;
  while (!overflow) {
    overflow = real.push(chunk).overflow;
    pushed += chunk.length;
  }
  // Sixteen chunks of 65,536 fill the bound exactly, and the seventeenth passes it.
  assert.equal(pushed, MAX_BUFFER_CHARS + 65_536, "more than 1 MiB without a blank line");
});

test("a long frame sent in small chunks costs time in step with its length, and comes out whole", () => {
  const encoder = new TextEncoder();
  const parser = new EventStreamParser();
  // The 100 characters spared leave room for the event line and the "data:" prefix, so the frame
  // stays under the bound until its blank line.
  const body = "q".repeat(MAX_BUFFER_CHARS - 100);
  const bytes = encoder.encode(`event: change\r\ndata: ${body}\r\n\r\n`);
  const frames: EventFrame[] = [];
  // Processor time, not wall time: a loaded machine stretches the second but not the work done.
  const started = process.cpuUsage();
  for (let at = 0; at < bytes.length; at += 16) {
    const got = parser.push(bytes.subarray(at, at + 16));
    assert.equal(got.overflow, false);
    frames.push(...got.frames);
  }
  // Copying the held text again at each chunk took tens of seconds here.
  const spent = process.cpuUsage(started);
  // `cpuUsage` counts microseconds, so dividing by 1000 compares milliseconds with a limit of two
  // seconds.
  assert.ok((spent.user + spent.system) / 1000 < 2000, "the held text is not copied at every chunk");
  assert.deepEqual(frames, [{ event: "change", data: body, id: null }]);
  assert.equal(parser.held, 0);

  const flood = new EventStreamParser();
  const chunk = encoder.encode("z".repeat(16));
  let pushed = 0;
  let overflow = false;
  while (!overflow) {
    overflow = flood.push(chunk).overflow;
    pushed += chunk.length;
  }
  assert.equal(pushed, MAX_BUFFER_CHARS + 16, "more than 1 MiB in small chunks without a blank line");
});
