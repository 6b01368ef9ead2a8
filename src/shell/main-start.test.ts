/*
 * Runs the fixture and the real main script as child processes and judges them by their output
 * lines, exit codes and the files they leave on disk. `run` starts a child with a small
 * environment of its own and collects its output; a test then waits for a line, may write an order
 * to standard input, and at the end awaits `exit`. The desktop cases cover the instance lock,
 * ended pages and a failed start, the service cases the switches and their refusals. Folders come
 * from one scratch directory, which is removed when the tests are over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DESCRIPTOR_INCOMPLETE, PATHS_INVALID } from "../background/service-launch.js";
import { CLOSURE_UNVERIFIED } from "../background/service-start-up.js";
import { INSTANCE_SOCKET } from "../runtime/node/single-instance.js";

const FIXTURE = new URL("./main-start.fixture.js", import.meta.url).pathname;
const MAIN = new URL("../main.js", import.meta.url).pathname;
/**
 * The instance socket is created below this directory, and the system limits a Unix socket's path
 * to roughly a hundred bytes, so the path has to stay short.
 */
const scratch = mkdtempSync(join(tmpdir(), "vm-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));
let count = 0;
/**
 * Only a name, "0", "1" and so on below the scratch directory; the folder itself is left for the
 * launch, or the test, to create.
 */
const folder = (): string => join(scratch, String(count++));

interface Run {
  readonly child: ChildProcess;
  /** The next line of standard output that passes the test. */
  line(test?: (line: string) => boolean): Promise<string>;
  readonly exit: Promise<{ code: number | null; stderr: string; stdout: string }>;
  send(line: string): void;
}

const children = new Set<ChildProcess>();
// A launch that a failed test left running must not hold the test file open.
test.after(() => children.forEach((child) => child.kill("SIGKILL")));

function run(program: string, args: readonly string[], env: Record<string, string>): Run {
  // The parent's environment is not inherited beyond PATH, so a VELTO variable set on the
  // developer's machine cannot change a result. The caller's entries come last and win over PATH
  // and HOME.
  const child = spawn(process.execPath, [program, ...args], { env: { PATH: process.env.PATH ?? "", HOME: scratch, ...env }, stdio: ["pipe", "pipe", "pipe"] });
  children.add(child);
  child.once("exit", () => children.delete(child));
  const seen: string[] = [];
  // Calls to `line` that found no match among the lines already seen, in the order they were made.
  const waiting: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  createInterface({ input: child.stdout! }).on("line", (line) => {
    seen.push(line);
    const found = waiting.findIndex((w) => w.test(line));
    // A line settles at most one waiter, the earliest whose test it passes; removing it keeps a
    // later line from reaching it again.
    if (found >= 0) waiting.splice(found, 1)[0]!.resolve(line);
  });
  const exit = new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) =>
    child.once("close", (code) => resolve({ code, stderr, stdout: seen.join("\n") })),
  );
  // Index of the first line that `line` may still return. A match at index 4 moves it to 5, so
  // unmatched lines before it are passed over for later calls too, though `exit` still reports
  // them in `stdout`.
  let consumed = 0;
  return {
    child,
    exit,
    line(test = () => true) {
      const index = seen.findIndex((line, at) => at >= consumed && test(line));
      if (index >= 0) {
        consumed = index + 1;
        return Promise.resolve(seen[index]!);
      }
      // The new line is already in `seen` when a waiter is resolved, so its length is the index
      // just past that line. There is no time limit: if the line never comes, the promise stays
      // pending.
      return new Promise((resolve) => waiting.push({ test, resolve: (line) => ((consumed = seen.length), resolve(line)) }));
    },
    send: (line) => void child.stdin!.write(`${line}\n`),
  };
}

const json = (line: string): Record<string, unknown> => JSON.parse(line) as Record<string, unknown>;

test("a desktop launch holds its user-data folder; a second launch hands over its link and quits with 0, one process left", async () => {
  const userData = folder();
  const env = { VELTO_DESKTOP_USER_DATA: userData, VELTO_CONTRACTS: "production" };
  const first = run(FIXTURE, ["--velto-headless"], env);
  assert.equal(json(await first.line()).userData, userData);
  assert.deepEqual(json(await first.line((l) => l.includes("started"))), { started: true, headlessShell: true });
  assert.ok(existsSync(join(userData, "install-id")), "the install id is minted in the user-data folder");
  assert.ok(statSync(join(userData, INSTANCE_SOCKET)).isSocket());

  const second = run(FIXTURE, ["--velto-headless", "velto://open/chat/with/01HZX3K4M5N6P7Q8R9S0T1V2W3", "velto://setup"], env);
  const ended = await second.exit;
  assert.equal(ended.code, 0, ended.stderr);
  // The second process still prints its folders, since the module start runs before the lock is
  // claimed; only the shell's own lines must be missing.
  assert.ok(!ended.stdout.includes("started"), "the second launch starts no shell");
  const handed = json(await first.line((l) => l.includes("secondLaunch"))).secondLaunch as string[];
  // Only the end is compared, because the arguments before it are the paths of the Node executable
  // and the script, which differ between machines.
  assert.deepEqual(handed.slice(-3), ["--velto-headless", "velto://open/chat/with/01HZX3K4M5N6P7Q8R9S0T1V2W3", "velto://setup"]);
  assert.equal(first.child.exitCode, null, "the first launch runs on");

  first.send("quit");
  // With its quotes the word matches the key of the line that the shell's `quit` prints, which
  // shows that the runtime's quit went through the shell first.
  await first.line((l) => l.includes('"quit"'));
  const quit = await first.exit;
  assert.equal(quit.code, 0, quit.stderr);
  assert.ok(!existsSync(join(userData, INSTANCE_SOCKET)), "the lock is released");
});

test("an abnormal end of a page process is logged and kept as a crash report; a clean exit says nothing", async () => {
  const userData = folder();
  const launch = run(FIXTURE, ["--velto-headless"], { VELTO_DESKTOP_USER_DATA: userData });
  await launch.line((l) => l.includes("started"));
  // The clean exit goes first: orders are handled in sequence, so once the crash's warning has
  // appeared, the clean one has been dealt with as well and its silence means something.
  launch.send("page-end clean-exit 0");
  launch.send("page-end crashed 11");
  const warned = await launch.line((l) => l.includes("ended:"));
  assert.match(warned, / warn A window renderer ended: crashed \(exit code 11\)$/);
  launch.send("quit");
  const ended = await launch.exit;
  assert.equal(ended.code, 0, ended.stderr);
  assert.ok(!ended.stdout.includes("clean-exit"));
  const kept = readdirSync(join(userData, "failure-reports")).filter((name) => name.endsWith(".json"));
  assert.equal(kept.length, 1, `one crash report: ${kept.join(", ")}`);
  assert.match(readFileSync(join(userData, "failure-reports", kept[0]!), "utf8"), /"kind":\s*"crash"/);
});

test("a shell that fails to start ends the process with its fatal line and 70", async () => {
  const launch = run(FIXTURE, ["--velto-headless"], { VELTO_DESKTOP_USER_DATA: folder(), FIXTURE_FAIL_START: "1" });
  const ended = await launch.exit;
  assert.equal(ended.code, 70);
  assert.match(ended.stderr, /"level":"fatal".*the shell could not start/);
});

test("the service mode's data and config folders are its switches, whatever the environment held", async () => {
  const root = folder();
  const launch = run(
    FIXTURE,
    ["--velto-runtime-service", `--velto-service-root=${root}`, "--velto-service-data=/srv/velto/data", "--velto-service-config=/srv/velto/config", "--velto-service-origin=https://velto.test"],
    { VELTO_DATA_DIR: "/inherited/data", VELTO_CONFIG_DIR: "/inherited/config" },
  );
  // The inherited folders must be gone by the fixture's first line, which it prints right after
  // the module start.
  assert.deepEqual(json(await launch.line()), { userData: join(root, "profile"), data: "/srv/velto/data", config: "/srv/velto/config" });
  // The mask drops the file-type bits: a private directory's mode 0o40700 becomes 0o700.
  assert.equal(statSync(join(root, "profile")).mode & 0o777, 0o700);
  const ended = await launch.exit;
  assert.equal(ended.code, 78, "an unverified copy refuses to serve");
  assert.ok(ended.stderr.includes(CLOSURE_UNVERIFIED), ended.stderr);
});

test("the main script's service switches and its headless-only desktop without Electron, each with its exit code", async (t) => {
  // A row holds its label, the switches made from a root folder, the exit code and words that
  // standard error must contain. The codes differ by cause: a missing origin switch ends with 78,
  // while refused paths, a refused origin address and an open root end with 70.
  const rows: Array<[string, (root: string) => string[], number, string]> = [
    ["an empty data switch", (root) => [`--velto-service-root=${root}`, "--velto-service-data=", "--velto-service-config=/c", "--velto-service-origin=https://velto.test"], 70, PATHS_INVALID],
    ["a relative config switch", (root) => [`--velto-service-root=${root}`, "--velto-service-data=/d", "--velto-service-config=c", "--velto-service-origin=https://velto.test"], 70, PATHS_INVALID],
    ["no origin switch", (root) => [`--velto-service-root=${root}`, "--velto-service-data=/d", "--velto-service-config=/c"], 78, DESCRIPTOR_INCOMPLETE],
    ["an origin of another scheme", (root) => [`--velto-service-root=${root}`, "--velto-service-data=/d", "--velto-service-config=/c", "--velto-service-origin=ftp://velto.test"], 70, '"level":"fatal"'],
    ["a root that is not private", (root) => (mkdirSync(root, { mode: 0o755 }), [`--velto-service-root=${root}`, "--velto-service-data=/d", "--velto-service-config=/c", "--velto-service-origin=https://velto.test"]), 70, "private"],
  ];
  for (const [label, args, code, words] of rows) {
    await t.test(label, async () => {
      // A fresh root for this row; the row about privacy creates it with open permissions while
      // its arguments are being built, hence before the child starts.
      const root = folder();
      const ended = await run(MAIN, ["--velto-runtime-service", ...args(root)], {}).exit;
      assert.equal(ended.code, code, ended.stderr);
      assert.ok(ended.stderr.includes(words), ended.stderr);
    });
  }
  await t.test("a desktop launch without Electron and without --velto-headless", async () => {
    const ended = await run(MAIN, [], { VELTO_DESKTOP_USER_DATA: folder() }).exit;
    assert.equal(ended.code, 70);
    assert.ok(ended.stderr.includes("Without Electron, Velto runs only headless"), ended.stderr);
  });
});
