// The process's failure policy with its report store: installed first at start-up, the store made once.
import { pre } from "./checks.js";
import { servicePolicy } from "./failure-policy.js";
import { FailureReports } from "./failure-reports.js";
import { writeReport } from "./log.js";
import { redact } from "./redact.js";

/** What every report of this process says of the app: its version and this build's id when stamped. */
export interface ReportedApp {
  readonly appVersion: string;
  readonly build: string | null;
}

let store: FailureReports | null = null;

/**
 * Installs the process failure policy: lines cleaned by redaction and written through the log,
 * failures kept by the report store once `keepReportsIn` made it, and `exit` run just before the
 * process ends with code 70 (the desktop runtime's own exit, so its windows and children end too).
 */
export function installFailurePolicy(exit?: () => void): void {
  servicePolicy({
    clean: redact,
    write: writeReport,
    keep: (violation, wentOn) => store?.keep(violation, wentOn),
    ...(exit === undefined ? {} : { exit }),
  });
}

/** Makes the one report store of the process in `folder`. */
export function keepReportsIn(folder: string, app: ReportedApp): FailureReports {
  pre(store === null, "one folder of reports");
  store = new FailureReports(folder, { surface: "desktop", appVersion: app.appVersion, build: app.build });
  return store;
}
