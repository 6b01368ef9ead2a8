// The local service protocol's pieces: bounds, the transcript of one connection, the keys derived from the
// capability key, and the sealed envelope that opens only on its own connection and in its own direction.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { HostFailure, pre } from "../contract/checks.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import { SERVICE_SCHEMA } from "./endpoint.js";
import type { ServiceEndpoint } from "./endpoint.js";

export { SERVICE_SCHEMA };

export const LIMIT = 8 * 1024 * 1024;
export const PLAINTEXT_BYTES = LIMIT / 2;
export const CHALLENGE_BYTES = 32;
export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const MAX_PEERS = 32;
export const MAX_IN_FLIGHT = 64;
export const HELLO_MS = 5000;
export const SETUP_TIMEOUT_MS = 150_000;
export const EXCHANGE_TIMEOUT_MS = 55_000;
export const REQUEST_TIMEOUT_MS = 30_000;

export const REFUSED_REPLY = "The background operation was refused or its outcome is unavailable. Refresh its current state before retrying.";
export const TOO_LARGE = "The local runtime response exceeded its bound.";
export const TOO_SLOW = "The local runtime observer is too slow.";
export const BAD_ENVELOPE = "Invalid local runtime envelope.";
export const BAD_ENVELOPE_SIZE = "Invalid local runtime envelope size.";
export const NOT_AUTHENTIC = "The local runtime message could not be authenticated.";
export const BAD_JSON = "Invalid local runtime JSON.";

export type Purpose = "hello" | "request" | "response";

/** One request of the desktop to the service. */
export interface LocalRequest {
  readonly method: string;
  readonly params: Record<string, unknown>;
  /** Only when the desktop knows the service's current account epoch. */
  readonly account_epoch?: string;
}

/** The service's one answer to a request. */
export type LocalReply = { readonly result: unknown } | { readonly error: typeof REFUSED_REPLY };

/** The AES-256-GCM envelope of one sealed value, its parts in standard base64. */
export interface SealedEnvelope {
  readonly iv: string;
  readonly data: string;
  readonly tag: string;
}

const CHALLENGE = /^[0-9a-f]{64}$/;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/u;

/** A fresh challenge: 32 random bytes as 64 lower-case hexadecimal digits. */
export function challenge(): string {
  return randomBytes(CHALLENGE_BYTES).toString("hex");
}

export function isChallenge(value: unknown): value is string {
  return typeof value === "string" && CHALLENGE.test(value);
}

/** The transcript of one connection: the compact JSON list of the schema, both challenges and the endpoint record. */
export function transcript(client: string, service: string, endpoint: Pick<ServiceEndpoint, "generation" | "origin" | "pid">): string {
  pre(isChallenge(client) && isChallenge(service), "a transcript joins two challenges");
  return JSON.stringify([SERVICE_SCHEMA, client, service, endpoint.generation, endpoint.origin, endpoint.pid]);
}

/** The 32-byte key or proof of one purpose on one connection: HMAC-SHA256 of purpose, a zero byte and the transcript. */
export function derive(key: Uint8Array, purpose: Purpose, text: string): Buffer {
  pre(key.length === KEY_BYTES, "a derivation is keyed by the capability");
  return createHmac("sha256", key).update(purpose, "utf8").update(Buffer.of(0)).update(text, "utf8").digest();
}

/** Seals a value under a derived key, the transcript as its additional data. */
export function seal(key: Uint8Array, text: string, value: unknown): SealedEnvelope {
  const json = JSON.stringify(value);
  pre(typeof json === "string", "a sealed value has a JSON form");
  const plaintext = Buffer.from(json, "utf8");
  if (plaintext.length > PLAINTEXT_BYTES) throw new HostFailure(TOO_LARGE);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(text, "utf8"));
  const data = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { iv: iv.toString("base64"), data: data.toString("base64"), tag: cipher.getAuthTag().toString("base64") };
}

/** Opens an envelope sealed under `key` for this transcript, or fails with the protocol's words for why not. */
export function open(key: Uint8Array, text: string, envelope: unknown): unknown {
  if (!isPlainObject(envelope) || typeof envelope.iv !== "string" || typeof envelope.data !== "string" || typeof envelope.tag !== "string") {
    throw new HostFailure(BAD_ENVELOPE);
  }
  const iv = decoded(envelope.iv, IV_BYTES);
  const tag = decoded(envelope.tag, TAG_BYTES);
  const data = decoded(envelope.data, null);
  if (iv === null || tag === null || data === null || data.length > PLAINTEXT_BYTES) throw new HostFailure(BAD_ENVELOPE_SIZE);
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    // The additional data is bound before anything is decrypted.
    decipher.setAAD(Buffer.from(text, "utf8"));
    decipher.setAuthTag(tag);
    plaintext = Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    throw new HostFailure(NOT_AUTHENTIC);
  }
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext)) as unknown;
  } catch {
    throw new HostFailure(BAD_JSON);
  }
}

/** The client's time-out of a request, from the start of its connection until its reply is opened. */
export function requestTimeout(request: Pick<LocalRequest, "method" | "params">): number {
  if (request.method === "computer.setup") return SETUP_TIMEOUT_MS;
  if (request.method === "auth.exchange" && isPlainObject(request.params) && typeof request.params.attempt_id === "string") return EXCHANGE_TIMEOUT_MS;
  return REQUEST_TIMEOUT_MS;
}

// Strict standard base64: stray characters are refused; `bytes`, when given, is the exact length it must decode to.
function decoded(text: string, bytes: number | null): Buffer | null {
  // Base64 of the largest sealed value, with room for its padding; a longer text is refused before decoding.
  if (text.length > Math.ceil(PLAINTEXT_BYTES / 3) * 4 || !isBase64(text)) return null;
  const value = Buffer.from(text, "base64");
  return bytes === null || value.length === bytes ? value : null;
}

function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || NOT_BASE64.test(text)) return false;
  const padding = text.indexOf("=");
  return padding === -1 || (padding >= text.length - 2 && /^=+$/u.test(text.slice(padding)));
}
