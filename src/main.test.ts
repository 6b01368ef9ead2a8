/*
 * Runs the built app as separate processes and judges it from outside, by exit codes, by files in
 * the user-data folder and by the command lines under /proc. One launch takes the folder, a second
 * on the same folder must exit with 0 while the first goes on, and SIGTERM must then end the first
 * with its socket and browser gone. Launches share a scratch folder and a set of live children,
 * which the closing hook clears away.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, watch } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { NEEDS_CHROMIUM } from "../test/support/browser-rig.js";
import { INSTANCE_SOCKET } from "./runtime/node/single-instance.js";

function repositoryRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, "package.json"))) folder = dirname(folder);
  return folder;
}

// The app as it is built to run, with its pages beside it.
const MAIN = join(repositoryRoot(), "dist", "main.js");
/**
 * A truthy NEEDS_CHROMIUM wins; otherwise false lets the test run, and a text is the reason given
 * for skipping it.
 */
const SKIP = NEEDS_CHROMIUM || (existsSync(MAIN) && existsSync(join(dirname(MAIN), "ui")) ? false : "the app is not built (npm run build)");
const scratch = mkdtempSync(join(tmpdir(), "vmain-"));
const children = new Set<ChildProcess>();
test.after(() => {
  // Children that a failed assertion left running are killed before their folder is deleted.
  children.forEach((child) => child.kill("SIGKILL"));
  rmSync(scratch, { recursive: true, force: true });
});

function launch(userData: string, ...args: string[]): { child: ChildProcess; exit: Promise<{ code: number | null; output: string }> } {
  // The environment is built from nothing, so no VELTO_ setting of the person running the tests
  // reaches the app.
  const child = spawn(process.execPath, [MAIN, "--velto-headless", ...args], {
    env: { PATH: process.env.PATH ?? "", HOME: scratch, VELTO_DESKTOP_USER_DATA: userData, VELTO_DATA_DIR: join(userData, "data"), VELTO_CONFIG_DIR: join(userData, "config") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // Waiting for "close" rather than "exit" means both pipes have ended, so the output is complete
  // when an assertion prints it.
  const exit = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once("close", (code) => {
      children.delete(child);
      resolve({ code, output });
    }),
  );
  return { child, exit };
}

/** Resolves once every path exists, heard from the folder's own change events. */
function appear(folder: string, ...paths: string[]): Promise<void> {
  return new Promise((resolve) => {
    const there = (): boolean => paths.every((path) => existsSync(path));
    const watcher = watch(folder, { recursive: true }, () => {
      if (!there()) return;
      watcher.close();
      resolve();
    });
    // The check comes after the watcher is set, so a path made before watching began is still
    // noticed.
    if (there()) {
      watcher.close();
      resolve();
    }
  });
}

/** The processes whose command line names the folder: a browser left behind by a run that ended. */
function processesNaming(folder: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing and this read; it then counts as not naming the
      // folder.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

test("a headless run on the browser-backed runtime keeps one process per user-data folder and quits in order", { skip: SKIP }, async () => {
  const userData = join(scratch, "user-data");
  mkdirSync(userData);
  const first = launch(userData);
  // The log's folder comes with the shell, which the runtime makes once it is ready.
  await appear(userData, join(userData, INSTANCE_SOCKET), join(userData, "logs"));
  // The mask drops the file-type bits: a socket's 0o140600 becomes 0o600.
  assert.equal(statSync(join(userData, INSTANCE_SOCKET)).mode & 0o777, 0o600);
  assert.ok(existsSync(join(userData, "install-id")));
  // The folder reaches the app through its environment, which cmdline does not show, so matches
  // are processes given it as an argument.
  assert.ok(processesNaming(userData).length > 1, "the run's browser runs under the user-data folder");

  const second = launch(userData, "velto://open/chat");
  const handed = await second.exit;
  assert.equal(handed.code, 0, handed.output);
  assert.equal(first.child.exitCode, null, "the first run goes on, the only one");

  first.child.kill("SIGTERM");
  const ended = await first.exit;
  // A process that SIGTERM kills outright has code null, so 0 shows that the app handled the
  // signal and quit itself.
  assert.equal(ended.code, 0, ended.output);
  assert.ok(!existsSync(join(userData, INSTANCE_SOCKET)), "the lock is released");
  assert.deepEqual(processesNaming(userData), [], "no browser process is left");
});
