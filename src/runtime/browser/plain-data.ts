// What crosses between a page and the shell: plain data only (records, lists, texts, finite numbers, booleans,
// null), as JSON text of bounded size. The page side makes the same checks with built-ins it captured early.

/** The largest message text either side sends, in UTF-16 code units. */
export const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;
/** Nesting deeper than this is refused rather than walked. */
export const MAX_DEPTH = 64;

/**
 * The JSON text of a payload, or a TypeError that says why it cannot cross. A record's field that holds
 * `undefined` is left out, as absent; `undefined` as the whole payload crosses as no payload.
 */
export function encodePlain(payload: unknown): string {
  if (payload === undefined) return "";
  checkPlain(payload, 0);
  const text = JSON.stringify(payload);
  if (text.length > MAX_MESSAGE_CHARS) throw new RangeError("a page message is larger than 8 MiB");
  return text;
}

/** The payload of a message text from a page, or `undefined` for none; a text that is not plain data throws. */
export function decodePlain(text: string): unknown {
  if (text === "") return undefined;
  if (text.length > MAX_MESSAGE_CHARS) throw new RangeError("a page message is larger than 8 MiB");
  const value: unknown = JSON.parse(text);
  checkPlain(value, 0);
  return value;
}

function checkPlain(value: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new TypeError("a page message nests too deeply");
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("only finite numbers cross to or from a page");
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || value[i] === undefined) throw new TypeError("a list that crosses has no holes");
      checkPlain(value[i], depth + 1);
    }
    return;
  }
  if (typeof value === "object") {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new TypeError("only plain records cross to or from a page");
    for (const field of Object.values(value as Record<string, unknown>)) {
      if (field !== undefined) checkPlain(field, depth + 1);
    }
    return;
  }
  throw new TypeError(`a ${typeof value} cannot cross to or from a page`);
}
