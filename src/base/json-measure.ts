// Measuring a value read from JSON text without writing it again: its nesting and the length of its JSON text.
// Serialising to measure would recurse once per level, so input nested a few thousand levels deep would throw;
// these walks keep their own stack and stop at the first bound passed.

/** Whether no list or object in `value` lies more than `maxDepth` levels deep (a plain value is 0 deep). */
export function nestedWithin(value: unknown, maxDepth: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    if (depth + 1 > maxDepth) return false;
    const entries = Array.isArray(item) ? item : Object.values(item);
    for (const entry of entries) if (typeof entry === "object" && entry !== null) stack.push([entry, depth + 1]);
  }
  return true;
}

/**
 * The UTF-8 length in bytes of the JSON text `JSON.stringify(value)` writes, for a value made of JSON's own kinds
 * (texts, finite numbers, booleans, null, lists, plain objects); null once that length passes `maxBytes`, a list or
 * object lies more than `maxDepth` levels deep, or a part is of another kind.
 */
export function jsonTextBytes(value: unknown, maxBytes: number, maxDepth: number): number | null {
  let bytes = 0;
  // Each frame is a list or object being written: its entries left, and whether one was written yet.
  const frames: Array<{ entries: Array<[string | null, unknown]>; next: number; wrote: boolean }> = [];
  let item: unknown = value;
  let key: string | null = null;
  for (;;) {
    if (key !== null) bytes += textBytes(key) + 1;
    const written = scalarBytes(item);
    if (written >= 0) {
      bytes += written;
    } else if (typeof item === "object" && item !== null && (Array.isArray(item) || isPlain(item))) {
      if (frames.length + 1 > maxDepth) return null;
      bytes += 2;
      const entries: Array<[string | null, unknown]> = Array.isArray(item)
        ? item.map((entry) => [null, entry])
        : Object.entries(item).filter(([, entry]) => entry !== undefined && typeof entry !== "function" && typeof entry !== "symbol");
      frames.push({ entries, next: 0, wrote: false });
    } else if (item === undefined || typeof item === "function" || typeof item === "symbol") {
      // Only a list's entry comes here (an object leaves such entries out): it is written as null.
      bytes += 4;
    } else {
      return null;
    }
    if (bytes > maxBytes) return null;
    // The next entry to write, climbing out of every frame that is done.
    let frame = frames[frames.length - 1];
    while (frame !== undefined && frame.next >= frame.entries.length) {
      frames.pop();
      frame = frames[frames.length - 1];
    }
    if (frame === undefined) return bytes;
    if (frame.wrote) bytes += 1;
    frame.wrote = true;
    const [nextKey, nextItem] = frame.entries[frame.next] as [string | null, unknown];
    frame.next += 1;
    key = nextKey;
    item = nextItem;
  }
}

// The bytes of a plain value as JSON text, or -1 for a list, an object or anything JSON does not write.
function scalarBytes(item: unknown): number {
  switch (typeof item) {
    case "string":
      return textBytes(item);
    case "number":
      return Number.isFinite(item) ? String(item).length : 4;
    case "boolean":
      return item ? 4 : 5;
    case "object":
      return item === null ? 4 : -1;
    default:
      return -1;
  }
}

const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

// A text with its quotes and escapes, as JSON.stringify writes it: two characters for a quote, a backslash and
// the five short control escapes, six for the other control characters and a lone surrogate.
function textBytes(text: string): number {
  if (PLAIN_TEXT.test(text)) return Buffer.byteLength(text) + 2;
  let bytes = 2;
  for (let at = 0; at < text.length; at++) {
    const unit = text.charCodeAt(at);
    if (unit === 0x22 || unit === 0x5c) bytes += 2;
    else if (unit < 0x20) bytes += unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d ? 2 : 6;
    else if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(at + 1))) {
      bytes += 4;
      at += 1;
    } else if (unit >= 0xd800 && unit <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function isPlain(item: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(item);
  return prototype === Object.prototype || prototype === null;
}
