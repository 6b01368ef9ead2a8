// Sending failure reports: the delivery over a tool client, and what the service's answers say of a report.
import { pre } from "./checks.js";
import { isPlainObject } from "./failure-kinds.js";
import type { FailureReport } from "./failure-report.js";

export type Delivery = "taken" | "refused" | "later";
export type Deliver = (report: FailureReport) => Promise<Delivery>;

/** What delivery needs of a tool client: one call, answered as a tagged result, never thrown. */
export type ReportAnswer =
  | { readonly kind: "ok"; readonly body: unknown }
  | { readonly kind: "signed-out" }
  | { readonly kind: "refused"; readonly code: string; readonly status: number }
  | { readonly kind: "unreachable"; readonly detail: string };

export interface ReportTools {
  call(tool: string, input: unknown, timeoutMs: number): Promise<ReportAnswer>;
}

export const REPORT_TOOL = "velto_device_report";
export const REPORT_TIMEOUT_MS = 15_000;

/** The delivery function over a tool client: one "velto_device_report" call per report. */
export function deliverWith(tools: ReportTools): Deliver {
  return async (report) => {
    const answer = await tools.call(REPORT_TOOL, report, REPORT_TIMEOUT_MS);
    switch (answer.kind) {
      case "ok":
        return deliveryIn(answer.body);
      case "refused":
        return deliveryOf(answer.status);
      default:
        return "later";
    }
  };
}

/** The delivery an answer's body says: "limited" waits, "logged" false refuses, anything else is taken. */
export function deliveryIn(body: unknown): Delivery {
  if (!isPlainObject(body)) return "taken";
  if (body.limited === true) return "later";
  if (!("limited" in body) && body.logged === false) return "refused";
  return "taken";
}

/** The delivery an HTTP status says. */
export function deliveryOf(status: number | null | undefined): Delivery {
  pre(
    status === null || status === undefined || (Number.isInteger(status) && status >= 100 && status <= 599),
    "an HTTP status, or none",
  );
  if (status === null || status === undefined) return "later";
  if (status === 401 || status === 404 || status === 429 || status >= 500) return "later";
  if (status >= 200 && status <= 299) return "taken";
  if (status >= 400) return "refused";
  return "later";
}
