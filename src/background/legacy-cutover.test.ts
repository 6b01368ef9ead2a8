import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure, onFailure } from "../contract/checks.js";
import type { MeasuredRun } from "../host/measured-run.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { eventually } from "../../test/support/processes.js";
import { powershellErrors } from "../../test/support/powershell-syntax.js";
import {
  ENGINE_ENTRY,
  ENGINE_LISTENING,
  OWNERSHIP_UNKNOWN,
  OWNERSHIP_UNVERIFIED,
  PROBE_TIMEOUT_MS,
  WINDOWS_ENGINE_UNVERIFIED,
  legacyEngineScript,
  requireLegacyEngineAbsent,
} from "./legacy-cutover.js";
import { COMMAND_REFUSED, type CommandRunner } from "./service-command.js";

onFailure(() => undefined);

async function data(t: TestContext): Promise<{ folder: string; socket: string; env: Record<string, string> }> {
  const folder = await mkdtemp(join(tmpdir(), "vlc-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return { folder, socket: join(folder, "velto-sync.sock"), env: { VELTO_DATA_DIR: folder } };
}

const refused = (words: string) => (error: unknown) => error instanceof HostFailure && error.message === words;

test("Linux: the engine socket decides", async (t) => {
  await t.test("no socket file: absent", async (t) => {
    const { env } = await data(t);
    await requireLegacyEngineAbsent({ env, platform: "linux" });
  });
  await t.test("a socket left by a killed listener: absent", async (t) => {
    const { socket, env } = await data(t);
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    assert.ok(existsSync(socket), "the killed listener left its socket file");
    await requireLegacyEngineAbsent({ env, platform: "linux" });
  });
  await t.test("a live listener: refused", async (t) => {
    const { socket, env } = await data(t);
    const server = createServer((peer) => peer.destroy());
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await assert.rejects(requireLegacyEngineAbsent({ env, platform: "linux" }), refused(ENGINE_LISTENING));
  });
  await t.test("a connection that fails another way: unverified", async (t) => {
    const { env } = await data(t);
    const open = () => {
      const socket = new Socket();
      setImmediate(() => socket.emit("error", Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" })));
      return socket;
    };
    await assert.rejects(requireLegacyEngineAbsent({ env, platform: "linux", open }), refused(OWNERSHIP_UNVERIFIED));
  });
  await t.test("a connector that never settles: unknown after five seconds", async (t) => {
    const { env } = await data(t);
    const clock = new ManualClock();
    const opened: Socket[] = [];
    const open = () => {
      const socket = new Socket();
      opened.push(socket);
      return socket;
    };
    let outcome: unknown = "pending";
    const probe = requireLegacyEngineAbsent({ env, platform: "linux", open, clock }).catch((error: unknown) => (outcome = error));
    await eventually(() => clock.waits().length === 1, 10_000, "the probe's time-out");
    clock.advance(PROBE_TIMEOUT_MS - 1);
    await clock.settle();
    assert.equal(outcome, "pending");
    clock.advance(1);
    await probe;
    assert.ok(refused(OWNERSHIP_UNKNOWN)(outcome));
    assert.equal(opened[0]?.destroyed, true, "the connection is dropped");
  });
});

test("Windows: the engine's entry point in a command line, letters in any case", async (t) => {
  const rows: Array<[string, boolean]> = [
    ['"C:\\bun\\bun.exe" "C:\\Velto\\daemon\\src\\main.ts" --serve', true],
    ["C:\\bun\\bun.exe C:\\Velto\\DAEMON\\SRC\\MAIN.TS --serve", true],
    ["bun.exe C:/velto/daemon/src/main.ts", true],
    ["bun.exe C:\\velto\\daemon\\src\\main.ts\t--x", true],
    ["bun.exe C:\\velto\\daemon\\src\\main.tsx", false],
    ["bun.exe daemon\\src\\main.ts", false],
    ["bun.exe C:\\velto\\mydaemon\\src\\main.ts2", false],
    ["bun.exe C:\\tools\\build.ts", false],
  ];
  const pattern = new RegExp(ENGINE_ENTRY, "i");
  for (const [line, engine] of rows) await t.test(line, () => assert.equal(pattern.test(line), engine));
});

test("Windows: the pipe is probed, then the process script decides", async (t) => {
  assert.deepEqual(powershellErrors(legacyEngineScript()), []);
  const absentPipe = () => {
    const socket = new Socket();
    setImmediate(() => socket.emit("error", Object.assign(new Error("ENOENT"), { code: "ENOENT" })));
    return socket;
  };
  const answering = (stdout: string, code = 0): CommandRunner => async (_component, file) => {
    assert.equal(file, "powershell.exe");
    return { code, signal: null, stdout: Buffer.from(stdout), stderr: "", timedOut: false, aborted: false, overflowed: false } as unknown as MeasuredRun;
  };
  const rows: Array<[string, CommandRunner, string | null]> = [
    ["the script prints absent", answering("absent\r\n"), null],
    ["the script finds a live engine and fails", answering("", 1), COMMAND_REFUSED],
    ["the script prints something else", answering("present"), WINDOWS_ENGINE_UNVERIFIED],
  ];
  for (const [label, run, words] of rows) {
    await t.test(label, async () => {
      let probed = "";
      const open = (path: string) => ((probed = path), absentPipe());
      const attempt = requireLegacyEngineAbsent({ env: { VELTO_IPC_SOCKET: "  \\\\.\\pipe\\velto-test  " }, platform: "win32", open, run });
      if (words === null) await attempt;
      else await assert.rejects(attempt, refused(words));
      assert.equal(probed, "\\\\.\\pipe\\velto-test");
    });
  }
});
