// The recovery's calls of the service, all without credentials: journey and problem reports to the collector,
// and the compatibility check of this app's version.
import type { Clock } from "../base/clock.js";
import { pre } from "../contract/checks.js";
import { isOrigin } from "../host/origins.js";
import { jsonOf, plainCall } from "./plain-call.js";
import { COMPATIBILITY_CALL, MINIMUM_VERSION_HEADER, REPORT_BATCH_CALL, callAddress, compatibilityPath } from "./service-endpoints.js";

export const RECOVERY_CALL_MS = 4000;
const MAX_ANSWER_CHARS = 65_536;
const MINIMUM = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

export interface CallSeams {
  readonly clock: Clock;
  readonly fetch?: typeof fetch;
}

export type ReportAnswer =
  /** `json` is undefined when the body was no JSON. */
  | { readonly kind: "answered"; readonly status: number; readonly json: unknown }
  | { readonly kind: "unreachable" };

/** Posts one report to the collector of `origin`; only the content type goes with it. */
export async function postReport(origin: string, body: Readonly<Record<string, unknown>>, seams: CallSeams): Promise<ReportAnswer> {
  pre(isOrigin(origin), "a report goes to a Velto origin");
  const answer = await plainCall({
    url: callAddress(origin, REPORT_BATCH_CALL.path),
    method: REPORT_BATCH_CALL.method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    timeoutMs: RECOVERY_CALL_MS,
    maxChars: MAX_ANSWER_CHARS,
    ...seams,
  });
  if (answer.kind === "unreachable") return { kind: "unreachable" };
  return { kind: "answered", status: answer.status, json: jsonOf(answer.text) };
}

export type Compatibility =
  /** `minimum`: the header's version when it has the form of one, else null. */
  | { readonly kind: "answered"; readonly status: number; readonly minimum: string | null }
  | { readonly kind: "unreachable" };

/** Asks whether the service takes this app's version; 204 yes, 426 with the minimum it asks for. */
export async function checkCompatibility(origin: string, platform: "windows" | "linux", version: string, seams: CallSeams): Promise<Compatibility> {
  pre(isOrigin(origin), "a check goes to a Velto origin");
  const answer = await plainCall({
    url: callAddress(origin, compatibilityPath(platform, encodeURIComponent(version))),
    method: COMPATIBILITY_CALL.method,
    headers: {},
    timeoutMs: RECOVERY_CALL_MS,
    maxChars: 1,
    ...seams,
  });
  if (answer.kind === "unreachable") return { kind: "unreachable" };
  const header = answer.headers.get(MINIMUM_VERSION_HEADER)?.trim() ?? "";
  return { kind: "answered", status: answer.status, minimum: MINIMUM.test(header) ? header : null };
}

/** -1, 0 or 1: the versions compared as text, with runs of digits compared by their value (0.10.0 after 0.9.9). */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const parts = (v: string): string[] => v.match(/\d+|\D+/g) ?? [];
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i];
    const y = right[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const numeric = /^\d/.test(x) && /^\d/.test(y);
    if (numeric) {
      const [p, q] = [BigInt(x), BigInt(y)];
      if (p !== q) return p < q ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return 0;
}
