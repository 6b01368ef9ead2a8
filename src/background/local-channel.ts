// Framing of the local channel: one JSON value per line, bounded by `LIMIT` both ways.
import type { Socket } from "node:net";
import { HostFailure } from "../contract/checks.js";
import { LIMIT, TOO_SLOW } from "./local-protocol.js";

const LINE_FEED = 0x0a;

/**
 * Hands each received line's JSON value to `consumer`. The connection is closed at once, and nothing more is read,
 * when an arrival leaves more than `LIMIT` bytes not yet taken as lines, or a line is not one JSON value.
 */
export function lines(connection: Socket, consumer: (value: unknown) => void): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  connection.on("data", (piece: Buffer) => {
    if (connection.destroyed) return;
    pending.push(piece);
    pendingBytes += piece.length;
    if (pendingBytes > LIMIT) {
      connection.destroy();
      return;
    }
    if (!piece.includes(LINE_FEED)) return;
    let text = pending.length === 1 ? piece : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    for (let end = text.indexOf(LINE_FEED); end >= 0 && !connection.destroyed; end = text.indexOf(LINE_FEED)) {
      const line = text.subarray(0, end);
      text = text.subarray(end + 1);
      let value: unknown;
      try {
        value = JSON.parse(line.toString("utf8"));
      } catch {
        connection.destroy();
        return;
      }
      consumer(value);
    }
    if (text.length > 0 && !connection.destroyed) {
      pending = [Buffer.from(text)];
      pendingBytes = text.length;
    }
  });
}

/** Writes one message as a line; a line that cannot be queued within `LIMIT` closes the connection instead. */
export function send(connection: Socket, message: unknown): void {
  const line = `${JSON.stringify(message)}\n`;
  if (Buffer.byteLength(line, "utf8") + connection.writableLength > LIMIT) {
    connection.destroy();
    throw new HostFailure(TOO_SLOW);
  }
  connection.write(line);
}
