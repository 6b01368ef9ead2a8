// A headless run of the shell: the in-process host with the stand-in engine laid out as an engine package and
// launched as a real child, the stand-in web service as its address, a stored sign-in, and the runtime's pages
// from the fake runtime or from a real page runtime.
import { copyFile, cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../base/clock.js";
import { onFailure, type ContractViolation } from "../contract/checks.js";
import { readOrCreateIdentity } from "../host/device-identity.js";
import { updateConfig } from "../host/host-config.js";
import { launchBrowserRuntime } from "../runtime/browser/browser-runtime.js";
import type { DesktopRuntime } from "../runtime/desktop-runtime.js";
import { nodeRuntime } from "../runtime/node/runtime.js";
import { MemoryTokens } from "../../test/support/daemon-host-rig.js";
import { FakeRuntime, HEADLESS_CAPS } from "../../test/support/fake-runtime.js";
import { eventually } from "../../test/support/processes.js";
import { layOutEngine, readRecords } from "../../test/support/stand-in-engine-kit.js";
import { startWebService, type WebService } from "../../test/support/web-service.js";
import { registerAppScheme } from "./app-scheme.js";
import { Shell } from "./shell.js";
import { RELEASE } from "./shell.fixture.js";
import { LOCAL_BRIDGE, SERVICE_BRIDGE } from "./window-factory.js";

/** The built app (`npm run build` makes it). */
const BUILT_APP = new URL("../../../dist/", import.meta.url);

export const RUN_LIMIT_MS = 30_000;

export interface HeadlessRun {
  readonly shell: Shell;
  readonly service: WebService;
  readonly runtime: DesktopRuntime;
  readonly logs: string[];
  readonly violations: ContractViolation[];
  /** The run's environment (its data folder holds the stand-in engine's control socket). */
  readonly env: Readonly<Record<string, string>>;
  /** Waits until the shell's snapshot satisfies `test`. */
  until(test: (shell: Shell) => boolean, what: string): Promise<void>;
  close(): Promise<void>;
}

export interface HeadlessRunOptions {
  /**
   * This computer's sign-in is stored, the browser session is signed in and the service's address is given (the
   * default); false: a first run, which shows setup and signs in from there.
   */
  readonly signedIn?: boolean;
}

/**
 * Starts a headless run whose address is the stand-in service: on the fake runtime, or on the runtime of a headless
 * run without Electron (the Node process side with chromium's pages), whose browser session signs in to the service.
 */
export async function headlessRun(on: "fake" | "browser" = "fake", options: HeadlessRunOptions = {}): Promise<HeadlessRun> {
  const signedIn = options.signedIn ?? true;
  const root = await mkdtemp(join(tmpdir(), "vhl-"));
  const service = await startWebService();
  const engine = await layOutEngine(join(root, "pkg"));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: root,
    VELTO_DATA_DIR: join(root, "d"),
    VELTO_CONFIG_DIR: join(root, "c"),
    STANDIN_ENGINE_RECORD: join(root, "r.jsonl"),
    ...engine.env,
  };
  const tokens = new MemoryTokens();
  if (signedIn) {
    tokens.token = service.signin.grant(await readOrCreateIdentity(env));
    await updateConfig((saved) => {
      saved.origin = service.origin;
      saved.account_email = "person@example.test";
    }, env);
  }
  const userData = join(root, "user");
  await mkdir(join(root, "app", "dist"), { recursive: true });
  // The windows' bridge scripts, as the build lays them beside the main script.
  for (const bridge of [SERVICE_BRIDGE, LOCAL_BRIDGE]) await copyFile(new URL(bridge, BUILT_APP), join(root, "app", "dist", bridge));
  let exited: (code: number) => void = () => undefined;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  let runtime: DesktopRuntime;
  if (on === "fake") {
    const fake = new FakeRuntime({ userData, caps: HEADLESS_CAPS });
    if (signedIn) fake.session.setCookie(service.origin, service.sessionCookie);
    runtime = fake;
  } else {
    // The app's own pages, as the build lays them beside the main script, for chromium to show.
    await cp(fileURLToPath(new URL("ui", BUILT_APP)), join(root, "app", "dist", "ui"), { recursive: true });
    const start = nodeRuntime({
      argv: ["--velto-headless"],
      env,
      platform: "linux",
      appFolder: join(root, "app"),
      version: RELEASE.version,
      executable: process.execPath,
      exit: (code) => exited(code),
      pages: launchBrowserRuntime,
    });
    start.app.useUserDataFolder(userData);
    registerAppScheme(start);
    runtime = await start.desktop();
    if (signedIn) {
      const signIn = await runtime.session.fetch(`${service.origin}/test/sign-in`, { method: "GET", headers: {}, signal: AbortSignal.timeout(RUN_LIMIT_MS) });
      await signIn.body?.cancel();
    }
  }
  const logs: string[] = [];
  const violations: ContractViolation[] = [];
  onFailure((violation) => void violations.push(violation));
  const shell = new Shell({
    runtime,
    here: join(root, "app", "dist"),
    userData,
    headless: true,
    platform: "linux",
    env: signedIn ? { ...env, VELTO_DESKTOP_ADDRESS: service.origin } : env,
    argv: [],
    thisApp: () => RELEASE,
    desktopSelf: () => ({ packaged: false, version: RELEASE.version, build: null, source: root, executable: process.execPath, image: false }),
    openTokens: () => tokens,
    reports: null,
    clock: systemClock,
    log: (level, message) => void logs.push(`${level} ${message}`),
    openLog: () => undefined,
  });
  return {
    shell,
    service,
    runtime,
    logs,
    violations,
    env,
    until: async (test, what) => {
      try {
        await eventually(() => test(shell), RUN_LIMIT_MS, what);
      } catch (error) {
        const snapshot = shell.snapshot();
        throw new Error(`${(error as Error).message}; the tray said ${snapshot.tray?.said}, the daemon ${snapshot.daemon?.phase}: ${snapshot.daemon?.detail}\n${logs.slice(-10).join("\n")}`);
      }
    },
    close: async () => {
      await shell.quit();
      if (on === "browser") await exit;
      for (const record of readRecords(env.STANDIN_ENGINE_RECORD!).filter((r) => r.event === "launch")) {
        try {
          process.kill(Number(record.pid), "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      await service.close();
      await shell.notifier.probed;
      await rm(root, { recursive: true, force: true });
    },
  };
}
