// Reading a stream within a bound: pieces are held up to the bound, and past it the reading stops the stream
// ("stop") or drops what follows ("drain"). For a child's output, beside the bounded reader of HTTP bodies.
import type { Readable } from "node:stream";
import { post, pre } from "./checks.js";

export type ReadMode = "stop" | "drain";

/** What a bounded stream reading kept: at most its bound of bytes, and whether more came. */
export interface StreamBytes {
  bytes: Buffer;
  overflowed: boolean;
}

/** Reads a platform stream up to `bound` bytes; past it, stops reading ("stop") or drops the rest ("drain"). */
export function readNodeBounded(
  stream: Readable,
  bound: number,
  mode: ReadMode,
  closing: AbortSignal,
  onOverflow: () => void,
  onPiece: ((piece: Buffer) => void) | null = null,
): Promise<StreamBytes> {
  pre(isByteCount(bound), "a byte bound");
  const held = new Holder(bound, onOverflow, onPiece);
  // A stream error ends the reading quietly; this listener outlives the reading so a late one is no crash.
  stream.on("error", () => undefined);
  return new Promise<StreamBytes>((resolve, reject) => {
    let done = false;
    const finish = (error?: unknown): void => {
      if (done) return;
      done = true;
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("close", onEnd);
      stream.off("error", onEnd);
      closing.removeEventListener("abort", onClosing);
      if (error !== undefined) reject(error);
      else resolve(held.result());
    };
    const onData = (piece: Buffer): void => {
      if (done) return;
      try {
        if (held.take(piece) && mode === "stop") {
          stream.destroy();
          finish();
        }
      } catch (error) {
        stream.destroy();
        finish(error);
      }
    };
    const onEnd = (): void => finish();
    const onClosing = (): void => {
      stream.destroy();
      finish();
    };
    stream.on("data", onData);
    stream.once("end", onEnd);
    stream.once("close", onEnd);
    stream.once("error", onEnd);
    if (closing.aborted) onClosing();
    else closing.addEventListener("abort", onClosing, { once: true });
  });
}

/** Reads a web-style stream up to `bound` bytes, as `readNodeBounded` does; an error of its reader fails the reading. */
export async function readWebBounded(
  stream: ReadableStream<Uint8Array>,
  bound: number,
  mode: ReadMode,
  closing: AbortSignal,
  onOverflow: () => void,
  onPiece: ((piece: Buffer) => void) | null = null,
): Promise<StreamBytes> {
  pre(isByteCount(bound), "a byte bound");
  const held = new Holder(bound, onOverflow, onPiece);
  const reader = stream.getReader();
  let cancelled: Promise<void> | null = null;
  const cancel = (): void => {
    cancelled ??= reader.cancel();
  };
  if (closing.aborted) cancel();
  else closing.addEventListener("abort", cancel, { once: true });
  try {
    while (cancelled === null) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value === undefined) continue;
      let over: boolean;
      try {
        over = held.take(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      } catch (error) {
        cancel();
        await (cancelled as Promise<void> | null)?.catch(() => undefined);
        throw error;
      }
      if (over && mode === "stop") cancel();
    }
    if (cancelled !== null) await cancelled;
  } finally {
    closing.removeEventListener("abort", cancel);
  }
  return held.result();
}

export function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Holds pieces of output up to a bound. */
class Holder {
  private readonly pieces: Buffer[] = [];
  private size = 0;
  private over = false;

  constructor(
    private readonly bound: number,
    private readonly onOverflow: () => void,
    private readonly onPiece: ((piece: Buffer) => void) | null,
  ) {}

  /** Takes one piece; true when this piece passed the bound. */
  take(piece: Buffer): boolean {
    if (this.over) return false;
    if (this.size + piece.length <= this.bound) {
      this.pieces.push(piece);
      this.size += piece.length;
      if (piece.length > 0) this.onPiece?.(piece);
      return false;
    }
    const part = piece.subarray(0, this.bound - this.size);
    this.pieces.push(part);
    this.size += part.length;
    this.over = true;
    if (part.length > 0) this.onPiece?.(part);
    this.onOverflow();
    return true;
  }

  result(): StreamBytes {
    post(this.size <= this.bound, "no more than the bound kept");
    return { bytes: Buffer.concat(this.pieces, this.size), overflowed: this.over };
  }
}
