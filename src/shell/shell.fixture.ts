// A shell over the fake runtime, the stand-in web service and the manual clock, with a stand-in of the
// background service's host, for the tests of the controller, the tray, the menus and the decisions.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onFailure, type ContractViolation } from "../contract/checks.js";
import type { DaemonView } from "../engine/daemon-host.js";
import type { AppRelease } from "../host/build-stamp.js";
import type { AppLinkSignIns, SignInOutcome } from "../signin/app-link-sign-ins.js";
import type { MintedToken } from "../signin/desktop-session.js";
import type { TokenStore } from "../signin/token-store.js";
import type { PageRuntime } from "../runtime/desktop-runtime.js";
import { FakeRuntime, type FakeRuntimeOptions } from "../../test/support/fake-runtime.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { startWebService, type WebService } from "../../test/support/web-service.js";
import { SettingsFile, type EditableSettings } from "./settings-file.js";
import type { RemoteHost, RemoteHostOptions } from "./shell-host.js";
import type { ShellDeps } from "./shell-deps.js";
import { Shell } from "./shell.js";
import type { BackgroundStatus } from "./status-models.js";
import { view } from "./tray-input.fixture.js";

export const RELEASE: AppRelease = { version: "1.4.2", build: null };

export class MemoryTokens implements TokenStore {
  token: string | null = null;
  load(): string | null {
    return this.token;
  }
  store(token: string): { ok: boolean; detail: string } {
    this.token = token;
    return { ok: true, detail: "kept" };
  }
  clear(): void {
    this.token = null;
  }
  custody(): string {
    return "memory";
  }
}

/** The background service's host as the shell sees it: a view, a badge and an update status the test sets. */
export class StandInRemoteHost implements RemoteHost {
  current: DaemonView = view();
  badgeCount: number | null = null;
  status: Omit<BackgroundStatus, "app"> = { service: null, serviceReported: false, candidate: null, update: "none", held: null, blocked: null };
  readonly calls: string[] = [];
  /** What the access token read answers. */
  token: string | null = null;
  /** The failure the next control ends with, if any. */
  failNext: Error | null = null;
  /** What the power requests answer. */
  powerAnswer: unknown = { ok: true, keep_awake: true };
  /** The power requests, in order. */
  readonly powerRequests: Array<{ method: string; params: unknown }> = [];
  /** What the next setup requests answer, oldest first (an Error is thrown); without one, `setupDefault`. */
  readonly setupAnswers: unknown[] = [];
  setupDefault: unknown = null;
  /** The setup requests' parameters, in order. */
  readonly setupRequests: Record<string, unknown>[] = [];
  /** While set, each setup request waits for it before it answers. */
  setupGate: Promise<void> | null = null;
  /** The access token a finished sign-in gives, and what `accessToken` answers from then on. */
  signInToken = "";
  /** How a sign-in ends once the browser handed back; by default as the background service answers one. */
  signInAnswer: (() => Promise<SignInOutcome>) | null = null;
  /** What `signedIn` was handed, in order. */
  readonly signedInWith: Array<{ minted: MintedToken; account: string | null }> = [];

  constructor(readonly options: RemoteHostOptions) {}

  view(): DaemonView {
    return structuredClone(this.current);
  }
  badge(): number | null {
    return this.current.phase === "unavailable" ? null : this.badgeCount;
  }
  background(app: AppRelease): BackgroundStatus {
    return { app, ...structuredClone(this.status) };
  }
  observe(): void {
    this.calls.push("observe");
  }
  async start(): Promise<void> {
    await this.control("start");
  }
  async restart(): Promise<void> {
    await this.control("restart");
  }
  async signOut(): Promise<void> {
    await this.control("signOut");
    this.current = view({ phase: "signed-out", account: null, pid: null, detail: "Sign in on this computer." });
    this.token = null;
  }
  /** The older browser sign-in: the browser opens, the velto://auth/callback link hands the code back. */
  async signIn(links: AppLinkSignIns, open: (url: string) => unknown): Promise<SignInOutcome> {
    await this.control("signIn");
    await links.wait(this.options.origin, open, async () => null);
    if (this.signInAnswer !== null) return this.signInAnswer();
    this.current = view();
    this.token = this.signInToken;
    const minted = { access_token: this.signInToken, expires_at_ms: Date.now() + 900_000, recovery_required: false };
    return { minted, email: this.current.account, custody: "the background service's vault" };
  }
  async signedIn(minted: MintedToken, account: string | null): Promise<void> {
    this.calls.push("signedIn");
    this.signedInWith.push({ minted, account });
  }
  async repair(): Promise<void> {
    await this.control("repair");
  }
  async enable(): Promise<void> {
    await this.control("enable");
  }
  async restartForUpdate(): Promise<void> {
    await this.control("restartForUpdate");
  }
  async stageDownloadedImage(version: string): Promise<void> {
    await this.control(`stage ${version}`);
  }
  async detach(): Promise<void> {
    this.calls.push("detach");
  }
  async accessToken(): Promise<string | null> {
    return this.token;
  }
  async power(method: string, params?: unknown): Promise<unknown> {
    this.calls.push(method);
    this.powerRequests.push({ method, params });
    return this.powerAnswer;
  }
  async computerSetup(params: Record<string, unknown>): Promise<unknown> {
    this.setupRequests.push(params);
    await this.setupGate;
    const next = this.setupAnswers.length > 0 ? this.setupAnswers.shift() : this.setupDefault;
    if (next instanceof Error) throw next;
    return next;
  }
  /** The host changed: the shell's change callback. */
  changed(): void {
    this.options.show();
  }
  private async control(name: string): Promise<void> {
    this.calls.push(name);
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
  }
}

export interface RigOptions {
  readonly runtime?: FakeRuntimeOptions;
  readonly platform?: "windows" | "linux";
  readonly headless?: boolean;
  /** The saved settings, given the stand-in service's origin. */
  readonly settings?: (origin: string) => Partial<EditableSettings>;
  readonly env?: (origin: string) => Readonly<Record<string, string>>;
  /** The browser session is signed in to the stand-in service (the default). */
  readonly signedIn?: boolean;
  readonly deps?: Partial<ShellDeps>;
  /** A real page runtime whose windows, channels, scheme, session and screen the shell uses beside the fake's. */
  readonly pages?: PageRuntime;
}

export interface Rig {
  readonly shell: Shell;
  readonly runtime: FakeRuntime;
  readonly clock: ManualClock;
  readonly service: WebService;
  /** The shell's settings file. */
  readonly settings: SettingsFile;
  readonly logs: string[];
  /** Violations reported while the test ran. */
  readonly violations: ContractViolation[];
  /** The remote host the shell made, once it began. */
  remote(): StandInRemoteHost;
  /** Lets every timer that is due run and waits until no read of what waits is in flight. */
  settled(): Promise<void>;
  /** Moves the clock on and then waits for the reads it started. */
  elapse(ms: number): Promise<void>;
  /** Reads of what waits that reached the service (the sync endpoint is asked first by each). */
  reads(): number;
  close(): Promise<void>;
}

export async function shellRig(options: RigOptions = {}): Promise<Rig> {
  const service = await startWebService();
  const folder = mkdtempSync(join(tmpdir(), "vshell-"));
  const runtime = new FakeRuntime({ userData: join(folder, "user"), ...options.runtime });
  if (options.signedIn !== false) runtime.session.setCookie(service.origin, service.sessionCookie);
  const clock = new ManualClock(Date.UTC(2026, 2, 14, 9, 0));
  const saved = options.settings?.(service.origin);
  if (saved !== undefined) new SettingsFile(join(folder, "user", "settings.json")).update((s) => Object.assign(s, saved));
  const logs: string[] = [];
  const violations: ContractViolation[] = [];
  onFailure((violation) => void violations.push(violation));
  let made: StandInRemoteHost | null = null;
  const pages = options.pages;
  const shell = new Shell({
    runtime: pages === undefined ? runtime : { ...runtime, ...pages, caps: { ...runtime.caps, ...pages.caps } },
    here: join(folder, "app"),
    userData: join(folder, "user"),
    headless: options.headless ?? false,
    platform: options.platform ?? "linux",
    env: { HOME: folder, ...options.env?.(service.origin) },
    argv: [],
    thisApp: () => RELEASE,
    desktopSelf: () => ({ packaged: false, version: RELEASE.version, build: null, source: folder, executable: "/usr/bin/node", image: false }),
    openTokens: () => new MemoryTokens(),
    reports: null,
    remoteHost: (hostOptions) => {
      made = new StandInRemoteHost(hostOptions);
      made.token = service.accessToken;
      made.signInToken = service.accessToken;
      return made;
    },
    clock,
    log: (level, message) => void logs.push(`${level} ${message}`),
    openLog: () => undefined,
    ...options.deps,
  });
  const settled = async (): Promise<void> => {
    for (;;) {
      await clock.settle();
      const reading = shell.trayReading;
      if (reading === null) return;
      await reading.catch(() => undefined);
    }
  };
  return {
    shell,
    runtime,
    clock,
    service,
    settings: shell.settings,
    logs,
    violations,
    remote: () => {
      if (made === null) throw new Error("the shell has not begun");
      return made;
    },
    settled,
    elapse: async (ms) => {
      await clock.elapse(ms);
      await settled();
    },
    reads: () => service.requestsTo("/api/v2/sync").length,
    close: async () => {
      shell.quitting = true;
      shell.traySession.abort();
      await service.close();
      // The notifier's probe of the Linux notification tool runs with the rig's home folder.
      await shell.notifier.probed;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export const IDS = [
  "01HZX8K2M3N4P5Q6R7S8T9V0WX",
  "01HZX8K2M3N4P5Q6R7S8T9V0WY",
  "01HZX8K2M3N4P5Q6R7S8T9V0WZ",
  "01HZX8K2M3N4P5Q6R7S8T9V0X0",
  "01HZX8K2M3N4P5Q6R7S8T9V0X1",
  "01HZX8K2M3N4P5Q6R7S8T9V0X2",
  "01HZX8K2M3N4P5Q6R7S8T9V0X3",
] as const;

/** Approvals by their number in `IDS`, as the service lists them; the count is what it says waits. */
export function putApprovals(service: WebService, numbers: readonly number[], count = numbers.length): void {
  service.waiting.approvals = numbers.map((n) => ({ id: IDS[n], agentName: `Agent ${n}`, title: `Task ${n}`, summary: "" }));
  service.waiting.count = count;
}

/** Holds every read of what waits at the service until released; `arrived` settles when the next one came. */
export function holdReads(service: WebService): { arrived: () => Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let came: () => void = () => undefined;
  let arrival = new Promise<void>((resolve) => (came = resolve));
  let cookies = 0;
  service.route(
    "GET",
    "/api/v2/sync",
    async () => {
      came();
      await held;
      const changes = [{ op: "put", model: "card", id: "__counts", data: { waitingOnYou: service.waiting.count } }];
      return { json: { schema_version: 2, cookie: `held-${++cookies}`, changes } };
    },
    { auth: "session" },
  );
  return {
    arrived: async () => {
      await arrival;
      arrival = new Promise<void>((resolve) => (came = resolve));
    },
    release: () => release(),
  };
}
