// Server-sent-event frames cut from a streamed body, with a bound on the text held undelivered.
import { pre } from "../contract/checks.js";

/** Most characters (UTF-16 code units) held before a blank line ends a frame. */
export const MAX_BUFFER_CHARS = 1_048_576;

/** One frame as the stream wrote it: its first "event:", every "data:" joined by LF, its first "id:". */
export interface EventFrame {
  /** The first "event:" line without its prefix, trimmed; null when the frame has none. */
  readonly event: string | null;
  /** Every "data:" line without its prefix and leading white space, joined by LF. */
  readonly data: string;
  /** The first "id:" line without its prefix and leading white space; null when the frame has none. */
  readonly id: string | null;
}

/** What one chunk gave: the frames it completed, and whether the undelivered text grew past the bound. */
export interface ChunkFrames {
  readonly frames: readonly EventFrame[];
  readonly overflow: boolean;
}

/**
 * Cuts frames from the chunks of one stream: decodes UTF-8 across chunks (a byte sequence that is no UTF-8
 * becomes U+FFFD), turns every CR LF into LF, a pair split across two chunks included, and cuts each frame
 * before a blank line. Only CR LF and LF end lines.
 */
export class EventStreamParser {
  readonly #decoder = new TextDecoder("utf-8", { fatal: false });
  readonly #limit: number;
  // The text after the last complete frame, kept as pieces so that a long run of small chunks is not
  // copied again at every chunk; it holds no blank line and no CR that still waits for its LF.
  #pieces: string[] = [];
  #held = 0;
  #endsWithLf = false;
  /** The held text ended in a CR, which becomes part of a CR LF when the next chunk begins with LF. */
  #pendingCr = false;
  #overflowed = false;

  constructor(limit = MAX_BUFFER_CHARS) {
    pre(Number.isSafeInteger(limit) && limit > 0, "a positive bound of undelivered text");
    this.#limit = limit;
  }

  /** Takes one chunk of the body; once the bound was passed, every later chunk is refused unread. */
  push(chunk: Uint8Array): ChunkFrames {
    if (this.#overflowed) return { frames: [], overflow: true };
    let text = this.#decoder.decode(chunk, { stream: true });
    if (this.#pendingCr) {
      text = `\r${text}`;
      this.#pendingCr = false;
    }
    if (text.endsWith("\r")) {
      this.#pendingCr = true;
      text = text.slice(0, -1);
    }
    text = text.replace(/\r\n/g, "\n");
    const frames: EventFrame[] = [];
    if ((this.#endsWithLf && text.startsWith("\n")) || text.includes("\n\n")) {
      // A blank line ends at least one frame: the held text is joined once and leaves with that frame.
      const buffer = this.#pieces.join("") + text;
      let start = 0;
      for (let end = buffer.indexOf("\n\n", Math.max(0, this.#held - 1)); end >= 0; end = buffer.indexOf("\n\n", start)) {
        frames.push(frameOf(buffer.slice(start, end)));
        start = end + 2;
      }
      const rest = buffer.slice(start);
      this.#pieces = rest === "" ? [] : [rest];
      this.#held = rest.length;
      this.#endsWithLf = rest.endsWith("\n");
    } else if (text !== "") {
      this.#pieces.push(text);
      this.#held += text.length;
      this.#endsWithLf = text.endsWith("\n");
    }
    if (this.#held + (this.#pendingCr ? 1 : 0) > this.#limit) {
      this.#overflowed = true;
      this.#pieces = [];
      this.#held = 0;
      this.#pendingCr = false;
      return { frames, overflow: true };
    }
    return { frames, overflow: false };
  }

  /** Characters held after the last complete frame. */
  get held(): number {
    return this.#held + (this.#pendingCr ? 1 : 0);
  }
}

function frameOf(text: string): EventFrame {
  let event: string | null = null;
  let id: string | null = null;
  const data: string[] = [];
  for (const line of text.split("\n")) {
    if (line.startsWith("data:")) data.push(line.slice(5).trimStart());
    else if (event === null && line.startsWith("event:")) event = line.slice(6).trim();
    else if (id === null && line.startsWith("id:")) id = line.slice(3).trimStart();
  }
  return { event, data: data.join("\n"), id };
}
