import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chown, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { Socket, createServer } from "node:net";
import type { Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure, onFailure, plainly } from "../contract/checks.js";
import { EngineConnection, EngineNotListeningError, MAX_BUFFER_BYTES, MAX_PENDING } from "./engine-connection.js";
import { StandInEngine } from "../../test/support/stand-in-engine.js";
import type { StandInKnobs } from "../../test/support/stand-in-engine.js";

/**
 * Set in the before hook, so a path can be built only inside a running test; join would throw on
 * undefined while the describe bodies are still being collected.
 */
let root: string;
/**
 * Shared by socketPath and by the tests that create plain files or links, so two tests do not get
 * the same name in the one folder.
 */
let serial = 0;
// The folder's name counts toward the length of a socket path, which has room for only about a
// hundred bytes on Unix. A long prefix could make ordinary connects fail with the path-length
// error that a later test expects.
before(async () => {
  root = await mkdtemp(join(tmpdir(), "ec-"));
});
// Removes with the folder whatever the tests leave in it, such as plain files, links and the
// socket of an ended process.
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Only hands out a name and creates nothing, so the result also serves as a path on which nothing
 * listens. With serial at 4 it gives "4.sock" and leaves 5 for the next caller.
 */
function socketPath(): string {
  return join(root, `${serial++}.sock`);
}

const onWindows = process.platform === "win32";

/**
 * Starts the engine before connecting, and gives both sides the same nonce so that the hello is
 * accepted. The caller has to close the connection and stop the engine. Tests that need a failing
 * connect build the two by hand, since this one awaits success.
 */
async function standIn(knobs: StandInKnobs = {}): Promise<{ engine: StandInEngine; connection: EngineConnection }> {
  const nonce = randomUUID();
  const engine = new StandInEngine({ socketPath: socketPath(), nonce, knobs });
  await engine.start();
  const connection = new EngineConnection(engine.socketPath, nonce);
  await connection.connect();
  return { engine, connection };
}

/** A bare engine that answers hello and hands every later message to `onMessage`. */
async function rawEngine(
  onMessage: (socket: Socket, message: { id: number; method: string; params?: unknown }) => void,
): Promise<{ server: Server; path: string; nonce: string }> {
  const path = socketPath();
  const nonce = randomUUID();
  // The callback runs once per socket, so each connection has its own buffer and half a line from
  // one cannot mix with another's.
  const server = createServer((socket) => {
    let buffer = "";
    // Lets the stream hold back the first bytes of a split character until the rest arrives;
    // decoding each chunk alone would damage it.
    socket.setEncoding("utf8");
    // Without a listener, an error on a socket the client has dropped would be thrown and end the
    // test process.
    socket.on("error", () => undefined);
    socket.on("data", (text: string) => {
      buffer += text;
      let feed = buffer.indexOf("\n");
      // One data event may bring several lines or only part of one. With "A\nB\nC" in the buffer,
      // A and B are handled and C stays until its line feed comes.
      while (feed >= 0) {
        const message = JSON.parse(buffer.slice(0, feed)) as { id: number; method: string; params?: unknown };
        buffer = buffer.slice(feed + 1);
        // Answered here so that connect() can resolve. onMessage therefore sees only the test's
        // own requests, the first of them with id 2.
        if (message.method === "hello") socket.write(`${JSON.stringify({ jsonrpc: "2.0", id: message.id, result: {} })}\n`);
        else onMessage(socket, message);
        feed = buffer.indexOf("\n");
      }
    });
  });
  // Waits for the listen callback, because a client that connects before the path exists is told
  // that no engine is listening.
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return { server, path, nonce };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Callers start this without awaiting it, so the chunks go out while the test is already waiting
 * for the answer. The order of chunks is kept because each write waits for the pause after the one
 * before.
 */
async function writeChunks(socket: Socket, chunks: Array<string | Buffer>): Promise<void> {
  for (const chunk of chunks) {
    socket.write(chunk);
    // Gives the reader its own chunk for each write.
    await pause(15);
  }
}

/**
 * What a request gets when it was still pending as the stream ended. A request made after that end
 * fails with the next check's error instead, and the tests tell the two apart.
 */
const closedStream = (error: unknown): boolean => error instanceof HostFailure && error.message === "the sync engine connection closed";
/**
 * The name is checked besides the class, because a subclass of Error keeps the name "Error" unless
 * it sets its own.
 */
const notListening = (error: unknown): boolean => error instanceof EngineNotListeningError && error.name === "EngineNotListeningError";

describe("framing of what the engine sends", () => {
  // Adds no line feed, so that each case decides where its line ends and where the chunks are cut.
  const answer = (id: number, result: unknown): string => JSON.stringify({ jsonrpc: "2.0", id, result });
  const euro = Buffer.from("€", "utf8");
  // The chunks are built by a function since the id to answer is known only once the probe has
  // arrived. Each entry of pushes lists the push handler's arguments in order: method, params,
  // cursor, engine generation. A case without pushes expects the handler to stay uncalled.
  const cases: Array<{ name: string; chunks: (id: number) => Array<string | Buffer>; result: unknown; pushes?: unknown[] }> = [
    {
      name: "a line split across three chunks is dispatched once, at its line feed",
      // The cuts fall after 5 and 12 characters, inside the JSON, and only the last piece holds
      // the line feed. Parsing at the end of a chunk would meet broken JSON.
      chunks: (id) => {
        const line = `${answer(id, "whole")}\n`;
        return [line.slice(0, 5), line.slice(5, 12), line.slice(12)];
      },
      result: "whole",
    },
    {
      name: "several lines in one chunk are dispatched in order",
      // The second notification leaves out params and generation, which must reach the handler as
      // undefined and not as values kept from the first.
      chunks: (id) => [
        `${JSON.stringify({ method: "first", params: { n: 1 }, cursor: 1, engine_generation: "g" })}\n` +
          `${JSON.stringify({ method: "second", cursor: 2 })}\n${answer(id, "after")}\n`,
      ],
      result: "after",
      pushes: [
        ["first", { n: 1 }, 1, "g"],
        ["second", undefined, 2, undefined],
      ],
    },
    {
      name: "lines ending in a carriage return and line feed read as lines",
      chunks: (id) => [`${JSON.stringify({ method: "crlf" })}\r\n${answer(id, "crlf")}\r\n`],
      result: "crlf",
      pushes: [["crlf", undefined, undefined, undefined]],
    },
    {
      name: "empty and blank lines are skipped",
      chunks: (id) => ["\n\n   \n\t\r\n", `  ${answer(id, "blank")}  \n`],
      result: "blank",
    },
    {
      name: "a character split across two chunks arrives whole",
      chunks: (id) => {
        const line = Buffer.from(`${answer(id, "price €5")}\n`, "utf8");
        // The euro sign is three bytes in UTF-8, and adding 1 cuts after the first of them.
        // Decoding the two chunks separately would give replacement characters instead of the
        // sign.
        const at = line.indexOf(euro) + 1;
        return [line.subarray(0, at), line.subarray(at)];
      },
      result: "price €5",
    },
    {
      name: "lines that are not JSON, not objects, or neither answer nor notification are ignored",
      // The text id "7" must not pass for a numeric one, and a method that is a number makes no
      // notification. The real answer comes last, so it also shows that the lines before it did
      // not end the connection.
      chunks: (id) => [`{nope\n42\n[1,2]\n"text"\nnull\n{"id":"7","result":1}\n{"method":5}\n${answer(id, "still here")}\n`],
      result: "still here",
    },
    {
      name: "a cursor that is text or a fraction and a generation that is no text arrive absent",
      // 2 ** 53 is one above the largest safe integer, so it is dropped as a cursor just like 2.5.
      // The notifications themselves still arrive. The result 0 shows that a falsy result also
      // resolves its request.
      chunks: (id) => [
        `${JSON.stringify({ method: "a", cursor: "3", engine_generation: 5 })}\n` +
          `${JSON.stringify({ method: "b", cursor: 2.5 })}\n${JSON.stringify({ method: "c", cursor: 2 ** 53 })}\n${answer(id, 0)}\n`,
      ],
      result: 0,
      pushes: [
        ["a", undefined, undefined, undefined],
        ["b", undefined, undefined, undefined],
        ["c", undefined, undefined, undefined],
      ],
    },
    {
      name: "a message with a numeric id is an answer even with a method",
      // The line could be read both ways. The id decides: the request resolves, and the handler
      // must have heard nothing.
      chunks: (id) => [`${JSON.stringify({ id, method: "looks.like.push", result: "answer" })}\n`],
      result: "answer",
    },
  ];
  for (const { name, chunks, result, pushes } of cases) {
    it(name, async () => {
      // Only the probe is answered; "wait" stays open on purpose, to show whether a stray line is
      // wrongly taken for its answer.
      const { server, path, nonce } = await rawEngine((socket, message) => {
        if (message.method === "probe") void writeChunks(socket, chunks(message.id));
      });
      const connection = new EngineConnection(path, nonce);
      const heard: unknown[] = [];
      // Set before connecting, so that no notification can arrive while there is no handler.
      connection.setPushHandler((...args) => heard.push(args));
      await connection.connect();
      const pending = connection.request("probe", undefined, 5000);
      const other = connection.request("wait", undefined, 60_000);
      // Keeps a rejection from being reported as unhandled if the connection ends before the
      // assertion further down is reached. That assertion watches the same promise and still sees
      // the failure.
      other.catch(() => undefined);
      assert.deepEqual(await pending, result);
      // Can be checked as soon as the answer is in, because in every case with pushes the answer
      // is the last line sent.
      assert.deepEqual(heard, pushes ?? []);
      connection.close();
      await assert.rejects(other, closedStream, "the other request was still pending: nothing bad was taken for its answer");
      server.close();
    });
  }

  it("an error answer fails its request with the engine's message, or \"engine error\" without one", async () => {
    const errors: unknown[] = [{ code: 1, message: "no such connector" }, { code: 2 }, "text", true, { message: "" }];
    const { server, path, nonce } = await rawEngine((socket, message) => {
      // The method carries the index of the error to send: "m3" picks the fourth entry, true. The
      // result sent beside it must lose to the error.
      const error = errors[Number(message.method.slice(1))];
      socket.write(`${JSON.stringify({ id: message.id, error, result: "ignored" })}\n`);
    });
    const connection = new EngineConnection(path, nonce);
    await connection.connect();
    // Only the first error has a message with text in it. A missing or empty message, and an error
    // that is no object, fall back to the fixed words.
    const expected = ["no such connector", "engine error", "engine error", "engine error", "engine error"];
    for (const [index, words] of expected.entries()) {
      await assert.rejects(connection.request(`m${index}`), (e) => e instanceof HostFailure && e.message === words);
    }
    connection.close();
    server.close();
  });

  it("an error member that is null, false, zero or empty text does not fail the request", async () => {
    const quiet: unknown[] = [null, false, 0, ""];
    const { server, path, nonce } = await rawEngine((socket, message) => {
      socket.write(`${JSON.stringify({ id: message.id, error: quiet[Number(message.method.slice(1))], result: message.method })}\n`);
    });
    const connection = new EngineConnection(path, nonce);
    await connection.connect();
    // The result is the method's own name, so a request that resolved with the quiet error value
    // instead of the result would be noticed.
    for (const index of quiet.keys()) assert.equal(await connection.request(`m${index}`), `m${index}`);
    connection.close();
    server.close();
  });
});

describe("requests", () => {
  it("128 pending requests are matched by id whatever the order of answers; the 129th is refused", async () => {
    const held: Array<{ socket: Socket; id: number; params: unknown }> = [];
    const { server, path, nonce } = await rawEngine((socket, message) => {
      held.push({ socket, id: message.id, params: message.params });
      // The 129th request is refused on the client's side and does not arrive here. What makes the
      // list longer than 128 is the later "after" request, which is answered at once.
      if (held.length > MAX_PENDING) {
        socket.write(`${JSON.stringify({ id: message.id, result: message.params })}\n`);
        return;
      }
      // Holds every answer back until all 128 requests have arrived, so that they are truly
      // pending at the same time.
      if (held.length < MAX_PENDING) return;
      // Answers in a shuffled order, in several writes.
      const order = held.map((_, n) => n).sort((a, b) => ((a * 37) % 128) - ((b * 37) % 128));
      // As 37 and 128 share no factor, the sort keys are the numbers 0 to 127, each once. Request
      // 0 goes first, then 45, because 45 times 37 is 1665, which leaves 1. Each answer echoes its
      // own params, so a mismatched id shows up as a wrong n.
      const lines = order.map((n) => `${JSON.stringify({ id: held[n]?.id, result: held[n]?.params })}\n`);
      void writeChunks(socket, [lines.slice(0, 50).join(""), lines.slice(50).join("")]);
    });
    const connection = new EngineConnection(path, nonce);
    await connection.connect();
    // The hello has been answered by now and no longer takes a place, so exactly MAX_PENDING
    // requests fit.
    const requests = Array.from({ length: MAX_PENDING }, (_, n) => connection.request("config.update", { n }));
    await assert.rejects(
      connection.request("config.update", { n: 128 }),
      (e) => e instanceof HostFailure && e.message === "too many pending engine observations",
    );
    const results = await Promise.all(requests);
    assert.deepEqual(results, Array.from({ length: MAX_PENDING }, (_, n) => ({ n })));
    // Shows that answered requests give their places back and that the refusal left the connection
    // usable.
    assert.deepEqual(await connection.request("config.update", { n: "after" }), { n: "after" });
    connection.close();
    server.close();
  });

  it("answers held and written newest first by the stand-in engine still reach their own requests", async () => {
    const { engine, connection } = await standIn({ outOfOrder: 3 });
    const answers = await Promise.all([
      connection.request("power.status", {}),
      connection.request("health.ping"),
      connection.request("runtime.update", { action: "prepare", pid: process.pid }),
    ]);
    // The three answers have different shapes, so one handed to the wrong request would fail its
    // check.
    assert.equal((answers[0] as { monitoring: string }).monitoring, "active");
    assert.deepEqual(answers[1], { ok: true });
    assert.equal((answers[2] as { schema: string }).schema, "velto-runtime-update/v1");
    connection.close();
    await engine.stop();
  });

  it("a request that times out fails, its late answer is ignored, and the next request has a new id", async () => {
    // The ping gives up after 60 ms but its answer comes at 250 ms. The power request, sent about
    // 80 ms in and answered 400 ms later, is still waiting then, so the stale answer arrives in
    // the middle of its wait.
    const { engine, connection } = await standIn({ delayMs: { "health.ping": 250, "power.status": 400 } });
    await assert.rejects(
      connection.request("health.ping", undefined, 60),
      (e) => e instanceof HostFailure && e.message === "the sync engine did not answer health.ping within 60ms",
    );
    await pause(20);
    // The late answer to the ping arrives while this one waits, and must not be taken for it.
    const power = await connection.request("power.status", {}, 5000);
    assert.equal((power as { power: string }).power, "ac");
    // Id 2 is not used again although its request is over. If it were, the late ping answer would
    // match the power request.
    assert.deepEqual(
      engine.requests.map((r) => [r.id, r.method]),
      [
        [1, "hello"],
        [2, "health.ping"],
        [3, "power.status"],
      ],
    );
    connection.close();
    await engine.stop();
  });

  it("a request without params carries no params member; an empty object is sent as one", async () => {
    const { engine, connection } = await standIn();
    await connection.request("health.ping");
    await connection.request("power.status", {});
    // The slice drops the hello, which is the first request the engine recorded.
    const [ping, power] = engine.requests.slice(1);
    assert.equal(ping !== undefined && "params" in ping, false);
    assert.deepEqual(power?.params, {});
    connection.close();
    await engine.stop();
  });

  it("a stream the engine ends fails what is pending, and later requests find no engine", async () => {
    const { engine, connection } = await standIn({ silent: ["health.ping"] });
    const waiting = [connection.request("health.ping"), connection.request("health.ping")];
    await pause(30);
    engine.dropConnections();
    for (const request of waiting) await assert.rejects(request, closedStream);
    // The pending requests have failed by now, so the connection knows that its stream is gone. A
    // new request is refused at once instead of waiting out its time limit.
    await assert.rejects(connection.request("health.ping"), notListening);
    connection.close();
    await engine.stop();
  });

  it("close fails every pending request, and a closed connection stays closed", async () => {
    const { engine, connection } = await standIn({ silent: ["*"] });
    const waiting = connection.request("health.ping");
    connection.close();
    // The second call must neither throw nor change the outcome of the requests failed by the
    // first.
    connection.close();
    await assert.rejects(waiting, closedStream);
    await assert.rejects(connection.request("health.ping"), notListening);
    // After close() the object cannot be connected again; whoever wants to go on needs a new
    // EngineConnection.
    await assert.rejects(connection.connect(), (e) => e instanceof HostFailure && e.message === "the sync engine connection was closed");
    await engine.stop();
  });
});

describe("time limits and write failures of requests in flight together", () => {
  // The limit is part of the expected message, so a request ended by another one's timer would not
  // match.
  const timedOut = (method: string, ms: number) => (e: unknown) =>
    e instanceof HostFailure && e.message === `the sync engine did not answer ${method} within ${ms}ms`;

  it("each request ends at its own time limit, whatever the limits of the others in flight", async () => {
    type Held = { socket: Socket; id: number };
    // A request may reach the server before or after the test wants to answer it. Early ones wait
    // in held; for late ones the test leaves a resolver in waiters.
    const held = new Map<string, Held>();
    const waiters = new Map<string, (entry: Held) => void>();
    const { server, path, nonce } = await rawEngine((socket, message) => {
      held.set(message.method, { socket, id: message.id });
      waiters.get(message.method)?.({ socket, id: message.id });
    });
    const connection = new EngineConnection(path, nonce);
    await connection.connect();
    const answer = async (method: string): Promise<void> => {
      // No message can slip in between the lookup and the registering of the resolver, since both
      // run in the same turn.
      const request = held.get(method) ?? (await new Promise<Held>((resolve) => waiters.set(method, resolve)));
      request.socket.write(`${JSON.stringify({ id: request.id, result: method })}\n`);
    };
    // A long limit first, then a short one: the short one must not wait for the long one's.
    const long = connection.request("long", undefined, 600_000);
    const short = connection.request("short", undefined, 40);
    await assert.rejects(short, timedOut("short", 40));
    // The earliest one left is answered; a later short one still ends at its own limit.
    const early = connection.request("early", undefined, 500_000);
    // The assertion is attached at once and awaited later, because this request may fail during
    // the wait for "early", when nothing else would be handling its rejection.
    const later = assert.rejects(connection.request("later", undefined, 30), timedOut("later", 30));
    await answer("early");
    assert.equal(await early, "early");
    await later;
    // Two requests have timed out and one was answered by now, and the longest-lived must still be
    // matched to its answer.
    await answer("long");
    assert.equal(await long, "long");
    // Nothing pending: a request after the quiet still gets its time limit.
    await assert.rejects(connection.request("alone", undefined, 20), timedOut("alone", 20));
    connection.close();
    server.close();
  });

  it("a write the stream refuses fails its own request with the write's error; what waits fails with the close", async (t) => {
    for (const [label, others] of [
      ["alone", 0],
      ["with others in flight, written together in one turn", 1],
    ] as const) {
      await t.test(label, async () => {
        const engine = new StandInEngine({ socketPath: socketPath(), nonce: "n", knobs: { silent: ["health.ping"] } });
        await engine.start();
        // Keeps the stream that the connection opened, so that its write methods can be replaced
        // once the hello is through.
        let opened: Socket | null = null;
        const connection = new EngineConnection(engine.socketPath, "n", {
          openStream: (path) => {
            opened = new Socket().connect(path);
            return opened;
          },
        });
        await connection.connect();
        const waiting = Array.from({ length: others }, () => connection.request("health.ping"));
        // The 1 stands for the hello. Waiting until the pings have arrived makes sure their writes
        // are over; one still queued would meet the replaced methods and fail with the write's
        // error, not with the close.
        while (engine.requests.length < 1 + others) await pause(5);
        const broken = Object.assign(new Error("write EIO"), { code: "EIO", syscall: "write" });
        // Both ways a stream writes (one line, or several held back in one turn) refuse.
        const writer = opened as unknown as {
          _write: (chunk: unknown, encoding: string, done: (error: Error) => void) => void;
          _writev: (chunks: unknown[], done: (error: Error) => void) => void;
        };
        // A writable stream calls _write for a single chunk and may call _writev for several that
        // have queued up, so both must refuse.
        writer._write = (_chunk, _encoding, done) => done(broken);
        writer._writev = (_chunks, done) => done(broken);
        const refused = [connection.request("power.status", {}), ...(others > 0 ? [connection.request("power.status", {})] : [])];
        // Compares the object itself: the caller gets the very error the stream gave, without a
        // wrapper.
        for (const request of refused) await assert.rejects(request, (e) => e === broken);
        for (const request of waiting) await assert.rejects(request, closedStream);
        await assert.rejects(connection.request("power.status", {}), notListening);
        connection.close();
        await engine.stop();
      });
    }
  });
});

describe("the 8 MiB bounds", () => {
  // A notification line of exactly `bytes` bytes with its line feed, padded with two-byte characters.
  function notificationOf(bytes: number): string {
    const head = `{"method":"big","params":{"pad":"`;
    const tail = `"}}\n`;
    const room = bytes - Buffer.byteLength(head + tail);
    // Fills the room with two-byte characters and adds one "x" when it is odd. For 100 bytes, head
    // and tail take 37, leaving 63: 31 times "é" and one "x". A bound that counted characters
    // would see only about half the size.
    return head + "é".repeat(Math.floor(room / 2)) + "x".repeat(room % 2) + tail;
  }

  it("a line of exactly 8 MiB is dispatched; one byte more closes the connection", async () => {
    for (const [bytes, fits] of [
      [MAX_BUFFER_BYTES, true],
      [MAX_BUFFER_BYTES + 1, false],
    ] as const) {
      const line = notificationOf(bytes);
      assert.equal(Buffer.byteLength(line), bytes);
      const { server, path, nonce } = await rawEngine((socket, message) => {
        // The request is met with the big notification and not with an answer, so it stays pending
        // and later shows how the connection ended.
        if (message.method === "send") socket.write(line);
        else socket.write(`${JSON.stringify({ id: message.id, result: "ok" })}\n`);
      });
      const connection = new EngineConnection(path, nonce);
      const heard: string[] = [];
      connection.setPushHandler((method) => heard.push(method));
      await connection.connect();
      // Never answered: it only has to stay pending until the close, however long a loaded machine takes to
      // write and read the 8 MiB before it.
      const waiting = connection.request("send", undefined, 600_000);
      if (fits) {
        // This loop has no limit of its own; if the line were not dispatched, it would go on.
        while (heard.length === 0) await pause(10);
        assert.equal(await connection.request("after"), "ok");
        connection.close();
        await assert.rejects(waiting, closedStream);
      } else {
        await assert.rejects(waiting, closedStream);
        // The oversized line must not reach the handler, not even cut short.
        assert.deepEqual(heard, []);
        await assert.rejects(connection.request("after"), notListening);
      }
      server.close();
    }
  });

  it("an answer just under 8 MiB with two more answers behind it in the same write: all three are answered", async () => {
    // The pad is 63 bytes below the bound. The JSON around it adds 21, so the line ends 42 bytes
    // below; the two short answers add 53 and take the whole write 11 bytes above. Changing the
    // words or the ids' width shifts these margins.
    const pad = `${"é".repeat(MAX_BUFFER_BYTES / 2 - 32)}x`;
    const { server, path, nonce } = await rawEngine((socket, message) => {
      if (message.method !== "first") return;
      const big = `${JSON.stringify({ id: message.id, result: pad })}\n`;
      // Relies on ids counting up by one: the three requests are made in the same turn, so the
      // second and third carry the next two ids.
      const rest = `${JSON.stringify({ id: message.id + 1, result: "second" })}\n${JSON.stringify({ id: message.id + 2, result: "third" })}\n`;
      // The line fits; the line with what follows it in the same write does not.
      assert.ok(Buffer.byteLength(big) <= MAX_BUFFER_BYTES && Buffer.byteLength(big + rest) > MAX_BUFFER_BYTES);
      socket.write(big + rest);
    });
    const connection = new EngineConnection(path, nonce);
    await connection.connect();
    const answers = await Promise.all([
      connection.request("first", undefined, 600_000),
      connection.request("second", undefined, 600_000),
      connection.request("third", undefined, 600_000),
    ]);
    assert.equal(answers[0] === pad, true, "the large answer arrives whole");
    assert.deepEqual(answers.slice(1), ["second", "third"]);
    // The server again sends two more answers behind the large one, now for ids nobody has asked
    // with. They must be ignored.
    assert.equal(await connection.request("first", undefined, 600_000), pad, "the connection stays open");
    connection.close();
    server.close();
  });

  it("the stand-in's oversized line closes the connection and fails every pending request", async () => {
    const { engine, connection } = await standIn({ silent: ["power.status"], lineFaults: { "health.ping": "oversized" } });
    const other = connection.request("power.status", {});
    await assert.rejects(connection.request("health.ping"), closedStream);
    await assert.rejects(other, closedStream);
    await assert.rejects(connection.request("health.ping"), notListening);
    await engine.stop();
  });

  it("a request too large to queue closes the connection", async () => {
    const { engine, connection } = await standIn({ silent: ["health.ping"] });
    const other = connection.request("health.ping");
    // The padding alone is as large as the bound, so the JSON around it takes the line over. The
    // request at fault gets its own message, while the others fail with the close.
    await assert.rejects(
      connection.request("config.update", { pad: "x".repeat(MAX_BUFFER_BYTES) }),
      (e) => e instanceof HostFailure && e.message === "the engine observation queue exceeded its bound",
    );
    await assert.rejects(other, closedStream);
    await assert.rejects(connection.request("health.ping"), notListening);
    await engine.stop();
  });

  it("text already waiting in the socket counts toward the bound by its bytes, not its characters", async () => {
    const path = socketPath();
    const nonce = randomUUID();
    // Answers hello, then reads nothing more: what is written later waits in the socket.
    const server = createServer((socket) => {
      socket.on("error", () => undefined);
      // Listens once only, for the hello. Pausing before the answer is written means that no later
      // request is read, so their bytes pile up on the client's side.
      socket.once("data", (chunk: Buffer) => {
        const hello = JSON.parse(chunk.toString("utf8")) as { id: number };
        socket.pause();
        socket.write(`${JSON.stringify({ jsonrpc: "2.0", id: hello.id, result: {} })}\n`);
      });
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    const connection = new EngineConnection(path, nonce);
    await connection.connect();
    // Each line 2,000,000 bytes of two-byte characters, written in a turn of its own.
    const request = () => connection.request("config.update", { pad: "é".repeat(1_000_000) }, 5_000);
    const written: Array<Promise<unknown>> = [];
    // Four pads come to 8,000,000 bytes, under the bound of 8,388,608; a fifth would make
    // 10,000,000. Counted in characters, five would be only about 5,000,000 and would wrongly
    // pass.
    for (let n = 0; n < 4; n++) {
      written.push(request());
      // Ends the turn so that this line goes to the socket by itself. Without it the lines would
      // be held for one write, which is the case the next test covers.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await assert.rejects(request(), (e) => e instanceof HostFailure && e.message === "the engine observation queue exceeded its bound");
    for (const waiting of written) await assert.rejects(waiting, closedStream);
    server.close();
  });

  it("requests held for one write in a turn count toward the bound by their bytes, not their characters", async () => {
    const { engine, connection } = await standIn({ silent: ["health.ping"] });
    const other = connection.request("health.ping");
    // Two held lines of 4,000,000 bytes each fit (three bytes a character would not), a third does not.
    const twoByte = (characters: number) => ({ pad: "é".repeat(characters) });
    // Nothing is awaited between these requests and the next, so all three lines belong to the
    // same turn's write.
    const held = [connection.request("config.update", twoByte(2_000_000)), connection.request("config.update", twoByte(2_000_000))];
    // 200,000 two-byte characters add 400,000 bytes to the 8,000,000 held, and 8,400,000 is just
    // past 8,388,608. By characters it would be about 4,200,000, far below.
    const refused = connection.request("config.update", twoByte(200_000));
    await assert.rejects(refused, (e) => e instanceof HostFailure && e.message === "the engine observation queue exceeded its bound");
    for (const request of [other, ...held]) await assert.rejects(request, closedStream);
    await engine.stop();
  });
});

describe("connecting", () => {
  const failsWith = (words: string) => (e: unknown) => e instanceof HostFailure && e.message === words;

  it("says hello with the start nonce first, and resolves once it was accepted", async () => {
    const { engine, connection } = await standIn();
    // Comparing the whole list shows that the hello was not only first but also the only thing
    // sent.
    assert.deepEqual(engine.requests, [{ connection: 1, id: 1, method: "hello", params: { nonce: engine.nonce } }]);
    connection.close();
    await engine.stop();
  });

  it("a hello the engine refuses fails with the engine's words", async () => {
    const engine = new StandInEngine({ socketPath: socketPath(), nonce: randomUUID() });
    await engine.start();
    // The connection gets a nonce of its own, different from the engine's, which is what makes the
    // engine refuse.
    const connection = new EngineConnection(engine.socketPath, randomUUID());
    await assert.rejects(connection.connect(), failsWith("the start nonce does not match"));
    connection.close();
    await engine.stop();
  });

  it("a hello without an answer fails within the connect time limit", async () => {
    const engine = new StandInEngine({ socketPath: socketPath(), nonce: "n", knobs: { silent: ["hello"] } });
    await engine.start();
    const connection = new EngineConnection(engine.socketPath, "n");
    await assert.rejects(connection.connect(80), failsWith("the sync engine did not answer hello within 80ms"));
    connection.close();
    await engine.stop();
  });

  it("nothing listening, a missing folder, or a socket left behind by an ended engine: no engine is listening", async () => {
    const stale = socketPath();
    // The child exits inside its listen callback without closing the server, so on Unix the socket
    // file stays behind with no process to accept. JSON.stringify turns the path into a quoted
    // literal for the child's source.
    execFileSync(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(stale)}, () => process.exit(0))`]);
    for (const path of [socketPath(), join(root, "no-such-folder", "velto-sync.sock"), stale]) {
      const connection = new EngineConnection(path, "n");
      await assert.rejects(connection.connect(), (e) => notListening(e) && (e as Error).message === `no sync engine is listening on ${path}`);
      connection.close();
    }
  });

  it("another system error on the way to the socket passes unchanged", async () => {
    const file = join(root, `${serial++}.file`);
    await writeFile(file, "");
    // The parent of this path is a plain file, so the system answers ENOTDIR. That must not be
    // mistaken for an engine that is not running.
    const connection = new EngineConnection(join(file, "velto-sync.sock"), "n");
    await assert.rejects(connection.connect(), (e) => !(e instanceof HostFailure) && (e as NodeJS.ErrnoException).code === "ENOTDIR");
    connection.close();
  });

  it("close during the attempt fails it as closed", async () => {
    const engine = new StandInEngine({ socketPath: socketPath(), nonce: "n", knobs: { silent: ["hello"] } });
    await engine.start();
    const connection = new EngineConnection(engine.socketPath, "n");
    const attempt = connection.connect();
    // Gives the attempt time to get as far as the unanswered hello, so that close() meets it
    // halfway.
    await pause(30);
    connection.close();
    await assert.rejects(attempt, failsWith("the sync engine connection was closed"));
    await engine.stop();
  });

  it("refuses a path that is no socket, a link, or too long, and sends it nothing", { skip: onWindows }, async () => {
    const file = join(root, `${serial++}.sock`);
    await writeFile(file, "");
    const engine = new StandInEngine({ socketPath: socketPath(), nonce: "n" });
    await engine.start();
    // The link leads to a live engine's socket and must be refused all the same, so following it
    // to check the target would not be enough.
    const link = join(root, `${serial++}.sock`);
    await symlink(engine.socketPath, link);
    for (const path of [file, link]) {
      const connection = new EngineConnection(path, "n");
      await assert.rejects(connection.connect(), failsWith(`${path} is not the sync engine's socket; Velto will not connect to it`));
    }
    // 120 letters exceed the limit on their own, wherever the temporary folder lies. The last
    // digit in the pattern is left open because the limit differs between systems.
    const long = join(root, `${"x".repeat(120)}.sock`);
    const connection = new EngineConnection(long, "n");
    await assert.rejects(connection.connect(), (e) => e instanceof HostFailure && /socket path is \d+ bytes long, more than the 10\d this system allows/.test(e.message));
    // The engine behind the link was listening, so an empty list shows that the refusal came
    // before any hello.
    assert.deepEqual(engine.requests, []);
    await engine.stop();
  });

  // Giving a file to another user takes root, so the test runs only there. Root could open the
  // socket anyway, which means the refusal comes from the check of the owner and not from file
  // permissions.
  it("refuses a socket of another user without saying hello", { skip: onWindows || process.getuid?.() !== 0 }, async () => {
    const engine = new StandInEngine({ socketPath: socketPath(), nonce: "n" });
    await engine.start();
    await chown(engine.socketPath, 4242, 4242);
    const connection = new EngineConnection(engine.socketPath, "n");
    await assert.rejects(
      connection.connect(),
      failsWith(`the sync engine socket ${engine.socketPath} belongs to another user; Velto will not connect to it`),
    );
    assert.deepEqual(engine.requests, []);
    await engine.stop();
  });

  it("an attempt that is not made in time, or closes before it is made, fails with its sentence", async () => {
    const engine = new StandInEngine({ socketPath: socketPath(), nonce: "n" });
    await engine.start();
    // A new Socket that was not told to connect reports neither success nor failure, which leaves
    // the time limit as the only end.
    const never = new EngineConnection(engine.socketPath, "n", { openStream: () => new Socket() });
    await assert.rejects(never.connect(50), failsWith("connecting to the sync engine timed out after 50ms"));
    never.close();
    const closing = new EngineConnection(engine.socketPath, "n", {
      openStream: () => {
        const stream = new Socket();
        // Waits a turn so that the connection has the stream in hand before it closes. Destroyed
        // without an error, the stream reports just its close.
        setImmediate(() => stream.destroy());
        return stream;
      },
    });
    await assert.rejects(closing.connect(), failsWith("the sync engine connection closed during connect"));
    closing.close();
    const refusing = new EngineConnection(engine.socketPath, "n", {
      openStream: () => {
        const stream = new Socket();
        // Here the stream is destroyed with an error, and the caller must get that error and not
        // the sentence about closing during connect.
        setImmediate(() => stream.destroy(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES", errno: -13 })));
        return stream;
      },
    });
    await assert.rejects(refusing.connect(), { code: "EACCES" }, "another system error passes unchanged");
    refusing.close();
    assert.deepEqual(engine.requests, []);
    await engine.stop();
  });

  it("a connection is made for one socket and one nonce", () => {
    // The failure handler is shared by everything that uses the checks, so the silent one set here
    // for the expected violations has to be replaced by plainly afterwards.
    onFailure(() => undefined);
    after(() => onFailure(plainly));
    // A path of blanks counts as no path. Both refusals come from the constructor, before any
    // stream could be opened.
    assert.throws(() => new EngineConnection(" ", "n"), { name: "ContractViolation" });
    assert.throws(() => new EngineConnection("/x", ""), { name: "ContractViolation" });
  });
});
