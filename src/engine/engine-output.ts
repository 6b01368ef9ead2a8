// The engine's output streams, cut into log lines with a bound on what an unfinished line may hold.
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { invariant, pre } from "../contract/checks.js";

/** The most an incomplete line may hold, in bytes, before it is dropped. */
export const MAX_LINE_BYTES = 64 * 1024;
export const LINE_SKIPPED = "[engine log line exceeded its 64 KiB observation bound and was skipped]";

/** Cuts text into lines; feed it decoded text, end it once. */
export class LineSplitter {
  private held = "";
  private heldBytes = 0;
  private skipping = false;
  private readonly emit: (line: string) => void;

  constructor(emit: (line: string) => void) {
    this.emit = emit;
  }

  write(text: string): void {
    let start = 0;
    let feed = text.indexOf("\n");
    while (feed >= 0) {
      this.complete(text.slice(start, feed));
      start = feed + 1;
      feed = text.indexOf("\n", start);
    }
    if (start < text.length) this.hold(text.slice(start));
  }

  /** A last line without its line feed is still said. */
  end(): void {
    if (!this.skipping) this.say(this.held);
    this.held = "";
    this.heldBytes = 0;
    this.skipping = false;
  }

  private complete(piece: string): void {
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    const bytes = Buffer.byteLength(piece);
    if (this.heldBytes + bytes > MAX_LINE_BYTES) {
      this.held = "";
      this.heldBytes = 0;
      this.emit(LINE_SKIPPED);
      return;
    }
    const line = this.held + piece;
    this.held = "";
    this.heldBytes = 0;
    this.say(line);
  }

  private hold(piece: string): void {
    if (this.skipping) return;
    const bytes = Buffer.byteLength(piece);
    if (this.heldBytes + bytes > MAX_LINE_BYTES) {
      this.held = "";
      this.heldBytes = 0;
      this.skipping = true;
      this.emit(LINE_SKIPPED);
      return;
    }
    this.held += piece;
    this.heldBytes += bytes;
    invariant(this.heldBytes <= MAX_LINE_BYTES, "only a bounded incomplete log line is held back");
  }

  private say(line: string): void {
    const cut = line.trimEnd();
    if (cut !== "") this.emit(cut);
  }
}

/**
 * Emits each line of a byte stream. The bytes go through one streaming UTF-8 decoder, so a character split
 * between two chunks reaches the log whole.
 */
export function forwardLines(stream: Readable, emit: (line: string) => void): void {
  pre(typeof emit === "function", "forwarded lines have a listener");
  const decoder = new StringDecoder("utf8");
  const lines = new LineSplitter(emit);
  stream.on("data", (chunk: Buffer | string) => lines.write(typeof chunk === "string" ? chunk : decoder.write(chunk)));
  stream.once("end", () => {
    lines.write(decoder.end());
    lines.end();
  });
  // A broken pipe ends the stream; its failure is the process's, which the exit says.
  stream.on("error", () => undefined);
}
