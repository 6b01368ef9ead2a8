// Reading an HTTP answer's body within a bound: the read stops and cancels the body at the bound,
// and a declared length past the bound is refused before any byte is read.
import { ensures, pre } from "./checks.js";

/** What a bounded read needs of an answer: its headers and its streamed body. */
export interface BodySource {
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type BoundedBytes = { readonly kind: "read"; readonly bytes: Uint8Array } | { readonly kind: "over" };

export type BoundedText =
  | { readonly kind: "read"; readonly text: string }
  | { readonly kind: "over" }
  | { readonly kind: "not-utf8" };

export interface TextBound {
  /** The most UTF-16 code units the decoded text may hold. */
  readonly maxUnits: number;
  /** The most bytes the answer may declare; by default three bytes for each code unit (no text within the bound needs more). */
  readonly maxDeclaredBytes?: number;
  /** Malformed UTF-8 gives "not-utf8" instead of replacement characters. */
  readonly strict?: boolean;
}

/** The declared content-length in bytes, or null when the answer declares none (or none that reads). */
export function declaredLength(answer: BodySource): number | null {
  const value = answer.headers.get("content-length");
  if (value === null || !/^\s*\d{1,16}\s*$/.test(value)) return null;
  return Number(value.trim());
}

/** The body's bytes, at most `maxBytes` of them; "over" when it declares or holds more. */
export async function readBoundedBytes(answer: BodySource, maxBytes: number): Promise<BoundedBytes> {
  pre(Number.isSafeInteger(maxBytes) && maxBytes > 0, "a body is read within a positive bound");
  const declared = declaredLength(answer);
  if (declared !== null && declared > maxBytes) {
    await dropBody(answer);
    return { kind: "over" };
  }
  const body = answer.body;
  if (body === null) return { kind: "read", bytes: new Uint8Array(0) };
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await cancelQuietly(reader);
        return { kind: "over" };
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = joined(chunks, total);
  return ensures({ kind: "read", bytes }, (r) => r.bytes.byteLength <= maxBytes, "the bytes kept stay within the bound");
}

/** The body decoded as UTF-8 (a leading byte-order mark dropped), read no further than its bound. */
export async function readBoundedText(answer: BodySource, bound: TextBound): Promise<BoundedText> {
  const { maxUnits, strict = false } = bound;
  pre(Number.isSafeInteger(maxUnits) && maxUnits > 0, "a body is read within a positive bound");
  const maxDeclared = bound.maxDeclaredBytes ?? maxUnits * 3;
  pre(Number.isSafeInteger(maxDeclared) && maxDeclared > 0, "a declared length has a positive bound");
  const declared = declaredLength(answer);
  if (declared !== null && declared > maxDeclared) {
    await dropBody(answer);
    return { kind: "over" };
  }
  const body = answer.body;
  if (body === null) return { kind: "read", text: "" };
  const decoder = new TextDecoder("utf-8", { fatal: strict });
  const pieces: string[] = [];
  let units = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      let piece: string;
      try {
        piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
        if (!done) await cancelQuietly(reader);
        return { kind: "not-utf8" };
      }
      units += piece.length;
      if (units > maxUnits) {
        if (!done) await cancelQuietly(reader);
        return { kind: "over" };
      }
      pieces.push(piece);
      if (done) break;
    }
  } finally {
    reader.releaseLock();
  }
  const text = pieces.join("");
  return ensures({ kind: "read", text }, (r) => r.text.length <= maxUnits, "the text kept stays within the bound");
}

/** Cancels a body that will not be read, so its connection is let go; a failure of the cancel is of no use. */
export async function dropBody(answer: BodySource): Promise<void> {
  const body = answer.body;
  if (body === null) return;
  try {
    await body.cancel();
  } catch {
    // A body already broken or locked is already let go of.
  }
}

async function cancelQuietly(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  try {
    await reader.cancel();
  } catch {
    // The read is over either way.
  }
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
