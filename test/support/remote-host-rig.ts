/**
 * The desktop's remote daemon host in front of a scripted service (scripted-service.ts), on the manual clock: the
 * real local channel, the real installation pass over a fixture packaged app (the job's registration recorded, not
 * made), a file-backed desktop token store, and every view shown and line logged kept.
 *
 *   const r = await remoteRig(t);
 *   await r.host.start();                 // the pass, then the first observation
 *   await r.step();                       // the clock moves to the next observation, which is awaited
 */
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { DesktopSelf } from "../../src/background/desktop-self.js";
import type { RetainedClosure } from "../../src/background/retained-copies.js";
import { RemoteDaemonHost, type RemoteDaemonHostDeps } from "../../src/background/remote-daemon-host.js";
import type { DaemonView } from "../../src/engine/daemon-host.js";
import type { TokenStore } from "../../src/signin/token-store.js";
import { FileTokenStore } from "./file-token-store.js";
import { ManualClock } from "./manual-clock.js";
import { packagedApp } from "./packaged-app.js";
import { scriptedService, type ScriptedService } from "./scripted-service.js";

export interface RemoteRig {
  readonly service: ScriptedService;
  readonly clock: ManualClock;
  readonly host: RemoteDaemonHost;
  /** The file-backed desktop store, the host's unless the test gave its own. */
  readonly legacy: FileTokenStore;
  readonly guiData: string;
  /** The view at every `show`. */
  readonly shown: DaemonView[];
  readonly logs: string[];
  /** Each registration of the job that a pass made. */
  readonly registered: RetainedClosure[];
  /** What `self` answers; a test may replace it. */
  self: DesktopSelf;
  /** What `onScreen` answers, or a function that throws. */
  screen: readonly string[] | (() => never);
  /** While true, `show` throws after it recorded the view. */
  breakShow: boolean;
  /** While set, each registration waits for it. */
  registering: Promise<void> | null;
  /** Settles once `show` was called `count` times in all, and everything ready to run has run. */
  shownAll(count: number): Promise<void>;
  /** Settles after `more` further calls of `show` from now. */
  shows(more?: number): Promise<void>;
  /**
   * Moves the clock to the soonest pending deadline (an observation's, unless the test armed another) and waits
   * for `shows` calls of `show` (the observation ends with one); answers how far the clock moved.
   */
  step(shows?: number): Promise<number>;
  /** The pending deadlines, soonest first, in milliseconds from now. */
  waits(): number[];
}

export interface RigOptions {
  /** The service origin (a stand-in web service's, for a sign-in that reads its attempt there). */
  readonly origin?: string;
  readonly deps?: Partial<RemoteDaemonHostDeps>;
  /** The desktop's token store the host hands over from, made for the desktop's folder; the file-backed one by default. */
  readonly legacy?: (guiData: string) => TokenStore;
}

export async function remoteRig(t: TestContext, options: RigOptions = {}): Promise<RemoteRig> {
  const service = await scriptedService(t, options.origin);
  const deps = options.deps ?? {};
  const clock = new ManualClock();
  const guiData = join(service.scratch, "gui");
  const shown: DaemonView[] = [];
  const logs: string[] = [];
  const registered: RetainedClosure[] = [];
  let waiting: Array<{ count: number; wake: () => void }> = [];
  const legacy = new FileTokenStore(guiData);
  const rig: RemoteRig = {
    service,
    clock,
    legacy,
    guiData,
    shown,
    logs,
    registered,
    self: packagedApp(join(service.scratch, "apps"), "1.2.3"),
    screen: [],
    registering: null,
    breakShow: false,
    host: undefined as unknown as RemoteDaemonHost,
    async shownAll(count) {
      if (shown.length < count) await new Promise<void>((wake) => waiting.push({ count, wake }));
      await clock.settle();
    },
    shows: (more = 1) => rig.shownAll(shown.length + more),
    async step(shows = 1) {
      const next = clock.waits()[0];
      if (next === undefined) throw new Error("no observation is due");
      const seen = rig.shows(shows);
      clock.advance(next);
      await seen;
      return next;
    },
    waits: () => clock.waits(),
  };
  const host = new RemoteDaemonHost(
    {
      root: service.root,
      origin: service.origin,
      legacy: options.legacy?.(guiData) ?? legacy,
      guiData,
      show: () => {
        shown.push(host.view());
        const woken = waiting.filter((w) => w.count <= shown.length);
        waiting = waiting.filter((w) => w.count > shown.length);
        for (const { wake } of woken) wake();
        if (rig.breakShow) throw new TypeError("the redraw broke");
      },
      onScreen: () => (typeof rig.screen === "function" ? rig.screen() : rig.screen),
      self: () => rig.self,
    },
    {
      clock,
      log: (level, message) => logs.push(`${level} ${message}`),
      register: async (_root, _origin, closure) => {
        registered.push(closure);
        if (rig.registering !== null) await rig.registering;
      },
      ...deps,
    },
  );
  (rig as { host: RemoteDaemonHost }).host = host;
  t.after(() => host.detach());
  return rig;
}
