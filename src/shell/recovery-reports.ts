// What the recovery tells outside the app: journey reports of its episodes, the one problem report the person
// queues, the technical summary they can copy, and the service's minimum version of this app.
import { randomUUID } from "node:crypto";
import { failed, pre } from "../contract/checks.js";
import { isPlainObject, isSystemError } from "../contract/failure-kinds.js";
import { desktopClient, veltoHeaders } from "../host/client-identity.js";
import { REPORT_SCHEMA } from "../web/service-endpoints.js";
import { checkCompatibility, compareVersions, postReport } from "../web/recovery-calls.js";
import type { RecoveryReason } from "../ui/models.js";
import type { RecoveryCause, RecoveryNext, RecoveryReport, RecoveryStep, ReportStatus } from "./settings-file.js";
import type { Shell } from "./shell.js";

export const JOURNEY = "app.recovery";
export const RESEND_MS = 60_000;
export const MAX_JOURNEY_MS = 2_147_483_647;
export const PROBLEM_MESSAGE = "Problem reported from Velto diagnostics";
export const NOT_SAVED = "Velto couldn’t save the report.";
export const REPORT_WORDS: Readonly<Record<ReportStatus, string>> = {
  queued: "Report saved. Velto will send it when connected.",
  received: "Report received.",
  refused: "Velto’s collector couldn’t accept this report.",
};
export const NEXT_WORDS: Readonly<Record<RecoveryNext, string>> = {
  check_connection: "Check the connection",
  retry_sign_in: "Try signing in again",
  inspect_report: "Share this report ID with support",
};

/** The steps of an episode that a journey report names. */
export type JourneyStep = "blocked" | "repeated" | "completed" | "renderer" | "unresponsive";

/** Where the recovery stands, as a report carries it. */
export interface RecoveryDiagnostic {
  readonly step: RecoveryStep;
  readonly next: RecoveryNext;
  readonly requestId?: string;
  readonly serviceBuild?: string;
  readonly cause?: RecoveryCause;
  readonly lastSuccessfulJourney?: "app.recovery";
}

const DIAGNOSES: Readonly<Record<RecoveryReason, { step: RecoveryStep; next: RecoveryNext }>> = {
  connection: { step: "diagnostics", next: "check_connection" },
  startup: { step: "diagnostics", next: "inspect_report" },
  "sign-in": { step: "sign_in", next: "retry_sign_in" },
  renderer: { step: "session", next: "inspect_report" },
};

export const recoveryReportMembers = {
  /** One journey report to the collector, best effort: a refusal or no collector is logged and forgotten. */
  async reportRecovery(this: Shell, step: JourneyStep, ms = 0): Promise<void> {
    pre(Number.isSafeInteger(ms) && ms >= 0, "a journey's milliseconds are a count");
    const address = this.address;
    if (address === null) return;
    const headers = veltoHeaders(JOURNEY);
    const install = headers["x-velto-install"];
    const client = headers["x-velto-client"];
    if (install === undefined || client === undefined) return;
    const requestId = headers["x-velto-request-id"];
    const ok = step === "completed";
    if (ok) this.recoveryPreviouslyCompleted = true;
    else this.lastRecoveryRequest = requestId;
    const now = this.clock.now();
    const at = new Date(now).toISOString();
    const body = {
      schema: REPORT_SCHEMA,
      sent_at: at,
      install,
      client,
      counts: [{ journey: JOURNEY, hour: new Date(now - (now % 3_600_000)).toISOString(), ok: ok ? 1 : 0, failed: ok ? 0 : 1 }],
      outcomes: ok
        ? []
        : [{ journey: JOURNEY, outcome: "local", check: step, request_id: requestId, at, attempt: 1, ms: Math.min(ms, MAX_JOURNEY_MS), network: "unknown" }],
    };
    const answer = await postReport(address, body, { clock: this.clock });
    if (answer.kind === "unreachable") this.log("info", "desktop recovery report could not reach the collector");
    else if (answer.status < 200 || answer.status > 299) this.log("warn", `desktop recovery report was refused (${answer.status})`);
  },

  /** Where the recovery stands now. */
  recoveryDiagnostic(this: Shell): RecoveryDiagnostic {
    const background = this.remote?.background(this.thisApp()) ?? null;
    const serviceBuild = background?.serviceReported === true ? (background.service?.build ?? null) : null;
    const cause = this.recoveryCause;
    return {
      ...DIAGNOSES[this.recoveryReason],
      ...(this.lastRecoveryRequest !== null ? { requestId: this.lastRecoveryRequest } : {}),
      ...(serviceBuild !== null ? { serviceBuild } : {}),
      ...(cause !== null ? { cause } : {}),
      ...(this.recoveryPreviouslyCompleted ? { lastSuccessfulJourney: JOURNEY } : {}),
    };
  },

  /** The saved problem report when it is bound to this shell's address. */
  boundReport(this: Shell): RecoveryReport | null {
    const saved = this.settings.value.recoveryReport;
    return saved !== null && saved.address === this.address ? saved : null;
  },

  /** The technical summary the person can copy: the saved report's facts, else the current ones. */
  recoveryDetails(this: Shell): string {
    const saved = this.boundReport();
    const facts: RecoveryDiagnostic = saved ?? this.recoveryDiagnostic();
    const app = this.thisApp();
    const lines = [
      `Velto ${saved?.client ?? desktopClient(app.version, app.build)}`,
      `Step: ${facts.step.replace("_", " ")}`,
      facts.serviceBuild !== undefined ? `Background service build: ${facts.serviceBuild}` : null,
      facts.cause !== undefined ? `Failure: ${facts.cause.toUpperCase()}` : null,
      facts.requestId !== undefined ? `Request ID: ${facts.requestId}` : null,
      facts.lastSuccessfulJourney !== undefined ? `Last successful step: ${facts.lastSuccessfulJourney}` : null,
      `Next action: ${NEXT_WORDS[facts.next]}`,
      saved !== null ? `Report ID: ${saved.id}` : null,
    ];
    return lines.filter((line) => line !== null).join("\n");
  },

  /** Report a problem: one report saved for this address and sent; one still queued for it is never replaced. */
  saveRecoveryProblem(this: Shell): void {
    const address = this.address;
    if (address === null) return;
    // A queued report of another address is never sent from here, so it gives way to this one.
    if (this.boundReport()?.status === "queued") return;
    const headers = veltoHeaders();
    const install = headers["x-velto-install"];
    const client = headers["x-velto-client"];
    if (install === undefined || client === undefined) return;
    const report: RecoveryReport = {
      id: randomUUID(),
      install,
      address,
      client,
      appVersion: this.thisApp().version,
      at: new Date(this.clock.now()).toISOString(),
      status: "queued",
      ...this.recoveryDiagnostic(),
    };
    try {
      this.settings.update((settings) => {
        settings.recoveryReport = report;
      });
      this.recoveryReportFailed = false;
      this.background(() => this.flushRecoveryProblem());
    } catch (error) {
      if (!isSystemError(error)) throw error;
      this.recoveryReportFailed = true;
    }
    this.sendRecovery();
  },

  /** Sends the queued report of this address, one send at a time, again every minute while it stays queued. */
  async flushRecoveryProblem(this: Shell): Promise<void> {
    const saved = this.boundReport();
    if (saved === null || saved.status !== "queued" || this.recoveryReportSending) return;
    this.recoveryReportSending = true;
    try {
      const { id, install, client, appVersion, at, address, status: _status, ...diagnostic } = saved;
      const body = {
        schema: REPORT_SCHEMA,
        install,
        client,
        sent_at: new Date(this.clock.now()).toISOString(),
        failures: [{ reportId: id, surface: "desktop", kind: "diagnostic", message: PROBLEM_MESSAGE, appVersion, at, diagnostic }],
      };
      const answer = await postReport(address, body, { clock: this.clock });
      if (answer.kind === "answered" && answer.status === 202 && isPlainObject(answer.json)) {
        const { report_receipts: receipts, accepted, refused } = answer.json;
        const status: ReportStatus | null = Array.isArray(receipts) && receipts.includes(id) ? "received" : accepted === 0 && refused === 1 ? "refused" : null;
        if (status !== null && this.settings.value.recoveryReport?.id === id) {
          try {
            this.settings.update((settings) => {
              if (settings.recoveryReport !== null) settings.recoveryReport = { ...settings.recoveryReport, status };
            });
          } catch (error) {
            if (!isSystemError(error)) throw error;
          }
        }
      }
    } finally {
      this.recoveryReportSending = false;
      this.sendRecovery();
      if (this.boundReport()?.status === "queued" && this.recoveryReportTimer === null) {
        this.recoveryReportTimer = this.clock.after(RESEND_MS, () => {
          this.recoveryReportTimer = null;
          this.background(() => this.flushRecoveryProblem());
        });
      }
    }
  },

  /** The report line of the recovery page. */
  reportLine(this: Shell): string {
    if (this.recoveryReportFailed) return NOT_SAVED;
    const saved = this.boundReport();
    return saved === null ? "" : `${REPORT_WORDS[saved.status]} Report ID: ${saved.id}`;
  },

  /** Reads the version the service asks for at least; only the newest check's answer counts. */
  async readMinimum(this: Shell): Promise<void> {
    const address = this.address;
    if (address === null) return;
    const generation = ++this.minimumRead;
    const version = this.thisApp().version;
    let answer;
    try {
      answer = await checkCompatibility(address, this.platform, version, { clock: this.clock });
    } catch (error) {
      failed(error);
    }
    if (generation !== this.minimumRead) return;
    if (answer.kind === "answered") {
      if (answer.status === 204) this.minimum = null;
      else if (answer.status === 426 && answer.minimum !== null && compareVersions(answer.minimum, version) > 0) this.minimum = answer.minimum;
    }
    this.sendRecovery();
  },

  /** Whether a version is at least the service's minimum (true without one). */
  meetsMinimum(this: Shell, version: string): boolean {
    return this.minimum === null || compareVersions(version, this.minimum) >= 0;
  },
};

export type RecoveryReportMembers = typeof recoveryReportMembers;
