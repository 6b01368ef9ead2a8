// The one controller of the desktop process: it owns the settings, the token store, the notifier, the clients
// and host of its one service address, the windows, the tray and the timers. Its members live in files by concern
// and are joined onto this class below, so that callers see one object.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { systemClock, type Cancel, type Clock } from "../base/clock.js";
import { HostFailure, invariant, pre, report } from "../contract/checks.js";
import { log as processLog, openLog, type Log } from "../contract/log.js";
import type { DaemonPhase } from "../engine/daemon-host.js";
import type { AppRelease } from "../host/build-stamp.js";
import { DEFAULT_ADDRESS } from "../host/origins.js";
import type { DesktopRuntime } from "../runtime/desktop-runtime.js";
import type { RuntimeImage } from "../runtime/images.js";
import type { PageFrame } from "../runtime/page.js";
import type { TrayIcon } from "../runtime/tray.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import type { TokenStore } from "../signin/token-store.js";
import { AppLinkSignIns } from "../signin/app-link-sign-ins.js";
import type { RecoveryReason, SettingsPane, SetupModel } from "../ui/models.js";
import type { EdgeClient, EdgeRead } from "../web/edge-client.js";
import type { ConversationFreshnessHost } from "../web/history-feed-host.js";
import type { MessageWatcher } from "../web/message-watch.js";
import { Notifier } from "../web/notifier.js";
import type { ToolClient } from "../web/tool-client.js";
import { BadgeImages } from "./badge-image.js";
import { decisionMembers, type DecisionMembers, type HeldAllow } from "./decisions.js";
import { menuMembers, type MenuMembers } from "./menus.js";
import type { PendingPing } from "./renderer-watch.js";
import { guardMembers, type GuardMembers } from "./shell-guard.js";
import type { RemoteHost, ShellHost } from "./shell-host.js";
import { linkMembers, type LinkMembers } from "./shell-links.js";
import { pageMembers, type PageMembers } from "./shell-pages.js";
import { pauseMembers, type ComputerWork, type PauseMembers, type PauseRead } from "./shell-pause.js";
import { powerMembers, type PowerMembers } from "./shell-power.js";
import { quitMembers, type QuitMembers } from "./shell-quit.js";
import { recoveryMembers, type RecoveryMembers } from "./shell-recovery.js";
import { emptySetup, settingsMembers, type ComputerSetupModel, type SettingsMembers } from "./shell-settings.js";
import { signInMembers, type SignInMembers } from "./shell-sign-in.js";
import { startMembers, type StartMembers } from "./shell-start.js";
import { updateMembers, type UpdateMembers, type Updater } from "./shell-update.js";
import { windowMembers, type WindowMembers } from "./shell-windows.js";
import { SETTINGS_FILE, SettingsFile, shortcutWords, type RecoveryCause } from "./settings-file.js";
import type { ShellDeps } from "./shell-deps.js";
import { trayIconMembers, type TrayIconMembers } from "./tray-icon.js";
import { TRAY_FALLBACK_MS, TRAY_RECONCILE_MS, trayLoopMembers, type TrayLoopMembers } from "./tray-loop.js";

export { ADDRESS_VARIABLE, FIRST_SHOW_MS } from "./shell-start.js";
export const BACKGROUND_UNCONFIRMED = "Background operation unconfirmed";

export class Shell {
  readonly runtime: DesktopRuntime;
  readonly headless: boolean;
  readonly platform: "windows" | "linux";
  readonly clock: Clock;
  readonly log: Log;
  readonly settings: SettingsFile;
  readonly tokens: TokenStore;
  readonly notifier: Notifier;
  readonly appLinks = new AppLinkSignIns();
  readonly badges: BadgeImages<RuntimeImage>;
  readonly trayImages = new Map<string, RuntimeImage>();

  address: string | null = null;
  edge: EdgeClient | null = null;
  host: ShellHost | null = null;
  /** The host while it is the background service's. */
  remote: RemoteHost | null = null;
  messages: MessageWatcher | null = null;
  reportTools: ToolClient | null = null;
  historyFeeds: ConversationFreshnessHost | null = null;

  coreBadge: number | null = null;
  pageBadge = 0;
  shownBadge: string | null = null;

  edgeRead: EdgeRead | null = null;
  edgeSince: number;
  syncedAt: number | null = null;
  trayReadAt = 0;
  trayReading: Promise<void> | null = null;
  trayRefreshOwed = false;
  trayWake: Cancel | null = null;
  traySession = new AbortController();
  readonly held = new Map<string, HeldAllow>();
  tray: TrayIcon | null = null;
  syncFrame = 0;
  menuServiceBuild: string | null = null;

  pause: PauseRead | null = null;
  pauseReadAt = 0;
  readingPause = false;
  computerDeviceId: string | null = null;
  work: ComputerWork = { summary: null, engines: [] };

  failedUrl: string | null = null;
  goodUpTo = -1;
  minimumRead = 0;
  minimum: string | null = null;
  recoveryReason: RecoveryReason = "connection";
  recoveryCause: RecoveryCause | null = null;
  lastRecoveryRequest: string | null = null;
  recoveryPreviouslyCompleted = false;
  recoveryReportSending = false;
  recoveryReportTimer: Cancel | null = null;
  recoveryReportFailed = false;

  main: RuntimeWindow | null = null;
  quick: RuntimeWindow | null = null;
  popover: RuntimeWindow | null = null;
  setup: RuntimeWindow | null = null;
  settingsWin: RuntimeWindow | null = null;
  settingsPane: SettingsPane = "general";
  settingsFocus: { at: string; seq: number } | null = null;
  settingsFocusSeq = 0;
  readonly listening = new Set<number>();
  readonly rendererEnds = new Map<string, number[]>();
  /** By page: when the end whose reload has not yet landed on the service came (monotonic time). */
  readonly reloading = new Map<number, number>();
  readonly pings = new Map<number, PendingPing>();
  pingSeq = 0;
  windowsHiddenSince: number | null = null;

  powerSessionWindow: RuntimeWindow | null = null;
  powerStatus: Record<string, unknown> | null = null;
  powerReadAt = 0;
  readingPower = false;
  suspended = false;

  setupModel: SetupModel;
  computer: ComputerSetupModel = emptySetup(null);
  setupPoll: Cancel | null = null;
  setupBroken = 0;
  /** The host's phase at the last redraw, so the setup can be read when the engine first runs. */
  setupPhase: DaemonPhase | null = null;
  /** The engine began to run while a setup request was under way: read again if that one leaves the setup unread. */
  setupOwed = false;
  reviewingGitHub = false;
  signInError: string | null = null;
  signingIn = false;
  signingOut = false;
  windowRefused = false;
  windowSignedInAt = 0;

  updater: Updater | null = null;
  update: string | null = null;
  installWhenReady = false;
  offeredCheck: { version: string; at: number; attempts: number } | null = null;

  quitting = false;
  /** The quit's steps have run; the runtime's own quit goes ahead from now on. */
  stopped = false;
  readonly frames = new Map<string, PageFrame>();
  readonly external: string[] = [];
  readonly asked: string[] = [];
  readonly told: string[] = [];

  /** The main window's first show, pending. */
  firstShow: Cancel | null = null;
  tick: Cancel | null = null;
  animation: Cancel | null = null;

  readonly deps: ShellDeps;

  constructor(deps: ShellDeps) {
    this.deps = deps;
    this.runtime = deps.runtime;
    this.headless = deps.headless;
    this.platform = deps.platform;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? processLog;
    this.edgeSince = this.clock.now();
    this.setupModel = { step: "address", address: DEFAULT_ADDRESS, error: null, custody: null };
    mkdirSync(deps.userData, { recursive: true });
    (deps.openLog ?? openLog)(join(deps.userData, "logs", "velto.log"));
    this.settings = new SettingsFile(join(deps.userData, SETTINGS_FILE));
    this.tokens = deps.openTokens(join(deps.userData, "device-sign-in.bin"), !deps.headless);
    this.badges = new BadgeImages((scales) => this.runtime.images.fromScales(scales.map((s) => ({ scale: s.scaleFactor, png: s.png }))));
    this.notifier = new Notifier({
      platform: deps.platform,
      headless: deps.headless,
      icon: this.icon(),
      log: this.log,
      notifications: this.runtime.notifications,
      onOpen: (path) => this.openPath(path),
      onDecide: (item, decision) => this.background(() => this.decide(item.kind, item.id, decision)),
      picture: (path) => this.senderPicture(path),
      env: () => deps.env,
      now: () => this.clock.now(),
    });
    this.checkInvariant();
  }

  /** The five invariants of the shell; a broken one is reported and thrown. */
  checkInvariant(): void {
    const windows = [this.main, this.quick, this.popover, this.setup, this.settingsWin];
    invariant(windows.every((w) => w === null || !w.isDestroyed()), "a held window is alive");
    invariant(
      this.address === null || (this.edge !== null && this.edge.origin === this.address && this.host !== null),
      "a started shell has an edge client and a host for its address",
    );
    invariant(Number.isSafeInteger(this.pageBadge) && this.pageBadge >= 0, "the page's badge is a count");
    invariant(this.coreBadge === null || (Number.isSafeInteger(this.coreBadge) && this.coreBadge >= 0), "Core's badge is a count or unknown");
    invariant(this.address === null || this.remote !== null || this.messages !== null, "a started shell watches for new messages");
  }

  /** The path of one of the app's built files beside the main script. */
  file(...parts: string[]): string {
    pre(parts.length > 0, "a file");
    return join(this.deps.here, ...parts);
  }

  /** The app's icon for windows and notifications. */
  icon(): string {
    return this.file("icon.png");
  }

  /** This app's release, read afresh. */
  thisApp(): AppRelease {
    return this.deps.thisApp();
  }

  /** Whether the shell quits; set once, never cleared. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  /** The quick-chat shortcut in words. */
  shortcutWords(): string {
    return shortcutWords(this.settings.value.quickChatShortcut, this.platform);
  }

  /** Whether the saved recovery episode notes a retry. */
  get retried(): boolean {
    return this.settings.value.recovery?.retried === true;
  }

  /** Starts a job and lets it run on; whatever failure it ends with is reported. */
  background(job: () => unknown): void {
    settleWith(job, (error) => report(error));
  }

  /** Starts a control of the background service or the host; a host failure is told, anything else reported. */
  backgroundControl(job: () => unknown): void {
    settleWith(job, (error) => {
      if (!(error instanceof HostFailure)) {
        report(error);
        return;
      }
      this.log("warn", error.message);
      if (!this.headless) this.runtime.dialogs.errorBox(BACKGROUND_UNCONFIRMED, error.message);
    });
  }

  /** The tick: a read when the last one is old enough for the feed's state, then the automatic installation. */
  onTick(): void {
    const cadence = this.historyFeeds?.trayFeedReady() === true ? TRAY_RECONCILE_MS : TRAY_FALLBACK_MS;
    if (this.clock.now() - this.trayReadAt >= cadence) this.background(() => this.poll());
    this.maybeAutoInstall();
  }
}

/** Runs `job` now, up to its first wait, and hands whatever failure it ends with to `failed`. */
function settleWith(job: () => unknown, failed: (error: unknown) => void): void {
  let result: unknown;
  try {
    result = job();
  } catch (error) {
    failed(error);
    return;
  }
  void Promise.resolve(result).then(undefined, failed);
}

const MEMBERS = [
  startMembers,
  trayLoopMembers,
  trayIconMembers,
  menuMembers,
  decisionMembers,
  windowMembers,
  guardMembers,
  pageMembers,
  signInMembers,
  linkMembers,
  recoveryMembers,
  settingsMembers,
  pauseMembers,
  powerMembers,
  updateMembers,
  quitMembers,
] as const;

export interface Shell
  extends StartMembers,
    TrayLoopMembers,
    TrayIconMembers,
    MenuMembers,
    DecisionMembers,
    WindowMembers,
    GuardMembers,
    PageMembers,
    SignInMembers,
    LinkMembers,
    RecoveryMembers,
    SettingsMembers,
    PauseMembers,
    PowerMembers,
    UpdateMembers,
    QuitMembers {}
for (const members of MEMBERS) Object.defineProperties(Shell.prototype, Object.getOwnPropertyDescriptors(members));
