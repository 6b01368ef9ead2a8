/**
 * Stand-in engine: speaks the engine protocol (newline-delimited JSON-RPC 2.0 on the socket of its data
 * folder) as the host expects it, records what it receives, and has knobs for the faults a host must survive.
 *
 * Two ways to run it:
 * - in the test's own process: `new StandInEngine({ socketPath, nonce, knobs })`, then `start()`, `push()`,
 *   `setKnobs()`, `newGeneration()`, `stop()`; `requests` holds what it received;
 * - as the engine program the host launches: lay it out with `layOutEngine` (stand-in-engine-kit.ts), whose
 *   runtime executable drops "--smol" and loads the entry, which calls `runStandInEngine()`. The program
 *   reads `VELTO_DATA_DIR`, `VELTO_IPC_NONCE` and `VELTO_IPC_SOCKET` (when set, in place of
 *   "<data folder>/velto-sync.sock") like the engine, and these of its own:
 *     STANDIN_ENGINE_KNOBS    JSON of `StandInKnobs`, applied at start
 *     STANDIN_ENGINE_RECORD   a file that receives one JSON line per launch, connection, request and signal
 *     STANDIN_ENGINE_CONTROL  a socket path for `StandInControl` (default "<data folder>/control.sock")
 *
 * Knobs (`StandInKnobs`), all optional, changeable while it runs:
 *   neverListen       never opens the engine socket (read at start only)
 *   silent            methods never answered ("*" for every method but "hello")
 *   delayMs           method → milliseconds before its answer is written
 *   errors            method → the "error" member of its answer (the request fails)
 *   results           method → the result answered in place of the default
 *   rawResults        method → the JSON text of the result, written as it is (for values no serialiser writes)
 *   outOfOrder        hold answers until this many are held, then write them newest first
 *   lineFaults        method → a bad line written before its answer: "malformed" (not JSON), "non-object"
 *                     (a JSON list), "stray-answer" (an answer to an id never asked), "oversized" (more than
 *                     8 MiB without a line feed; no answer follows)
 *   snapshotFault     "schema", "pid", "generation", "cursor-negative", "duplicate", "too-many",
 *                     "entry-generation", "entry-cursor", "not-projected", "oversized", "nested" (a member
 *                     nested 10,000 levels deep, written as text, since no serialiser writes it)
 *   snapshotPid       the runtime_pid answered (default its own process id)
 *   snapshotComplete  the complete flag answered (default true)
 *   pushDuringSnapshot notifications pushed after the snapshot is taken and before it is answered; one with
 *                     "gap" skips that many cursors first, one with "early" is pushed just before the
 *                     snapshot is taken (so the snapshot's cursor covers it)
 *   healthReply       the answer to "health.ping" (default {"ok": true})
 *   updateActive      active counts of successive "runtime.update" prepares; ready once they run out
 *   exitAfterMs, exitCode  the program ends with this code after this delay, counted from start or from
 *                     the control command that sets it (program mode only)
 *   ignoreSigterm     SIGTERM is recorded and otherwise ignored (program mode only)
 *   stdout, stderr    text written once at start (program mode only)
 *   keepRequests      how many of the latest requests `requests` keeps (default every one; 0 keeps none), so a
 *                     long run such as a benchmark holds its memory flat
 *   setupChecks       the checks the computer setup's inspection and applications answer (default none); an
 *                     application sets the check it concerns ready ("install_…", "connect_…") or not
 *                     ("remove_…"): "terminal", "cli", or "skill:" and the profile id (each of a connection of
 *                     chosen tools too)
 *
 * Its control socket also answers "state" (with `kept` and `memory`) and "memory" (the memory it holds after a
 * full garbage collection), so a long run can show that the stand-in's memory stays flat.
 *
 * Protocol it keeps: every stream must first say "hello" with the start nonce (a wrong nonce is answered
 * with an error and the stream is ended; any other request before it gets an error); notifications carry a
 * cursor that counts up by one within an engine generation (a UUID) and go to every stream that said hello;
 * the snapshot holds the last notification of each projection key. It adds no method of its own.
 */
import { randomUUID } from "node:crypto";
import { appendFileSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { join } from "node:path";
import { socketPath } from "../../src/host/host-folders.js";
import { collectGarbage } from "./collect-garbage.js";

export type LineFault = "malformed" | "non-object" | "stray-answer" | "oversized";
export type SnapshotFault =
  | "schema"
  | "pid"
  | "generation"
  | "cursor-negative"
  | "duplicate"
  | "too-many"
  | "entry-generation"
  | "entry-cursor"
  | "not-projected"
  | "oversized"
  | "nested";

export interface StandInPush {
  method: string;
  params?: unknown;
  gap?: number;
  early?: boolean;
}

export interface StandInKnobs {
  neverListen?: boolean;
  silent?: string[];
  delayMs?: Record<string, number>;
  errors?: Record<string, unknown>;
  results?: Record<string, unknown>;
  rawResults?: Record<string, string>;
  outOfOrder?: number;
  lineFaults?: Record<string, LineFault>;
  snapshotFault?: SnapshotFault | null;
  snapshotPid?: number;
  snapshotComplete?: boolean;
  pushDuringSnapshot?: StandInPush[];
  healthReply?: unknown;
  updateActive?: number[];
  exitAfterMs?: number;
  exitCode?: number;
  ignoreSigterm?: boolean;
  stdout?: string;
  stderr?: string;
  keepRequests?: number;
  setupChecks?: Record<string, unknown>[];
}

/** One request as received. */
export interface ReceivedRequest {
  connection: number;
  id: unknown;
  method: string;
  params?: unknown;
}

/** Extra control of one push: skip cursors before it, or stamp it with another generation. */
export interface PushOptions {
  gap?: number;
  generation?: string;
}

export interface StandInOptions {
  socketPath: string;
  nonce: string;
  knobs?: StandInKnobs;
  /** A file that receives one JSON line per event. */
  recordPath?: string;
}

const PROJECTED = ["status.update", "queue.status", "health", "desktop_command.update", "recovery.required"];
const OVERSIZED_BYTES = 8 * 1024 * 1024 + 1024;

interface Stream {
  number: number;
  socket: Socket;
  helloed: boolean;
  held: string[];
}

export class StandInEngine {
  readonly socketPath: string;
  readonly nonce: string;
  readonly requests: ReceivedRequest[] = [];
  knobs: StandInKnobs;
  generation = randomUUID();
  cursor = 0;
  private readonly recordPath: string | undefined;
  private server: Server | null = null;
  private readonly streams = new Set<Stream>();
  private connections = 0;
  // The last projected notification of each projection key, in first-seen order.
  private readonly projection = new Map<string, { method: string; params: unknown; cursor: number }>();
  private updateToken: string | null = null;
  private updateStep = 0;
  private keepAwake = false;

  constructor(options: StandInOptions) {
    this.socketPath = options.socketPath;
    this.nonce = options.nonce;
    this.knobs = { ...(options.knobs ?? {}) };
    this.recordPath = options.recordPath;
  }

  /** Listens on the socket (a stale file there is removed first), unless told never to listen. */
  async start(): Promise<void> {
    if (this.knobs.neverListen === true) return;
    removeStale(this.socketPath);
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    for (const stream of this.streams) stream.socket.destroy();
    this.streams.clear();
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  setKnobs(knobs: StandInKnobs): void {
    this.knobs = { ...this.knobs, ...knobs };
  }

  /** Pushes one notification to every stream that said hello; answers its cursor. */
  push(method: string, params?: unknown, options: PushOptions = {}): number {
    this.cursor += 1 + (options.gap ?? 0);
    const cursor = this.cursor;
    if (PROJECTED.includes(method) && options.generation === undefined) {
      this.projection.set(keyOf(method, params), { method, params, cursor });
    }
    const message: Record<string, unknown> = { jsonrpc: "2.0", method };
    if (params !== undefined) message.params = params;
    message.cursor = cursor;
    message.engine_generation = options.generation ?? this.generation;
    const line = `${JSON.stringify(message)}\n`;
    for (const stream of this.streams) if (stream.helloed) stream.socket.write(line);
    return cursor;
  }

  /** Starts a new numbering: a new generation UUID, the projection kept and numbered afresh. */
  newGeneration(): string {
    this.generation = randomUUID();
    this.cursor = 0;
    for (const entry of this.projection.values()) entry.cursor = ++this.cursor;
    return this.generation;
  }

  /** Ends every stream, as an engine that drops its clients does. */
  dropConnections(): void {
    for (const stream of this.streams) stream.socket.destroy();
  }

  /** Writes one raw text to every stream that said hello. */
  writeRaw(text: string): void {
    for (const stream of this.streams) if (stream.helloed) stream.socket.write(text);
  }

  record(event: Record<string, unknown>): void {
    if (this.recordPath === undefined) return;
    appendFileSync(this.recordPath, `${JSON.stringify({ at: Date.now(), ...event })}\n`);
  }

  private accept(socket: Socket): void {
    this.connections += 1;
    const stream: Stream = { number: this.connections, socket, helloed: false, held: [] };
    this.streams.add(stream);
    this.record({ event: "connection", connection: stream.number });
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      buffer += text;
      let feed = buffer.indexOf("\n");
      while (feed >= 0) {
        const line = buffer.slice(0, feed).trim();
        buffer = buffer.slice(feed + 1);
        if (line !== "") this.handle(stream, line);
        feed = buffer.indexOf("\n");
      }
    });
    socket.on("error", () => undefined);
    socket.on("close", () => this.streams.delete(stream));
  }

  private handle(stream: Stream, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const { id, method, params } = message as Record<string, unknown>;
    if (typeof method !== "string") return;
    const request: ReceivedRequest = { connection: stream.number, id, method };
    if (params !== undefined) request.params = params;
    this.keep(request);
    if (this.recordPath !== undefined) this.record({ event: "request", ...request });
    if (typeof id !== "number") return;
    if (method === "hello") {
      const nonce = (params as Record<string, unknown> | undefined)?.nonce;
      if (nonce !== this.nonce) {
        stream.socket.end(`${JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32001, message: "the start nonce does not match" } })}\n`);
        return;
      }
      stream.helloed = true;
    } else if (!stream.helloed) {
      this.write(stream, { jsonrpc: "2.0", id, error: { code: -32002, message: "say hello with the start nonce first" } });
      return;
    }
    const silent = this.knobs.silent ?? [];
    if (silent.includes(method) || (silent.includes("*") && method !== "hello")) return;
    const fault = this.knobs.lineFaults?.[method];
    const answer = (): void => {
      if (fault !== undefined) {
        stream.socket.write(faultyLine(fault));
        if (fault === "oversized") return;
      }
      const error = this.knobs.errors?.[method];
      if (error !== undefined) {
        this.write(stream, { jsonrpc: "2.0", id, error });
        return;
      }
      if (method === "runtime.snapshot") {
        this.answerSnapshot(stream, id);
        return;
      }
      const raw = this.knobs.rawResults?.[method];
      if (raw !== undefined) {
        this.writeLine(stream, `{"jsonrpc":"2.0","id":${id},"result":${raw}}`);
        return;
      }
      const results = this.knobs.results ?? {};
      const result = method in results ? results[method] : this.result(method, params);
      // The hello is never held back, so that a stream can begin.
      this.writeLine(stream, JSON.stringify({ jsonrpc: "2.0", id, result }), method !== "hello");
    };
    const delay = this.knobs.delayMs?.[method];
    if (delay !== undefined && delay > 0) setTimeout(answer, delay);
    else answer();
  }

  private keep(request: ReceivedRequest): void {
    const kept = this.knobs.keepRequests;
    if (kept === undefined) {
      this.requests.push(request);
      return;
    }
    if (kept <= 0) return;
    this.requests.push(request);
    if (this.requests.length > kept) this.requests.splice(0, this.requests.length - kept);
  }

  private answerSnapshot(stream: Stream, id: number): void {
    const pushes = this.knobs.pushDuringSnapshot ?? [];
    for (const push of pushes) if (push.early === true) this.push(push.method, push.params, { gap: push.gap ?? 0 });
    const snapshot = this.snapshot();
    let text = JSON.stringify({ jsonrpc: "2.0", id, result: snapshot });
    if (this.knobs.snapshotFault === "nested") text = `${text.slice(0, -2)},"padding":${nestedText(10_000)}}}`;
    // Pushed now, these carry cursors above the snapshot's and reach the host before its answer.
    for (const push of pushes) if (push.early !== true) this.push(push.method, push.params, { gap: push.gap ?? 0 });
    this.writeLine(stream, text);
  }

  /** The runtime snapshot as this engine would answer it now, with the snapshot fault applied. */
  snapshot(): Record<string, unknown> {
    const generation = this.generation;
    const notifications: Array<Record<string, unknown>> = [...this.projection.values()].map((entry) => ({
      jsonrpc: "2.0",
      method: entry.method,
      params: entry.params,
      cursor: entry.cursor,
      engine_generation: generation,
    }));
    const snapshot: Record<string, unknown> = {
      schema: "velto-engine-snapshot/v1",
      runtime_pid: this.knobs.snapshotPid ?? process.pid,
      engine_generation: generation,
      cursor: this.cursor,
      complete: this.knobs.snapshotComplete ?? true,
      notifications,
    };
    const sample = (cursor: number, generationOf = generation): Record<string, unknown> => ({
      method: "queue.status",
      params: { pending: 0 },
      cursor,
      engine_generation: generationOf,
    });
    switch (this.knobs.snapshotFault) {
      case "schema":
        snapshot.schema = "velto-engine-snapshot/v2";
        break;
      case "pid":
        snapshot.runtime_pid = process.pid + 1;
        break;
      case "generation":
        snapshot.engine_generation = "not-a-generation";
        break;
      case "cursor-negative":
        snapshot.cursor = -1;
        break;
      case "duplicate":
        snapshot.cursor = Math.max(1, this.cursor);
        notifications.push(sample(1), sample(1));
        break;
      case "too-many":
        snapshot.cursor = Math.max(1025, this.cursor);
        notifications.length = 0;
        for (let n = 1; n <= 1025; n++) {
          notifications.push({ method: "status.update", params: { connector: "c", local_connector_id: `c${n}`, state: "idle" }, cursor: n, engine_generation: generation });
        }
        break;
      case "entry-generation":
        snapshot.cursor = Math.max(1, this.cursor);
        notifications.push(sample(1, randomUUID()));
        break;
      case "entry-cursor":
        notifications.push(sample(this.cursor + 1));
        break;
      case "not-projected":
        snapshot.cursor = Math.max(1, this.cursor);
        notifications.push({ method: "log", params: { message: "x" }, cursor: 1, engine_generation: generation });
        break;
      case "oversized":
        snapshot.padding = "x".repeat(3 * 1024 * 1024);
        break;
      default:
        break;
    }
    return snapshot;
  }

  private result(method: string, params: unknown): unknown {
    const given = (typeof params === "object" && params !== null ? params : {}) as Record<string, unknown>;
    switch (method) {
      case "hello":
        return { ok: true };
      case "health.ping":
        return this.knobs.healthReply ?? { ok: true };
      case "local_intelligence.configure":
        return given.enabled === true
          ? { state: "ready", detail: `Local intelligence runs through ${String(given.harness)}.` }
          : { state: "disabled", detail: "Local intelligence is off." };
      case "auth.provideToken":
      case "config.update":
        return { ok: true };
      case "computer.setup.inspect":
        return { schema: "velto-computer-setup/v1", checks: this.knobs.setupChecks ?? [] };
      case "computer.setup.apply":
        return { schema: "velto-computer-setup/v1", checks: this.applySetup(given) };
      case "computer.setup.preview":
        return { schema: "velto-computer-setup-preview/v1", message: "Nothing would change.", refused: false, confirmationId: randomUUID() };
      case "power.configure":
        if (typeof given.keep_awake === "boolean") this.keepAwake = given.keep_awake;
        return this.power();
      case "power.status":
      case "power.changed":
        return this.power();
      case "runtime.update":
        return this.update(given);
      default:
        return undefined;
    }
  }

  /** The checks after one application: the check it concerns becomes ready, or not after a removal. */
  private applySetup(given: Record<string, unknown>): Record<string, unknown>[] {
    const action = typeof given.action === "string" ? given.action : "";
    const selection = (given.selection ?? {}) as { terminal?: unknown; profiles?: unknown };
    const concerned = new Set<string>();
    if (action === "connect_selected") {
      if (selection.terminal === true) concerned.add("terminal");
      for (const profile of Array.isArray(selection.profiles) ? selection.profiles : []) concerned.add(`skill:${String(profile)}`);
    } else if (action.endsWith("terminal")) concerned.add("terminal");
    else if (action === "connect_cli") concerned.add("cli");
    else concerned.add(`skill:${String(given.profileId)}`);
    const state = action.startsWith("remove_") ? "action_needed" : "ready";
    const checks = (this.knobs.setupChecks ?? []).map((check) => (concerned.has(String(check.id)) ? { ...check, state } : check));
    this.knobs.setupChecks = checks;
    return checks;
  }

  private power(): Record<string, unknown> {
    return { ok: true, keep_awake: this.keepAwake, prevention_requested: false, monitoring: "active", power: "ac" };
  }

  private update(params: Record<string, unknown>): Record<string, unknown> {
    if (params.action === "cancel") {
      this.updateToken = null;
      this.updateStep = 0;
      return { ok: true };
    }
    if (this.updateToken === null) this.updateToken = randomUUID();
    const counts = this.knobs.updateActive ?? [];
    const active = this.updateStep < counts.length ? (counts[this.updateStep] as number) : 0;
    const ready = this.updateStep >= counts.length;
    this.updateStep += 1;
    return { schema: "velto-runtime-update/v1", token: this.updateToken, runtime_pid: process.pid, active, ready };
  }

  private write(stream: Stream, message: Record<string, unknown>): void {
    this.writeLine(stream, JSON.stringify(message));
  }

  private writeLine(stream: Stream, text: string, hold = true): void {
    const holdFor = this.knobs.outOfOrder ?? 0;
    if (holdFor <= 1 || !hold) {
      stream.socket.write(`${text}\n`);
      return;
    }
    stream.held.push(text);
    if (stream.held.length < holdFor) return;
    const held = stream.held.reverse();
    stream.held = [];
    stream.socket.write(`${held.join("\n")}\n`);
  }
}

/** Runs the stand-in as the engine program, from its environment. */
export async function runStandInEngine(env: NodeJS.ProcessEnv = process.env): Promise<StandInEngine> {
  const dataDir = env.VELTO_DATA_DIR ?? "";
  if (dataDir.trim() === "") throw new Error("the stand-in engine needs VELTO_DATA_DIR");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const knobs = JSON.parse(env.STANDIN_ENGINE_KNOBS ?? "{}") as StandInKnobs;
  const engine = new StandInEngine({
    socketPath: filledOr(env.VELTO_IPC_SOCKET, socketPath(env)),
    nonce: env.VELTO_IPC_NONCE ?? "",
    knobs,
    recordPath: filledOr(env.STANDIN_ENGINE_RECORD, undefined),
  });
  const velto = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith("VELTO_")));
  const argv = JSON.parse(env.STANDIN_RUNTIME_ARGV ?? "[]") as unknown;
  engine.record({ event: "launch", pid: process.pid, argv, cwd: process.cwd(), env: velto });
  process.on("SIGTERM", () => {
    engine.record({ event: "signal", signal: "SIGTERM" });
    if (engine.knobs.ignoreSigterm === true) return;
    void engine.stop().finally(() => process.exit(0));
  });
  if (knobs.stdout !== undefined) process.stdout.write(knobs.stdout);
  if (knobs.stderr !== undefined) process.stderr.write(knobs.stderr);
  exitLater(engine, knobs.exitAfterMs);
  watchParent(env.VELTO_PARENT_PID);
  await serveControl(engine, filledOr(env.STANDIN_ENGINE_CONTROL, join(dataDir, "control.sock")));
  await engine.start();
  return engine;
}

/** A control command of `StandInControl`, one JSON line each way. */
export type ControlCommand =
  | { do: "knobs"; knobs: StandInKnobs }
  | { do: "push"; method: string; params?: unknown; gap?: number; generation?: string }
  | { do: "new-generation" }
  | { do: "drop-connections" }
  | { do: "raw"; text: string }
  | { do: "requests" }
  | { do: "state" }
  | { do: "memory" }
  | { do: "exit"; code: number };

function serveControl(engine: StandInEngine, path: string): Promise<void> {
  removeStale(path);
  const server = createServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("error", () => undefined);
    socket.on("data", (text: string) => {
      buffer += text;
      let feed = buffer.indexOf("\n");
      while (feed >= 0) {
        const line = buffer.slice(0, feed);
        buffer = buffer.slice(feed + 1);
        let answer: unknown;
        try {
          answer = { ok: true, result: control(engine, JSON.parse(line) as ControlCommand) };
        } catch (error) {
          answer = { ok: false, error: String(error) };
        }
        socket.write(`${JSON.stringify(answer)}\n`);
        feed = buffer.indexOf("\n");
      }
    });
  });
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => resolve());
  });
}

function control(engine: StandInEngine, command: ControlCommand): unknown {
  switch (command.do) {
    case "knobs":
      engine.setKnobs(command.knobs);
      exitLater(engine, command.knobs.exitAfterMs);
      return null;
    case "push": {
      const options: PushOptions = {};
      if (command.gap !== undefined) options.gap = command.gap;
      if (command.generation !== undefined) options.generation = command.generation;
      return engine.push(command.method, command.params, options);
    }
    case "new-generation":
      return engine.newGeneration();
    case "drop-connections":
      engine.dropConnections();
      return null;
    case "raw":
      engine.writeRaw(command.text);
      return null;
    case "requests":
      return engine.requests;
    case "state":
      return {
        pid: process.pid,
        listening: engine.listening,
        generation: engine.generation,
        cursor: engine.cursor,
        knobs: engine.knobs,
        kept: engine.requests.length,
        memory: process.memoryUsage(),
      };
    case "memory":
      // What the program holds on to: its memory after a full garbage collection.
      collectGarbage();
      return process.memoryUsage();
    case "exit":
      setImmediate(() => process.exit(command.code));
      return null;
    default:
      throw new Error(`unknown control command ${JSON.stringify(command)}`);
  }
}

function exitLater(engine: StandInEngine, delayMs: number | undefined): void {
  if (delayMs !== undefined) setTimeout(() => process.exit(engine.knobs.exitCode ?? 0), delayMs);
}

// An engine whose host is gone ends too, so no test leaves one behind.
function watchParent(pid: string | undefined): void {
  const parent = Number(pid);
  if (!Number.isSafeInteger(parent) || parent <= 1) return;
  const timer = setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      process.exit(0);
    }
  }, 500);
  timer.unref();
}

function removeStale(path: string): void {
  try {
    lstatSync(path);
  } catch {
    return;
  }
  unlinkSync(path);
}

function keyOf(method: string, params: unknown): string {
  const given = (typeof params === "object" && params !== null ? params : {}) as Record<string, unknown>;
  const field = ["local_connector_id", "connector", "command_id"].find((name) => given[name] !== undefined);
  return `${method}:${field === undefined ? "" : String(given[field])}`;
}

/** The JSON text of lists nested `levels` deep. */
export function nestedText(levels: number): string {
  return `${"[".repeat(levels)}${"]".repeat(levels)}`;
}

function faultyLine(fault: LineFault): string {
  switch (fault) {
    case "malformed":
      return "{this is not json\n";
    case "non-object":
      return "[1,2,3]\n";
    case "stray-answer":
      return `${JSON.stringify({ jsonrpc: "2.0", id: 999_999_999, result: "stray" })}\n`;
    case "oversized":
      return "x".repeat(OVERSIZED_BYTES);
  }
}

function filledOr<T extends string | undefined>(value: string | undefined, fallback: T): string | T {
  return value !== undefined && value.trim() !== "" ? value : fallback;
}
