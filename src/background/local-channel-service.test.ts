/*
 * Exercises the service end of the channel with real clients and with raw peers that write their
 * own lines. Most tests share one service, whose list of dispatched methods only grows, so they
 * compare it with a count taken beforehand. Operations left on "hold" keep using up the in-flight
 * bound, so the tests that start them on the shared service also release them. Tests that need a
 * manual clock, a close or odd arguments start a listener of their own.
 */
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { CLOSED, RawPeer, ServiceFixture } from "../../test/support/local-peer.js";
import { CONNECTION_UNAVAILABLE, DISCONNECTED, serviceRequest } from "./local-channel-client.js";
import { listenService } from "./local-channel-service.js";
import { HELLO_MS, LIMIT, MAX_IN_FLIGHT, MAX_PEERS, REFUSED_REPLY, SERVICE_SCHEMA, derive, seal } from "./local-protocol.js";

// Violations raised in this process are ignored here. Those of the shared service are collected on
// its side and read through count().
onFailure(() => undefined);

const ORIGIN = "https://velto.example";
const KEY = randomBytes(32);
let service: ServiceFixture;

before(async () => {
  service = await ServiceFixture.start(KEY, ORIGIN, randomUUID());
});
after(async () => {
  await service.stop();
});

const request = (method: string, params: Record<string, unknown> = {}) => ({ method, params });
/**
 * Compares the whole message, because the client's failures share the HostFailure class and differ
 * only in their text.
 */
const refusedWith = (message: string) => (error: unknown) => error instanceof HostFailure && error.message === message;

/**
 * Completes the handshake as a true client would, and answers the peer and its transcript. A peer that an earlier
 * test let go may still hold its slot for a moment; a connection refused for want of one is tried again.
 */
async function shaken(): Promise<{ peer: RawPeer; text: string }> {
  // A null hello means the connection was closed unanswered, as happens while all peer slots are
  // taken. The loop has no limit, so a service that never answers a hello would hang the test
  // here.
  for (;;) {
    const peer = await RawPeer.open(service.endpoint.port);
    const done = await peer.hello(service.endpoint);
    if (done !== null) return { peer, text: done.text };
  }
}

describe("the service against a true client", () => {
  it("answers a request with the dispatcher's result, and a failure only with the one fixed text", async () => {
    assert.deepEqual(await serviceRequest(service.endpoint, KEY, request("echo", { n: 1 })), { result: { n: 1 } });
    // The promise resolves even though the operation failed: the error travels as an ordinary
    // sealed reply, and serviceRequest rejects only when the exchange itself breaks down.
    const failed = await serviceRequest(service.endpoint, KEY, request("fail"));
    assert.deepEqual(failed, { error: REFUSED_REPLY });
    assert.doesNotMatch(JSON.stringify(failed), /internal words/);
  });

  it("answers its hello with its generation, origin and a proof of the key for this transcript", async () => {
    const peer = await RawPeer.open(service.endpoint.port);
    const done = await peer.hello(service.endpoint);
    assert.ok(done !== null);
    assert.equal(done.hello.generation, service.endpoint.generation);
    assert.equal(done.hello.origin, ORIGIN);
    assert.match(String(done.hello.challenge), /^[0-9a-f]{64}$/);
    // The proof is computed again from the transcript this side built, so it matches only if both
    // ends agree on the key, both challenges and the endpoint.
    assert.equal(done.hello.proof, derive(KEY, "hello", done.text).toString("hex"));
    peer.destroy();
  });
});

describe("the service against hostile peers", () => {
  // Each row does something no true client does; the service closes the connection, answers nothing, and
  // nothing reaches the dispatcher.
  const rows: Array<[string, () => Promise<RawPeer>]> = [
    [
      "a request sealed with another key",
      async () => {
        // The handshake and transcript are genuine, leaving the key as the only thing wrong with
        // the envelope.
        const { peer, text } = await shaken();
        peer.line(seal(derive(randomBytes(32), "request", text), text, request("echo")));
        return peer;
      },
    ],
    [
      "a request envelope replayed from another connection",
      async () => {
        const first = await shaken();
        // The envelope is valid for the first connection. The service draws a new challenge for
        // each hello, so the second connection has another transcript and the same bytes no longer
        // open.
        const envelope = seal(derive(KEY, "request", first.text), first.text, request("echo"));
        first.peer.destroy();
        const { peer } = await shaken();
        peer.line(envelope);
        return peer;
      },
    ],
    [
      "a request sealed with the reply's key (reflected direction)",
      async () => {
        const { peer, text } = await shaken();
        // Key and transcript are right but the label is "response", while the service opens
        // requests with the key derived for "request".
        peer.line(seal(derive(KEY, "response", text), text, request("echo")));
        return peer;
      },
    ],
    [
      "the service's own hello sent back as the request",
      async () => {
        const peer = await RawPeer.open(service.endpoint.port);
        const done = await peer.hello(service.endpoint);
        peer.line(done?.hello);
        return peer;
      },
    ],
    [
      "an envelope whose opened value is no object",
      async () => {
        const { peer, text } = await shaken();
        // This envelope opens correctly. It is refused afterwards, by the plain object check that
        // comes before the request is marked as taken and dispatched.
        peer.line(seal(derive(KEY, "request", text), text, ["echo"]));
        return peer;
      },
    ],
    ["an HTTP request line", async () => withPeer((p) => p.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"))],
    ["a blank line", async () => withPeer((p) => p.write("\n"))],
    ["a line that is not JSON", async () => withPeer((p) => p.write("{schema\n"))],
    ["a hello of another schema", async () => withPeer((p) => p.line({ schema: "velto-desktop-service/v0", challenge: "a".repeat(64) }))],
    ["a hello with an upper-case challenge", async () => withPeer((p) => p.line({ schema: SERVICE_SCHEMA, challenge: "A".repeat(64) }))],
    ["a hello with a short challenge", async () => withPeer((p) => p.line({ schema: SERVICE_SCHEMA, challenge: "a".repeat(62) }))],
    ["a hello that is a list", async () => withPeer((p) => p.line([SERVICE_SCHEMA, "a".repeat(64)]))],
    ["8 MiB and one byte without a line feed", async () => withPeer((p) => p.write(Buffer.alloc(LIMIT + 1, 0x61)))],
  ];

  for (const [label, act] of rows) {
    it(`closes the connection on ${label}, and dispatches nothing`, async () => {
      const before = (await service.count()).dispatched.length;
      const peer = await act();
      // Waiting for the close first means the service has finished with the peer's line before the
      // dispatcher's record is read again.
      await peer.closed;
      assert.equal(await peer.next(), CLOSED);
      const after = await service.count();
      assert.equal(after.dispatched.length, before);
      // A bad peer must count as an ordinary refusal, so it may not show up as a broken rule
      // inside the service.
      assert.deepEqual(after.defects, []);
    });
  }

  it("closes a connection that sends a second value after its accepted request; the operation still completes", async () => {
    const { peer, text } = await shaken();
    const before = (await service.count()).dispatched.length;
    // "hold" keeps the first operation unfinished while the second line arrives. Both envelopes
    // are sealed correctly, so the second is refused only because a request was already taken on
    // this connection.
    peer.line(seal(derive(KEY, "request", text), text, request("hold")));
    peer.line(seal(derive(KEY, "request", text), text, request("echo")));
    await peer.closed;
    // The held request was taken, the second was not; once released it completes though its reply is lost.
    assert.deepEqual((await service.count()).dispatched.slice(before), ["hold"]);
    service.tell("release");
    // Read again after the release to show that the refused "echo" was dropped and not queued
    // behind the held operation.
    assert.deepEqual((await service.count()).dispatched.slice(before), ["hold"]);
  });
});

describe("the service's bounds", () => {
  it("closes the 33rd connection held at once before any hello answer", async () => {
    // All the peers stay connected after their hello, so the service holds MAX_PEERS sockets and
    // destroys the next one as it arrives, before reading from it.
    const held = await Promise.all(Array.from({ length: MAX_PEERS }, () => shaken()));
    const extra = await RawPeer.open(service.endpoint.port);
    assert.equal(await extra.hello(service.endpoint), null);
    for (const { peer } of held) peer.destroy();
  });

  it("takes 64 operations in flight and refuses the 65th request", async () => {
    const before = (await service.count()).dispatched.length;
    // Each peer leaves once its request is in; its operation stays in flight, so peers never pass their own bound.
    for (let sent = 0; sent < MAX_IN_FLIGHT; sent += MAX_PEERS) {
      const batch = await Promise.all(Array.from({ length: MAX_PEERS }, () => shaken()));
      for (const { peer, text } of batch) peer.line(seal(derive(KEY, "request", text), text, request("hold")));
      // Polls until the whole batch has reached the dispatcher, at 32 and then at 64 operations.
      // Destroying the peers sooner could lose requests the service had not read yet.
      for (;;) {
        if ((await service.count()).dispatched.length - before >= sent + MAX_PEERS) break;
      }
      for (const { peer } of batch) peer.destroy();
    }
    // The handshake still succeeds with 64 operations in flight, because that bound is checked
    // only when the request line arrives.
    const { peer, text } = await shaken();
    peer.line(seal(derive(KEY, "request", text), text, request("echo")));
    await peer.closed;
    assert.equal((await service.count()).dispatched.length - before, MAX_IN_FLIGHT);
    // All held operations wait on one promise, so a single release settles the 64 together.
    service.tell("release");
    // Room again once they settle: a fresh request is answered.
    let answer: unknown = null;
    while (answer === null) {
      // Until the settled operations leave the in-flight set, a request is refused by closing the
      // connection. The rejection becomes null and the loop sends a fresh request.
      answer = await serviceRequest(service.endpoint, KEY, request("echo", { again: true })).catch(() => null);
    }
    assert.deepEqual(answer, { result: { again: true } });
  });
});

describe("the service's hello time and close, on a clock the test moves", () => {
  it("disconnects a peer that said hello and sent no request within 5 seconds", async () => {
    const clock = new ManualClock();
    let dispatched = 0;
    const listener = await listenService(ORIGIN, randomUUID(), KEY, () => (dispatched += 1), { clock });
    const peer = await RawPeer.open(listener.endpoint.port);
    assert.notEqual(await peer.hello(listener.endpoint), null);
    // The hello timer starts when the connection is accepted and the hello does not stop it, so
    // exactly one wait is still pending.
    assert.deepEqual(clock.waits(), [HELLO_MS]);
    clock.advance(HELLO_MS);
    await peer.closed;
    assert.equal(dispatched, 0);
    await listener.close();
  });

  it("stops the hello timer once the request is accepted", async () => {
    const clock = new ManualClock();
    let release: (() => void) | null = null;
    let reached: () => void = () => undefined;
    // Resolves from inside the dispatcher, so the clock is inspected only after the service has
    // accepted the request and stopped its timer.
    const dispatched = new Promise<void>((resolve) => (reached = resolve));
    const listener = await listenService(ORIGIN, randomUUID(), KEY, () => new Promise<string>((resolve) => {
      release = () => resolve("late");
      reached();
    }), { clock });
    // Client and service share this clock, which lets waits() show the timers of both ends.
    const answer = serviceRequest(listener.endpoint, KEY, request("slow"), { clock });
    await dispatched;
    // Only the client's own time-out is left: the service's 5 seconds ended with the request's acceptance.
    assert.deepEqual(clock.waits(), [30_000]);
    // Moves past the 5 seconds but stays below the client's 30. A hello timer still running would
    // destroy the connection here and the late answer would be lost.
    clock.advance(HELLO_MS);
    // The cast is needed because TypeScript does not see the assignment made inside the dispatcher
    // and still takes the variable for null.
    (release as unknown as () => void)();
    assert.deepEqual(await answer, { result: "late" });
    await listener.close();
  });
});

describe("closing the listener", () => {
  it("drops open connections, refuses new ones and waits for every accepted operation", async () => {
    // Closing ends a listener for good, so this test uses its own service and leaves the shared
    // one running.
    const own = await ServiceFixture.start(KEY, ORIGIN, randomUUID());
    try {
      // Both outcomes become plain values at once, so the later rejection is never unhandled. A
      // success gives null, which fails the check on DISCONNECTED.
      const held = serviceRequest(own.endpoint, KEY, request("hold")).then(
        () => null,
        (error: unknown) => error,
      );
      // Closing before the request is dispatched would drop it, and there would be no accepted
      // operation to wait for.
      while (!(await own.count()).dispatched.includes("hold"));
      const closing = await own.ask("close");
      assert.equal(closing.settledBefore, 0);
      assert.ok(refusedWith(DISCONNECTED)(await held));
      await assert.rejects(serviceRequest(own.endpoint, KEY, request("echo")), refusedWith(CONNECTION_UNAVAILABLE));
      own.tell("release");
      // close() waits for the accepted operations, so this line can come only after the release,
      // with the one held operation counted as settled.
      assert.deepEqual(await own.nextLine(), { closed: true, settled: 1 });
    } finally {
      await own.stop();
    }
  });
});

describe("binding", () => {
  it("listens on 127.0.0.1 and port 0, naming this process in its endpoint", async () => {
    const generation = randomUUID();
    const listener = await listenService(ORIGIN, generation, KEY, () => null);
    // The comparison covers the order of the keys as well as their names.
    assert.deepEqual(Object.keys(listener.endpoint), ["schema", "port", "generation", "origin", "pid"]);
    assert.equal(listener.endpoint.pid, process.pid);
    assert.equal(listener.endpoint.generation, generation);
    assert.ok(listener.endpoint.port > 0);
    await listener.close();
  });

  it("refuses an origin, a generation or a key out of rule as a broken rule", async () => {
    // Each of the three calls breaks one argument and keeps the others valid: a blank origin, a
    // generation that is no UUID, and a key one byte short. The check runs inside an async
    // function, so it rejects the promise and does not throw at the call.
    await assert.rejects(listenService(" ", randomUUID(), KEY, () => null), /one origin, generation and private capability/);
    await assert.rejects(listenService(ORIGIN, "first", KEY, () => null), /one origin, generation and private capability/);
    await assert.rejects(listenService(ORIGIN, randomUUID(), KEY.subarray(1), () => null), /one origin, generation and private capability/);
  });
});

/** A peer of the fixture that does `act` and nothing else. */
async function withPeer(act: (peer: RawPeer) => void): Promise<RawPeer> {
  // No hello is sent here, so the first line that `act` writes is judged as the hello.
  const peer = await RawPeer.open(service.endpoint.port);
  act(peer);
  return peer;
}
