/*
 * Tests the launching, watching, stopping and cleaning up of an engine job without running
 * PowerShell. The rig claims to be on win32, but its spawn starts a Node peer script in
 * PowerShell's place and notes the command, arguments and options that were asked for. A mode
 * steers the peer, and the record it writes lets a test compare what arrived with what was sent.
 * Quoting, the wrapper command and the readiness line are checked by themselves, and the launcher
 * source is compiled where a C# compiler is installed.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ContractViolation, HostFailure, onFailure } from "../contract/checks.js";
import { splitArguments, splitCommandLine } from "../../test/support/windows-argv.js";
import { gone, eventually } from "../../test/support/processes.js";
import { REFUSAL_PREFIX, SOURCE } from "./windows-engine-launcher-source.js";
import { rowLabel } from "../../test/support/rows.js";
import {
  NO_OWNER_STAMP,
  NO_SYSTEM_ROOT,
  OWNER_FILE,
  SOURCE_FILE,
  WRAPPER_SCRIPT,
  quote,
  readinessPid,
  removeFolder,
  spawnWindowsEngineJob,
  wrapperCommand,
  type WindowsJobDeps,
} from "./windows-engine-job.js";

// Some tests break contracts on purpose, so the failure handler does nothing here; the
// ContractViolation is still thrown and asserted.
onFailure(() => undefined);

const PEER = fileURLToPath(new URL("../../test/support/windows-job-peer.js", import.meta.url));
const SYSTEM_ROOT = "C:\\Windows";
/**
 * Written out with backslashes, so the expectation does not depend on the path rules of the system
 * running the tests.
 */
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/**
 * Covers what can go wrong when a command line is split: blanks and tabs, an empty argument,
 * quotes, backslashes before a quote and backslashes at the end, which would otherwise swallow the
 * closing quote. Shell characters are there to show that they pass through untouched.
 */
const HOSTILE = [
  "plain",
  "with blanks in it",
  "C:\\Program Files\\Velto\\",
  'say \\"hi\\" twice',
  '"',
  "",
  "\\\\server\\share\\",
  'a\\\\"b',
  "tab\there",
  "ünïcødé ☃ path",
  "%PATH% & | < > ^",
  "trailing\\\\\\",
];

test("quoting gives every hostile argument back unchanged by the Windows rules", async (t) => {
  for (const value of HOSTILE) await t.test(rowLabel(value), async () => {
    assert.deepEqual(splitArguments(quote(value)), [value], JSON.stringify(value));
  });
  // Joined on one line, a value with a wrongly closed quote would run into its neighbour, which
  // the checks one by one could not show.
  assert.deepEqual(splitArguments(HOSTILE.map(quote).join(" ")), HOSTILE);
  // Backslashes are doubled only in front of a quote, the closing one included. So a\b keeps its
  // single backslash and C:\dir\ ends in two, while a\"b gets three: its own one doubled, and one
  // more to escape the quote.
  const table: Array<[string, string]> = [
    ["plain", '"plain"'],
    ["C:\\dir\\", '"C:\\dir\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["a\\b", '"a\\b"'],
    ["", '""'],
  ];
  for (const [value, quoted] of table) await t.test(rowLabel(value), async () => {
    assert.equal(quote(value), quoted);
  });
  assert.throws(() => quote("a\0b"), (error: unknown) => error instanceof ContractViolation && /an argument has no NUL/.test(error.message));
});

test("the wrapper runs the system's PowerShell with exactly the launcher script, encoded as UTF-16LE", () => {
  const { command, args } = wrapperCommand(SYSTEM_ROOT);
  assert.equal(command, POWERSHELL);
  assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  // Four arguments mean that nothing follows the encoded script; the engine's path and arguments
  // travel in environment variables instead.
  assert.equal(args.length, 4);
  assert.equal(Buffer.from(args[3] as string, "base64").toString("utf16le"), WRAPPER_SCRIPT);
  // The script is a constant text that reads every changing value from the environment, so no path
  // or argument has to be quoted for PowerShell. Its last statement passes the launcher's exit
  // code on as the wrapper's own.
  assert.equal(
    WRAPPER_SCRIPT,
    "$ErrorActionPreference='Stop';Add-Type -TypeDefinition ([IO.File]::ReadAllText($env:VELTO_ENGINE_JOB_SOURCE));" +
      "[VeltoEngineJob]::Run($env:VELTO_ENGINE_JOB_EXE,$env:VELTO_ENGINE_JOB_ARGS,$env:VELTO_ENGINE_JOB_CWD);exit [Environment]::ExitCode",
  );
});

test("the readiness line is a record of the job schema with a whole process id above 1", async (t) => {
  assert.equal(readinessPid('{"schema":"velto-engine-job/v1","pid":4242}'), 4242);
  // Each line breaks one rule: no JSON, another schema version, an id that is not above 1, a
  // fraction, a string, an unsafe integer, no record. The long number is 2^53 + 1, which
  // JSON.parse cannot hold exactly, so it would name another process.
  for (const line of [
    "not json",
    '{"schema":"velto-engine-job/v2","pid":4242}',
    '{"schema":"velto-engine-job/v1","pid":1}',
    '{"schema":"velto-engine-job/v1","pid":4.5}',
    '{"schema":"velto-engine-job/v1","pid":"4242"}',
    '{"schema":"velto-engine-job/v1","pid":9007199254740993}',
    "[4242]",
  ]) await t.test(rowLabel(line), async () => {
    assert.equal(readinessPid(line), null, line);
  });
});

interface Rig {
  data: string;
  spawned: Array<{ command: string; args: readonly string[]; options: SpawnOptions }>;
  deps: WindowsJobDeps;
  recordPath: string;
}

/**
 * The overrides are spread last, so a test can replace any dependency, the peer's spawn included.
 */
async function rig(t: TestContext, mode = "ready", overrides: Partial<WindowsJobDeps> = {}): Promise<Rig> {
  const data = await mkdtemp(join(tmpdir(), "vwj-"));
  t.after(() => rm(data, { recursive: true, force: true }));
  const recordPath = join(data, "peer.json");
  const spawned: Rig["spawned"] = [];
  const children: ChildProcess[] = [];
  t.after(() => {
    // A child ended by a signal has a null exitCode, so both fields are checked before it counts
    // as still running. This keeps a failed test from leaving a peer behind.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const deps: WindowsJobDeps = {
    platform: "win32",
    hostEnv: { SystemRoot: SYSTEM_ROOT },
    hostPid: process.pid,
    startStamp: async () => "2026-12-30T06:00:00.0000000Z",
    remove: removeFolder,
    // The request is noted as it came, before the start. What really runs is Node with the peer
    // script, followed by the launcher's arguments; the peer's variables are laid over the
    // environment the launcher chose.
    spawn: (command, args, options) => {
      spawned.push({ command, args, options });
      const env = { ...(options.env as Record<string, string>), PEER_RECORD: recordPath, PEER_MODE: mode, PATH: process.env.PATH ?? "" };
      const child = spawn(process.execPath, [PEER, ...args], { ...options, env });
      children.push(child);
      return child;
    },
    ...overrides,
  };
  return { data, spawned, deps, recordPath };
}

/**
 * A chunk can hold several lines or only part of one, so the unfinished tail stays in text until
 * its newline comes: "a\nb" and then "c\n" give "a" and "bc". A last line without a newline is not
 * passed on.
 */
function lines(child: ChildProcess, into: string[]): void {
  let text = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    text += chunk;
    let feed = text.indexOf("\n");
    while (feed >= 0) {
      into.push(text.slice(0, feed));
      text = text.slice(feed + 1);
      feed = text.indexOf("\n");
    }
  });
}

function exitOf(child: ChildProcess): Promise<number | null> {
  // The exit event is not repeated for a late listener, so a child that has already exited must be
  // answered from its exitCode.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

test("a launch writes its private scratch files, hands the engine its arguments unchanged, and stops on its line", async (t) => {
  const { data, spawned, deps, recordPath } = await rig(t);
  const args = ["-e", "setInterval(() => {}, 1000)", ...HOSTILE];
  const job = await spawnWindowsEngineJob(process.execPath, args, { cwd: data, env: { KEPT: "yes" } }, data, deps);
  const output: string[] = [];
  lines(job.child, output);

  assert.equal(spawned.length, 1);
  assert.equal(spawned[0]?.command, POWERSHELL);
  assert.equal(spawned[0]?.options.windowsHide, true);
  assert.deepEqual(spawned[0]?.options.stdio, ["pipe", "pipe", "pipe"]);
  const jobs = join(data, ".local", "engine-jobs");
  // There has been one launch in a fresh data folder, so the first entry is this job's scratch
  // folder.
  const [scratchName] = await readdir(jobs);
  assert.match(scratchName ?? "", /^job-[A-Za-z0-9]{6}$/);
  const scratch = join(jobs, scratchName as string);
  assert.equal(job.scratch, scratch);
  // The mask drops the file type bits from the mode and leaves the permissions: this folder is
  // open to its owner alone.
  assert.equal(statSync(jobs).mode & 0o777, 0o700);
  // Compared as text, so the order of the fields and the absence of blanks are fixed too.
  assert.equal(
    readFileSync(join(scratch, OWNER_FILE), "utf8"),
    `{"schema":"velto-engine-job-owner/v1","host_pid":${process.pid},"host_started":"2026-12-30T06:00:00.0000000Z","phase":"starting"}`,
  );
  assert.equal(readFileSync(join(scratch, SOURCE_FILE), "utf8"), SOURCE);
  for (const file of [OWNER_FILE, SOURCE_FILE]) await t.test(rowLabel(file), async () => {
    assert.equal(statSync(join(scratch, file)).mode & 0o777, 0o600);
  });

  await eventually(() => output.length > 0, 5000, "the readiness line");
  assert.equal(job.observeLine(output[0] as string), true);
  const enginePid = job.enginePid();
  assert.ok(enginePid !== null && enginePid > 1);
  assert.equal(job.observeLine(output[0] as string), false, "only the first line counts");
  const record = JSON.parse(readFileSync(recordPath, "utf8")) as { env: Record<string, string>; args: string[]; cwd: string };
  assert.deepEqual(record.args, args);
  // With both variables pointing at the scratch folder, temporary files written by programs that
  // honour them go away with the cleanup.
  assert.equal(record.env.TEMP, scratch);
  assert.equal(record.env.TMP, scratch);
  assert.equal(record.env.VELTO_ENGINE_JOB_SOURCE, join(scratch, SOURCE_FILE));
  assert.equal(record.env.VELTO_ENGINE_JOB_EXE, process.execPath);
  assert.equal(record.env.VELTO_ENGINE_JOB_CWD, data);
  assert.equal(record.cwd, data);
  // The variable holds the arguments without the program, so the program is put in front before
  // the text is split as a whole command line. The hostile values must come out as they went in.
  assert.deepEqual(splitCommandLine(`"${process.execPath}" ${record.env.VELTO_ENGINE_JOB_ARGS}`), [process.execPath, ...args]);

  // Both calls are made while the wrapper still runs and must give the same pending promise.
  // Awaiting it before the stop below would wait on a wrapper that has no reason to end.
  const first = job.cleanup();
  const second = job.cleanup();
  assert.equal(first, second, "cleanups share one removal");
  assert.ok(existsSync(scratch), "nothing is removed while the wrapper runs");
  job.stop();
  assert.equal(await exitOf(job.child), 143);
  await first;
  assert.equal(existsSync(scratch), false);
  await eventually(() => gone(enginePid), 5000, "the engine's end");
  // Once the wrapper has exited and the folder is gone, another stop and another cleanup must
  // still pass quietly.
  job.stop();
  await job.cleanup();
});

test("an engine that ends by itself ends the wrapper with its code; a stop after the exit writes nothing", async (t) => {
  const { data, deps } = await rig(t, "chatty");
  const job = await spawnWindowsEngineJob(process.execPath, ["-e", "setTimeout(() => process.exit(3), 50)"], { cwd: data, env: {} }, data, deps);
  const output: string[] = [];
  lines(job.child, output);
  assert.equal(await exitOf(job.child), 3);
  // Output can still arrive after the exit event, so the lines are waited for separately.
  await eventually(() => output.length >= 2, 5000, "the wrapper's lines");
  // The first line uses up the only chance at readiness. Engine output in that place means that no
  // later line is accepted and enginePid stays null.
  assert.equal(job.observeLine(output[0] as string), false, "engine output first is no readiness");
  assert.equal(job.observeLine(output[1] as string), false, "nor is any later line");
  assert.equal(job.enginePid(), null);
  let written = false;
  job.child.stdin?.on("finish", () => (written = true));
  job.stop();
  assert.equal(written, false);
  // writableEnded turns true as soon as end is called, so it shows at once that the stop left the
  // input alone.
  assert.equal(job.child.stdin?.writableEnded, false);
  await job.cleanup();
});

test("a refusal of the launcher is its line on standard error and exit code 78", async (t) => {
  const { data, deps } = await rig(t, "refuse");
  const job = await spawnWindowsEngineJob(process.execPath, [], { cwd: data, env: {} }, data, deps);
  let errors = "";
  job.child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  assert.equal(await exitOf(job.child), 78);
  // Standard error may deliver its text after the exit, so the whole line is awaited before the
  // exact comparison.
  await eventually(() => errors.includes("\n"));
  assert.equal(errors, `${REFUSAL_PREFIX}job_assign\n`);
  await job.cleanup();
});

test("a launch refuses without the system folder or a provable owner, and leaves no scratch after a failed start", async (t) => {
  const { data, deps } = await rig(t);
  const launch = (given: WindowsJobDeps): Promise<unknown> => spawnWindowsEngineJob(process.execPath, [], { cwd: data, env: {} }, data, given);
  // The system folder is missing, blank, or not an absolute path; all three get the same sentence.
  for (const hostEnv of [{}, { SystemRoot: "  " }, { SystemRoot: "Windows" }]) await t.test(rowLabel(hostEnv), async () => {
    await assert.rejects(launch({ ...deps, hostEnv }), (error: unknown) => error instanceof HostFailure && error.message === NO_SYSTEM_ROOT);
  });
  await assert.rejects(launch({ ...deps, startStamp: async () => null }), (error: unknown) => error instanceof HostFailure && error.message === NO_OWNER_STAMP);
  // The refusals above must come before any folder is made, so this check has to stand ahead of
  // the failed spawn, which does leave .local behind.
  assert.equal(existsSync(join(data, ".local")), false, "nothing was prepared");
  const refused = new Error("spawn refused");
  // The very same error object must come out, so the removal of the scratch folder neither wraps
  // nor hides the cause.
  await assert.rejects(launch({ ...deps, spawn: () => { throw refused; } }), (error: unknown) => error === refused);
  assert.deepEqual(await readdir(join(data, ".local", "engine-jobs")), [], "the scratch folder was removed");
  // A wrong platform and a bare program name are mistakes of the caller, so they break a contract
  // instead of giving a HostFailure.
  await assert.rejects(launch({ ...deps, platform: "linux" }), ContractViolation);
  await assert.rejects(spawnWindowsEngineJob("bun.exe", [], { cwd: data, env: {} }, data, deps), ContractViolation);
});

test("a cleanup that fails is dropped, so a later cleanup tries again", async (t) => {
  let failures = 1;
  const removed: string[] = [];
  const { data, deps } = await rig(t, "ready", {
    remove: async (path) => {
      // The counter goes from 1 to 0 on the first call, which throws; on later calls it is no
      // longer above zero, so the real removal runs.
      if (failures-- > 0) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      removed.push(path);
      await removeFolder(path);
    },
  });
  const job = await spawnWindowsEngineJob(process.execPath, ["-e", "process.exit(0)"], { cwd: data, env: {} }, data, deps);
  // Nobody reads this output, so it is discarded to keep a full pipe from holding up the child.
  job.child.stdout?.resume();
  await exitOf(job.child);
  await assert.rejects(job.cleanup(), /EBUSY/);
  assert.ok(existsSync(job.scratch));
  await job.cleanup();
  // The failed attempt threw before it noted its path, so a single entry means that just one
  // removal succeeded.
  assert.deepEqual(removed, [job.scratch]);
  assert.equal(existsSync(job.scratch), false);
  // A failed removal is forgotten, but a finished one is kept, so later calls share its promise.
  assert.equal(job.cleanup(), job.cleanup(), "a finished removal is shared");
});

test("the launcher source compiles with the C# compiler", async (t) => {
  const compiler = ["/usr/bin/mcs", "/usr/local/bin/mcs"].find((path) => existsSync(path));
  if (compiler === undefined) {
    t.skip("the C# compiler (Debian's mono-mcs) is not installed here");
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), "vwc-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const source = join(folder, SOURCE_FILE);
  await writeFile(source, SOURCE);
  const output = join(folder, "launcher.dll");
  // The promise resolves even when the compiler fails, so the assertion can show its messages. The
  // code is a number when the compiler ran and a string such as ENOENT when it could not start,
  // which is counted as 1.
  const result = await new Promise<{ code: number | null; text: string }>((resolve) => {
    execFile(compiler, ["-target:library", "-warnaserror+", `-out:${output}`, source], (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, text: `${stdout}${stderr}` }),
    );
  });
  assert.equal(result.code, 0, result.text);
  assert.ok(existsSync(output));
});
