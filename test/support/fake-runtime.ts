/**
 * The whole desktop runtime in memory, for logic tests: every facility of the port, with controls by which a
 * test plays the person, the system and the platform (a quit, a second launch, a power event, a dialog's
 * answer, an updater's news) and records by which it reads what the shell asked of the runtime.
 */
import * as nodeFs from "node:fs";
import type { ChildEnd, PendingQuit, RuntimeApp } from "../../src/runtime/app.js";
import type { PermissionAsk, RuntimeSession, SessionPermissions } from "../../src/runtime/browser-session.js";
import type { PageCapabilities, ProcessCapabilities, RuntimeCapabilities } from "../../src/runtime/capabilities.js";
import type { Clipboard } from "../../src/runtime/clipboard.js";
import type { DesktopRuntime, PageRuntime, PageRuntimeLauncher, PageRuntimeOptions, RuntimeStart, ServiceRuntime } from "../../src/runtime/desktop-runtime.js";
import type { Dialogs, Question, Telling } from "../../src/runtime/dialogs.js";
import type { GpuFacts } from "../../src/runtime/gpu.js";
import type { ImageScale, Images, RuntimeImage } from "../../src/runtime/images.js";
import { isExternalAddress, type SystemLinks } from "../../src/runtime/links.js";
import type { MenuItem, Menus } from "../../src/runtime/menus.js";
import type { Unsubscribe } from "../../src/runtime/page.js";
import type { HeldAwake, PowerEvent, PowerEvents, SuspensionBlocker } from "../../src/runtime/power.js";
import type { Rect } from "../../src/runtime/screen.js";
import type { GlobalShortcuts } from "../../src/runtime/shortcuts.js";
import type { SingleInstance } from "../../src/runtime/single-instance.js";
import type { SystemTheme } from "../../src/runtime/theme.js";
import type { TrayIcon, TrayMaker } from "../../src/runtime/tray.js";
import type { AppUpdater, UpdateCheck, UpdaterEvents } from "../../src/runtime/updater.js";
import type { PageSettings, RuntimeWindow, WindowSpec } from "../../src/runtime/windows.js";
import { BROWSER_CAPS } from "../../src/runtime/browser/capabilities.js";
import { ELECTRON_CAPS } from "../../src/runtime/electron/capabilities.js";
import { PROCESS_CAPS } from "../../src/runtime/node/runtime.js";
import { FakeBrowserSession } from "./fake-browser-session.js";
import { FakeNotifications } from "./fake-notifications.js";
import { FakeStringEncryption } from "./fake-string-encryption.js";
import { FakeChannels, FakeScheme, FakeScreen, FakeWindows, Listeners } from "./fake-runtime-windows.js";

export { FAKE_DISPLAY, FakeChannels, FakeScheme, FakeScreen, FakeWindow, FakeWindowPage, FakeWindows, frameOf, senderOf } from "./fake-runtime-windows.js";
export type { LoadOutcome } from "./fake-runtime-windows.js";

export { ELECTRON_CAPS };

/** The capabilities of a headless run on the browser-backed runtime with the Node adapter. */
export const HEADLESS_CAPS: RuntimeCapabilities = { ...BROWSER_CAPS, ...PROCESS_CAPS };

export interface FakeAppOptions {
  version?: string;
  packaged?: boolean;
  userData?: string;
  executable?: string;
  appFolder?: string;
  resourcesFolder?: string | null;
  switches?: Readonly<Record<string, string>>;
}

export class FakeApp implements RuntimeApp {
  readonly packaged: boolean;
  #version: string;
  #userData: string;
  readonly #executable: string;
  readonly #appFolder: string;
  readonly #resources: string | null;
  readonly #switches: Readonly<Record<string, string>>;
  #ready = false;
  #becameReady: () => void = () => undefined;
  readonly #readiness = new Promise<void>((resolve) => (this.#becameReady = resolve));
  readonly #beforeQuit = new Listeners<(quit: PendingQuit) => void>();
  readonly #willQuit = new Listeners<() => void>();
  readonly #allClosed = new Listeners<() => void>();
  readonly #childEnded = new Listeners<(end: ChildEnd) => void>();
  /** Each quit asked of the runtime, held back or not. */
  quits = 0;
  /** The process's exit code once it ended (an orderly quit ends with 0), or null while it runs. */
  exitCode: number | null = null;
  appModelId: string | null = null;
  badgeCount = 0;
  /** Closes the windows when a quit goes ahead; the fake runtime hands its windows in. */
  closeWindows: () => boolean = () => true;

  constructor(options: FakeAppOptions = {}) {
    this.#version = options.version ?? "1.4.0";
    this.packaged = options.packaged ?? false;
    this.#userData = options.userData ?? "/home/ada/.config/Velto";
    this.#executable = options.executable ?? "/opt/Velto/velto";
    this.#appFolder = options.appFolder ?? "/opt/Velto/resources/app.asar";
    this.#resources = options.resourcesFolder === undefined ? "/opt/Velto/resources" : options.resourcesFolder;
    this.#switches = options.switches ?? {};
  }

  version(): string {
    return this.#version;
  }

  executable(): string {
    return this.#executable;
  }

  appFolder(): string {
    return this.#appFolder;
  }

  resourcesFolder(): string | null {
    return this.#resources;
  }

  userDataFolder(): string {
    return this.#userData;
  }

  useUserDataFolder(path: string): void {
    if (this.#ready) throw new Error("the user-data folder is set before readiness");
    this.#userData = path;
  }

  switchValue(name: string): string | null {
    return this.#switches[name] ?? null;
  }

  setAppModelId(id: string): void {
    this.appModelId = id;
  }

  setBadgeCount(count: number): boolean {
    this.badgeCount = count;
    return true;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readiness;
  }

  quit(exitCode = 0): void {
    this.quits++;
    if (this.exitCode !== null) return;
    let held = false;
    this.#beforeQuit.call({ holdBack: () => void (held = true) });
    if (held || !this.closeWindows()) return;
    this.#willQuit.call();
    this.exitCode = exitCode;
  }

  exit(code: number): void {
    if (this.exitCode === null) this.exitCode = code;
  }

  onBeforeQuit(listener: (quit: PendingQuit) => void): Unsubscribe {
    return this.#beforeQuit.add(listener);
  }

  onWillQuit(listener: () => void): Unsubscribe {
    return this.#willQuit.add(listener);
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.#allClosed.add(listener);
  }

  onChildEnded(listener: (end: ChildEnd) => void): Unsubscribe {
    return this.#childEnded.add(listener);
  }

  // --- controls of the test ---

  /** The runtime becomes ready. */
  becomeReady(): void {
    this.#ready = true;
    this.#becameReady();
  }

  /** The runtime's version changes (an update installed under a running test). */
  setVersion(version: string): void {
    this.#version = version;
  }

  /** A child process of the runtime ended. */
  childEnded(end: ChildEnd): void {
    this.#childEnded.call(end);
  }

  /** The last window closed; answers whether a listener kept the app running (the runtime quits otherwise). */
  allWindowsClosed(): boolean {
    this.#allClosed.call();
    if (this.#allClosed.size > 0) return true;
    this.quit();
    return false;
  }
}

export class FakeSingleInstance implements SingleInstance {
  /** Another process holds the lock; `claim` answers false. */
  heldElsewhere = false;
  claims = 0;
  readonly #launches = new Listeners<(argv: readonly string[]) => void>();

  async claim(): Promise<boolean> {
    this.claims++;
    return !this.heldElsewhere;
  }

  onSecondLaunch(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.#launches.add(listener);
  }

  /** A second launch hands its command line to this process. */
  secondLaunch(argv: readonly string[]): void {
    this.#launches.call([...argv]);
  }
}

/** The browser session with what the desktop runtime adds: storage clearing, the permission policy, the dictionary. */
export class FakeRuntimeSession extends FakeBrowserSession implements RuntimeSession, SessionPermissions {
  /** Origins whose cookies and storage were cleared, in order. */
  readonly clearedOrigins: string[] = [];
  readonly dictionary: string[] = [];
  #policy: ((ask: PermissionAsk) => boolean) | null = null;

  async clearStorage(origin: string): Promise<void> {
    this.clearedOrigins.push(origin);
    this.clear(origin);
  }

  usePermissionPolicy(allows: (ask: PermissionAsk) => boolean): void {
    if (this.#policy !== null) throw new Error("one permission policy per session");
    this.#policy = allows;
  }

  addWord(word: string): void {
    this.dictionary.push(word);
  }

  /** A page of `origin` asks for a permission; without a policy the runtime's default allows it. */
  asks(permission: PermissionAsk["permission"], origin: string | null, runtimeName: string = permission): boolean {
    return this.#policy === null ? true : this.#policy({ permission, runtimeName, origin });
  }
}

/** An image of the fake runtime: where it came from, so a test can tell which picture the shell chose. */
export interface FakeImage extends RuntimeImage {
  readonly file: string | null;
  readonly bytes: Uint8Array | null;
  readonly scales: readonly ImageScale[];
}

export class FakeImages implements Images {
  fromFile(path: string): FakeImage {
    return { file: path, bytes: null, scales: [], isEmpty: () => false };
  }

  /** Bytes make a picture when they begin as a PNG or a JPEG file does. */
  fromBytes(bytes: Uint8Array): FakeImage {
    const empty = !(startsWith(bytes, PNG_START) || startsWith(bytes, JPEG_START));
    return { file: null, bytes: bytes.slice(), scales: [], isEmpty: () => empty };
  }

  fromScales(scales: readonly ImageScale[]): FakeImage {
    return { file: null, bytes: null, scales: scales.map((s) => ({ scale: s.scale, png: s.png.slice() })), isEmpty: () => scales.length === 0 };
  }
}

const PNG_START = [0x89, 0x50, 0x4e, 0x47];
const JPEG_START = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, start: readonly number[]): boolean {
  return start.every((byte, at) => bytes[at] === byte);
}

export class FakeTrayIcon implements TrayIcon {
  image: RuntimeImage;
  tooltip: string;
  menu: readonly MenuItem[] = [];
  place: Rect | null = { x: 1800, y: 0, width: 24, height: 24 };
  destroyed = false;
  readonly #clicks = new Listeners<() => void>();

  constructor(image: RuntimeImage, tooltip: string) {
    this.image = image;
    this.tooltip = tooltip;
  }

  setImage(image: RuntimeImage): void {
    this.image = image;
  }

  setTooltip(text: string): void {
    this.tooltip = text;
  }

  setMenu(items: readonly MenuItem[]): void {
    this.menu = items;
  }

  bounds(): Rect | null {
    return this.place;
  }

  onClick(listener: () => void): Unsubscribe {
    return this.#clicks.add(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The person clicks the icon. */
  click(): void {
    this.#clicks.call();
  }
}

export class FakeTray implements TrayMaker {
  readonly icons: FakeTrayIcon[] = [];

  make(image: RuntimeImage, tooltip: string): FakeTrayIcon {
    const icon = new FakeTrayIcon(image, tooltip);
    this.icons.push(icon);
    return icon;
  }
}

export class FakeMenus implements Menus {
  applicationMenu: readonly MenuItem[] | null = null;
  /** Each menu popped up, with its window. */
  readonly popups: Array<{ items: readonly MenuItem[]; window: RuntimeWindow }> = [];

  setApplicationMenu(items: readonly MenuItem[]): void {
    this.applicationMenu = items;
  }

  popup(items: readonly MenuItem[], window: RuntimeWindow): void {
    this.popups.push({ items, window });
  }
}

/** The labels of a menu's items, separators as "-", submenus as their label; for comparing whole menus. */
export function menuLabels(items: readonly MenuItem[]): string[] {
  return items.map((item) => {
    switch (item.kind) {
      case "action":
        return item.label;
      case "separator":
        return "-";
      case "submenu":
        return item.label;
      case "standard":
        return `[${item.item}]`;
    }
  });
}

/** Chooses the enabled action labelled `label` (in submenus too), as the person would; throws when there is none. */
export function chooseItem(items: readonly MenuItem[], label: string): void {
  const found = findItem(items, label);
  if (found === null) throw new Error(`no menu item "${label}"`);
  if (found.enabled === false) throw new Error(`the menu item "${label}" is disabled`);
  found.run?.();
}

export function findItem(items: readonly MenuItem[], label: string): Extract<MenuItem, { kind: "action" }> | null {
  for (const item of items) {
    if (item.kind === "action" && item.label === label) return item;
    if (item.kind === "submenu") {
      const inside = findItem(item.items, label);
      if (inside !== null) return inside;
    }
  }
  return null;
}

/** Dialogs that record what they were asked and told; a test gives the answers (by button label) ahead. */
export class FakeDialogs implements Dialogs {
  readonly asked: Question[] = [];
  readonly told: Telling[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  /** The labels of the buttons to choose, oldest first; without one the cancel button is chosen. */
  readonly answers: string[] = [];

  async ask(question: Question): Promise<number> {
    this.asked.push(question);
    const label = this.answers.shift();
    if (label === undefined) return question.cancelButton;
    const index = question.buttons.indexOf(label);
    if (index < 0) throw new Error(`the question "${question.message}" has no button "${label}"`);
    return index;
  }

  async tell(telling: Telling): Promise<void> {
    this.told.push(telling);
  }

  errorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }
}

export class FakeClipboard implements Clipboard {
  text = "";

  writeText(text: string): void {
    this.text = text;
  }
}

export class FakeShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators that another app holds; registering one is refused. */
  readonly taken = new Set<string>();

  register(accelerator: string, listener: () => void): boolean {
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, listener);
    return true;
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The person presses a registered shortcut; answers whether one was registered. */
  press(accelerator: string): boolean {
    const listener = this.registered.get(accelerator);
    listener?.();
    return listener !== undefined;
  }
}

export class FakeTheme implements SystemTheme {
  #dark = false;
  readonly #changed = new Listeners<() => void>();

  dark(): boolean {
    return this.#dark;
  }

  onChanged(listener: () => void): Unsubscribe {
    return this.#changed.add(listener);
  }

  /** The system's theme changes. */
  set(dark: boolean): void {
    this.#dark = dark;
    this.#changed.call();
  }
}

export class FakePower implements PowerEvents, SuspensionBlocker {
  battery = false;
  idle = 0;
  /** How many blockers of the app's suspension are held now. */
  held = 0;
  readonly #events = new Map<PowerEvent, Listeners<() => void>>();

  on(event: PowerEvent, listener: () => void): Unsubscribe {
    let listeners = this.#events.get(event);
    if (listeners === undefined) {
      listeners = new Listeners();
      this.#events.set(event, listeners);
    }
    return listeners.add(listener);
  }

  onBattery(): boolean {
    return this.battery;
  }

  idleSeconds(): number {
    return this.idle;
  }

  holdAwake(): HeldAwake {
    this.held++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held--;
      },
    };
  }

  /** The system tells a power event. */
  emit(event: PowerEvent): void {
    this.#events.get(event)?.call();
  }
}

export class FakeLinks implements SystemLinks {
  /** Addresses handed to the system's handler, in order. */
  readonly opened: string[] = [];
  /** Schemes this app asked to handle. */
  readonly handled: string[] = [];
  /** Whether the system agrees to make the app a scheme's handler. */
  agrees = true;
  /** A failure that the next hand-over meets, once. */
  failNext: Error | null = null;

  async open(url: string): Promise<void> {
    if (!isExternalAddress(url)) throw new Error("the system's handler opens only web pages, the app's links and the system's settings");
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
    this.opened.push(url);
  }

  becomeDefaultHandler(scheme: string): boolean {
    this.handled.push(scheme);
    return this.agrees;
  }
}

/** The platform's updater, driven by the events a test emits; its checks answer what the test queued. */
export class FakeUpdater implements AppUpdater {
  readonly #events = new Map<keyof UpdaterEvents, Listeners<(...args: never[]) => unknown>>();
  /** What the next checks answer, oldest first (a failure rejects); without one a check finds nothing. */
  readonly checks: Array<UpdateCheck | Error> = [];
  checked = 0;
  /** Each installation asked, with whether it was silent. */
  readonly installs: boolean[] = [];
  /** A failure that the next installation meets at once. */
  failInstall: Error | null = null;

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe {
    let listeners = this.#events.get(event);
    if (listeners === undefined) {
      listeners = new Listeners();
      this.#events.set(event, listeners);
    }
    return listeners.add(listener as (...args: never[]) => unknown);
  }

  async check(): Promise<UpdateCheck> {
    this.checked++;
    // A queued null answers that this copy does not update itself.
    const next = this.checks.length > 0 ? (this.checks.shift() as UpdateCheck | Error) : { available: false, version: null };
    if (next instanceof Error) throw next;
    return next;
  }

  quitAndInstall(silent: boolean): void {
    const failure = this.failInstall;
    this.failInstall = null;
    if (failure !== null) throw failure;
    this.installs.push(silent);
  }

  /** The updater tells one of its events. */
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.#events.get(event)?.call(...(args as never[]));
  }
}

export class FakeGpu implements GpuFacts {
  readonly runtimeName = "electron";
  accelerated = true;
  features: Record<string, string> = { gpu_compositing: "enabled", rasterization: "enabled", video_decode: "enabled" };
  info: unknown = { gpuDevice: [{ active: true, vendorId: 0x8086, deviceId: 0x3e92, driverVersion: "31.0.101" }] };
  readonly #updated = new Listeners<() => void>();
  #readyCheck: () => boolean;

  constructor(isReady: () => boolean = () => false) {
    this.#readyCheck = isReady;
  }

  runtimeVersion(): string | null {
    return "34.5.8";
  }

  disableAcceleration(): void {
    if (this.#readyCheck()) throw new Error("acceleration is turned off before readiness");
    this.accelerated = false;
  }

  onInfoUpdated(listener: () => void): Unsubscribe {
    return this.#updated.add(listener);
  }

  accelerationEnabled(): boolean {
    return this.accelerated;
  }

  featureStatus(): Readonly<Record<string, string>> {
    return this.features;
  }

  async basicInfo(): Promise<unknown> {
    return this.info;
  }

  /** The runtime's GPU information came. */
  infoUpdated(): void {
    this.#updated.call();
  }
}

export interface FakeRuntimeOptions extends FakeAppOptions {
  caps?: Partial<RuntimeCapabilities>;
}

/**
 * The whole fake runtime: every facility at once, ready or not. `start` is the runtime as the main script
 * first meets it; `desktop` and `service` resolve once the test makes it ready (`app.becomeReady()`).
 */
export class FakeRuntime implements DesktopRuntime {
  readonly caps: RuntimeCapabilities;
  readonly app: FakeApp;
  readonly instance = new FakeSingleInstance();
  readonly gpu: FakeGpu;
  readonly windows: FakeWindows;
  readonly channels = new FakeChannels();
  readonly scheme = new FakeScheme();
  readonly session = new FakeRuntimeSession();
  readonly screen = new FakeScreen();
  readonly notifications = new FakeNotifications();
  readonly images = new FakeImages();
  readonly tray: FakeTray | null;
  readonly menus = new FakeMenus();
  readonly dialogs = new FakeDialogs();
  readonly clipboard = new FakeClipboard();
  readonly shortcuts = new FakeShortcuts();
  readonly theme = new FakeTheme();
  readonly power = new FakePower();
  readonly blocker: FakePower;
  readonly links = new FakeLinks();
  readonly updater: FakeUpdater | null;
  readonly encryption = new FakeStringEncryption();
  /** The schemes registered as privileged before readiness. */
  readonly privileged: string[] = [];
  closed = false;

  constructor(options: FakeRuntimeOptions = {}) {
    this.caps = { ...ELECTRON_CAPS, ...options.caps };
    this.app = new FakeApp(options);
    this.gpu = new FakeGpu(() => this.app.isReady());
    this.windows = new FakeWindows(this.caps.historyRemoval, () => this.app.allWindowsClosed());
    this.tray = this.caps.tray ? new FakeTray() : null;
    this.blocker = this.power;
    this.updater = this.app.packaged ? new FakeUpdater() : null;
    this.app.closeWindows = () => {
      for (const window of this.windows.open()) window.close();
      return this.windows.open().length === 0;
    };
    if (!this.caps.globalShortcuts) this.shortcuts.register = () => false;
    if (!this.caps.dialogs) {
      const dialogs = this.dialogs;
      dialogs.ask = async (question) => {
        dialogs.asked.push(question);
        return question.cancelButton;
      };
    }
  }

  /** The runtime as the main script meets it before readiness. */
  get start(): RuntimeStart {
    return {
      app: this.app,
      plainFileSystem: nodeFs,
      instance: this.instance,
      gpu: this.gpu,
      registerPrivilegedScheme: (scheme) => {
        if (this.app.isReady()) throw new Error("a privileged scheme is registered before readiness");
        this.privileged.push(scheme);
      },
      desktop: async () => {
        await this.app.whenReady();
        return this;
      },
      service: async () => {
        await this.app.whenReady();
        return this.serviceRuntime();
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The same facilities as the service mode receives them. */
  serviceRuntime(): ServiceRuntime {
    const caps: ProcessCapabilities = { tray: this.caps.tray, dialogs: this.caps.dialogs, globalShortcuts: this.caps.globalShortcuts };
    return {
      caps,
      app: this.app,
      windows: this.windows,
      notifications: this.notifications,
      images: this.images,
      tray: this.tray,
      menus: this.menus,
      dialogs: this.dialogs,
      clipboard: this.clipboard,
      shortcuts: this.shortcuts,
      theme: this.theme,
      power: this.power,
      blocker: this.blocker,
      links: this.links,
      updater: this.updater,
      encryption: this.encryption,
    };
  }
}

/** The page half of the capabilities, for a fake page runtime standing for a browser-backed one. */
export function pageCaps(caps: RuntimeCapabilities): PageCapabilities {
  const { tray: _tray, dialogs: _dialogs, globalShortcuts: _shortcuts, ...page } = caps;
  return page;
}

/** A page runtime in memory, standing for a browser-backed one beside a process runtime under test. */
export interface FakePageRuntime extends PageRuntime {
  readonly windows: FakeWindows;
  readonly channels: FakeChannels;
  readonly scheme: FakeScheme;
  readonly session: FakeRuntimeSession;
  readonly screen: FakeScreen;
  /** The options it was started with. */
  readonly options: PageRuntimeOptions;
  readonly closed: boolean;
}

export function fakePageLauncher(caps: PageCapabilities = pageCaps(HEADLESS_CAPS)): PageRuntimeLauncher & { readonly started: FakePageRuntime[] } {
  const started: FakePageRuntime[] = [];
  const launch = async (options: PageRuntimeOptions): Promise<FakePageRuntime> => {
    let closed = false;
    const pages: FakePageRuntime = {
      caps,
      windows: new FakeWindows(caps.historyRemoval),
      channels: new FakeChannels(),
      scheme: new FakeScheme(),
      session: new FakeRuntimeSession(),
      screen: new FakeScreen(),
      options,
      get closed() {
        return closed;
      },
      close: async () => void (closed = true),
    };
    started.push(pages);
    return pages;
  };
  return Object.assign(launch, { started });
}

/** Page settings that keep every requirement of a window's page. */
export const HARDENED_PAGE: PageSettings = {
  bridge: null,
  offscreen: true,
  backgroundThrottling: false,
  spellcheck: true,
  isolated: true,
  hostAccess: false,
  sandboxed: true,
  sameOrigin: true,
  insecureContent: false,
  webViews: false,
  navigateOnDrop: false,
};

/** A main window's spec with hardened page settings; a test changes what it looks at. */
export function windowSpec(page: Partial<PageSettings> = {}, over: Partial<WindowSpec> = {}): WindowSpec {
  return {
    title: "Velto",
    width: 1280,
    height: 820,
    background: "#f7f5f0",
    frame: true,
    resizable: true,
    minimizable: true,
    maximizable: true,
    fullScreenable: true,
    inTaskbar: true,
    alwaysOnTop: false,
    shadow: true,
    menuBar: "hidden-until-alt",
    ...over,
    page: { ...HARDENED_PAGE, ...page },
  };
}
