/*
 * Checks the local protocol from both ends: first the pure pieces in memory, then the line channel
 * over real loopback sockets. One random capability key and one fixed endpoint are shared by the
 * tests, while the challenges are drawn afresh, so each test builds its own transcript. From that
 * transcript a key is derived, and key and transcript together seal and open a value. Refusals are
 * told apart by their exact message, which also shows which check stopped the input. The socket
 * tests wait for values or for a close event, never for a fixed time.
 */
import assert from "node:assert/strict";
import { createCipheriv, createHmac, randomBytes } from "node:crypto";
import { createServer, connect } from "node:net";
import type { Socket } from "node:net";
import { describe, it } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import { lines, send } from "./local-channel.js";
import {
  BAD_ENVELOPE,
  BAD_ENVELOPE_SIZE,
  BAD_JSON,
  LIMIT,
  NOT_AUTHENTIC,
  PLAINTEXT_BYTES,
  TOO_LARGE,
  TOO_SLOW,
  challenge,
  derive,
  open,
  requestTimeout,
  seal,
  transcript,
} from "./local-protocol.js";

// The transcript test breaks preconditions on purpose, so a reported violation is dropped here.
onFailure(() => undefined);

const KEY = randomBytes(32);
const ENDPOINT = { generation: "6f1d2c3b-4a59-4e6f-8a7b-9c0d1e2f3a4b", origin: "https://velto.example", pid: 4321 };
/**
 * Matches the class and the whole message, so a refusal by a different check fails the test.
 * Broken preconditions are matched by a pattern instead.
 */
const refusedWith = (message: string) => (error: unknown) => error instanceof HostFailure && error.message === message;

describe("transcript and derive", () => {
  it("joins the schema, both challenges and the endpoint as compact JSON", () => {
    const a = "a".repeat(64);
    const b = "0".repeat(64);
    assert.equal(transcript(a, b, ENDPOINT), `["velto-desktop-service/v1","${a}","${b}","${ENDPOINT.generation}","https://velto.example",4321]`);
    // The first call has 64 digits in the wrong case, the second only 63 in the right case: form
    // and length are checked separately.
    assert.throws(() => transcript("A".repeat(64), b, ENDPOINT), /a transcript joins two challenges/);
    assert.throws(() => transcript(a, b.slice(1), ENDPOINT), /a transcript joins two challenges/);
  });

  it("derives HMAC-SHA256 over the purpose, a zero byte and the transcript, apart for each purpose", () => {
    const text = transcript(challenge(), challenge(), ENDPOINT);
    // Hashes one joined buffer where `derive` makes three updates; HMAC gives the same digest for
    // the same bytes, so this pins their order and the separator.
    const expected = createHmac("sha256", KEY).update(Buffer.concat([Buffer.from("hello"), Buffer.of(0), Buffer.from(text)])).digest();
    assert.deepEqual(derive(KEY, "hello", text), expected);
    const keys = new Set((["hello", "request", "response"] as const).map((purpose) => derive(KEY, purpose, text).toString("hex")));
    assert.equal(keys.size, 3);
  });
});

describe("seal and open", () => {
  const text = transcript(challenge(), challenge(), ENDPOINT);
  const key = derive(KEY, "request", text);

  it("opens what it sealed, and only under the same key and transcript", () => {
    const value = { method: "snapshot", params: {}, account_epoch: ENDPOINT.generation };
    const envelope = seal(key, text, value);
    assert.deepEqual(open(key, text, envelope), value);
    assert.equal(Buffer.from(envelope.iv, "base64").length, 12);
    assert.equal(Buffer.from(envelope.tag, "base64").length, 16);
    // Each seal draws a new IV, because AES-GCM must not use one IV twice under the same key.
    assert.notDeepEqual(seal(key, text, value).iv, envelope.iv);
    assert.throws(() => open(derive(KEY, "response", text), text, envelope), refusedWith(NOT_AUTHENTIC));
    // The key is right here and only the additional data differs, which shows that the transcript
    // binds the envelope by itself, not just through key derivation.
    assert.throws(() => open(key, transcript(challenge(), challenge(), ENDPOINT), envelope), refusedWith(NOT_AUTHENTIC));
  });

  it("refuses each malformed or altered envelope with its own words", async (t) => {
    const good = seal(key, text, { ok: true });
    // Flips the lowest bit of one byte and keeps the length, so the envelope passes the size
    // checks and only the GCM tag can refuse it. Positions 15 and 11 are the last bytes of the tag
    // and the IV.
    const flipped = (b64: string, at = 0): string => {
      const bytes = Buffer.from(b64, "base64");
      bytes[at] = (bytes[at] ?? 0) ^ 1;
      return bytes.toString("base64");
    };
    // Form is checked first, then sizes, then authenticity, and each row breaks just one of them.
    // The row past 4 MiB needs the check after decoding: 4,194,305 bytes encode to 5,592,408
    // characters, the same as 4,194,304 bytes, so the bound on the text length lets it through.
    const rows: Array<[string, unknown, string]> = [
      ["not an object", [good.iv, good.data, good.tag], BAD_ENVELOPE],
      ["null", null, BAD_ENVELOPE],
      ["a tag that is no text", { ...good, tag: 16 }, BAD_ENVELOPE],
      ["a 16-byte IV", { ...good, iv: randomBytes(16).toString("base64") }, BAD_ENVELOPE_SIZE],
      ["an 11-byte IV", { ...good, iv: randomBytes(11).toString("base64") }, BAD_ENVELOPE_SIZE],
      ["a 12-byte tag", { ...good, tag: randomBytes(12).toString("base64") }, BAD_ENVELOPE_SIZE],
      ["stray characters in the data", { ...good, data: `${good.data}!` }, BAD_ENVELOPE_SIZE],
      ["data past 4 MiB", { ...good, data: Buffer.alloc(PLAINTEXT_BYTES + 1).toString("base64") }, BAD_ENVELOPE_SIZE],
      ["a changed byte of data", { ...good, data: flipped(good.data) }, NOT_AUTHENTIC],
      ["a changed byte of the tag", { ...good, tag: flipped(good.tag, 15) }, NOT_AUTHENTIC],
      ["a changed IV", { ...good, iv: flipped(good.iv, 11) }, NOT_AUTHENTIC],
    ];
    for (const [label, envelope, message] of rows) {
      await t.test(label, () => assert.throws(() => open(key, text, envelope), refusedWith(message)));
    }
    await t.test("authentic bytes that are not JSON", () => {
      // Only the IV of this envelope is kept; data and tag are made anew below.
      const sealed = seal(key, text, "placeholder");
      // Sealed by hand: the one way to make an authentic envelope of text that is not JSON.
      const iv = Buffer.from(sealed.iv, "base64");
      const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
      // Without the transcript as additional data, `open` would stop at authentication and never
      // reach the JSON.
      cipher.setAAD(Buffer.from(text));
      const data = Buffer.concat([cipher.update(Buffer.from("{not json")), cipher.final()]);
      const envelope = { iv: sealed.iv, data: data.toString("base64"), tag: cipher.getAuthTag().toString("base64") };
      assert.throws(() => open(key, text, envelope), refusedWith(BAD_JSON));
    });
  });

  it("seals at most 4 MiB of JSON, in either direction", () => {
    // The two quotes of the JSON string fill the bound exactly: 4,194,302 + 2 = 4,194,304 bytes.
    // One more character is refused before anything is encrypted.
    const atBound = "x".repeat(PLAINTEXT_BYTES - 2);
    assert.equal(open(key, text, seal(key, text, atBound)), atBound);
    assert.throws(() => seal(key, text, `${atBound}x`), refusedWith(TOO_LARGE));
  });
});

describe("requestTimeout", () => {
  it("gives each method its time", async (t) => {
    const rows: Array<[string, string, Record<string, unknown>, number]> = [
      ["computer setup", "computer.setup", {}, 150_000],
      ["an exchange of an attempt", "auth.exchange", { attempt_id: "a".repeat(64) }, 55_000],
      ["an exchange without an attempt", "auth.exchange", { code: "c" }, 30_000],
      ["an exchange whose attempt id is no text", "auth.exchange", { attempt_id: 7 }, 30_000],
      ["a snapshot", "snapshot", {}, 30_000],
    ];
    for (const [label, method, params, ms] of rows) await t.test(label, () => assert.equal(requestTimeout({ method, params }), ms));
  });
});

// A connected pair of sockets on loopback: the test writes on `near`, `lines` reads on `far`.
async function pair(): Promise<{ near: Socket; far: Socket; close: () => void }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // Listens before `connect` is called, so the connection event cannot be missed.
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const near = connect({ host: "127.0.0.1", port });
  // Node throws an error event that has no listener, and these tests destroy sockets while the
  // other end may still be writing.
  near.on("error", () => undefined);
  const far = await accepted;
  far.on("error", () => undefined);
  return { near, far, close: () => (near.destroy(), far.destroy(), server.close()) };
}

function closedOf(socket: Socket): Promise<void> {
  // A socket already destroyed may have emitted its close event, and waiting for another would
  // hang.
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));
}

describe("lines and send", () => {
  it("hands on each value, with JSON blanks around it, across pieces and multi-byte characters", async () => {
    const { near, far, close } = await pair();
    const seen: unknown[] = [];
    const all = new Promise<void>((resolve) =>
      lines(far, (value) => {
        seen.push(value);
        if (seen.length === 3) resolve();
      }),
    );
    // The first line takes 17 bytes, so it is spread over six writes; the last of them, bytes 15
    // to 17, also carries the bracket that opens the second line.
    const text = Buffer.from(' {"a":"é€"} \r\n[1]\n"x"\n');
    for (let at = 0; at < text.length; at += 3) near.write(text.subarray(at, at + 3));
    await all;
    assert.deepEqual(seen, [{ a: "é€" }, [1], "x"]);
    close();
  });

  it("closes the connection on a line that is no JSON value, and reads no further", async (t) => {
    for (const [label, text] of [["a blank line", "\n"], ["spaces only", "   \n"], ["broken JSON", "{\n"], ["an HTTP request line", "GET / HTTP/1.1\r\n"]] as const) {
      await t.test(label, async () => {
        const { near, far, close } = await pair();
        const seen: unknown[] = [];
        lines(far, (value) => seen.push(value));
        // The 1 proves that the reader was working before the bad line; the 2, sent in the same
        // write, would show up in `seen` if it read on.
        near.write(`1\n${text}2\n`);
        await closedOf(far);
        assert.deepEqual(seen, [1]);
        close();
      });
    }
  });

  it("closes at 8 MiB and one byte pending without a line feed, but not for the same bytes in lines taken as they come", async () => {
    const over = await pair();
    lines(over.far, () => undefined);
    // Spaces without a line feed never complete a line, so only the count of pending bytes can
    // close this connection.
    over.near.write(Buffer.alloc(LIMIT + 1, 0x20));
    await closedOf(over.far);
    over.close();

    const taken = await pair();
    let count = 0;
    // With two quotes and the line feed each line is exactly 1 MiB. Nine make 9,437,184 bytes,
    // more than the limit of 8,388,608, so a bound on the total instead of the pending bytes would
    // close the socket before the ninth.
    const lineText = `${JSON.stringify("y".repeat(1024 * 1024 - 3))}\n`;
    const done = new Promise<void>((resolve) =>
      lines(taken.far, () => {
        count += 1;
        if (count === 9) resolve();
      }),
    );
    for (let i = 0; i < 9; i++) taken.near.write(lineText);
    await done;
    assert.equal(taken.far.destroyed, false);
    taken.close();
  });

  it("refuses to queue a line past 8 MiB, closing the connection", async () => {
    const { near, far, close } = await pair();
    // The JSON form is two bytes past the limit because of its quotes. The throw reaches the
    // caller at once; the far end then sees the connection close.
    assert.throws(() => send(near, "z".repeat(LIMIT)), refusedWith(TOO_SLOW));
    await closedOf(far);
    close();
  });
});
