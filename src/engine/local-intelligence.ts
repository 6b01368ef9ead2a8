// Local intelligence: the engine's parameters (never on without recorded consent) and the two caches of its state.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { HostFailure, ensures, post, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import { dropBody, readBoundedText } from "../base/bounded-body.js";
import { callDeadline } from "../base/call-deadline.js";
import { systemClock, type Clock } from "../base/clock.js";
import { carriesCredentials } from "../base/http-failures.js";
import { nestedWithin } from "../base/json-measure.js";
import type { LocalIntelligenceConfig } from "../host/host-config.js";
import { dataDir } from "../host/host-folders.js";
import type { Environment } from "../host/host-folders.js";
import { basesFor, canonicalOrigin } from "../host/origins.js";
import { writeRecordFile } from "../base/record-file.js";

export const DEVICE_STATUS_FILE = "local-intelligence-device.json";
export const SERVER_STATUS_FILE = "local-intelligence-status.json";
export const STATUS_PATH = "/local-intelligence/status";
export const RECEIPT_TIMEOUT_MS = 10_000;
/** The usage receipt is read no further than this. */
export const MAX_RECEIPT_CHARS = 1024 * 1024;
export const MAX_REDIRECTS = 20;
/** Lists and records in a usage receipt lie at most this deep. */
export const MAX_RECEIPT_DEPTH = 64;
export const CACHE_FILE_MODE = 0o600;
export const DATA_FOLDER_MODE = 0o700;

/** The parameters of "local_intelligence.configure": the configuration's block without its consent record. */
export type LocalIntelligenceRequest = Omit<LocalIntelligenceConfig, "consent_recorded">;

/** The engine's answer as cached, whole. */
export type LocalIntelligenceStatus = Record<string, unknown>;

/** The service's account of local-intelligence use, in the shape this app supports. */
export interface UsageReceipt {
  state: string;
  execution_proven: boolean;
  turns: object;
  queue: object;
  recent_turns: unknown[];
  [field: string]: unknown;
}

/** What the usage read needs of the HTTP client; tests hand in their own. */
export interface ReceiptDeps {
  fetch: typeof fetch;
  /** The clock of the read's time limit; by default the system's. */
  clock?: Clock;
  /** Ends the read early, with its reason (the owner's stop). */
  signal?: AbortSignal;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The engine's parameters: on only when the person's consent is recorded and they switched it on. */
export function localIntelligenceParams(config: { local_intelligence: LocalIntelligenceConfig }): LocalIntelligenceRequest {
  const block = config.local_intelligence;
  const params: LocalIntelligenceRequest = {
    enabled: block.consent_recorded === true && block.enabled === true,
    harness: block.harness,
    account_id: block.account_id,
    model: block.model,
    reasoning: block.reasoning,
    max_turns: block.max_turns,
  };
  post(!params.enabled || block.consent_recorded === true, "the engine is never told to think without consent");
  return params;
}

/** Caches the engine's last answer in "local-intelligence-device.json" of the data folder. */
export async function writeDeviceStatus(status: LocalIntelligenceStatus, env: Environment = process.env): Promise<void> {
  await writeCache(join(dataDir(env), DEVICE_STATUS_FILE), status, env);
}

/** Reads the usage receipt from the service with the device's access token and caches it. */
export async function fetchAndCacheServerStatus(
  origin: string,
  accessToken: string,
  env: Environment = process.env,
  deps: ReceiptDeps = { fetch },
): Promise<UsageReceipt> {
  pre(filled(accessToken), "the usage receipt is read with an access token");
  const service = canonicalOrigin(origin);
  // One time limit for the whole read: every redirect and the body.
  const limit = callDeadline(deps.clock ?? systemClock, RECEIPT_TIMEOUT_MS, deps.signal);
  let body: Awaited<ReturnType<typeof readBoundedText>>;
  try {
    const answer = await getFollowingRedirects(`${basesFor(service).core}${STATUS_PATH}`, service, accessToken, deps.fetch, limit.signal);
    if (answer.status < 200 || answer.status > 299) {
      await dropBody(answer);
      throw new HostFailure(`Velto answered ${answer.status}`);
    }
    body = await readBoundedText(answer, { maxUnits: MAX_RECEIPT_CHARS, strict: true });
  } finally {
    limit.end();
  }
  let value: unknown;
  try {
    if (body.kind !== "read") throw new SyntaxError("no readable body");
    value = JSON.parse(body.text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new HostFailure("Velto returned an unreadable usage receipt");
    throw error;
  }
  // A receipt nested past any the service writes could not even be written to its cache.
  if (!isServerStatus(value) || !nestedWithin(value, MAX_RECEIPT_DEPTH)) throw new HostFailure("Velto returned an unsupported usage receipt");
  await writeCache(join(dataDir(env), SERVER_STATUS_FILE), value, env);
  return ensures(value, isServerStatus, "a cached usage receipt is one Velto issued in the supported shape");
}

/** Whether a value is a usage receipt of the supported shape. */
export function isServerStatus(value: unknown): value is UsageReceipt {
  if (!isRecord(value)) return false;
  return (
    typeof value.state === "string" &&
    typeof value.execution_proven === "boolean" &&
    isRecord(value.turns) &&
    isRecord(value.queue) &&
    Array.isArray(value.recent_turns)
  );
}

/** Replaces a cache file whole: two-blank JSON and a line end, mode 0600, through a temporary sibling. */
export async function writeCache(path: string, value: unknown, env: Environment = process.env): Promise<void> {
  pre(filled(path) && path.endsWith(".json"), "a cache is a JSON file");
  await mkdir(dataDir(env), { recursive: true, mode: DATA_FOLDER_MODE });
  await writeRecordFile(path, `${JSON.stringify(value, null, 2)}\n`, { mode: CACHE_FILE_MODE });
}

// Follows redirects as a client does, but hands the access token only to the service's own origin; a redirect
// to an address a client would not fetch (another scheme, a user name or password) is the redirect's answer.
async function getFollowingRedirects(
  start: string,
  service: string,
  accessToken: string,
  send: typeof fetch,
  signal: AbortSignal,
): Promise<Response> {
  let url = new URL(start);
  for (let redirects = 0; ; redirects++) {
    const headers: Record<string, string> = { accept: "application/json" };
    if (url.origin === service) headers.authorization = `Bearer ${accessToken}`;
    const answer = await send(url, { method: "GET", headers, redirect: "manual", signal });
    const location = answer.headers.get("location");
    if (!REDIRECTS.has(answer.status) || location === null) return answer;
    await dropBody(answer);
    const next = URL.canParse(location, url.href) ? new URL(location, url) : null;
    if (
      next === null ||
      redirects >= MAX_REDIRECTS ||
      (next.protocol !== "https:" && next.protocol !== "http:") ||
      carriesCredentials(next)
    ) {
      throw new HostFailure(`Velto answered ${answer.status}`);
    }
    url = next;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
