/**
 * A whole computer for the background service, end to end: a private systemd user manager, a private session bus
 * with an unlocked throwaway keyring, the stand-in web service and the stand-in engine, fixture copies of the app
 * that run the built program with this machine's Node, and the desktop side as the remote daemon host in this
 * process (real clock, real installation pass registering the real unit).
 *
 *   const world = await serviceWorld(t);          // null: skipped with the reason
 *   if (world === null) return;
 *   await world.seedSignedIn();                   // a service state, vault and settings of a signed-in computer
 *   const desk = world.desktop(world.app("1.0.0"));
 *   await desk.host.start();
 *   await desk.until((view) => view.phase === "running", "the engine running");
 *
 * Everything ends with the test: the unit and its manager, the engines the stand-in recorded (by pid), the
 * keyring, the web service and the scratch folder.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, cpSync, existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestContext } from "node:test";
import { saveState, firstState, type BackgroundSessionState } from "../../src/background/background-session-state.js";
import { ServiceVault, type BackgroundCredential } from "../../src/background/credential-vault.js";
import { secretServiceKeyring } from "../../src/background/credential-vault-keyring.js";
import type { DesktopSelf } from "../../src/background/desktop-self.js";
import { registration, type Register } from "../../src/background/job-registration.js";
import { RemoteDaemonHost } from "../../src/background/remote-daemon-host.js";
import { readServiceJSON } from "../../src/background/service-files.js";
import { privateServiceDirectory } from "../../src/background/service-root.js";
import { LINUX_JOB } from "../../src/background/systemd-unit.js";
import type { DaemonView } from "../../src/engine/daemon-host.js";
import { readOrCreateIdentity } from "../../src/host/device-identity.js";
import { updateConfig } from "../../src/host/host-config.js";
import { runMeasured } from "../../src/host/measured-run.js";
import { keyringStringEncryption } from "../../src/runtime/node/string-encryption.js";
import type { TokenStore } from "../../src/signin/token-store.js";
import { FileTokenStore } from "./file-token-store.js";
import { packagedApp } from "./packaged-app.js";
import { KEYRING_PASSWORD, keyringMissing, startPrivateKeyring, type PrivateKeyring } from "./private-keyring.js";
import { eventually, gone } from "./processes.js";
import { layOutEngine, readRecords, StandInControl, type LaidOutEngine } from "./stand-in-engine-kit.js";
import type { StandInKnobs } from "./stand-in-engine.js";
import { MANAGER_COMMAND_MS, startUserManager, type UserManager } from "./systemd-user-manager.js";
import { startWebService, type WebService } from "./web-service.js";

export const EMAIL = "person@example.test";

const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const PROGRAM = join(REPO, "dist");
const UNTIL_MS = 60_000;
const LOGIN = "/org/freedesktop/secrets/collection/login";
const SECRETS = ["--dest", "org.freedesktop.secrets", "--object-path", "/org/freedesktop/secrets"];

export interface Desktop {
  readonly host: RemoteDaemonHost;
  /** Every view shown, in order. */
  readonly views: DaemonView[];
  readonly logs: string[];
  /** Pages the desktop says are on screen. */
  screen: string[];
  /** Settles with the view once one that `test` accepts is shown (or is the host's view now). */
  until(test: (view: DaemonView) => boolean, what: string): Promise<DaemonView>;
}

export interface World {
  readonly manager: UserManager;
  readonly web: WebService;
  readonly keyring: PrivateKeyring;
  readonly scratch: string;
  readonly root: string;
  /** The desktop's user-data folder. */
  readonly gui: string;
  /** The host's data and configuration folders, the service's as the job passes them. */
  readonly data: string;
  readonly config: string;
  readonly engine: LaidOutEngine;
  /** The stand-in engine's record of launches, connections and requests. */
  readonly records: string;
  /** The environment of the registering desktop. */
  readonly env: Record<string, string>;
  /** The registration of the job with the world's user manager, as the desktop's installation pass makes it. */
  readonly register: Register;
  /** A fixture copy of the app at `version`, made once per version. */
  app(version: string): DesktopSelf;
  /** The desktop side for the app `self`, handing over from `legacy` (an empty desktop store by default). */
  desktop(self: DesktopSelf, legacy?: TokenStore): Desktop;
  /** The service state, vault and settings of a computer signed in as `EMAIL`; answers the state. */
  seedSignedIn(): Promise<BackgroundSessionState>;
  /** A signed-in computer's first start of the app at `version`: seeded, attached, its engine running signed in. */
  signedInStart(version?: string): Promise<{ desk: Desktop; state: BackgroundSessionState; running: DaemonView }>;
  /** The unit's main pid, 0 when it runs none. */
  servicePid(): Promise<number>;
  /** The pids of every engine launched so far. */
  engines(): number[];
  /** The stand-in engine's requests recorded so far. */
  engineRequests(method: string): Array<Record<string, unknown>>;
  /** The running engine's control socket. */
  control(): Promise<StandInControl>;
  /** The service's log so far. */
  serviceLog(): string;
  /** The service's state as saved now. */
  state(): Promise<BackgroundSessionState>;
  /** The vault's record as sealed now, or null. */
  vaultRecord(): Promise<BackgroundCredential | null>;
  /** The folders of the host's data and configuration, as an environment. */
  readonly folders: Record<string, string>;
  /** Locks the keyring's login collection, as a session whose keyring was not opened has it. */
  lockKeyring(): void;
  /** Opens it again with its password (a replacing keyring daemon, which ends with the world). */
  unlockKeyring(): Promise<void>;
}

/** Builds the world, or skips the test with the reason and answers null. */
export async function serviceWorld(t: TestContext, knobs: StandInKnobs = {}): Promise<World | null> {
  const missing = keyringMissing() ?? (existsSync(join(PROGRAM, "main.js")) ? null : `the built program is missing (${PROGRAM}); run npm run build`);
  if (missing !== null) {
    t.skip(missing);
    return null;
  }
  const manager = await startUserManager(t);
  if (manager === null) return null;
  manager.stopAtEnd(LINUX_JOB);
  const scratch = await mkdtemp(join(tmpdir(), "vew-"));
  const web = await startWebService();
  const keyring = await startPrivateKeyring();
  const root = join(scratch, "root");
  const gui = join(scratch, "gui");
  const data = join(scratch, "data");
  const config = join(scratch, "config");
  for (const folder of [gui, data, config]) await mkdir(folder, { recursive: true, mode: 0o700 });
  // Copies of the app resolve their packages the way the build does: from a node_modules folder above them.
  symlinkSync(join(REPO, "node_modules"), join(scratch, "node_modules"), "dir");
  const engine = await layOutEngine(join(scratch, "pkg"));
  const records = join(scratch, "engine.jsonl");
  const env: Record<string, string> = {
    ...manager.env,
    VELTO_DATA_DIR: data,
    VELTO_CONFIG_DIR: config,
    DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS ?? "",
  };
  const run = registration({
    env,
    run: (component, file, args, options) => runMeasured(component, file, args, { ...options, env: manager.env, timeoutMs: MANAGER_COMMAND_MS }),
  });
  const apps = new Map<string, DesktopSelf>();
  const keyringEncryption = () => keyringStringEncryption(secretServiceKeyring(keyring.env));
  const desktops: RemoteDaemonHost[] = [];
  const servicePids = new Set<number>();
  const keyringDaemons: ChildProcess[] = [];

  const world: World = {
    manager,
    web,
    keyring,
    scratch,
    root,
    gui,
    data,
    config,
    engine,
    records,
    env,
    register: run,
    app(version) {
      const made = apps.get(version) ?? fixtureApp(join(scratch, "apps"), version, { ...engine.env, STANDIN_ENGINE_RECORD: records, STANDIN_ENGINE_KNOBS: JSON.stringify(knobs) });
      apps.set(version, made);
      return made;
    },
    desktop(self, legacy = new FileTokenStore(gui)) {
      const views: DaemonView[] = [];
      const logs: string[] = [];
      const waiting: Array<{ test: (view: DaemonView) => boolean; resolve: (view: DaemonView) => void }> = [];
      const desk: Desktop = {
        host: undefined as unknown as RemoteDaemonHost,
        views,
        logs,
        screen: [],
        until(test, what) {
          const now = desk.host.view();
          if (test(now)) return Promise.resolve(now);
          return new Promise((resolve, reject) => {
            // A bound for the report only: a scenario that never gets there says where it stood.
            const late = setTimeout(() => {
              waiting.splice(waiting.indexOf(waiter), 1);
              reject(new Error(`${what} was never shown; the last view: ${JSON.stringify(desk.host.view())}\n${world.serviceLog().slice(-3000)}`));
            }, UNTIL_MS);
            const waiter = { test, resolve: (view: DaemonView) => (clearTimeout(late), resolve(view)) };
            waiting.push(waiter);
          });
        },
      };
      const host = new RemoteDaemonHost(
        {
          root,
          origin: web.origin,
          legacy,
          guiData: gui,
          show: () => {
            const view = host.view();
            views.push(view);
            for (const waiter of [...waiting]) {
              if (!waiter.test(view)) continue;
              waiting.splice(waiting.indexOf(waiter), 1);
              waiter.resolve(view);
            }
          },
          onScreen: () => desk.screen,
          self: () => self,
        },
        { log: (level, message) => logs.push(`${level} ${message}`), register: run },
      );
      (desk as { host: RemoteDaemonHost }).host = host;
      desktops.push(host);
      return desk;
    },
    async seedSignedIn() {
      await privateServiceDirectory(root);
      const folders = world.folders;
      const identity = await readOrCreateIdentity(folders);
      await updateConfig((saved) => {
        saved.origin = web.origin;
        saved.account_email = EMAIL;
      }, folders);
      const state: BackgroundSessionState = { ...firstState(web.origin), migration: "complete", sessionDesired: true };
      await saveState(root, state);
      const vault = new ServiceVault({ root, origin: web.origin, currentEpoch: () => state.epoch, encryption: keyringEncryption() });
      await vault.install(state.epoch, web.signin.grant(identity), EMAIL);
      return state;
    },
    async signedInStart(version = "1.0.0") {
      const state = await world.seedSignedIn();
      const desk = world.desktop(world.app(version));
      await desk.host.start();
      const running = await desk.until((view) => view.phase === "running" && view.sessionReady, "the engine running with its sign-in");
      return { desk, state, running };
    },
    async servicePid() {
      const pid = await manager.mainPid(LINUX_JOB);
      if (pid > 0) servicePids.add(pid);
      return pid;
    },
    engines: () => readRecords(records).filter((r) => r.event === "launch").map((r) => Number(r.pid)),
    engineRequests: (method) => readRecords(records).filter((r) => r.event === "request" && r.method === method),
    control: () => StandInControl.connect(join(data, "control.sock")),
    folders: { VELTO_DATA_DIR: data, VELTO_CONFIG_DIR: config },
    state: async () => (await readServiceJSON(join(root, "state.json"))) as unknown as BackgroundSessionState,
    async vaultRecord() {
      const state = await world.state();
      return new ServiceVault({ root, origin: web.origin, currentEpoch: () => state.epoch, encryption: keyringEncryption() }).snapshot();
    },
    serviceLog: () => {
      const path = join(root, "logs", "runtime-service.log");
      return existsSync(path) ? readFileSync(path, "utf8") : "";
    },
    lockKeyring() {
      const locked = spawnSync("gdbus", ["call", "--session", ...SECRETS, "--method", "org.freedesktop.Secret.Service.Lock", `['${LOGIN}']`], {
        env: keyring.env,
        encoding: "utf8",
        timeout: 10_000,
      });
      if (locked.status !== 0 || !locked.stdout.includes(LOGIN)) throw new Error(`the keyring did not lock: ${locked.stderr}`);
    },
    async unlockKeyring() {
      const daemon = spawn("gnome-keyring-daemon", ["--replace", "--foreground", "--unlock", "--components=secrets"], { env: keyring.env, stdio: ["pipe", "ignore", "ignore"] });
      keyringDaemons.push(daemon);
      daemon.stdin?.end(KEYRING_PASSWORD);
      await eventually(() => !collectionLocked(keyring.env), 15_000, "the keyring to open");
    },
  };
  t.after(async () => {
    for (const host of desktops) host.detach();
    await manager.systemctl("stop", LINUX_JOB);
    // Only what this world started: its services' and engines' processes, by pid.
    for (const pid of [...servicePids, ...(existsSync(records) ? world.engines() : [])]) if (!gone(pid)) kill(pid);
    for (const daemon of keyringDaemons) if (daemon.pid !== undefined && !gone(daemon.pid)) kill(daemon.pid);
    await keyring.stop();
    await web.close();
    await rm(scratch, { recursive: true, force: true });
  });
  return world;
}

/**
 * A packaged app whose launcher runs the built program with this machine's Node, telling it its own path as an
 * AppImage does (so that the service sees itself running from its retained copy) and naming the stand-in engine.
 */
export function fixtureApp(parent: string, version: string, env: Record<string, string>): DesktopSelf {
  const exports = Object.entries(env)
    .map(([name, value]) => `${name}=${shellWord(value)}; export ${name}`)
    .join("\n");
  const launcher = `#!/bin/sh\nAPPIMAGE="$0"; export APPIMAGE\n${exports}\nexec ${shellWord(process.execPath)} "$(dirname "$0")/dist/main.js" "$@"\n`;
  const self = packagedApp(parent, version, { launcher });
  cpSync(PROGRAM, join(self.source, "dist"), { recursive: true });
  writeFileSync(join(self.source, "package.json"), `${JSON.stringify({ name: "velto", version, type: "module" })}\n`);
  chmodSync(self.executable, 0o755);
  return self;
}

function collectionLocked(env: Record<string, string>): boolean {
  const args = ["call", "--session", "--dest", "org.freedesktop.secrets", "--object-path", LOGIN, "--method", "org.freedesktop.DBus.Properties.Get"];
  const answer = spawnSync("gdbus", [...args, "org.freedesktop.Secret.Collection", "Locked"], {
    env,
    encoding: "utf8",
    timeout: 10_000,
  });
  return !(answer.status === 0 && answer.stdout.includes("false"));
}

function shellWord(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function kill(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone meanwhile.
  }
}

