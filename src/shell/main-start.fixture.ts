// The main script's roads as a process, on the Node runtime with a page runtime in memory and a stand-in shell
// that says on its standard output what reached it; its standard input plays the person ("quit", "page-end").
import { createInterface } from "node:readline";
import { fakePageLauncher, windowSpec } from "../../test/support/fake-runtime.js";
import { FakeStringEncryption } from "../../test/support/fake-string-encryption.js";
import { usePlainFileSystem } from "../background/service-files.js";
import type { DesktopRuntime } from "../runtime/desktop-runtime.js";
import { nodeRuntime } from "../runtime/node/runtime.js";
import { desktopRoad, moduleStart, serviceMode, type DesktopShell, type ShellMaking } from "./main-start.js";

/**
 * One JSON value per line, because the test that spawned this process splits its output at line
 * breaks and parses lines singly.
 */
const say = (words: unknown): void => void process.stdout.write(`${JSON.stringify(words)}\n`);
const launcher = fakePageLauncher();
const start = nodeRuntime({
  argv: process.argv,
  env: process.env,
  platform: process.platform,
  appFolder: process.cwd(),
  version: "1.4.0",
  executable: process.execPath,
  exit: (code) => process.exit(code),
  pages: launcher,
  encryption: new FakeStringEncryption(),
});
usePlainFileSystem(start.plainFileSystem);
/**
 * `process.env` itself is passed, not a copy: in the service mode the module start writes the data
 * and config folders into it, and the line after this one reports them from there.
 */
const started = moduleStart({ start, argv: process.argv, env: process.env, platform: process.platform, here: process.cwd() });
say({ userData: started.userData, data: process.env.VELTO_DATA_DIR ?? null, config: process.env.VELTO_CONFIG_DIR ?? null });

const SPEC = windowSpec();

class StandInShell implements DesktopShell {
  #quitting = false;
  readonly #runtime: DesktopRuntime;

  constructor(making: ShellMaking) {
    this.#runtime = making.runtime;
    say({ made: making.thisApp().version, published: (globalThis as Record<string, unknown>).__veltoShell === undefined });
  }

  get isQuitting(): boolean {
    return this.#quitting;
  }

  get stopped(): boolean {
    // With no parts to stop, quitting and stopped are one flag, so the quit asked for below is not
    // held back a second time.
    return this.#quitting;
  }

  async start(): Promise<void> {
    // Thrown before a window exists; `desktopRoad` does not catch the rejection, so the failure
    // policy ends the process.
    if (process.env.FIXTURE_FAIL_START === "1") throw new Error("the shell could not start");
    // The shell's main window keeps the process running, as the real one does.
    this.#runtime.windows.make(SPEC);
    createInterface({ input: process.stdin }).on("line", (line) => {
      const [order, reason, code] = line.split(" ");
      if (order === "quit") this.#runtime.app.quit();
      // "page-end crashed 11" ends the page of the window made above with the reason "crashed" and
      // the code 11.
      if (order === "page-end") launcher.started[0]!.windows.made[0]!.page.end(reason, Number(code));
    });
    say({ started: true, headlessShell: (globalThis as Record<string, unknown>).__veltoShell === this });
  }

  secondLaunch(argv: readonly string[]): void {
    say({ secondLaunch: argv });
  }

  quit(): void {
    if (this.#quitting) return;
    // The flag must be set before the runtime is asked again: `onBeforeQuit` lets a quit pass only
    // once `stopped` is true, and would otherwise hold this one back too.
    this.#quitting = true;
    say({ quit: true });
    this.#runtime.app.quit();
  }
}

if (started.words.service) {
  serviceMode(started, () => async () => say({ serving: true }));
} else {
  await desktopRoad(started, (making) => new StandInShell(making));
}
