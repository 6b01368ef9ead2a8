// Connection recovery: the recovery page that replaces a main-window page that did not load, and its reports.
import type { EdgeRead } from "../web/edge-client.js";
import type { RecoveryAction } from "../ui/channels.js";
import type { RecoveryReason } from "../ui/models.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import type { Shell } from "./shell.js";
import { LOCAL_PAGES } from "./shell-windows.js";

/** The steps of a recovery journey report. */
export type RecoveryJourneyStep = "blocked" | "repeated" | "completed" | "renderer" | "unresponsive";

export const recoveryMembers = {
  /**
   * A read that got through while the main window shows the recovery page after a failed load: the failed page
   * is loaded again, once per episode, unless the recovery waits for something else.
   */
  retryFailedPage(this: Shell, answer: EdgeRead): void {
    const main = this.main;
    const failed = this.failedUrl;
    if (answer.kind === "unreachable" || main === null || failed === null || !main.page.address().startsWith(LOCAL_PAGES)) return;
    const episode = this.settings.value.recovery;
    if (this.retried || (episode !== null && episode.installFrom !== null)) return;
    if (this.recoveryReason !== "connection" || this.minimum !== null || this.installWhenReady) return;
    this.noteRetry();
    this.load(main, failed);
  },

  // Not built yet: the recovery page, its episode and its problem reports. The queued report's flush runs
  // before the clients exist and touches none of them.
  async flushRecoveryProblem(this: Shell): Promise<void> {},
  finishRecovery(this: Shell): void {},
  noteRetry(this: Shell): void {},
  openRecovery(this: Shell, reason: RecoveryReason): void {
    this.recoveryReason = reason;
  },
  loadFailed(this: Shell, _window: RuntimeWindow, _code: number, _url: string, _topFrame: boolean, _name?: string): void {},
  recovered(this: Shell, _window: RuntimeWindow): void {},
  beginRecovery(this: Shell): void {},
  async reportRecovery(this: Shell, _step: RecoveryJourneyStep, _ms = 0): Promise<void> {},
  recoveryDiagnostic(this: Shell): string {
    return "";
  },
  saveRecoveryProblem(this: Shell): void {},
  recoveryDetails(this: Shell): string {
    return "";
  },
  sendRecovery(this: Shell): void {},
  /** One word of the recovery page, from its top frame while the main window shows it. */
  async recoveryAction(this: Shell, _word: RecoveryAction): Promise<void> {},
  async readMinimum(this: Shell): Promise<void> {},
  recoveryDocument(this: Shell): string {
    return "";
  },
  meetsMinimum(this: Shell, _version: string): boolean {
    return true;
  },
};

export type RecoveryMembers = typeof recoveryMembers;
