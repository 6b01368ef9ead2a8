// The host's end of the engine's local channel: newline-delimited JSON-RPC 2.0 over a Unix socket or named pipe.
import { lstat } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { LONGEST_TIMER_MS } from "../base/clock.js";
import { IdTable } from "../base/id-table.js";
import { HostFailure, invariant, post, pre } from "../contract/checks.js";
import { filled, isBug, isPlainObject, isSystemError } from "../contract/failure-kinds.js";

export const CONNECT_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_PENDING = 128;
/** One line received, with its line feed, and the bytes queued for writing each stay within this. */
export const MAX_BUFFER_BYTES = 8 * 1024 * 1024;
/** Longest socket path, in bytes, that the platform's socket address holds with its terminating zero. */
export const MAX_SOCKET_PATH_BYTES = process.platform === "linux" ? 107 : 103;
/** An engine's error message longer than this is cut, so a hostile answer cannot flood the log. */
export const MAX_ENGINE_MESSAGE_CHARS = 2048;

/** Hears one notification: its params as sent, its cursor and engine generation when well formed. */
export type PushHandler = (
  method: string,
  params: unknown,
  cursor: number | undefined,
  engineGeneration: string | undefined,
) => void;

/** Nothing accepts connections at the engine's socket. */
export class EngineNotListeningError extends HostFailure {
  constructor(socketPath: string) {
    super(`no sync engine is listening on ${socketPath}`);
  }

  override get name(): string {
    return "EngineNotListeningError";
  }
}

/** How the stream is opened; tests hand in a stream that never connects or closes at once. */
export interface ConnectionDeps {
  openStream(path: string): Socket;
}

export const NODE_CONNECTION_DEPS: ConnectionDeps = { openStream: (path) => connect(path) };

interface Pending {
  method: string;
  timeoutMs: number;
  /** When its time limit ends, in whole milliseconds of the monotonic clock of `performance.now`. */
  deadline: number;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

interface Attempt {
  fail: (error: unknown) => void;
}

const ON_WINDOWS = process.platform === "win32";
const SHORT_WRITE_UNITS = 16 * 1024;
const LINE_FEED = 0x0a;

/**
 * One stream to the engine. It never reconnects: its owner makes a new connection for every attempt,
 * and learns of a closed stream from the failure of its requests.
 */
export class EngineConnection {
  readonly socketPath: string;
  private readonly nonce: string;
  private stream: Socket | null = null;
  private established = false;
  private attempt: Attempt | null = null;
  private buffer = "";
  // Bytes received since the last line feed: the line being held.
  private heldBytes = 0;
  private decoder = new StringDecoder("utf8");
  private nextId = 1;
  private lastIssued = 0;
  private readonly pending = new IdTable<Pending>();
  // One timer for the whole connection, armed for the earliest deadline while something is pending.
  private timer: NodeJS.Timeout | null = null;
  private timerDeadline = Number.POSITIVE_INFINITY;
  // The first request whose line waits for this turn's one write, or 0 when none waits; the lines held, and
  // their bytes once a request came near the bound (counted once, then line by line).
  private batchStart = 0;
  private batch = "";
  private batchBytes: number | null = null;
  // Bytes that text the socket may still hold has beyond its UTF-16 units, which is what a socket counts.
  private uncountedBytes = 0;
  private pushHandler: PushHandler | null = null;
  private closed = false;
  private used = false;

  private readonly deps: ConnectionDeps;

  constructor(socketPath: string, nonce: string, deps: ConnectionDeps = NODE_CONNECTION_DEPS) {
    pre(filled(socketPath) && filled(nonce), "an engine connection names its socket and the nonce the engine was started with");
    this.socketPath = socketPath;
    this.nonce = nonce;
    this.deps = deps;
  }

  setPushHandler(handler: PushHandler): void {
    this.pushHandler = handler;
  }

  /** Opens the stream and says hello with the start nonce; resolves once the engine accepted it. */
  async connect(timeoutMs = CONNECT_TIMEOUT_MS): Promise<void> {
    pre(isPositiveWhole(timeoutMs), "a connect has a positive time limit");
    if (this.closed) throw closedFailure();
    pre(!this.used, "an engine connection connects once");
    this.used = true;
    if (!ON_WINDOWS) await this.checkSocketFile();
    if (this.closed) throw closedFailure();
    const stream = await this.open(timeoutMs);
    if (this.closed) {
      stream.destroy();
      throw closedFailure();
    }
    stream.on("data", (chunk: Buffer) => this.receive(stream, chunk));
    stream.on("close", () => this.streamClosed(stream));
    // Every stream error is followed by its close, which fails what waits.
    stream.on("error", () => undefined);
    this.established = true;
    this.check();
    try {
      await this.request("hello", { nonce: this.nonce }, timeoutMs);
    } catch (error) {
      if (this.closed) throw closedFailure();
      throw error;
    }
  }

  /** Sends one request and resolves with the engine's result. */
  request(method: string, params?: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    pre(filled(method), "a request names its method");
    pre(isPositiveWhole(timeoutMs), "a request has a positive time limit");
    const stream = this.stream;
    // A destroyed stream is no longer writable either.
    if (stream === null || !this.established || !stream.writable) {
      return Promise.reject(new EngineNotListeningError(this.socketPath));
    }
    if (this.pending.size >= MAX_PENDING) return Promise.reject(new HostFailure("too many pending engine observations"));
    const id = this.nextId;
    // Serialised before the id is taken: params that cannot be serialised throw and take no id.
    const line = requestLine(id, method, params);
    this.nextId += 1;
    this.lastIssued = id;
    let queued = stream.writableLength;
    if (queued === 0) this.uncountedBytes = 0;
    else queued += this.uncountedBytes;
    // At most three bytes per UTF-16 unit: exact lengths are needed only near the bound.
    let lineBytes = 0;
    if ((line.length - 1 + this.batch.length) * 3 + queued > MAX_BUFFER_BYTES) {
      lineBytes = Buffer.byteLength(line);
      this.batchBytes ??= Buffer.byteLength(this.batch);
      if (lineBytes - 1 + this.batchBytes + queued > MAX_BUFFER_BYTES) {
        this.close();
        return Promise.reject(new HostFailure("the engine observation queue exceeded its bound"));
      }
    }
    return new Promise((resolve, reject) => {
      const deadline = Math.ceil(performance.now()) + timeoutMs;
      // With others in flight, more requests usually follow in this turn: their lines go out in one write.
      const batched = this.pending.size > 0 || this.batchStart !== 0;
      this.pending.add(id, { method, timeoutMs, deadline, resolve, reject });
      invariant(id >= 1 && id < this.nextId, "a pending request has an id already issued");
      this.check();
      if (deadline < this.timerDeadline) this.armTimer(deadline);
      if (batched) {
        if (this.batchStart === 0) {
          this.batchStart = id;
          process.nextTick(this.flush);
        }
        this.batch += line;
        if (this.batchBytes !== null) this.batchBytes += lineBytes > 0 ? lineBytes : Buffer.byteLength(line);
        return;
      }
      this.write(stream, line, id);
    });
  }

  // No callback per write, which would cost every write a turn of its own: a write that fails at once marks
  // the stream errored before it returns, and one that fails later ends the stream, whose close fails
  // everything pending. The requests from `first` on fail with a write that failed at once.
  private write(stream: Socket, text: string, first: number): void {
    let failure: unknown = null;
    try {
      // The socket counts text by its UTF-16 units and the bound is on bytes, so text that may wait behind
      // other writes goes as bytes. Short text into an empty socket almost always leaves at once, and is
      // spared the copy; if it stays, up to two more bytes a unit are reckoned until the socket is empty.
      if (stream.writableLength === 0 && text.length <= SHORT_WRITE_UNITS) {
        stream.write(text);
        if (stream.writableLength > 0) this.uncountedBytes = text.length * 2;
      } else {
        stream.write(Buffer.from(text, "utf8"));
      }
      failure = stream.errored;
    } catch (error) {
      failure = error;
    }
    if (failure === null) return;
    for (const [id] of this.pending.entries()) if (id >= first) this.failWrite(id, failure);
  }

  // Writes the lines held back in this turn in one piece.
  private readonly flush = (): void => {
    const first = this.batchStart;
    const lines = this.batch;
    this.batchStart = 0;
    this.batch = "";
    this.batchBytes = null;
    const stream = this.stream;
    if (stream === null || first === 0) return;
    this.write(stream, lines, first);
  };

  /** Ends the connection for good; every pending request fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffer = "";
    this.heldBytes = 0;
    const stream = this.stream;
    this.stream = null;
    this.established = false;
    const attempt = this.attempt;
    this.attempt = null;
    attempt?.fail(closedFailure());
    stream?.destroy();
    this.failPending();
    this.check();
  }

  private failWrite(id: number, error: unknown): void {
    const waiting = this.pending.take(id);
    if (waiting === undefined) return;
    this.check();
    const stream = this.stream;
    const gone = stream === null || stream.destroyed || stream.writableEnded || stream.closed;
    waiting.reject(gone ? new EngineNotListeningError(this.socketPath) : error);
  }

  private armTimer(deadline: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timerDeadline = deadline;
    // A wait past what a timer holds is taken in steps: one that ends early finds nothing late and arms again.
    this.timer = setTimeout(this.expire, Math.min(LONGEST_TIMER_MS, Math.max(1, Math.ceil(deadline - performance.now()))));
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerDeadline = Number.POSITIVE_INFINITY;
  }

  // Fails what is past its time limit and arms the timer again for the earliest deadline left, if any.
  private readonly expire = (): void => {
    this.timer = null;
    this.timerDeadline = Number.POSITIVE_INFINITY;
    const now = performance.now();
    const late: Pending[] = [];
    let next = Number.POSITIVE_INFINITY;
    for (const [id, waiting] of this.pending.entries()) {
      if (waiting.deadline <= now) {
        this.pending.take(id);
        late.push(waiting);
      } else if (waiting.deadline < next) {
        next = waiting.deadline;
      }
    }
    if (late.length > 0) this.check();
    if (next !== Number.POSITIVE_INFINITY) this.armTimer(next);
    for (const waiting of late) {
      waiting.reject(new HostFailure(`the sync engine did not answer ${waiting.method} within ${waiting.timeoutMs}ms`));
    }
  };

  // Refuses a path that is too long, not a socket, or another user's, before any nonce is sent to it.
  private async checkSocketFile(): Promise<void> {
    const bytes = Buffer.byteLength(this.socketPath);
    if (bytes > MAX_SOCKET_PATH_BYTES) {
      throw new HostFailure(
        `the sync engine socket path is ${bytes} bytes long, more than the ${MAX_SOCKET_PATH_BYTES} this system allows: ${this.socketPath}`,
      );
    }
    let stats;
    try {
      stats = await lstat(this.socketPath);
    } catch (error) {
      // As with the connect itself: only a missing socket means that nothing listens.
      if (isSystemError(error, ["ENOENT"])) throw new EngineNotListeningError(this.socketPath);
      throw error;
    }
    if (!stats.isSocket()) {
      throw new HostFailure(`${this.socketPath} is not the sync engine's socket; Velto will not connect to it`);
    }
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) {
      throw new HostFailure(`the sync engine socket ${this.socketPath} belongs to another user; Velto will not connect to it`);
    }
  }

  private open(timeoutMs: number): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      const stream = this.deps.openStream(this.socketPath);
      this.stream = stream;
      this.check();
      let settled = false;
      const settle = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stream.off("connect", onConnect);
        stream.off("error", onError);
        stream.off("close", onClose);
        if (this.attempt === attempt) this.attempt = null;
        if (error === null) resolve(stream);
        else reject(error);
      };
      const attempt: Attempt = {
        fail: (error) => {
          stream.destroy();
          settle(error);
        },
      };
      this.attempt = attempt;
      const timer = setTimeout(() => {
        stream.destroy();
        settle(new HostFailure(`connecting to the sync engine timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      timer.unref();
      const onConnect = (): void => settle(null);
      const onError = (error: unknown): void => {
        settle(isSystemError(error, ["ENOENT", "ECONNREFUSED"]) ? new EngineNotListeningError(this.socketPath) : error);
      };
      const onClose = (): void => settle(new HostFailure("the sync engine connection closed during connect"));
      stream.once("connect", onConnect);
      stream.once("error", onError);
      stream.once("close", onClose);
      // A destroyed attempt may still report its error; nothing must be left unheard.
      stream.on("error", () => undefined);
    });
  }

  private receive(stream: Socket, chunk: Buffer): void {
    if (stream !== this.stream) return;
    const text = this.decoder.write(chunk);
    let feed = text.indexOf("\n");
    if (feed < 0) {
      this.heldBytes += chunk.length;
      // A line that can no longer end within the bound is not held any longer.
      if (this.heldBytes >= MAX_BUFFER_BYTES) {
        this.close();
        return;
      }
      this.buffer += text;
      return;
    }
    // Each line ending here is at most what was held and this chunk, so most chunks need no measuring.
    if (this.heldBytes + chunk.length > MAX_BUFFER_BYTES && this.endsLineTooLong(chunk)) {
      this.close();
      return;
    }
    let line = this.buffer === "" ? text.slice(0, feed) : this.buffer + text.slice(0, feed);
    let start = 0;
    for (;;) {
      line = trimmed(line);
      if (line !== "") {
        this.dispatch(line);
        // A handler may have closed the connection meanwhile, which emptied the buffer.
        if (stream !== this.stream) return;
      }
      start = feed + 1;
      feed = text.indexOf("\n", start);
      if (feed < 0) break;
      line = text.slice(start, feed);
    }
    post(feed < 0, "every complete line has been dispatched");
    this.buffer = start === text.length ? "" : text.slice(start);
    // A line feed byte never occurs inside a multibyte character, so the bytes after the last one are held.
    this.heldBytes = chunk[chunk.length - 1] === LINE_FEED ? 0 : chunk.length - chunk.lastIndexOf(LINE_FEED) - 1;
    if (this.heldBytes >= MAX_BUFFER_BYTES) this.close();
  }

  // Whether a line that ends in this chunk is longer than the bound with its line feed; the first one
  // begins with what was held.
  private endsLineTooLong(chunk: Buffer): boolean {
    let begin = 0;
    let held = this.heldBytes;
    for (let feed = chunk.indexOf(LINE_FEED); feed >= 0; feed = chunk.indexOf(LINE_FEED, begin)) {
      if (held + feed - begin + 1 > MAX_BUFFER_BYTES) return true;
      held = 0;
      begin = feed + 1;
      if (chunk.length - begin <= MAX_BUFFER_BYTES) return false;
    }
    return false;
  }

  private dispatch(line: string): void {
    // The receive cuts every line at its first line feed, so only the blank line needs a check here.
    pre(line !== "", "one line is dispatched at a time");
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch (error) {
      if (!(error instanceof SyntaxError)) isBug(error);
      return;
    }
    if (!isPlainObject(message)) return;
    if (typeof message.id === "number") {
      this.settle(message.id, message);
      return;
    }
    if (typeof message.method !== "string") return;
    const handler = this.pushHandler;
    if (handler === null) return;
    const cursor = typeof message.cursor === "number" && Number.isSafeInteger(message.cursor) ? message.cursor : undefined;
    const generation = typeof message.engine_generation === "string" ? message.engine_generation : undefined;
    try {
      handler(message.method, message.params, cursor, generation);
    } catch (error) {
      // The handler's own defect is reported; the stream goes on with the next line.
      isBug(error);
    }
  }

  private settle(id: number, answer: Record<string, unknown>): void {
    const waiting = this.pending.take(id);
    if (waiting === undefined) return;
    this.check();
    const error = answer.error;
    if (error !== undefined && error !== null && error !== false && error !== 0 && error !== "") {
      waiting.reject(new HostFailure(engineMessage(error)));
    } else {
      waiting.resolve(answer.result);
    }
  }

  private streamClosed(stream: Socket): void {
    if (stream !== this.stream) return;
    this.stream = null;
    this.established = false;
    this.buffer = "";
    this.heldBytes = 0;
    this.decoder = new StringDecoder("utf8");
    this.failPending();
    this.check();
  }

  private failPending(): void {
    const waiting = this.pending.takeAll();
    this.stopTimer();
    for (const request of waiting) request.reject(new HostFailure("the sync engine connection closed"));
  }

  private check(): void {
    invariant(!this.closed || (this.stream === null && this.pending.size === 0), "a closed connection holds no socket and no pending request");
    invariant(Number.isSafeInteger(this.nextId) && this.nextId >= 1, "request ids count up from one");
    // Only an insertion can bring an id that was not issued, and each insertion checks its own id;
    // removals leave the rest as they were.
    invariant(this.pending.size === 0 || this.lastIssued < this.nextId, "a pending request has an id already issued");
  }
}

function closedFailure(): HostFailure {
  return new HostFailure("the sync engine connection was closed");
}

function isPositiveWhole(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

// Requests in a row mostly name one method, so its JSON text is kept.
let lastMethod = "";
let lastQuoted = '""';

// The request as one line: "jsonrpc", "id", "method" and "params" in this order, "params" left out when absent.
function requestLine(id: number, method: string, params: unknown): string {
  if (method !== lastMethod) {
    lastMethod = method;
    lastQuoted = JSON.stringify(method);
  }
  const head = `{"jsonrpc":"2.0","id":${id},"method":${lastQuoted}`;
  const body = params === undefined ? undefined : JSON.stringify(params);
  return body === undefined ? `${head}}\n` : `${head},"params":${body}}\n`;
}

// A JSON line begins and ends with printable ASCII; only a line that does not needs the full trim.
function trimmed(line: string): string {
  const first = line.charCodeAt(0);
  const last = line.charCodeAt(line.length - 1);
  return first > 32 && first < 127 && last > 32 && last < 127 ? line : line.trim();
}

function engineMessage(error: unknown): string {
  const message = isPlainObject(error) ? error.message : undefined;
  if (typeof message !== "string" || message === "") return "engine error";
  return message.length > MAX_ENGINE_MESSAGE_CHARS ? `${message.slice(0, MAX_ENGINE_MESSAGE_CHARS)}…` : message;
}
