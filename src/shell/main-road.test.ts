/*
 * Walks the desktop road from module start to exit in one long test, with a fake runtime and a
 * shell made of a few flags. `moduleStart` comes first and its result feeds `desktopRoad`; the app
 * then becomes ready, receives events and is asked to quit. Calls to the shell collect in `told`
 * and log output in `lines`, and both carry over from step to step. The steps therefore cannot be
 * reordered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeRuntime } from "../../test/support/fake-runtime.js";
import { openLog } from "../contract/log.js";
import { desktopRoad, moduleStart, SHELL_GLOBAL, type DesktopShell } from "./main-start.js";

const scratch = mkdtempSync(join(tmpdir(), "vroad-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));

// One module start per process, as in the app: every check of the desktop road is in this one test.
test("the desktop road: shell made at readiness, events before and after it, the quit it takes over, the ends it logs", async () => {
  const lines: string[] = [];
  // Both streams go into one array, so a line is found whichever stream the log picks for its
  // level.
  openLog(join(scratch, "logs", "velto.log"), { stdout: (line) => void lines.push(line), stderr: (line) => void lines.push(line) });
  const userData = join(scratch, "user-data");
  const runtime = new FakeRuntime({ switches: { "velto-gpu-diagnostics": "fast" } });
  const started = moduleStart({ start: runtime.start, argv: ["node", "main.js", "--velto-headless"], env: { VELTO_DESKTOP_USER_DATA: userData }, platform: "linux", here: scratch });
  assert.equal(started.userData, userData);
  assert.equal(runtime.app.userDataFolder(), userData);
  assert.deepEqual(runtime.privileged, ["velto-app"]);
  assert.ok(existsSync(join(userData, "install-id")));
  assert.deepEqual(started.words, { service: false, headless: true, platform: "linux", here: scratch });

  const told: string[] = [];
  let quitting = false;
  let stopped = false;
  // Does nothing until `quit` replaces it, which lets the test choose the moment when the shell
  // has finished stopping.
  let stop: () => void = () => undefined;
  let gpuPrepared = 0;
  const shell: DesktopShell = {
    start: async () => void told.push("start"),
    secondLaunch: (argv) => void told.push(`second ${argv.join(" ")}`),
    quit: () => {
      quitting = true;
      told.push("quit");
      // The shell's parts stop later; then it asks the runtime to quit again.
      stop = () => {
        // Set before the runtime is asked again, so that whatever reads `stopped` during that
        // second quit finds it true.
        stopped = true;
        runtime.app.quit();
      };
    },
    get isQuitting() {
      return quitting;
    },
    get stopped() {
      return stopped;
    },
  };
  // This await ends while the app is still not ready, which leaves a gap for testing a launch that
  // comes before the shell.
  await desktopRoad(started, () => shell, () => {
    gpuPrepared++;
    return async () => undefined;
  });
  assert.equal(gpuPrepared, 0, "a GPU switch of another value prepares nothing");
  runtime.instance.secondLaunch(["velto://open/chat"]);
  assert.deepEqual(told, [], "a second launch before the shell exists is dropped");

  runtime.app.becomeReady();
  await runtime.start.desktop();
  // Lets promise callbacks already queued run before `told` is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(told, ["start"]);
  assert.equal((globalThis as Record<string, unknown>)[SHELL_GLOBAL], shell, "a headless run publishes its shell");
  runtime.instance.secondLaunch(["velto://open/agents"]);
  assert.deepEqual(told, ["start", "second velto://open/agents"]);
  assert.equal(runtime.app.allWindowsClosed(), true, "closing every window never quits");

  runtime.app.childEnded({ part: "renderer", type: "window", reason: "clean-exit", exitCode: 0 });
  runtime.app.childEnded({ part: "process", type: "GPU", reason: "crashed", exitCode: 139 });
  // The clean exit leaves no line, so the crash is the only one. The pattern cuts the text up to
  // the first space, leaving level and message.
  assert.deepEqual(lines.filter((line) => line.includes("ended:")).map((line) => line.replace(/^\S+ /, "").trim()), ["warn A GPU process ended: crashed (exit code 139)"]);
  assert.equal(readdirSync(join(userData, "failure-reports")).filter((name) => name.endsWith(".json")).length, 1);

  runtime.shortcuts.register("CommandOrControl+Shift+Space", () => undefined);
  runtime.app.quit();
  assert.deepEqual(told.slice(-1), ["quit"], "the runtime's quit became the shell's");
  // The shell is quitting but not yet stopped: it is not told a second time, and the exit code
  // stays null.
  runtime.app.quit();
  assert.deepEqual([told.filter((t) => t === "quit").length, runtime.app.exitCode], [1, null], "a quit while the shell stops is held back");
  // Now `stopped` is true, so the quit made inside goes through and the exit code becomes 0.
  stop();
  assert.equal(runtime.app.exitCode, 0, "the shell's own quit went ahead");
  assert.equal(runtime.shortcuts.registered.size, 0, "every global shortcut was released at will-quit");
  // Reason "killed" is no clean exit, so the silence here comes from the quit; the count stays at
  // the one earlier line.
  runtime.app.childEnded({ part: "renderer", type: "window", reason: "killed", exitCode: 9 });
  assert.equal(lines.filter((line) => line.includes("ended:")).length, 1, "an end while quitting says nothing");
});
