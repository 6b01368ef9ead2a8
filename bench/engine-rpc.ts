// Engine requests through `EngineConnection` beside a bare newline-delimited JSON client, both open at once on
// one peer: a light echo peer (echo-engine.ts), the stand-in engine, and an `EngineSupervisor`'s held connection
// to the stand-in it launched. The two clients take turns in short blocks, the order flipped every block, so the
// collector and the machine's other work fall on both alike. Five separate processes measure; the last line
// prints the median of their ratios (connection / bare).
// Run after the build: node build/bench/engine-rpc.js   (one measuring process only: --once)
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { EngineConnection, MAX_PENDING } from "../src/engine/engine-connection.js";
import { findDaemon, isMissing } from "../src/engine/engine-location.js";
import { EngineSupervisor } from "../src/engine/engine-supervisor.js";
import { defaultLocalIntelligenceConfig } from "../src/host/host-config.js";
import { StandInControl, launchStandIn, layOutEngine } from "../test/support/stand-in-engine-kit.js";

const PROCESSES = 5;
// Short blocks, so that a change in the machine's load falls on both clients alike: 30,000 latency samples
// and 100,000 requests in flight each. The 99th percentile of 10,000 rests on the 100 slowest round trips,
// which come from the machine's wake-ups and moved a process's ratio by up to 0.3; three times as many
// steady it.
const ROUND_TRIP_BLOCKS = 300;
const ROUND_TRIPS_PER_BLOCK = 100;
const THROUGHPUT_BLOCKS = 20;
const REQUESTS_PER_BLOCK = 5_000;
const IN_FLIGHT = 256;
// The supervisor's one connection holds at most 128 pending, and its own health pings need room there.
const SUPERVISED_IN_FLIGHT = MAX_PENDING / 2;
const LARGE_BYTES = 4096;
const RESULT_MARK = "figures ";

const SIZES: ReadonlyArray<[string, unknown]> = [
  ["small", { connectors: {} }],
  ["4 KB", { connectors: { pad: "x".repeat(LARGE_BYTES) } }],
];

interface Client {
  request(method: string, params: unknown): Promise<unknown>;
  close(): void;
}

/** One client's figures over all its blocks. */
interface Figures {
  p50Us: number;
  p99Us: number;
  perSecond: number;
  cpuPerRoundTripUs: number;
  cpuPerRequestUs: number;
}

/** Connection over bare, for each figure (a throughput above 1 is better, the rest below 1). */
type Ratios = Figures;

interface Row {
  target: string;
  size: string;
  ratios: Ratios;
}

/**
 * The least a client can do: write a line, match the answer by id, nothing checked or bounded. With others in
 * flight it writes a turn's lines together, as the connection does, so that the ratios weigh the connection's own
 * work and not how many system calls each makes (one a request costs as much as the rest of the bare client).
 * It keeps its waiting requests as the connection does, in an object by id and not a Map: a Map's table churns
 * into a chain that young collections keep alive, which once begun costs either client about a quarter of its time.
 */
class BareClient implements Client {
  private nextId = 1;
  private buffer = "";
  private held = "";
  private waitingCount = 0;
  private readonly waiting: Record<number, (result: unknown) => void> = Object.create(null) as Record<number, (result: unknown) => void>;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      this.buffer += text;
      let start = 0;
      let feed = this.buffer.indexOf("\n");
      while (feed >= 0) {
        const answer = JSON.parse(this.buffer.slice(start, feed)) as { id: number; result: unknown };
        start = feed + 1;
        const resolve = this.waiting[answer.id];
        if (resolve !== undefined) {
          delete this.waiting[answer.id];
          this.waitingCount -= 1;
          resolve(answer.result);
        }
        feed = this.buffer.indexOf("\n", start);
      }
      this.buffer = this.buffer.slice(start);
    });
  }

  static async open(path: string, nonce: string): Promise<BareClient> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const opened = connect(path, () => resolve(opened));
      opened.once("error", reject);
    });
    const client = new BareClient(socket);
    await client.request("hello", { nonce });
    return client;
  }

  request(method: string, params: unknown): Promise<unknown> {
    const id = this.nextId++;
    const line = `${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`;
    return new Promise((resolve) => {
      const alone = this.waitingCount === 0;
      this.waiting[id] = resolve;
      this.waitingCount += 1;
      if (alone) {
        this.socket.write(line);
        return;
      }
      if (this.held === "") process.nextTick(this.flush);
      this.held += line;
    });
  }

  private readonly flush = (): void => {
    const lines = this.held;
    this.held = "";
    this.socket.write(lines);
  };

  close(): void {
    this.socket.destroy();
  }
}

interface Side {
  label: string;
  clients: Client[];
  times: number[];
  /** Per block: processor time per round trip, requests per second, processor time per request in flight. */
  roundTripCpuUs: number[];
  perSecond: number[];
  requestCpuUs: number[];
}

function cpuUs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return used.user + used.system;
}

async function roundTripBlock(side: Side, params: unknown, keep: boolean): Promise<void> {
  const client = side.clients[0] as Client;
  const times: number[] = new Array<number>(ROUND_TRIPS_PER_BLOCK);
  const cpu = process.cpuUsage();
  for (let n = 0; n < ROUND_TRIPS_PER_BLOCK; n++) {
    const started = performance.now();
    await client.request("config.update", params);
    times[n] = (performance.now() - started) * 1000;
  }
  const used = cpuUs(cpu);
  if (!keep) return;
  side.roundTripCpuUs.push(used / ROUND_TRIPS_PER_BLOCK);
  for (const time of times) side.times.push(time);
}

/** `REQUESTS_PER_BLOCK` requests with `inFlight` always outstanding, spread over the side's streams. */
async function throughputBlock(side: Side, params: unknown, inFlight: number, keep: boolean): Promise<void> {
  let sent = 0;
  const lane = async (client: Client): Promise<void> => {
    while (sent < REQUESTS_PER_BLOCK) {
      sent++;
      await client.request("config.update", params);
    }
  };
  const cpu = process.cpuUsage();
  const started = performance.now();
  const lanes: Array<Promise<void>> = [];
  for (let n = 0; n < inFlight; n++) lanes.push(lane(side.clients[n % side.clients.length] as Client));
  await Promise.all(lanes);
  const seconds = (performance.now() - started) / 1000;
  const used = cpuUs(cpu);
  if (!keep) return;
  side.perSecond.push(REQUESTS_PER_BLOCK / seconds);
  side.requestCpuUs.push(used / REQUESTS_PER_BLOCK);
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

// Latencies pool every sample; the per-block figures take their median, which one disturbed block cannot move.
function figuresOf(side: Side): Figures {
  const sorted = [...side.times].sort((a, b) => a - b);
  return {
    p50Us: percentile(sorted, 0.5),
    p99Us: percentile(sorted, 0.99),
    perSecond: median(side.perSecond),
    cpuPerRoundTripUs: median(side.roundTripCpuUs),
    cpuPerRequestUs: median(side.requestCpuUs),
  };
}

function ratiosOf(connection: Figures, bare: Figures): Ratios {
  return {
    p50Us: connection.p50Us / bare.p50Us,
    p99Us: connection.p99Us / bare.p99Us,
    perSecond: connection.perSecond / bare.perSecond,
    cpuPerRoundTripUs: connection.cpuPerRoundTripUs / bare.cpuPerRoundTripUs,
    cpuPerRequestUs: connection.cpuPerRequestUs / bare.cpuPerRequestUs,
  };
}

/** Both clients side by side on one peer, in alternating blocks; answers the connection's ratios. */
async function compare(
  target: string,
  label: string,
  open: { connection: () => Promise<Client>; bare: () => Promise<Client> },
  streams: number,
  inFlight: number,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [size, params] of SIZES) {
    const sides: Side[] = [];
    for (const [name, make] of [
      [label, open.connection],
      ["bare line client", open.bare],
    ] as const) {
      const clients = await Promise.all(Array.from({ length: streams }, make));
      sides.push({ label: name, clients, times: [], roundTripCpuUs: [], perSecond: [], requestCpuUs: [] });
    }
    const turns = (block: number): Side[] => (block % 2 === 0 ? sides : [...sides].reverse());
    // A first block of each warms both ends, so neither client meets a cold peer.
    for (let block = 0; block < 2; block++) {
      for (const side of turns(block)) await roundTripBlock(side, params, false);
      for (const side of turns(block)) await throughputBlock(side, params, inFlight, false);
    }
    for (let block = 0; block < ROUND_TRIP_BLOCKS; block++) {
      for (const side of turns(block)) await roundTripBlock(side, params, true);
    }
    for (let block = 0; block < THROUGHPUT_BLOCKS; block++) {
      for (const side of turns(block)) await throughputBlock(side, params, inFlight, true);
    }
    for (const side of sides) for (const client of side.clients) client.close();
    const [connection, bare] = sides.map(figuresOf) as [Figures, Figures];
    const ratios = ratiosOf(connection, bare);
    console.log(`\n${target}, ${size} requests (${Buffer.byteLength(JSON.stringify(params))} bytes of params), ${inFlight} in flight over ${streams} stream(s)`);
    console.log(`${"".padEnd(26)} ${"p50 µs".padStart(8)} ${"p99 µs".padStart(8)} ${"requests/s".padStart(11)} ${"cpu µs/rt".padStart(10)} ${"cpu µs/req".padStart(11)}`);
    console.log(figureLine(label, connection));
    console.log(figureLine("bare line client", bare));
    console.log(ratioLine("ratio", ratios));
    rows.push({ target, size, ratios });
  }
  return rows;
}

function figureLine(label: string, f: Figures): string {
  return `${label.padEnd(26)} ${f.p50Us.toFixed(1).padStart(8)} ${f.p99Us.toFixed(1).padStart(8)} ${Math.round(f.perSecond).toString().padStart(11)} ${f.cpuPerRoundTripUs.toFixed(2).padStart(10)} ${f.cpuPerRequestUs.toFixed(2).padStart(11)}`;
}

function ratioLine(label: string, r: Ratios): string {
  return `${label.padEnd(26)} ${r.p50Us.toFixed(2).padStart(8)} ${r.p99Us.toFixed(2).padStart(8)} ${r.perSecond.toFixed(2).padStart(11)} ${r.cpuPerRoundTripUs.toFixed(2).padStart(10)} ${r.cpuPerRequestUs.toFixed(2).padStart(11)}`;
}

function viaConnection(socketPath: string, nonce: string): () => Promise<Client> {
  return async () => {
    const connection = new EngineConnection(socketPath, nonce);
    await connection.connect();
    return { request: (method, params) => connection.request(method, params), close: () => connection.close() };
  };
}

async function launchEcho(socketPath: string, nonce: string): Promise<ChildProcess> {
  const script = fileURLToPath(new URL("./echo-engine.js", import.meta.url));
  const child = spawn(process.execPath, [script, socketPath, nonce], { stdio: ["pipe", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the echo peer ended with ${code}`)));
    child.stdout?.once("data", () => resolve());
  });
  child.removeAllListeners("exit");
  return child;
}

interface Memory {
  rss: number;
  heapTotal: number;
  heapUsed: number;
}

/** What the stand-in holds after a full garbage collection. */
async function memoryOf(control: StandInControl): Promise<Memory> {
  return (await control.send({ do: "memory" })) as Memory;
}

// Heap used is what the peer holds on to. Rss and heap total grow once, as the collector widens its young
// generation for traffic of many requests in flight, up to its own bound.
function memoryLine(who: string, before: Memory, after: Memory): string {
  const mb = (pick: (memory: Memory) => number): string => `${(pick(before) / 1024 / 1024).toFixed(1)} MB -> ${(pick(after) / 1024 / 1024).toFixed(1)} MB`;
  return `${who} memory after a full collection, start -> end: rss ${mb((m) => m.rss)}, heap total ${mb((m) => m.heapTotal)}, heap used ${mb((m) => m.heapUsed)}`;
}

/** The supervisor's pass-through path: `power` sends any method on its one held connection. */
async function throughSupervisor(root: string): Promise<Row[]> {
  const engine = await layOutEngine(join(root, "supervised"));
  const runtime = findDaemon({ resourcesPath: null, appPath: join(root, "app"), env: engine.env });
  if (isMissing(runtime)) throw new Error(runtime.missing);
  const dataDir = join(root, "sdata");
  const token = { access_token: "bench-token", expires_at_ms: Date.now() + 3_600_000, recovery_required: false };
  const session = {
    serverOrigin: "http://127.0.0.1:9",
    accessToken: async () => token,
    refresh: async () => token,
    msUntilRefreshDue: () => 3_000_000,
  };
  const supervisor = new EngineSupervisor(
    {
      config: { origin: session.serverOrigin, account_email: null, connectors: [], local_intelligence: defaultLocalIntelligenceConfig() },
      identity: { device_id: randomUUID(), install_id: randomUUID() },
      session,
      env: { PATH: process.env.PATH ?? "" },
      log: () => undefined,
      onPush: () => undefined,
      onProjectionReset: () => undefined,
      onEngineFailed: () => undefined,
      onSessionLost: () => undefined,
    },
    { runtime, dataDir, socketPath: join(dataDir, "velto-sync.sock"), childEnv: {} },
  );
  await supervisor.start();
  const until = Date.now() + 10_000;
  while (!supervisor.sessionReady) {
    if (Date.now() > until) throw new Error("the supervised engine did not become ready");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const control = await StandInControl.connect(join(dataDir, "control.sock"));
  try {
    await control.setKnobs({ keepRequests: 0 });
    const before = await memoryOf(control);
    const rows = await compare(
      `supervisor's held connection (stand-in engine pid ${supervisor.childPid})`,
      "EngineSupervisor",
      {
        connection: async () => ({ request: (method, params) => supervisor.power(method, params), close: () => undefined }),
        bare: () => BareClient.open(join(dataDir, "velto-sync.sock"), supervisor.nonce),
      },
      1,
      SUPERVISED_IN_FLIGHT,
    );
    console.log(memoryLine("\nstand-in engine (supervised)", before, await memoryOf(control)));
    return rows.map((row) => ({ ...row, target: "supervisor" }));
  } finally {
    control.close();
    await supervisor.stop();
  }
}

/** One measuring process: every target and size; its last line carries the ratios for the parent. */
async function measureOnce(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "rpc-"));
  const streams = Math.ceil(IN_FLIGHT / MAX_PENDING);
  const rows: Row[] = [];
  const echoSocket = join(root, "echo.sock");
  const echoNonce = randomUUID();
  const echo = await launchEcho(echoSocket, echoNonce);
  const engine = await layOutEngine(join(root, "pkg"));
  const launched = await launchStandIn({ engine, dataDir: join(root, "data"), nonce: randomUUID(), knobs: { keepRequests: 0 } });
  try {
    const echoRows = await compare("echo peer", "EngineConnection", {
      connection: viaConnection(echoSocket, echoNonce),
      bare: () => BareClient.open(echoSocket, echoNonce),
    }, streams, IN_FLIGHT);
    rows.push(...echoRows);
    const before = await memoryOf(launched.control);
    const standInRows = await compare(`stand-in engine (pid ${launched.pid})`, "EngineConnection", {
      connection: viaConnection(launched.socketPath, launched.nonce),
      bare: () => BareClient.open(launched.socketPath, launched.nonce),
    }, streams, IN_FLIGHT);
    console.log(memoryLine("\nstand-in engine", before, await memoryOf(launched.control)));
    rows.push(...standInRows.map((row) => ({ ...row, target: "stand-in" })));
    rows.push(...(await throughSupervisor(root)));
  } finally {
    echo.stdin?.end();
    launched.control.close();
    await launched.kill();
    await rm(root, { recursive: true, force: true });
  }
  console.log(`${RESULT_MARK}${JSON.stringify(rows)}`);
}

function runProcess(index: number): Promise<Row[]> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--once"], { stdio: ["ignore", "pipe", "inherit"] });
  let text = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    text += chunk;
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => {
      const lines = text.trimEnd().split("\n");
      const result = lines.find((line) => line.startsWith(RESULT_MARK));
      console.log(`\n==== process ${index + 1} of ${PROCESSES}`);
      console.log(lines.filter((line) => !line.startsWith(RESULT_MARK)).join("\n"));
      if (code !== 0 || result === undefined) reject(new Error(`measuring process ${index + 1} ended with ${code}`));
      else resolve(JSON.parse(result.slice(RESULT_MARK.length)) as Row[]);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  if (process.argv.includes("--once")) {
    await measureOnce();
    return;
  }
  const runs: Row[][] = [];
  for (let index = 0; index < PROCESSES; index++) runs.push(await runProcess(index));
  const first = runs[0] ?? [];
  const fields: Array<[keyof Ratios, string]> = [
    ["p50Us", "p50"],
    ["p99Us", "p99"],
    ["perSecond", "throughput"],
    ["cpuPerRoundTripUs", "cpu/rt"],
    ["cpuPerRequestUs", "cpu/req"],
  ];
  console.log(`\n==== ratios connection / bare in each of the ${PROCESSES} processes, and their median`);
  const medians: string[] = [];
  for (const [at, row] of first.entries()) {
    const parts: string[] = [];
    for (const [field, name] of fields) {
      const values = runs.map((run) => run[at]?.ratios[field] ?? Number.NaN);
      const middle = median(values);
      console.log(`${`${row.target}, ${row.size}`.padEnd(22)} ${name.padEnd(11)} ${values.map((v) => v.toFixed(2)).join(" ")}   median ${middle.toFixed(2)}`);
      parts.push(`${name} ${middle.toFixed(2)}`);
    }
    medians.push(`${row.target} ${row.size}: ${parts.join(" ")}`);
  }
  console.log(`median ratios: ${medians.join("; ")}`);
}

await main();
