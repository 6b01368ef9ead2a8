// Round trips and throughput of engine requests through `EngineConnection` against the stand-in engine,
// beside a bare newline-delimited JSON client on the same socket, and the ratios between the two; then the
// same through an `EngineSupervisor`'s held connection to the engine it launched.
// Run after the build: node build/bench/engine-rpc.js
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineConnection, MAX_PENDING } from "../src/engine/engine-connection.js";
import { findDaemon, isMissing } from "../src/engine/engine-location.js";
import { EngineSupervisor } from "../src/engine/engine-supervisor.js";
import { defaultLocalIntelligenceConfig } from "../src/host/host-config.js";
import { launchStandIn, layOutEngine } from "../test/support/stand-in-engine-kit.js";

const ROUND_TRIPS = 2000;
const WARM_UP = 200;
const IN_FLIGHT = 256;
const SUPERVISED_IN_FLIGHT = MAX_PENDING / 2;
const THROUGHPUT_REQUESTS = 20_000;
const LARGE_BYTES = 4096;

interface Client {
  request(method: string, params: unknown): Promise<unknown>;
  close(): void;
}

interface Figures {
  medianUs: number;
  p99Us: number;
  perSecond: number;
}

/** The least a client can do: write a line, match the answer by id, nothing checked or bounded. */
class BareClient implements Client {
  private nextId = 1;
  private buffer = "";
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(private readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      this.buffer += text;
      let feed = this.buffer.indexOf("\n");
      while (feed >= 0) {
        const answer = JSON.parse(this.buffer.slice(0, feed)) as { id: number; result: unknown };
        this.buffer = this.buffer.slice(feed + 1);
        this.waiting.get(answer.id)?.(answer.result);
        this.waiting.delete(answer.id);
        feed = this.buffer.indexOf("\n");
      }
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
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

async function roundTrips(client: Client, params: unknown): Promise<{ medianUs: number; p99Us: number }> {
  for (let n = 0; n < WARM_UP; n++) await client.request("config.update", params);
  const times: number[] = [];
  for (let n = 0; n < ROUND_TRIPS; n++) {
    const started = process.hrtime.bigint();
    await client.request("config.update", params);
    times.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  times.sort((a, b) => a - b);
  return { medianUs: times[Math.floor(times.length / 2)] ?? 0, p99Us: times[Math.floor(times.length * 0.99)] ?? 0 };
}

/** Requests per second with `IN_FLIGHT` always outstanding, spread over the clients. */
async function throughput(clients: Client[], params: unknown, inFlight = IN_FLIGHT): Promise<number> {
  let sent = 0;
  const started = process.hrtime.bigint();
  const lane = async (client: Client): Promise<void> => {
    while (sent < THROUGHPUT_REQUESTS) {
      sent++;
      await client.request("config.update", params);
    }
  };
  const lanes: Array<Promise<void>> = [];
  for (let n = 0; n < inFlight; n++) lanes.push(lane(clients[n % clients.length] as Client));
  await Promise.all(lanes);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return THROUGHPUT_REQUESTS / seconds;
}

async function measure(make: () => Promise<Client>, streams: number, params: unknown, inFlight = IN_FLIGHT): Promise<Figures> {
  const single = await make();
  const { medianUs, p99Us } = await roundTrips(single, params);
  single.close();
  const clients = await Promise.all(Array.from({ length: streams }, make));
  // The best of three runs: the least disturbed by the collector and the other process's scheduling.
  let perSecond = 0;
  for (let run = 0; run < 3; run++) perSecond = Math.max(perSecond, await throughput(clients, params, inFlight));
  for (const client of clients) client.close();
  return { medianUs, p99Us, perSecond };
}

function ratios(connection: Figures, bare: Figures, label = "ratio (connection / bare)"): string {
  return `${label.padEnd(28)} median ${(connection.medianUs / bare.medianUs).toFixed(2).padStart(7)}      p99 ${(connection.p99Us / bare.p99Us).toFixed(2).padStart(8)}      ${(connection.perSecond / bare.perSecond).toFixed(2).padStart(8)} of the throughput`;
}

/**
 * The supervisor's pass-through path: its one held connection (at most 128 pending, and its own health pings
 * need room there), so both clients run one stream with 64 in flight. Requests go through `power`, which sends
 * any method on the held connection.
 */
async function throughSupervisor(root: string, sizes: Array<[string, unknown]>): Promise<void> {
  const engine = await layOutEngine(join(root, "supervised"));
  const runtime = findDaemon({ resourcesPath: null, appPath: join(root, "app"), env: engine.env });
  if (isMissing(runtime)) throw new Error(runtime.missing);
  const dataDir = join(root, "sdata");
  const session = {
    serverOrigin: "http://127.0.0.1:9",
    accessToken: async () => ({ access_token: "bench-token", expires_at_ms: Date.now() + 3_600_000, recovery_required: false }),
    refresh: async () => ({ access_token: "bench-token", expires_at_ms: Date.now() + 3_600_000, recovery_required: false }),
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
  const viaSupervisor = async (): Promise<Client> => ({ request: (method, params) => supervisor.power(method, params), close: () => undefined });
  const viaBare = (): Promise<Client> => BareClient.open(join(dataDir, "velto-sync.sock"), supervisor.nonce);
  try {
    console.log(`
through the supervisor's held connection (engine pid ${supervisor.childPid}): one stream, ${SUPERVISED_IN_FLIGHT} in flight`);
    for (const [, params] of sizes) {
      await measure(viaBare, 1, params, SUPERVISED_IN_FLIGHT);
      await measure(viaSupervisor, 1, params, SUPERVISED_IN_FLIGHT);
    }
    for (const [size, params] of sizes) {
      const bare = await measure(viaBare, 1, params, SUPERVISED_IN_FLIGHT);
      const supervised = await measure(viaSupervisor, 1, params, SUPERVISED_IN_FLIGHT);
      console.log(`
${size} requests (${Buffer.byteLength(JSON.stringify(params))} bytes of params)`);
      console.log(line("EngineSupervisor", supervised));
      console.log(line("bare line client", bare));
      console.log(ratios(supervised, bare, "ratio (supervisor / bare)"));
    }
  } finally {
    await supervisor.stop();
  }
}

function line(label: string, figures: Figures): string {
  return `${label.padEnd(28)} median ${figures.medianUs.toFixed(1).padStart(7)} µs   p99 ${figures.p99Us.toFixed(1).padStart(8)} µs   ${Math.round(figures.perSecond).toString().padStart(8)} requests/s`;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "rpc-"));
  const engine = await layOutEngine(join(root, "pkg"));
  const launched = await launchStandIn({ engine, dataDir: join(root, "data"), nonce: randomUUID() });
  // One connection holds at most 128 pending requests, so 256 in flight take two streams, for both clients.
  const streams = Math.ceil(IN_FLIGHT / MAX_PENDING);
  const viaConnection = async (): Promise<Client> => {
    const connection = new EngineConnection(launched.socketPath, launched.nonce);
    await connection.connect();
    return { request: (method, params) => connection.request(method, params), close: () => connection.close() };
  };
  const viaBare = (): Promise<Client> => BareClient.open(launched.socketPath, launched.nonce);
  const sizes: Array<[string, unknown]> = [
    ["small", { connectors: {} }],
    ["about 4 KB", { connectors: { pad: "x".repeat(LARGE_BYTES) } }],
  ];
  try {
    console.log(`engine requests against the stand-in engine (pid ${launched.pid}): ${ROUND_TRIPS} round trips one at a time; throughput with ${IN_FLIGHT} in flight over ${streams} streams`);
    // A first pass of each warms both ends (the stand-in's too), so neither client measures a cold engine.
    for (const [, params] of sizes) {
      await measure(viaBare, streams, params);
      await measure(viaConnection, streams, params);
    }
    for (const [size, params] of sizes) {
      const bare = await measure(viaBare, streams, params);
      const connection = await measure(viaConnection, streams, params);
      console.log(`\n${size} requests (${Buffer.byteLength(JSON.stringify(params))} bytes of params)`);
      console.log(line("EngineConnection", connection));
      console.log(line("bare line client", bare));
      console.log(ratios(connection, bare));
    }
    await throughSupervisor(root, sizes);
  } finally {
    launched.control.close();
    await launched.kill();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
