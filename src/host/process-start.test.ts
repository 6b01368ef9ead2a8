import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { onFailure, plainly } from "../contract/checks.js";
import { execFileMeasured } from "./exec-calls.js";
import type { ExecOptions } from "./exec-calls.js";
import { parseLinuxProcessStat, parseUtcLstart, psIdentities, readProcessIdentity, readUpdateProcessStart } from "./process-start.js";
import { rowLabel } from "../../test/support/rows.js";

const CHILD = new URL("../../test/support/child-program.js", import.meta.url).pathname;
const REUSE = new URL("./process-start.fixture.js", import.meta.url).pathname;
const BOOT = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
const NO_SUCH_PID = 2 ** 22 + 7;

function quietly<T>(work: () => T): T {
  onFailure(() => undefined);
  try {
    return work();
  } finally {
    onFailure(plainly);
  }
}

test("on Linux a stamp stays the same for one process, and a child in its own group is its own group", async () => {
  const mine = await readUpdateProcessStart(process.pid);
  assert.match(mine ?? "", new RegExp(`^linux-proc-v1:${BOOT}:[1-9]\\d*$`));
  assert.equal(await readUpdateProcessStart(process.pid), mine);

  const child = spawn(process.execPath, [CHILD, "sleep", "30000"], { stdio: "ignore", detached: true });
  await new Promise((resolve) => child.once("spawn", resolve));
  const pid = child.pid as number;
  try {
    const identity = readProcessIdentity(pid);
    assert.equal(identity?.pid, pid);
    assert.equal(identity?.process_group, pid);
    assert.notEqual(identity?.process_started_at, mine, "a process started later has another stamp");
    assert.equal(await readUpdateProcessStart(pid), identity?.process_started_at);
    assert.ok(Object.isFrozen(identity));
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  assert.equal(await readUpdateProcessStart(pid), null, "a gone process has no stamp");
  assert.equal(await readUpdateProcessStart(NO_SUCH_PID), null);
  assert.equal(readProcessIdentity(0), null);
  assert.equal(readProcessIdentity(1.5), null);
});

test("a later process that gets the same id has another stamp", (t) => {
  const probe = spawnSync("unshare", ["--pid", "--fork", "--mount-proc", "true"], { stdio: "ignore" });
  if (probe.status !== 0) {
    t.skip("a private process-id namespace cannot be made here (unshare needs CAP_SYS_ADMIN), so an id cannot be handed out twice on purpose");
    return;
  }
  const seen = JSON.parse(execFileSync("unshare", ["--pid", "--fork", "--mount-proc", process.execPath, REUSE], { encoding: "utf8", timeout: 20_000 }));
  assert.deepEqual(seen.pids, [100, 100], "both children got the same id");
  const [first, again] = seen.firstStamps;
  assert.match(first, new RegExp(`^linux-proc-v1:${BOOT}:\\d+$`));
  assert.equal(again, first);
  assert.equal(seen.firstGroup, 100);
  assert.equal(seen.afterExit, null);
  assert.match(seen.secondStamp, new RegExp(`^linux-proc-v1:${BOOT}:\\d+$`));
  assert.notEqual(seen.secondStamp, first);
});

test("the Linux reading takes the stat file between two equal boot ids", () => {
  const stat = (pid: number, rest: string) => `${pid} (a) (b) ${rest}`;
  const fields = (start: string, group = "42", state = "S") => [state, "1", group, ...Array(16).fill("0"), start, "5", "-3"].join(" ");
  const reader = (boots: string[], statText: string) => {
    const reads: string[] = [];
    return {
      reads,
      readers: {
        system: "linux",
        readFile: (path: string) => {
          reads.push(path);
          return path.endsWith("boot_id") ? `${boots.shift() ?? ""}\n` : statText;
        },
        runProcess: () => assert.fail("no process is run on Linux"),
      },
    };
  };
  const upper = "ABCDEF01-2345-6789-ABCD-EF0123456789";
  const good = reader([upper, upper], stat(7, fields("000123")));
  assert.deepEqual(readProcessIdentity(7, good.readers), {
    pid: 7,
    process_group: 42,
    process_started_at: `linux-proc-v1:${upper.toLowerCase()}:123`,
  });
  assert.deepEqual(good.reads, ["/proc/sys/kernel/random/boot_id", "/proc/7/stat", "/proc/sys/kernel/random/boot_id"]);
  assert.equal(readProcessIdentity(7, reader([upper, "00000000-2345-6789-abcd-ef0123456789"], stat(7, fields("5"))).readers), null, "a reboot between the readings");
  assert.equal(readProcessIdentity(7, reader(["not-a-boot-id", upper], stat(7, fields("5"))).readers), null);

  const gone = Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
  const failing = (error: unknown) => ({ system: "linux", readFile: () => { throw error; }, runProcess: () => "" });
  assert.equal(readProcessIdentity(7, failing(gone)), null);
  const heard: unknown[] = [];
  onFailure((violation) => heard.push(violation));
  try {
    assert.throws(() => readProcessIdentity(7, failing(new TypeError("a reader defect"))), /unexpected failure: TypeError: a reader defect/);
    assert.throws(() => readProcessIdentity(7, { readFile: "no" as never }), /a process identity is read with its file and process readers/);
  } finally {
    onFailure(plainly);
  }
  assert.equal(heard.length, 2);
});

test("stat lines are parsed by the last parenthesis and refused when any field is off", async (t) => {
  const tail = (start = "987", group = "42", state = "S") => [state, "1", group, ...Array(16).fill("0"), start].join(" ");
  assert.deepEqual(parseLinuxProcessStat(`7 (a) (b) ${tail()}`, 7), { pid: 7, process_group: 42, start_ticks: "987" });
  assert.deepEqual(parseLinuxProcessStat(`7 (x) ${tail("0000")}`, 7)?.start_ticks, "0");
  assert.equal(parseLinuxProcessStat(`7 (x) ${tail("123456789012345678901234567890")}`, 7)?.start_ticks, "123456789012345678901234567890");
  const refused: Array<[string, number]> = [
    [`7 (x) ${tail("5", "0")}`, 7],
    [`7 (x) ${tail("5", "042")}`, 7],
    [`7 (x) ${tail("5", "42", "Q")}`, 7],
    [`7 (x) ${tail("5", String(2 ** 53))}`, 7],
    [`7 (x) ${tail("-5")}`, 7],
    [`7 (x) ${tail()} 1.5`, 7],
    [`7 (x) ${tail().split(" ").slice(0, 19).join(" ")}`, 7],
    [`8 (x) ${tail()}`, 7],
    [`(x) ${tail()}`, 7],
    [`7 x) ( ${tail()}`, 7],
    [`7 (x) ${tail()}`, 0],
  ];
  for (const [line, pid] of refused) await t.test(rowLabel(line), async () => {
    assert.equal(parseLinuxProcessStat(line, pid), null, line);
  });
  assert.equal(parseLinuxProcessStat(undefined as never, 7), null);
});

test("ps start times and rows", () => {
  assert.equal(new Date(parseUtcLstart("Thu Jan  2 03:04:05 2025")).toISOString(), "2025-01-02T03:04:05.000Z");
  assert.ok(Number.isNaN(parseUtcLstart("Thu Foo  2 03:04:05 2025")));
  assert.ok(Number.isNaN(parseUtcLstart("Thu Jan  2 3:04:05 2025")));
  assert.ok(Number.isNaN(parseUtcLstart(undefined)));
  assert.equal(new Date(parseUtcLstart("  Mon Feb 30 23:59:60 2024 ")).toISOString(), "2024-03-02T00:00:00.000Z", "out-of-range parts carry over");
  assert.equal(new Date(parseUtcLstart("Mon Jan  1 00:00:00 0099")).getUTCFullYear(), 99);

  const rows = [
    "  41    41 Thu Jan  2 03:04:05 2025",
    "  42    40 Thu Jan  2 03:04:05 2025",
    "  42    40 Fri Jan  3 03:04:05 2025  ",
    "  43     0 Thu Jan  2 03:04:05 2025",
    "  44    44 yesterday",
    "garbage",
  ].join("\n");
  const found = psIdentities(rows, new Set([42, 43, 44, 45]));
  assert.deepEqual([...found.keys()], [42]);
  assert.deepEqual(found.get(42), { pid: 42, process_group: 40, process_started_at: "2025-01-03T03:04:05.000Z" });
});

test("elsewhere the identity comes from one ps run, and its failures give null", () => {
  const asked: unknown[] = [];
  const identity = readProcessIdentity(42, {
    system: "darwin",
    readFile: () => assert.fail("no file is read off Linux"),
    runProcess: (file, args, options) => {
      asked.push([file, args, { ...options, env: { LC_ALL: options.env?.LC_ALL, TZ: options.env?.TZ } }]);
      return "   42   40 Thu Jan  2 03:04:05 2025\n";
    },
  });
  assert.deepEqual(identity, { pid: 42, process_group: 40, process_started_at: "2025-01-02T03:04:05.000Z" });
  assert.deepEqual(asked, [
    [
      "ps",
      ["-p", "42", "-o", "pid=", "-o", "pgid=", "-o", "lstart="],
      { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 2000, env: { LC_ALL: "C", TZ: "UTC" } },
    ],
  ]);
  const failing = (error: unknown) => ({ system: "freebsd", readFile: () => "", runProcess: () => { throw error; } });
  assert.equal(readProcessIdentity(42, failing(Object.assign(new Error("Command failed: ps"), { status: 1, signal: null }))), null);
  assert.equal(readProcessIdentity(42, failing(Object.assign(new Error("spawnSync ps ENOENT"), { code: "ENOENT" }))), null);
  quietly(() => assert.throws(() => readProcessIdentity(42, failing(new RangeError("a defect"))), /unexpected failure/));

  const real = readProcessIdentity(process.pid, { system: "darwin" });
  assert.equal(real?.process_group, Number(readFileSync(`/proc/${process.pid}/stat`, "utf8").split(") ")[1]?.split(" ")[2]), "the real ps agrees");
  assert.match(real?.process_started_at ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
});

test("on Windows the stamp comes from Windows PowerShell, exactly as asked, and anything odd gives null", async (t) => {
  const calls: Array<[string, readonly string[], ExecOptions]> = [];
  const answering = (stdout: string) => ({
    system: "win32",
    exec: async (file: string, args: readonly string[], options: ExecOptions) => {
      calls.push([file, args, options]);
      return { stdout, stderr: "" };
    },
  });
  const signal = new AbortController().signal;
  assert.equal(await readUpdateProcessStart(4242, signal, answering("2025-01-02T03:04:05.1234567Z\r\n")), "2025-01-02T03:04:05.1234567Z");
  const [file, args, options] = calls[0] ?? [];
  assert.equal(file, "powershell.exe");
  assert.deepEqual(args, ["-NoProfile", "-NonInteractive", "-Command", "(Get-Process -Id 4242 -ErrorAction Stop).StartTime.ToUniversalTime().ToString('o')"]);
  assert.deepEqual(
    { ...options, env: { LC_ALL: options?.env?.LC_ALL, TZ: options?.env?.TZ, PATH: options?.env?.PATH } },
    { encoding: "utf8", timeout: 2000, maxBuffer: 1024, signal, env: { LC_ALL: "C", TZ: "UTC", PATH: process.env.PATH } },
  );
  for (const odd of ["2025-01-02T03:04:05.123456Z", "2025-01-02T03:04:05.1234567+00:00", "", "2025-1-02T03:04:05.1234567Z"]) await t.test(rowLabel(odd), async () => {
    assert.equal(await readUpdateProcessStart(4242, undefined, answering(odd)), null, odd);
  });

  const failing = (error: unknown) => ({ system: "win32", exec: async () => { throw error; } });
  const failures = [
    Object.assign(new Error("Command failed: powershell.exe"), { code: 1, killed: false, signal: null }),
    Object.assign(new Error("Command failed"), { code: null, killed: true, signal: "SIGTERM" }),
    Object.assign(new Error("The operation was aborted"), { name: "AbortError", code: "ABORT_ERR", killed: false, signal: null }),
    Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT", killed: false, signal: null }),
  ];
  for (const error of failures) await t.test(rowLabel(error), async () => {
    assert.equal(await readUpdateProcessStart(4242, undefined, failing(error)), null, error.message);
  });
  onFailure(() => undefined);
  try {
    await assert.rejects(readUpdateProcessStart(4242, undefined, failing(new TypeError("a defect"))), /unexpected failure: TypeError: a defect/);
    for (const pid of [1, 0, -3, 2.5]) await t.test(rowLabel(pid), async () => {
      await assert.rejects(readUpdateProcessStart(pid), /an update owner is an actual local process/);
    });
  } finally {
    onFailure(plainly);
  }

  assert.equal(await readUpdateProcessStart(4242, undefined, { system: "win32" }), null, "Windows PowerShell is not installed here");
  const tooLong = { system: "win32", exec: (_f: string, _a: readonly string[], o: ExecOptions) => execFileMeasured("door", process.execPath, [CHILD, "flood", "2000"], o) };
  assert.equal(await readUpdateProcessStart(4242, undefined, tooLong), null, "more than 1024 bytes of output");
});

test("on other systems the stamp is ps's start time in UTC", async () => {
  const calls: unknown[] = [];
  const readers = {
    system: "darwin",
    exec: async (file: string, args: readonly string[]) => {
      calls.push([file, args]);
      return { stdout: "Thu Jan  2 03:04:05 2025\n", stderr: "" };
    },
  };
  assert.equal(await readUpdateProcessStart(77, undefined, readers), "2025-01-02T03:04:05.000Z");
  assert.deepEqual(calls, [["/bin/ps", ["-p", "77", "-o", "lstart="]]]);
  assert.equal(await readUpdateProcessStart(77, undefined, { ...readers, exec: async () => ({ stdout: "soon", stderr: "" }) }), null);
  const real = await readUpdateProcessStart(process.pid, undefined, { system: "darwin" });
  assert.match(real ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/, "the real /bin/ps answers");
  assert.equal(await readUpdateProcessStart(NO_SUCH_PID, undefined, { system: "darwin" }), null, "ps exits 1 for an id no process has");
});
