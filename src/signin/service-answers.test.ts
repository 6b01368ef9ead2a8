/*
 * Checks the readers of the sign-in service's answers against hand-made tokens and streamed
 * bodies. The token helpers build unsigned tokens whose payload can be malformed on purpose, and
 * the stream helper plays out a body chunk by chunk, with a failure in the middle if wanted.
 * Expected refusals are compared by class and exact message, while a transport failure must come
 * back as the very same object, since the last test's classification works on the original error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HostFailure, onFailure } from "../contract/checks.js";
import { MAX_CLAIMS_TOKEN_CHARS, NOT_UTF8, NO_BODY, OVER_LIMIT, boundedResponse, claimsOf, expiryOf, isSignInTransportError, parsedJson } from "./service-answers.js";

onFailure(() => {});

/**
 * A string is encoded as it stands and anything else as JSON, so a test can plant broken JSON, or
 * the bare text null, as a payload.
 */
const part = (value: unknown): string => Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString("base64url");
const jwt = (claims: unknown): string => `${part({ alg: "none" })}.${part(claims)}.sig`;

/**
 * Hands out one entry per pull: bytes are enqueued, an Error breaks the stream at that point, and
 * running past the last entry closes it.
 */
function streamed(chunks: ReadonlyArray<Uint8Array | Error>): Response {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[at++];
      if (next === undefined) controller.close();
      else if (next instanceof Error) controller.error(next);
      else controller.enqueue(next);
    },
  });
  return new Response(body);
}

test("claimsOf reads a token's payload unchecked; anything but an object gives null", () => {
  assert.deepEqual(claimsOf(jwt({ sub: "u", exp: 10 })), { sub: "u", exp: 10 });
  assert.deepEqual(claimsOf(`x.${part({ a: "ü/?>" })}`), { a: "ü/?>" }, "two parts are enough; base64url alphabet");
  assert.equal(claimsOf("no-dot"), null);
  assert.equal(claimsOf(jwt([1, 2])), null);
  assert.equal(claimsOf(jwt("null")), null);
  assert.equal(claimsOf(jwt("7")), null);
  // Node's base64url decoder skips characters it does not know, so the alphabet check has to
  // refuse these before decoding.
  assert.equal(claimsOf("a.%%%%.c"), null);
  assert.equal(claimsOf(`a.${part("{not json")}.c`), null);
  assert.equal(claimsOf(`a.${part({ sub: "u" })}=.c`), null, "only the base64url alphabet, unpadded");
  // The padding alone is as long as the bound, so the whole token exceeds it and is refused before
  // it is split.
  assert.equal(claimsOf(`a.${part({ sub: "u", pad: "x".repeat(MAX_CLAIMS_TOKEN_CHARS) })}.c`), null, "a token past the bound has no claims");
  assert.equal(expiryOf(jwt({ exp: 1_800_000_000 })), 1_800_000_000_000);
  assert.equal(expiryOf(jwt({ exp: "1800000000" })), null);
  assert.equal(expiryOf(jwt({})), null);
  assert.equal(expiryOf("garbage"), null);
});

test("parsedJson names what could not be read", () => {
  assert.deepEqual(parsedJson('{"a":[1]}', "refresh"), { a: [1] });
  assert.throws(() => parsedJson("{", "sign-in status"), (e: unknown) => e instanceof HostFailure && e.message === "Velto returned an unreadable sign-in status response");
});

test("boundedResponse reads strict UTF-8 within its bound and lets transport failures through", async () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The bound counts raw bytes, the mark included: 3 for the mark, 1 for h, 2 for é and 3 for llo
  // make exactly 9.
  assert.equal(await boundedResponse(streamed([bytes("\uFEFFhé"), bytes("llo")]), 9), "héllo", "a byte-order mark is dropped");
  assert.equal(await boundedResponse(streamed([bytes("12345"), bytes("678")]), 8), "12345678", "exactly the bound");
  await assert.rejects(boundedResponse(streamed([bytes("12345"), bytes("6789")]), 8), (e: unknown) => e instanceof HostFailure && e.message === OVER_LIMIT);
  await assert.rejects(boundedResponse(new Response(null), 8), (e: unknown) => e instanceof HostFailure && e.message === NO_BODY);
  // These are the first two bytes of a three-byte character; the fatal decoder throws at the end
  // of input instead of putting in a replacement character.
  await assert.rejects(boundedResponse(streamed([new Uint8Array([0xe2, 0x82])]), 8), (e: unknown) => e instanceof HostFailure && e.message === NOT_UTF8);
  const cut = new TypeError("terminated", { cause: Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }) });
  await assert.rejects(boundedResponse(streamed([bytes("ab"), cut]), 8), (e: unknown) => e === cut);
  await assert.rejects(boundedResponse(streamed([]), 0), /precondition failed: a positive byte bound/);
});

test("transport failures are told from other failures", () => {
  // The outer message is the same for each of these, so only the code on the cause can tell them
  // apart; a bare "terminated" without a cause is in the list of other failures.
  const socket = (code: string, name = "SocketError") => new TypeError("terminated", { cause: Object.assign(new Error("x"), { code, name }) });
  const yes: unknown[] = [
    new DOMException("timed out", "TimeoutError"),
    new DOMException("aborted", "AbortError"),
    new TypeError("fetch failed"),
    Object.assign(new Error("reset"), { code: "ECONNRESET" }),
    Object.assign(new Error("pipe"), { code: "EPIPE" }),
    Object.assign(new Error("slow"), { code: "ETIMEDOUT" }),
    socket("UND_ERR_SOCKET"),
    socket("UND_ERR_RES_CONTENT_LENGTH_MISMATCH", "ResponseContentLengthMismatchError"),
  ];
  const no: unknown[] = [
    new TypeError("terminated"),
    new TypeError("x is not a function"),
    Object.assign(new Error("denied"), { code: "EACCES" }),
    new HostFailure("Velto returned no body"),
    new RangeError("bad"),
    "fetch failed",
    null,
  ];
  for (const error of yes) assert.equal(isSignInTransportError(error), true, String(error));
  for (const error of no) assert.equal(isSignInTransportError(error), false, String(error));
});
