// The host's end of the engine's local channel: newline-delimited JSON-RPC 2.0 over a Unix socket or named pipe.
import { lstat } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { HostFailure, invariant, post, pre } from "../contract/checks.js";
import { filled, isBug, isPlainObject, isSystemError } from "../contract/failure-kinds.js";

export const CONNECT_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_PENDING = 128;
/** Both the text received but not yet dispatched and the bytes queued for writing stay within this. */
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
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout;
}

interface Attempt {
  fail: (error: unknown) => void;
}

const ON_WINDOWS = process.platform === "win32";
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
  private bufferBytes = 0;
  private decoder = new StringDecoder("utf8");
  private nextId = 1;
  private lastIssued = 0;
  private readonly pending = new Map<number, Pending>();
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
    if (stream === null || !this.established || stream.destroyed || !stream.writable) {
      return Promise.reject(new EngineNotListeningError(this.socketPath));
    }
    if (this.pending.size >= MAX_PENDING) return Promise.reject(new HostFailure("too many pending engine observations"));
    const id = this.nextId;
    this.nextId += 1;
    this.lastIssued = id;
    const message: Record<string, unknown> = { jsonrpc: "2.0", id, method };
    if (params !== undefined) message.params = params;
    const text = JSON.stringify(message);
    if (Buffer.byteLength(text) + stream.writableLength > MAX_BUFFER_BYTES) {
      this.close();
      return Promise.reject(new HostFailure("the engine observation queue exceeded its bound"));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        this.check();
        reject(new HostFailure(`the sync engine did not answer ${method} within ${timeoutMs}ms`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { method, resolve, reject, timer });
      this.check();
      const failWrite = (error: unknown): void => {
        const waiting = this.pending.get(id);
        if (waiting?.timer !== timer) return;
        clearTimeout(timer);
        this.pending.delete(id);
        this.check();
        const gone = stream.destroyed || stream.writableEnded || stream.closed;
        reject(gone ? new EngineNotListeningError(this.socketPath) : error);
      };
      try {
        stream.write(`${text}\n`, (error) => {
          if (error) failWrite(error);
        });
      } catch (error) {
        failWrite(error);
      }
    });
  }

  /** Ends the connection for good; every pending request fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffer = "";
    this.bufferBytes = 0;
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
    if (this.bufferBytes + chunk.length > MAX_BUFFER_BYTES) {
      this.close();
      return;
    }
    // A line feed byte never occurs inside a multibyte character, so the bytes after the last one are the buffer's.
    const lastFeed = chunk.lastIndexOf(LINE_FEED);
    this.bufferBytes = lastFeed < 0 ? this.bufferBytes + chunk.length : chunk.length - lastFeed - 1;
    let searchFrom = this.buffer.length;
    this.buffer += this.decoder.write(chunk);
    let start = 0;
    let feed = this.buffer.indexOf("\n", searchFrom);
    while (feed >= 0) {
      const line = this.buffer.slice(start, feed).trim();
      start = feed + 1;
      if (line !== "") {
        this.dispatch(line);
        // A handler may have closed the connection meanwhile, which emptied the buffer.
        if (stream !== this.stream) return;
      }
      searchFrom = start;
      feed = this.buffer.indexOf("\n", searchFrom);
    }
    this.buffer = this.buffer.slice(start);
    post(feed < 0, "every complete line has been dispatched");
  }

  private dispatch(line: string): void {
    pre(line !== "" && !line.includes("\n"), "one line is dispatched at a time");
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
    const waiting = this.pending.get(id);
    if (waiting === undefined) return;
    clearTimeout(waiting.timer);
    this.pending.delete(id);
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
    this.bufferBytes = 0;
    this.decoder = new StringDecoder("utf8");
    this.failPending();
    this.check();
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.reject(new HostFailure("the sync engine connection closed"));
    }
  }

  private check(): void {
    invariant(!this.closed || (this.stream === null && this.pending.size === 0), "a closed connection holds no socket and no pending request");
    invariant(Number.isSafeInteger(this.nextId) && this.nextId >= 1, "request ids count up from one");
    // Ids are issued in ascending order and the map keeps that order, so its first key is the least;
    // the greatest pending id is at most the last one issued.
    if (this.pending.size > 0) {
      const least = this.pending.keys().next().value as number;
      invariant(least >= 1 && this.lastIssued < this.nextId && least <= this.lastIssued, "a pending request has an id already issued");
    }
  }
}

function closedFailure(): HostFailure {
  return new HostFailure("the sync engine connection was closed");
}

function isPositiveWhole(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

function engineMessage(error: unknown): string {
  const message = isPlainObject(error) ? error.message : undefined;
  if (typeof message !== "string" || message === "") return "engine error";
  return message.length > MAX_ENGINE_MESSAGE_CHARS ? `${message.slice(0, MAX_ENGINE_MESSAGE_CHARS)}…` : message;
}
