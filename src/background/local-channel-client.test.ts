import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { ServiceFixture } from "../../test/support/local-peer.js";
import type { ServiceEndpoint } from "./endpoint.js";
import { lines, send } from "./local-channel.js";
import { CONNECTION_UNAVAILABLE, DISCONNECTED, NO_ANSWER, UNVERIFIED_HELLO, UNVERIFIED_IDENTITY, serviceRequest } from "./local-channel-client.js";
import {
  BAD_ENVELOPE,
  BAD_ENVELOPE_SIZE,
  NOT_AUTHENTIC,
  PLAINTEXT_BYTES,
  SERVICE_SCHEMA,
  TOO_LARGE,
  challenge,
  derive,
  open,
  seal,
  transcript,
} from "./local-protocol.js";

onFailure(() => undefined);

const ORIGIN = "https://velto.example";
const KEY = randomBytes(32);
const refusedWith = (message: string) => (error: unknown) => error instanceof HostFailure && error.message === message;
const snapshot = { method: "snapshot", params: {} };

/** What a scripted service does with one connection, given the client's hello. */
interface Connection {
  socket: Socket;
  endpoint: ServiceEndpoint;
  clientChallenge: string;
  /** The values received after the hello. */
  received: unknown[];
  /** The next value received after the hello. */
  next(): Promise<unknown>;
  /** A true hello, with `change` laid over it. */
  hello(change?: Record<string, unknown>, transcriptOf?: Partial<ServiceEndpoint>): string;
}

/** A service on loopback that answers each connection by `script`, remembering what clients sent it. */
async function scripted(script: (connection: Connection) => Promise<void> | void): Promise<{ endpoint: ServiceEndpoint; seen: unknown[][]; server: Server }> {
  const seen: unknown[][] = [];
  let endpoint: ServiceEndpoint | null = null;
  const server = createServer((socket) => {
    socket.on("error", () => undefined);
    const received: unknown[] = [];
    seen.push(received);
    const waiting: Array<(value: unknown) => void> = [];
    let connection: Connection | null = null;
    lines(socket, (value) => {
      if (connection === null) {
        const clientChallenge = String((value as { challenge: unknown }).challenge);
        const record = endpoint as ServiceEndpoint;
        connection = {
          socket,
          endpoint: record,
          clientChallenge,
          received,
          next: () => new Promise((resolve) => waiting.push(resolve)),
          hello: (change = {}, transcriptOf = {}) => {
            const ours = challenge();
            const text = transcript(clientChallenge, ours, { ...record, ...transcriptOf });
            send(socket, { challenge: ours, generation: record.generation, origin: record.origin, proof: derive(KEY, "hello", text).toString("hex"), ...change });
            return text;
          },
        };
        void script(connection);
        return;
      }
      received.push(value);
      waiting.shift()?.(value);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  endpoint = { schema: SERVICE_SCHEMA, port: (server.address() as { port: number }).port, generation: randomUUID(), origin: ORIGIN, pid: 4242 };
  return { endpoint, seen, server };
}

const servers: Server[] = [];
async function service(script: (connection: Connection) => Promise<void> | void): Promise<{ endpoint: ServiceEndpoint; seen: unknown[][] }> {
  const made = await scripted(script);
  servers.push(made.server);
  return made;
}
after(() => {
  for (const server of servers) server.close();
});

/** The reply a true service sends for the request it opened. */
async function answerTruly(connection: Connection, text: string, reply: (request: unknown) => unknown): Promise<void> {
  const envelope = await connection.next();
  const request = open(derive(KEY, "request", text), text, envelope);
  send(connection.socket, seal(derive(KEY, "response", text), text, reply(request)));
}

describe("serviceRequest against a true service", () => {
  it("proves the service, sends the sealed request once and answers the opened reply", async () => {
    const { endpoint, seen } = await service(async (c) => answerTruly(c, c.hello(), (request) => ({ result: request })));
    const request = { method: "service.start", params: {}, account_epoch: randomUUID() };
    assert.deepEqual(await serviceRequest(endpoint, KEY, request), { result: request });
    assert.equal(seen.length, 1);
    assert.equal(seen[0]?.length, 1);
  });
});

describe("serviceRequest against a service that is not what its endpoint says", () => {
  const flipBit = (hex: string): string => (hex[0] === "0" ? "1" : "0") + hex.slice(1);
  const rows: Array<[string, (c: Connection) => void, string]> = [
    [
      "a proof with one wrong bit",
      (c) => {
        const ours = challenge();
        const text = transcript(c.clientChallenge, ours, c.endpoint);
        send(c.socket, { challenge: ours, generation: c.endpoint.generation, origin: ORIGIN, proof: flipBit(derive(KEY, "hello", text).toString("hex")) });
      },
      UNVERIFIED_IDENTITY,
    ],
    ["a proof of 62 digits", (c) => void c.hello({ proof: "0".repeat(62) }), UNVERIFIED_IDENTITY],
    ["a proof that is not hexadecimal", (c) => void c.hello({ proof: "z".repeat(64) }), UNVERIFIED_IDENTITY],
    ["a proof made for another pid", (c) => void c.hello({}, { pid: 4243 }), UNVERIFIED_IDENTITY],
    ["a proof made with another key", (c) => void c.hello({ proof: derive(randomBytes(32), "hello", "x").toString("hex") }), UNVERIFIED_IDENTITY],
    ["an upper-case challenge", (c) => void c.hello({ challenge: "A".repeat(64) }), UNVERIFIED_HELLO],
    ["the right proof but another generation", (c) => void c.hello({ generation: randomUUID() }), UNVERIFIED_HELLO],
    ["another origin", (c) => void c.hello({ origin: `${ORIGIN}/` }), UNVERIFIED_HELLO],
    ["a proof that is no text", (c) => void c.hello({ proof: 7 }), UNVERIFIED_HELLO],
    ["a hello that is a list", (c) => send(c.socket, [c.clientChallenge]), UNVERIFIED_HELLO],
  ];
  for (const [label, script, message] of rows) {
    it(`fails on ${label} and sends no request`, async () => {
      const { endpoint, seen } = await service(script);
      await assert.rejects(serviceRequest(endpoint, KEY, snapshot), refusedWith(message));
      assert.deepEqual(seen[0], []);
    });
  }
});

describe("serviceRequest against a reply that does not open", () => {
  const rows: Array<[string, (c: Connection, text: string, envelope: unknown) => unknown, string]> = [
    ["sealed with the request's key", (_c, text) => seal(derive(KEY, "request", text), text, { result: 1 }), NOT_AUTHENTIC],
    [
      "with a changed byte of data",
      (_c, text) => {
        const sealed = seal(derive(KEY, "response", text), text, { result: 1 });
        const data = Buffer.from(sealed.data, "base64");
        data[0] = (data[0] ?? 0) ^ 0x80;
        return { ...sealed, data: data.toString("base64") };
      },
      NOT_AUTHENTIC,
    ],
    ["the request envelope sent back", (_c, _text, envelope) => envelope, NOT_AUTHENTIC],
    ["with a 16-byte IV", (_c, text) => ({ ...seal(derive(KEY, "response", text), text, { result: 1 }), iv: randomBytes(16).toString("base64") }), BAD_ENVELOPE_SIZE],
    ["that is no envelope", () => ({ result: 1 }), BAD_ENVELOPE],
  ];
  for (const [label, reply, message] of rows) {
    it(`fails on a reply ${label}`, async () => {
      const { endpoint } = await service(async (c) => {
        const text = c.hello();
        const envelope = await c.next();
        send(c.socket, reply(c, text, envelope));
      });
      await assert.rejects(serviceRequest(endpoint, KEY, snapshot), refusedWith(message));
    });
  }
});

describe("serviceRequest's failures of the connection", () => {
  it("tells a close before the reply as an unknown outcome", async (t) => {
    const rows: Array<[string, (c: Connection) => Promise<void> | void]> = [
      ["a close after the request", async (c) => void (c.hello(), await c.next(), c.socket.destroy())],
      ["a close before the hello", (c) => void c.socket.destroy()],
      ["a line that is not JSON", (c) => void c.socket.write("HTTP/1.1 400 Bad Request\r\n")],
    ];
    for (const [label, script] of rows) {
      await t.test(label, async () => {
        const { endpoint } = await service(script);
        await assert.rejects(serviceRequest(endpoint, KEY, snapshot), refusedWith(DISCONNECTED));
      });
    }
  });

  it("fails as disconnected when another program took the port after the service died", async () => {
    const http = createHttpServer((_request, response) => response.end("hello"));
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const port = (http.address() as { port: number }).port;
    try {
      const endpoint: ServiceEndpoint = { schema: SERVICE_SCHEMA, port, generation: randomUUID(), origin: ORIGIN, pid: 4242 };
      await assert.rejects(serviceRequest(endpoint, KEY, snapshot), refusedWith(DISCONNECTED));
    } finally {
      http.close();
    }
  });

  it("fails as unavailable when nothing listens on the port any more", async () => {
    const { endpoint, server } = await scripted(() => undefined);
    await new Promise((resolve) => server.close(resolve));
    await assert.rejects(serviceRequest(endpoint, KEY, snapshot), refusedWith(CONNECTION_UNAVAILABLE));
  });

  it("gives up after the method's time, without sending again", async (t) => {
    const rows: Array<[string, { method: string; params: Record<string, unknown> }, number]> = [
      ["a snapshot", snapshot, 30_000],
      ["an exchange of an attempt", { method: "auth.exchange", params: { code: "a".repeat(64), attempt_id: "a".repeat(64) } }, 55_000],
      ["computer setup", { method: "computer.setup", params: {} }, 150_000],
    ];
    for (const [label, request, ms] of rows) {
      await t.test(label, async () => {
        const clock = new ManualClock();
        let heard: () => void = () => undefined;
        const asked = new Promise<void>((resolve) => (heard = resolve));
        const { endpoint, seen } = await service(async (c) => {
          c.hello();
          await c.next();
          heard();
        });
        const outcome = serviceRequest(endpoint, KEY, request, { clock }).then(
          () => null,
          (error: unknown) => error,
        );
        await asked;
        assert.deepEqual(clock.waits(), [ms]);
        clock.advance(ms - 1);
        clock.advance(1);
        assert.ok(refusedWith(NO_ANSWER)(await outcome));
        assert.equal(seen.length, 1);
      });
    }
  });

  it("refuses a request whose JSON passes 4 MiB", async () => {
    const { endpoint, seen } = await service((c) => void c.hello());
    const huge = { method: "migration.copy", params: { refresh_token: "x".repeat(PLAINTEXT_BYTES) } };
    await assert.rejects(serviceRequest(endpoint, KEY, huge), refusedWith(TOO_LARGE));
    assert.deepEqual(seen[0], []);
  });

  it("refuses an endpoint or key out of rule as a broken rule", async () => {
    const endpoint: ServiceEndpoint = { schema: SERVICE_SCHEMA, port: 1, generation: randomUUID(), origin: ORIGIN, pid: 2 };
    assert.throws(() => serviceRequest({ ...endpoint, generation: "g" }, KEY, snapshot), /a qualified private endpoint/);
    assert.throws(() => serviceRequest({ ...endpoint, port: 0 }, KEY, snapshot), /a qualified private endpoint/);
    assert.throws(() => serviceRequest(endpoint, KEY.subarray(0, 31), snapshot), /a qualified private endpoint/);
  });
});

describe("serviceRequest against a real service process and a stale endpoint record", () => {
  let real: ServiceFixture;
  before(async () => {
    real = await ServiceFixture.start(KEY, ORIGIN, randomUUID());
  });
  after(async () => {
    await real.stop();
  });

  it("fails on a record left by an earlier start (another generation) and on one that differs only in its pid", async () => {
    await assert.rejects(serviceRequest({ ...real.endpoint, generation: randomUUID() }, KEY, snapshot), refusedWith(UNVERIFIED_HELLO));
    await assert.rejects(serviceRequest({ ...real.endpoint, pid: real.endpoint.pid + 1 }, KEY, snapshot), refusedWith(UNVERIFIED_IDENTITY));
    await assert.rejects(serviceRequest(real.endpoint, randomBytes(32), snapshot), refusedWith(UNVERIFIED_IDENTITY));
    assert.deepEqual((await real.count()).dispatched, []);
    assert.deepEqual(await serviceRequest(real.endpoint, KEY, { method: "echo", params: { ok: 1 } }), { result: { ok: 1 } });
  });
});
