/*
 * Checks the registration of the Linux job in two ways. One test hands the unit to a real systemd
 * user manager and lets it run a small script that logs what it received and exits with planned
 * codes. The others replace the command runner with a recorder, or build the unit text directly,
 * to check command order, quoting, the unit's folder and the refusal of another platform. The
 * subtests of the real-manager test share one unit and one run log, so they must stay in order.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure, onFailure } from "../contract/checks.js";
import { runMeasured, type MeasuredRun } from "../host/measured-run.js";
import { eventually } from "../../test/support/processes.js";
import { MANAGER_COMMAND_MS, startUserManager, type UserManager } from "../../test/support/systemd-user-manager.js";
import { registerDesktopService } from "./job-registration.js";
import type { RetainedClosure } from "./retained-copies.js";
import { COMMAND_REFUSED, type CommandRunner } from "./service-command.js";
import { UNSUPPORTED_PLATFORM } from "./scheduled-task.js";
import { LINUX_JOB, unitText } from "./systemd-unit.js";

onFailure(() => undefined);

const DIGEST = "c".repeat(64);
const ORIGIN = "http://127.0.0.1:9";

/**
 * A closure folder whose executable records each run (argv, working folder, environment) and exits with the code
 * planned for that run (the Nth run takes the Nth code; runs past the plan take its last), so a restart that comes
 * sooner or later than the test looks never reads a code meant for another run.
 */
function serviceFixture(root: string): { closure: RetainedClosure; runs: string; exitCodes: (...codes: number[]) => void } {
  const directory = join(root, `closure-${DIGEST}`);
  mkdirSync(join(directory, "bin"), { recursive: true, mode: 0o700 });
  const runs = join(root, "runs.jsonl");
  const control = join(root, "exit-code");
  const executable = join(directory, "bin", "velto");
  // The script appends its run before counting the log's lines, so the first run counts as 1. With
  // codes "75 0", run 1 takes index 0 and exits 75, run 2 exits 0, and run 3 gives min(3, 2) - 1 =
  // 1, so 0 again. The paths are embedded with JSON.stringify because they may hold characters
  // that need escaping in a string literal.
  writeFileSync(
    executable,
    `#!${process.execPath}\n` +
      `const fs = require("fs");\n` +
      `fs.appendFileSync(${JSON.stringify(runs)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: process.env }) + "\\n");\n` +
      `const run = fs.readFileSync(${JSON.stringify(runs)}, "utf8").trim().split("\\n").length;\n` +
      `const codes = fs.readFileSync(${JSON.stringify(control)}, "utf8").trim().split(" ").map(Number);\n` +
      `process.exit(codes[Math.min(run, codes.length) - 1]);\n`,
  );
  // writeFileSync creates the file without execute permission, and the manager has to run it
  // directly through its first line.
  chmodSync(executable, 0o755);
  return {
    closure: { directory, executable, version: "1.0.0", build: null, digest: DIGEST, image: false },
    runs,
    // Must be called before the first start, because the script reads this file on each run and
    // would crash without it. Rewriting it later changes the plan for coming runs.
    exitCodes: (...codes) => writeFileSync(control, codes.join(" ")),
  };
}

function runsOf(path: string): Array<{ argv: string[]; cwd: string; env: Record<string, string> }> {
  // No log yet means no runs. The filter drops the one empty string that splitting an empty file
  // gives.
  return existsSync(path) ? readFileSync(path, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line)) : [];
}

function against(manager: UserManager): CommandRunner {
  // The manager's own environment and time limit come last, so they override what the registration
  // passes and the commands reach the test's manager, not the user's.
  return (component, file, args, options) => runMeasured(component, file, args, { ...options, env: manager.env, timeoutMs: MANAGER_COMMAND_MS });
}

async function property(manager: UserManager, name: string): Promise<string> {
  // `--value` prints the value without its name, so the result can be compared directly.
  return (await manager.systemctl("show", `--property=${name}`, "--value", LINUX_JOB)).stdout.trim();
}

test("the unit is registered, enabled and started by a real user manager, and the service gets its switches byte for byte", async (t) => {
  const manager = await startUserManager(t);
  // With no manager to talk to, the test ends here without checking anything.
  if (manager === null) return;
  manager.stopAtEnd(LINUX_JOB);
  // The executable lies in the root, so the root holds what the manager takes in an executable's path.
  const root = join(manager.scratch, "Velto $HOME %h $ Background");
  mkdirSync(root, { mode: 0o700 });
  const service = serviceFixture(root);
  // The first run asks for a restart and the second ends cleanly, which the second subtest counts
  // on.
  service.exitCodes(75, 0);
  const data = join(manager.scratch, 'data with "quotes" \\ back $HOME %h $');
  const config = join(manager.scratch, "config $ %% \\\\ end\\");
  const env = { ...manager.env, VELTO_DATA_DIR: data, VELTO_CONFIG_DIR: config, PATH: `${manager.env.PATH}:/opt/$weird %h`, DISPLAY: ':99 "x"' };
  // The expected switches, in order. They are used twice: to build the expected unit text and to
  // compare with the arguments the script really received.
  const switches = ["--velto-runtime-service", `--velto-service-root=${root}`, `--velto-service-origin=${ORIGIN}`, `--velto-service-data=${data}`, `--velto-service-config=${config}`];
  await registerDesktopService(root, ORIGIN, service.closure, true, { env, run: against(manager) });
  const unit = join(manager.unitFolder, LINUX_JOB);
  const written = readFileSync(unit, "utf8");
  assert.equal(written, unitText(service.closure.executable, service.closure.directory, switches, env));
  assert.equal(await property(manager, "UnitFileState"), "enabled");

  await t.test("each switch, the working folder and the environment arrive unchanged", async () => {
    // The run log is filled by another process, so it has to be polled before the first entry can
    // be read.
    await eventually(() => runsOf(service.runs).length >= 1, 30_000, "the first run");
    const [first] = runsOf(service.runs);
    assert.deepEqual(first?.argv, switches);
    assert.equal(first?.cwd, service.closure.directory);
    assert.equal(first?.env.PATH, env.PATH);
    assert.equal(first?.env.DISPLAY, env.DISPLAY);
    assert.equal(first?.env.XDG_RUNTIME_DIR, manager.runtimeDir);
  });

  await t.test("exit code 75 is restarted, exit code 0 is not", async () => {
    await eventually(() => runsOf(service.runs).length >= 2, 30_000, "the restart after 75");
    // A unit waiting for its restart is not inactive, so this state is reached only once the run
    // with exit code 0 has ended.
    await until(async () => (await property(manager, "ActiveState")) === "inactive", "the unit to end after exit code 0");
    assert.equal(await property(manager, "Result"), "success");
    assert.equal(runsOf(service.runs).length, 2);
  });

  await t.test("exit code 78 fails the unit without a restart", async () => {
    // The log already holds two runs, so the next start is run 3 and takes the third code, 78. The
    // first two codes only keep the positions right.
    service.exitCodes(75, 0, 78);
    const before = await states(manager);
    await manager.systemctl("start", LINUX_JOB);
    await until(async () => (await property(manager, "ActiveState")) === "failed", "the unit to fail after exit code 78");
    assert.equal(await property(manager, "ExecMainStatus"), "78");
    assert.equal(runsOf(service.runs).length, 3);
    // Failed is final: a unit whose restart is planned shows "auto-restart" instead, and then runs again. (The restart
    // count is not the measure: on a loaded machine it was seen at 1 after a start from a clean end, with 78 the only exit.)
    assert.equal(await property(manager, "SubState"), "failed", `no restart planned (before the start: ${before}; now: ${await states(manager)})`);
  });

  await t.test("a second registration writes the same bytes", async () => {
    // Without a start no further run is added. The same closure, switches and environment must
    // give an identical file.
    await registerDesktopService(root, ORIGIN, service.closure, false, { env, run: against(manager) });
    assert.equal(readFileSync(unit, "utf8"), written);
  });
});

/** The unit's states and counts, for a failure's message. */
async function states(manager: UserManager): Promise<string> {
  const names = ["ActiveState", "SubState", "Result", "NRestarts", "ExecMainStatus"];
  // Promise.all keeps the order of `names`, whichever query answers first.
  return (await Promise.all(names.map(async (name) => `${name}=${await property(manager, name)}`))).join(" ");
}

/** Polls an asynchronous condition until it holds (a state the manager reaches by itself), at most 30 s. */
async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const limit = Date.now() + 30_000;
  // The condition is tested before the clock, so one that already holds returns without waiting.
  while (!(await test())) {
    if (Date.now() > limit) throw new Error(`${what} did not happen within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A stand-in of the service manager's commands: each call recorded, the named command refused. */
function recording(refuse: string | null): { run: CommandRunner; calls: string[] } {
  const calls: string[] = [];
  const run: CommandRunner = async (_component, file, args) => {
    // Recorded before the refusal is decided, so a refused command still appears as the last
    // entry.
    calls.push([file, ...args].join(" "));
    // Matches a whole argument: "enable" refuses `systemctl --user enable ...` and lets
    // `daemon-reload` through.
    const code = refuse !== null && args.includes(refuse) ? 1 : 0;
    return { code, signal: null, stdout: Buffer.from(""), stderr: "", timedOut: false, aborted: false, overflowed: false } as unknown as MeasuredRun;
  };
  return { run, calls };
}

async function home(t: TestContext): Promise<{ root: string; env: Record<string, string> & { HOME: string } }> {
  const folder = await mkdtemp(join(tmpdir(), "vjr-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const root = join(folder, "root");
  mkdirSync(root, { mode: 0o700 });
  // HOME points into the temporary folder, so a unit file written under `.config` never reaches
  // the real user's configuration.
  const env: Record<string, string> & { HOME: string } = { HOME: join(folder, "home"), VELTO_DATA_DIR: "/d", VELTO_CONFIG_DIR: "/c" };
  return { root, env };
}

test("the commands run in order and stop at the first refusal; a registration without a start starts nothing", async (t) => {
  const rows: Array<[string, string | null, boolean, string[]]> = [
    ["a refused enable", "enable", true, ["systemctl --user daemon-reload", "systemctl --user enable velto-app-runtime.service"]],
    ["a refused reload", "daemon-reload", true, ["systemctl --user daemon-reload"]],
    ["no start asked", null, false, ["systemctl --user daemon-reload", "systemctl --user enable velto-app-runtime.service"]],
    ["a start asked", null, true, ["systemctl --user daemon-reload", "systemctl --user enable velto-app-runtime.service", "systemctl --user start velto-app-runtime.service"]],
  ];
  // Each row gives a label, the command to refuse, whether a start is asked, and the exact
  // commands expected.
  for (const [label, refuse, start, expected] of rows) {
    await t.test(label, async (t) => {
      const { root, env } = await home(t);
      const { closure } = serviceFixture(root);
      const { run, calls } = recording(refuse);
      // The platform is fixed, so these rows do not depend on the system the tests run on.
      const attempt = registerDesktopService(root, ORIGIN, closure, start, { env, run, platform: "linux" });
      if (refuse === null) await attempt;
      else await assert.rejects(attempt, (error: unknown) => error instanceof HostFailure && error.message === COMMAND_REFUSED);
      assert.deepEqual(calls, expected);
      // The unit file is written before the first command, so it exists even when daemon-reload is
      // refused.
      assert.ok(existsSync(join(env.HOME, ".config", "systemd", "user", LINUX_JOB)), "the unit file stays written");
    });
  }
});

test("the unit's lines: quoting by place, the environment at line 9, and XDG_CONFIG_HOME for its folder", async (t) => {
  const closure = "/r/closure-x";
  const text = unitText(`${closure}/a $b %c`, `${closure} $ % \\ "`, ["--x=$HOME %h \\ \\"], {});
  const lines = text.split("\n");
  // In the executable's path `%` is doubled but `$` stays single. In the arguments `$`, `%` and
  // each backslash are all doubled.
  assert.equal(lines[6], 'ExecStart="/r/closure-x/a $b %%c" "--x=$$HOME %%h \\\\ \\\\"');
  // The working directory takes the rest of its line unquoted, so only `%` is doubled; the
  // backslash and the quote stay as they are.
  assert.equal(lines[7], 'WorkingDirectory=/r/closure-x $ %% \\ "');
  assert.equal(lines[8], "", "no environment: an empty line 9");
  // The final line break leaves an empty string after the split, so 17 lines give 18 entries.
  assert.equal(lines.length, 18, "seventeen lines, each ended by a line break");
  const withEnv = unitText("/e", "/d", [], { PATH: "/bin:$x", DISPLAY: ":0", XAUTHORITY: "", HOME: "/h" }).split("\n");
  // DISPLAY comes before PATH although it was given after it. The empty XAUTHORITY and HOME are
  // left out, and `$` stays single here.
  assert.deepEqual(withEnv.slice(8, 10), ['Environment="DISPLAY=:0"', 'Environment="PATH=/bin:$x"']);
  assert.throws(() => unitText("/e", "/d", ["a\nb"], {}), /a systemd argument has no control characters/);
  await t.test("the unit folder follows XDG_CONFIG_HOME", async (t) => {
    const { root, env } = await home(t);
    const { closure: retained } = serviceFixture(root);
    const config = join(root, "xdg");
    // HOME is still set in this environment, so finding the unit here shows that XDG_CONFIG_HOME
    // takes precedence over `.config`.
    await registerDesktopService(root, ORIGIN, retained, false, { env: { ...env, XDG_CONFIG_HOME: config }, run: recording(null).run, platform: "linux" });
    assert.ok(existsSync(join(config, "systemd", "user", LINUX_JOB)));
  });
  await t.test("another platform is refused and nothing is written", async (t) => {
    const { root, env } = await home(t);
    const { closure: retained } = serviceFixture(root);
    const { run, calls } = recording(null);
    await assert.rejects(
      registerDesktopService(root, ORIGIN, retained, true, { env, run, platform: "darwin" }),
      (error: unknown) => error instanceof HostFailure && error.message === UNSUPPORTED_PLATFORM,
    );
    assert.deepEqual(calls, []);
    // Together with the empty call list, this shows that the platform is checked before the unit
    // is written or a command is run.
    assert.equal(existsSync(join(env.HOME, ".config")), false);
  });
});
