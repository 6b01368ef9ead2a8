/*
 * Exercises the instance lock over real sockets, each test in a folder of its own so that locks
 * never meet. Some tests run the fixture as separate processes and follow its printed lines;
 * others claim the lock inside the test process and write raw bytes to its socket. Order matters
 * where launches compete: a launch's "held" line comes only after its claim has succeeded, so the
 * next launch starts after it is read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { INSTANCE_SOCKET, instanceAddress, MAX_SOCKET_PATH_BYTES, socketInstance } from "./single-instance.js";

const FIXTURE = new URL("./single-instance.fixture.js", import.meta.url).pathname;
/**
 * A socket path may take at most 107 bytes, so the prefix is short: under /tmp, a first path such
 * as /tmp/vi-abcdef/0/instance.sock takes 30.
 */
const scratch = mkdtempSync(join(tmpdir(), "vi-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));
let count = 0;
/**
 * Only names a folder and does not create it: claim makes it with mode 0700, which the first test
 * checks.
 */
const folder = (): string => join(scratch, String(count++));

/** A launch as a process, with its lines as they come. */
function launch(dir: string, ...argv: string[]): { child: ChildProcess; line: () => Promise<string>; exit: Promise<number | null> } {
  // The fixture keeps its lock until standard input ends, so that pipe is how a test lets a holder
  // go.
  const child = spawn(process.execPath, [FIXTURE, dir, ...argv], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  // A line goes to the longest-waiting reader or, with none waiting, into the queue, so lines keep
  // their order whether read early or late.
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const next = waiting.shift();
    if (next !== undefined) next(line);
    else lines.push(line);
  });
  // Listened for from the start, so an exit before a test awaits it is not missed; the code is
  // null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, line: () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiting.push(resolve))), exit };
}

test("the first launch holds a private lock and later launches hand it their arguments and end, one process left", async () => {
  const dir = folder();
  const first = launch(dir, "first");
  assert.equal(await first.line(), "held");
  assert.equal(statSync(join(dir, INSTANCE_SOCKET)).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // JSON escapes the line break inside an argument, so the handover remains one line although the
  // receiver cuts at the first newline.
  const links = ["velto://open/chat", "--velto-headless", "a \"quoted\" argument with\nits own line break", "ünïcödé"];
  const second = launch(dir, ...links);
  assert.equal(await second.line(), "elsewhere");
  assert.equal(await second.exit, 0);
  assert.deepEqual(JSON.parse(await first.line()), links);
  const third = launch(dir);
  assert.equal(await third.line(), "elsewhere");
  // A launch without arguments is still announced, as an empty list.
  assert.deepEqual(JSON.parse(await first.line()), []);
  assert.equal(first.child.exitCode, null, "the first launch runs on");
  first.child.stdin!.end();
  assert.equal(await first.exit, 0);
});

test("a lock left behind by a killed launch is taken by the next one", async () => {
  const dir = folder();
  const gone = launch(dir);
  assert.equal(await gone.line(), "held");
  // SIGKILL lets no exit handler run, so the socket file stays with nobody listening.
  gone.child.kill("SIGKILL");
  await gone.exit;
  assert.ok(statSync(join(dir, INSTANCE_SOCKET)).isSocket(), "the killed launch left its socket");
  const next = launch(dir, "next");
  // The first listen finds the address in use, the connection is refused, the stale socket is
  // removed, and the second attempt listens.
  assert.equal(await next.line(), "held");
  next.child.stdin!.end();
  assert.equal(await next.exit, 0);
});

test("a released lock is free for the next launch, in the same process too", async () => {
  const dir = folder();
  const instance = socketInstance({ folder: () => dir, argv: [], platform: process.platform });
  assert.equal(await instance.claim(), true);
  assert.equal(await instance.claim(), true, "claiming again keeps the lock");
  await instance.release();
  const again = socketInstance({ folder: () => dir, argv: [], platform: process.platform });
  assert.equal(await again.claim(), true);
  await again.release();
});

test("a handover that is no launch's arguments is dropped and the lock goes on serving", async (t) => {
  const dir = folder();
  const instance = socketInstance({ folder: () => dir, argv: [], platform: process.platform });
  const heard: unknown[] = [];
  instance.onSecondLaunch((argv) => heard.push(argv));
  assert.equal(await instance.claim(), true);
  const send = (bytes: string): Promise<string> =>
    new Promise((resolve) => {
      const socket = connect(join(dir, INSTANCE_SOCKET));
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => (answer += chunk));
      // A destroyed connection may surface here as an error, which would throw without a listener;
      // the close that follows settles the promise.
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(answer));
      socket.write(bytes, () => socket.end());
    });
  // Each row stops at a different check: 1025 arguments against 1024, 32769 characters against
  // 32768, and 307200 bytes against 262144. The long argument stays well under the byte bound, so
  // its own limit rejects it.
  const rows: Array<[string, string]> = [
    ["not JSON", "velto://open/chat\n"],
    ["no list", `${JSON.stringify({ argv: "velto://open" })}\n`],
    ["a number among them", `${JSON.stringify({ argv: ["a", 3] })}\n`],
    ["too many", `${JSON.stringify({ argv: Array.from({ length: 1025 }, () => "x") })}\n`],
    ["an argument too long", `${JSON.stringify({ argv: ["x".repeat(32 * 1024 + 1)] })}\n`],
    ["more than the bound without a line end", "x".repeat(300 * 1024)],
  ];
  for (const [label, bytes] of rows) {
    await t.test(label, async () => assert.equal(await send(bytes), ""));
  }
  assert.deepEqual(heard, []);
  assert.equal(await send(`${JSON.stringify({ argv: ["ok"] })}\n`), "ok\n");
  assert.deepEqual(heard, [["ok"]]);
  await instance.release();
});

test("something else in the lock's place, or a folder whose socket path is too long, is refused in words", async () => {
  const dir = folder();
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, INSTANCE_SOCKET), "not a socket");
  const blocked = socketInstance({ folder: () => dir, argv: [], platform: process.platform });
  await assert.rejects(blocked.claim(), { name: "HostFailure", message: /no socket/ });
  // The last folder name alone fills the 107 bytes, so any path around it is too long; the address
  // is only computed, and the folder need not exist.
  const deep = join(scratch, "d".repeat(MAX_SOCKET_PATH_BYTES));
  assert.throws(() => instanceAddress(deep, "linux"), { name: "HostFailure", message: /too long/ });
  assert.match(instanceAddress("C:\\Users\\Ada\\AppData\\Roaming\\Velto", "win32"), /^\\\\\.\\pipe\\velto-instance-[0-9a-f]{32}$/);
});

test("one connection hands over one launch: what it sends after its line is not heard as another launch", async (t) => {
  const dir = folder();
  const instance = socketInstance({ folder: () => dir, argv: [], platform: process.platform });
  const heard: unknown[] = [];
  instance.onSecondLaunch((argv) => heard.push(argv));
  assert.equal(await instance.claim(), true);
  t.after(() => instance.release());
  const line = `${JSON.stringify({ argv: ["velto://open/chat"] })}\n`;
  const answer = await new Promise<string>((resolve) => {
    const socket = connect(join(dir, INSTANCE_SOCKET));
    let answered = "";
    socket.setEncoding("utf8");
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      answered += chunk;
      // Once answered, the same line again and another: neither is a launch.
      if (answered === "ok\n") socket.write(`${line}${JSON.stringify({ argv: ["velto://quick"] })}\n`, () => socket.end());
    });
    socket.on("close", () => resolve(answered));
    // The first line goes alone, and the rest waits for the answer, so the extra lines arrive
    // after the launch was taken.
    socket.write(line);
  });
  assert.equal(answer, "ok\n");
  assert.deepEqual(heard, [["velto://open/chat"]]);
});
