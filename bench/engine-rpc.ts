// Round trips and throughput of engine requests through `EngineConnection` against the stand-in engine,
// beside a bare newline-delimited JSON client on the same socket, and the ratios between the two.
// Run after the build: node build/bench/engine-rpc.js
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineConnection, MAX_PENDING } from "../src/engine/engine-connection.js";
import { launchStandIn, layOutEngine } from "../test/support/stand-in-engine-kit.js";

const ROUND_TRIPS = 2000;
const WARM_UP = 200;
const IN_FLIGHT = 256;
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
async function throughput(clients: Client[], params: unknown): Promise<number> {
  let sent = 0;
  const started = process.hrtime.bigint();
  const lane = async (client: Client): Promise<void> => {
    while (sent < THROUGHPUT_REQUESTS) {
      sent++;
      await client.request("config.update", params);
    }
  };
  const lanes: Array<Promise<void>> = [];
  for (let n = 0; n < IN_FLIGHT; n++) lanes.push(lane(clients[n % clients.length] as Client));
  await Promise.all(lanes);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return THROUGHPUT_REQUESTS / seconds;
}

async function measure(make: () => Promise<Client>, streams: number, params: unknown): Promise<Figures> {
  const single = await make();
  const { medianUs, p99Us } = await roundTrips(single, params);
  single.close();
  const clients = await Promise.all(Array.from({ length: streams }, make));
  // The best of three runs: the least disturbed by the collector and the other process's scheduling.
  let perSecond = 0;
  for (let run = 0; run < 3; run++) perSecond = Math.max(perSecond, await throughput(clients, params));
  for (const client of clients) client.close();
  return { medianUs, p99Us, perSecond };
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
      console.log(
        `${"ratio (connection / bare)".padEnd(28)} median ${(connection.medianUs / bare.medianUs).toFixed(2).padStart(7)}      p99 ${(connection.p99Us / bare.p99Us).toFixed(2).padStart(8)}      ${(connection.perSecond / bare.perSecond).toFixed(2).padStart(8)} of the throughput`,
      );
    }
  } finally {
    launched.control.close();
    await launched.kill();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
