// Connection recovery: the recovery page that stands in for a main-window page that did not load, the episode
// kept in the settings across restarts, and what the page's buttons do.
import { post, report } from "../contract/checks.js";
import { isSystemError } from "../contract/failure-kinds.js";
import { hostFailed } from "../engine/daemon-host.js";
import { ERR_ABORTED, type WindowPage } from "../runtime/page.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import { LOCAL_CHANNELS, type RecoveryAction } from "../ui/channels.js";
import type { RecoveryReason, RecoveryState, RecoveryUpdate } from "../ui/models.js";
import type { EdgeRead } from "../web/edge-client.js";
import { SERVICE_PAGES } from "../web/service-endpoints.js";
import { isChatPath, parsed, veltoUrl } from "../web/service-urls.js";
import { isOneTimePage } from "./history-entries.js";
import { recoveryReportMembers } from "./recovery-reports.js";
import type { RecoveryCause } from "./settings-file.js";
import type { Shell } from "./shell.js";
import { RECOVERY_PAGE, showsRecovery } from "./shell-pages.js";
import { LOCAL_PAGES } from "./shell-windows.js";

/** The maker's download page; Download adds "#" and the platform word, Help "#recovery". */
export const DOWNLOAD_PAGE = "https://velto.app/download";

/** The cause of a failed load, from the runtime's error name and the failure code. */
export function causeOf(name: string | undefined, code: number): RecoveryCause | null {
  if (name === "ERR_NAME_NOT_RESOLVED") return "dns";
  if (name === "ERR_CONNECTION_REFUSED" || name === "ERR_ADDRESS_UNREACHABLE") return "tcp";
  if (name !== undefined && (name.startsWith("ERR_CERT_") || name.startsWith("ERR_SSL_"))) return "tls";
  if (name === "ERR_TIMED_OUT" || name === "ERR_CONNECTION_TIMED_OUT") return "timeout";
  if (code >= 500) return "server";
  if (code < 0) return "network";
  return null;
}

export { isOneTimePage } from "./history-entries.js";

/** The page to try again for a failed one: the chat in place of a one-time page. */
export function pageToRetry(address: string, failed: URL): string {
  return isOneTimePage(failed) ? veltoUrl(address, SERVICE_PAGES.chat) : failed.href;
}

const episodeMembers = {
  /** A main-window page did not load: the recovery page takes its place, and the episode begins. */
  loadFailed(this: Shell, window: RuntimeWindow, code: number, url: string, topFrame: boolean, name?: string): void {
    const address = this.address;
    if (!topFrame || code === ERR_ABORTED || address === null || window.isDestroyed() || window !== this.main) return;
    const failed = parsed(url);
    if (failed === null || failed.origin !== address) return;
    const retry = pageToRetry(address, failed);
    if (this.failedUrl === null) {
      const { index, entries } = window.page.history();
      this.goodUpTo = entries[index] === url ? index - 1 : index;
    }
    this.failedUrl = retry;
    this.recoveryCause = causeOf(name, code);
    this.log("warn", `the window could not load Velto (${code})`);
    this.beginRecovery();
    this.load(window, RECOVERY_PAGE);
    post(retry.startsWith(`${address}/`), "the page to try again lies on the service");
  },

  /** A page of the service loaded again: the failed tries and recovery pages leave the history. */
  recovered(this: Shell, window: RuntimeWindow): void {
    if (this.failedUrl === null || window !== this.main || window.isDestroyed()) return;
    const page = window.page;
    const remove = page.removeEntry?.bind(page);
    if (remove !== undefined) {
      for (let at = page.history().index - 1; at > this.goodUpTo; at--) remove(at);
      for (let at = page.history().entries.length - 1; at >= 0; at--) {
        const { index, entries } = page.history();
        if (at !== index && entries[at]?.startsWith(LOCAL_PAGES) === true) remove(at);
      }
    }
    this.failedUrl = null;
    this.recoveryReason = "connection";
    this.recoveryCause = null;
    this.goodUpTo = -1;
    post(remove === undefined || onlyActiveIsLocal(page), "no entry but the active one is a page of the app");
  },

  /** The episode begins, or a failure after a retry or an update is told as a repeat. */
  beginRecovery(this: Shell): void {
    const episode = this.settings.value.recovery;
    if (episode === null) {
      const started = this.clock.now();
      try {
        this.settings.update((settings) => {
          settings.recovery = { started, retried: false, installFrom: null };
        });
      } catch (error) {
        if (!isSystemError(error)) throw error;
        this.log("warn", `the recovery could not be saved: ${(error as Error).message}`);
      }
      this.log("info", "desktop recovery started");
      this.background(() => this.reportRecovery("blocked"));
    } else if (episode.retried || episode.installFrom !== null) {
      this.log("warn", "desktop startup failed again during recovery");
      this.background(() => this.reportRecovery("repeated"));
    }
  },

  /** Ends the episode once a chat page of the service shows, the host runs and what waits was read. */
  finishRecovery(this: Shell): void {
    const episode = this.settings.value.recovery;
    const main = this.main;
    const address = this.address;
    if (episode === null || address === null || this.host === null || this.failedUrl !== null) return;
    if (this.edgeRead?.kind !== "ok" || this.host.view().phase !== "running") return;
    if (main === null || main.isDestroyed() || !main.isVisible()) return;
    const shown = parsed(main.page.address());
    if (shown === null || shown.origin !== address || !isChatPath(shown.pathname)) return;
    const seconds = Math.max(0, Math.round((this.clock.now() - episode.started) / 1000));
    const updated = episode.installFrom !== null && episode.installFrom !== this.thisApp().version;
    this.log("info", `desktop recovery completed in ${seconds} seconds; updated=${updated}, retried=${episode.retried}`);
    this.settings.update((settings) => {
      settings.recovery = null;
    });
    this.background(() => this.reportRecovery("completed"));
  },

  /** Shows the recovery page on request: from setup, the tray, a page that keeps ending, a required update. */
  openRecovery(this: Shell, reason: RecoveryReason): void {
    const main = this.main;
    const address = this.address;
    if (address === null || main === null || main.isDestroyed()) return;
    this.beginRecovery();
    this.recoveryReason = reason;
    this.setup?.hide();
    this.failedUrl = veltoUrl(address, SERVICE_PAGES.chat);
    this.goodUpTo = main.page.history().index;
    this.load(main, RECOVERY_PAGE);
    this.showMain();
  },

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

  /** Notes in the saved episode that it was retried. */
  noteRetry(this: Shell): void {
    const episode = this.settings.value.recovery;
    if (episode === null || episode.retried) return;
    this.settings.update((settings) => {
      settings.recovery = { ...episode, retried: true };
    });
  },

  /** The main window's page while it shows the recovery page, else null. */
  recoveryDocument(this: Shell): WindowPage | null {
    const main = this.main;
    if (main === null || main.isDestroyed() || main.page.isDestroyed()) return null;
    return showsRecovery(main.page.address()) ? main.page : null;
  },

  /** What the recovery page shows now. */
  recoveryState(this: Shell): RecoveryState {
    const app = this.thisApp();
    const update: RecoveryUpdate = this.updater?.state() ?? { kind: "manual" };
    const version = "version" in update ? update.version : null;
    const episode = this.settings.value.recovery;
    return {
      update,
      fits: version === null || this.meetsMinimum(version),
      minimum: this.minimum,
      reason: this.recoveryReason,
      retried: episode?.retried === true,
      updated: episode !== null && episode.installFrom !== null && episode.installFrom !== app.version,
      installing: this.installWhenReady,
      summary: this.recoveryDetails(),
      reporting: this.boundReport()?.status === "queued",
      serviceBlocked: (this.remote?.background(app).blocked ?? null) !== null,
      report: this.reportLine(),
    };
  },

  /** Sends the recovery page its state, when the main window shows it. */
  sendRecovery(this: Shell): void {
    this.recoveryDocument()?.send(LOCAL_CHANNELS.recoveryState.name, this.recoveryState());
  },

  /** One word of the recovery page, whose sender the page channels checked; the answer carries nothing. */
  async recoveryAction(this: Shell, word: RecoveryAction): Promise<void> {
    try {
      await this.actOnRecovery(word);
    } catch (error) {
      report(error);
    }
  },

  async actOnRecovery(this: Shell, word: RecoveryAction): Promise<void> {
    switch (word) {
      case "observe":
        this.sendRecovery();
        this.background(() => this.flushRecoveryProblem());
        await this.readMinimum();
        return;
      case "check":
        await this.readMinimum();
        if (this.recoveryDocument() !== null) await this.updater?.checkNow();
        this.sendRecovery();
        return;
      case "copy":
        this.runtime.clipboard.writeText(this.recoveryDetails());
        return;
      case "report":
        this.saveRecoveryProblem();
        return;
      case "repair": {
        const remote = this.remote;
        if (remote === null) return;
        try {
          await remote.repair();
        } catch (error) {
          hostFailed(this.log, error);
        }
        this.sendRecovery();
        return;
      }
      case "update":
        this.updateFromRecovery();
        return;
      case "download":
        this.openExternal(`${DOWNLOAD_PAGE}#${this.platform}`);
        return;
      case "browser":
        if (this.address !== null) this.openExternal(veltoUrl(this.address, SERVICE_PAGES.login));
        return;
      case "help":
        this.openExternal(`${DOWNLOAD_PAGE}#recovery`);
        return;
      case "retry":
        await this.retryFromRecovery();
        return;
    }
  },

  /** Update and reopen: installs a ready update that meets the minimum, or asks for it once it is ready. */
  updateFromRecovery(this: Shell): void {
    const updater = this.updater;
    const state = updater?.state();
    if (updater === null || state === undefined || !("version" in state) || !this.meetsMinimum(state.version)) return;
    const episode = this.settings.value.recovery;
    if (episode !== null) {
      const installFrom = this.thisApp().version;
      this.settings.update((settings) => {
        settings.recovery = { ...episode, installFrom };
      });
    }
    if (state.kind === "ready") updater.install();
    else this.installWhenReady = true;
    this.sendRecovery();
  },

  /** Try again: the failed page, or setup for a sign-in, unless a minimum is in force. */
  async retryFromRecovery(this: Shell): Promise<void> {
    await this.readMinimum();
    const main = this.main;
    const failed = this.failedUrl;
    if (this.minimum !== null || this.recoveryDocument() === null || main === null || failed === null) return;
    this.noteRetry();
    if (this.recoveryReason === "sign-in") this.showSetup();
    else this.load(main, failed);
  },
};

function onlyActiveIsLocal(page: WindowPage): boolean {
  const { index, entries } = page.history();
  return entries.every((entry, at) => at === index || !entry.startsWith(LOCAL_PAGES));
}

export const recoveryMembers = { ...episodeMembers, ...recoveryReportMembers };

export type RecoveryMembers = typeof recoveryMembers;
