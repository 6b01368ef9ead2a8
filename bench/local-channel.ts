// What the local channel costs: one full request (connect, both hellos, one sealed request and its sealed answer)
// against a bare loopback TCP round trip of the same payload on a fresh connection, side by side; the requests per
// second with 32 peers at once; and how many of 10,000 forged handshakes and envelopes reached the dispatcher.
// Run after the build: node build/bench/local-channel.js
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { connect } from "node:net";
import { createInterface } from "node:readline";
import { CONNECTION_UNAVAILABLE, DISCONNECTED, serviceRequest } from "../src/background/local-channel-client.js";
import { HostFailure } from "../src/contract/checks.js";
import { MAX_PEERS } from "../src/background/local-protocol.js";
import { forge } from "../test/support/local-forgery.js";
import { ServiceFixture } from "../test/support/local-peer.js";

const ROUND_TRIPS = 2000;
const WARM_UP = 200;
const THROUGHPUT_REQUESTS = 10_000;
const FORGERIES = 10_000;
const PAYLOAD = { method: "echo", params: { paths: Array.from({ length: 8 }, (_, i) => `/chat/with/${"A".repeat(26)}?page=${i}`), note: "x".repeat(512) } };

// A bare echo server in a process of its own: each line it gets on a connection comes back as it is.
const ECHO_SERVER = `
const server = require("node:net").createServer((s) => { s.setNoDelay(true); s.on("data", (d) => s.write(d)); s.on("error", () => {}); });
server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));
`;

function bareRoundTrip(port: number, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.setNoDelay(true);
    let got = 0;
    socket.once("connect", () => socket.write(line));
    socket.on("data", (piece: Buffer) => {
      got += piece.length;
      if (got >= line.length) {
        socket.destroy();
        resolve();
      }
    });
    socket.once("error", reject);
  });
}

async function timings(run: () => Promise<unknown>): Promise<{ medianUs: number; p99Us: number }> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const spent: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = process.hrtime.bigint();
    await run();
    spent.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  spent.sort((a, b) => a - b);
  return { medianUs: spent[Math.floor(spent.length / 2)] ?? 0, p99Us: spent[Math.floor(spent.length * 0.99)] ?? 0 };
}

async function perSecond(run: () => Promise<unknown>, peers: number, total: number): Promise<number> {
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: peers }, async () => {
      while (next < total) {
        next += 1;
        await run();
      }
    }),
  );
  return total / (Number(process.hrtime.bigint() - start) / 1e9);
}

const key = randomBytes(32);
const service = await ServiceFixture.start(key, "https://velto.example", randomUUID());
const echo = spawn(process.execPath, ["-e", ECHO_SERVER], { stdio: ["ignore", "pipe", "inherit"] });
const echoPort = Number((await createInterface({ input: echo.stdout })[Symbol.asyncIterator]().next()).value);
try {
  const line = `${JSON.stringify(PAYLOAD)}\n`;
  const full = () => serviceRequest(service.endpoint, key, PAYLOAD);
  const bare = () => bareRoundTrip(echoPort, line);
  const channel = await timings(full);
  const plain = await timings(bare);
  // A peer's next connection can come before the service has seen its last one close: with every slot held it is
  // turned away at once, and tried again.
  let turnedAway = 0;
  const fullRetried = async (): Promise<void> => {
    for (;;) {
      try {
        await full();
        return;
      } catch (error) {
        if (!(error instanceof HostFailure) || (error.message !== DISCONNECTED && error.message !== CONNECTION_UNAVAILABLE)) throw error;
        turnedAway += 1;
      }
    }
  };
  const channelRate = await perSecond(fullRetried, MAX_PEERS, THROUGHPUT_REQUESTS);
  const plainRate = await perSecond(bare, MAX_PEERS, THROUGHPUT_REQUESTS);
  const forged = await forge(service.endpoint, key, FORGERIES, 16);
  const { dispatched } = await service.count();
  const echoed = dispatched.filter((method) => method === "echo").length;
  const rows = [
    ["", "local channel", "bare TCP", "ratio"],
    ["median (µs)", channel.medianUs.toFixed(0), plain.medianUs.toFixed(0), (channel.medianUs / plain.medianUs).toFixed(2)],
    ["99th percentile (µs)", channel.p99Us.toFixed(0), plain.p99Us.toFixed(0), (channel.p99Us / plain.p99Us).toFixed(2)],
    [`requests/s, ${MAX_PEERS} peers`, channelRate.toFixed(0), plainRate.toFixed(0), (channelRate / plainRate).toFixed(2)],
  ];
  console.log(`payload ${line.length} bytes; ${ROUND_TRIPS} timed requests after ${WARM_UP} to warm up; ${THROUGHPUT_REQUESTS} for the rate`);
  for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(24) : cell.padStart(14))).join(""));
  console.log(`turned away for a full house and tried again during the rate: ${turnedAway}`);
  console.log(
    `forged handshakes and envelopes: ${Object.values(forged.sent).reduce((a, b) => a + b, 0)} sent (${Object.entries(forged.sent)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(", ")}); answered ${forged.answered}; reached dispatch ${dispatched.length - echoed}`,
  );
} finally {
  echo.kill("SIGKILL");
  await service.stop();
}
