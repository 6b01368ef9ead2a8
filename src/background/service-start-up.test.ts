/*
 * Runs the service mode's start as a real child process and judges it by its exit code, its
 * standard error and what it leaves in the root. Each case gets its own temporary folder, fills it
 * through the real installer where a copy is needed, changes one thing and then spawns the fixture
 * on it. The expected codes are 70 or 78 for a refusal, 75 for a hand-off to another copy and 0
 * for an orderly stop. Cases share no folders, so a case must install whatever its start is to
 * find.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { onFailure } from "../contract/checks.js";
import { packagedApp } from "../../test/support/packaged-app.js";
import { readInstallation, saveInstallation } from "./installation-record.js";
import { ensureDesktopService } from "./installer.js";
import { DESCRIPTOR_INCOMPLETE, PATHS_INVALID } from "./service-launch.js";
import { CLOSURE_UNVERIFIED, NOT_ACTIVE_IMAGE } from "./service-start-up.js";

onFailure(() => undefined);

/**
 * Node is spawned on these two paths without loader flags, so they name the JavaScript modules
 * next to this one and next to the engine's.
 */
const FIXTURE = fileURLToPath(new URL("./service-start-up.fixture.js", import.meta.url));
const OWNER = fileURLToPath(new URL("../engine/host-ownership.fixture.js", import.meta.url));
const ORIGIN = "https://velto.example";

/**
 * The paths of one case, all in the same temporary folder. After `place` only `data` and `config`
 * exist; `root` and `apps` are just names until something creates them.
 */
interface Place {
  root: string;
  data: string;
  config: string;
  apps: string;
  argv: string[];
}

async function place(t: TestContext): Promise<Place> {
  const folder = await mkdtemp(join(tmpdir(), "vsu-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const root = join(folder, "root");
  const data = join(folder, "data");
  const config = join(folder, "config");
  mkdirSync(data);
  mkdirSync(config);
  // The switches are spelled out here, and the rows below find them again by the same prefixes. If
  // a prefix changes in only one of the two places, `map` and `filter` match nothing and the row
  // starts with unchanged switches.
  const argv = ["--velto-runtime-service", `--velto-service-root=${root}`, `--velto-service-origin=${ORIGIN}`, `--velto-service-data=${data}`, `--velto-service-config=${config}`];
  return { root, data, config, apps: join(folder, "apps"), argv };
}

/**
 * Installs in the order given, one after the other, because the order decides the roles: with
 * 1.0.0 and then 1.1.0, the first stays active and the second becomes the candidate. The callback
 * handed to the installer does nothing.
 */
async function installed(p: Place, versions: string[] = ["1.0.0"]): Promise<void> {
  for (const version of versions) await ensureDesktopService(p.root, ORIGIN, packagedApp(p.apps, version), async () => undefined);
}

/**
 * The active copy's executable, or an empty string without a record. Tests pass it as `APPIMAGE`,
 * since the child runs under Node's own executable, which lies outside the copy; equality with the
 * record is then what lets the start pass its image check.
 */
async function active(p: Place): Promise<string> {
  return (await readInstallation(p.root))?.active.executable ?? "";
}

/**
 * The child gets only `PATH`, `HOME` and the given variables, so an `APPIMAGE` or a service root
 * set for the test run cannot change a result. `env` is spread last and may therefore replace
 * `PATH`. `serving` settles only once the word is printed, and never rejects.
 */
function start(argv: string[], env: Record<string, string> = {}): { exited: Promise<{ code: number | null; stdout: string; stderr: string }>; kill: () => void; serving: Promise<void> } {
  const child = spawn(process.execPath, [FIXTURE, ...argv], { env: { PATH: process.env.PATH ?? "", HOME: tmpdir(), ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  let told: () => void = () => undefined;
  const serving = new Promise<void>((resolve) => (told = resolve));
  child.stdout?.on("data", (chunk) => {
    // Output is gathered before it is searched, so the word is found even when it arrives split
    // over two chunks.
    stdout += chunk;
    if (stdout.includes("serving")) told();
  });
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  // `code` is null when a signal ended the child, so an asserted 0 after `kill` also shows that
  // the fixture's own SIGTERM handler finished.
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => child.once("exit", (code) => resolve({ code, stdout, stderr })));
  return { exited, kill: () => child.kill("SIGTERM"), serving };
}

// Each row spoils one switch and leaves the others valid. Nothing is installed here, so even
// correct switches would end with 78 for want of a record; checking the words as well as the code
// tells the missing origin apart from that.
test("the switches: paths checked before readiness (70), the descriptor and the origin after it", async (t) => {
  const rows: Array<[string, (argv: string[]) => string[], number, string]> = [
    ["an empty data switch", (argv) => argv.map((arg) => (arg.startsWith("--velto-service-data=") ? "--velto-service-data=" : arg)), 70, PATHS_INVALID],
    ["a relative config switch", (argv) => argv.map((arg) => (arg.startsWith("--velto-service-config=") ? "--velto-service-config=config" : arg)), 70, PATHS_INVALID],
    ["no origin switch", (argv) => argv.filter((arg) => !arg.startsWith("--velto-service-origin=")), 78, DESCRIPTOR_INCOMPLETE],
    ["an origin of another scheme", (argv) => argv.map((arg) => (arg.startsWith("--velto-service-origin=") ? "--velto-service-origin=ftp://velto.example" : arg)), 70, "unexpected failure"],
  ];
  for (const [label, change, code, words] of rows) {
    await t.test(label, async (t) => {
      // This `t` is the row's own context, so the folder goes when the row ends.
      const p = await place(t);
      const ended = await start(change(p.argv)).exited;
      assert.equal(ended.code, code, ended.stderr);
      assert.ok(ended.stderr.includes(words), ended.stderr);
    });
  }
});

test("the start refuses what it cannot trust, each with 78 and its sentence", async (t) => {
  const rows: Array<[string, (p: Place) => Promise<Record<string, string>>, string]> = [
    ["no installation record", async () => ({}), CLOSURE_UNVERIFIED],
    [
      "one changed byte in the active copy",
      async (p) => {
        await installed(p);
        // One added space leaves package.json valid JSON; only the digest over the copy can notice
        // it. `APPIMAGE` still names the active executable, so the image check is not what
        // refuses.
        appendFileSync(join((await readInstallation(p.root))?.active.directory ?? "", "package.json"), " ");
        return { APPIMAGE: await active(p) };
      },
      CLOSURE_UNVERIFIED,
    ],
    ["started from a copy that is not the active one", async (p) => (await installed(p), {}), NOT_ACTIVE_IMAGE],
  ];
  for (const [label, make, words] of rows) {
    await t.test(label, async (t) => {
      const p = await place(t);
      const env = await make(p);
      const ended = await start(p.argv, env).exited;
      assert.equal(ended.code, 78, ended.stderr);
      // The sentences are matched literally, so their full stops and semicolons are escaped. A
      // sentence with other pattern characters needs them added to the class, and a `u` flag would
      // make the escaped semicolon a syntax error.
      assert.match(ended.stderr, new RegExp(words.replace(/[.;]/g, "\\$&")));
    });
  }
  // The copy is intact and `APPIMAGE` fits, which leaves the ownership claim as the step that
  // refuses. The holder's first output is awaited before the start, otherwise the two processes
  // would race for the claim; closing its input lets it go.
  await t.test("the host of the data folder is held by a live process", async (t) => {
    const p = await place(t);
    await installed(p);
    const holder = spawn(process.execPath, [OWNER, p.data], { stdio: ["pipe", "pipe", "inherit"] });
    const held = new Promise<void>((resolve) => holder.stdout?.once("data", () => resolve()));
    const gone = new Promise((resolve) => holder.once("exit", resolve));
    t.after(async () => {
      holder.stdin?.end();
      await gone;
    });
    await held;
    const ended = await start(p.argv, { APPIMAGE: await active(p) }).exited;
    assert.equal(ended.code, 78, ended.stderr);
  });
});

test("an interrupted activation is completed and handed over with 75 before any state is touched", async (t) => {
  const p = await place(t);
  await installed(p, ["1.0.0", "1.1.0"]);
  const record = await readInstallation(p.root);
  assert.ok(record !== null && record.candidate !== null);
  // Sets the record to the state of an activation that was requested but not finished: 1.0.0
  // active, 1.1.0 still the candidate. The start must see this flag before its image check and
  // leave without serving.
  await saveInstallation(p.root, { ...record, activationRequested: true });
  // The registration the activation runs meets no service manager here: give it one that answers.
  const bin = join(p.root, "..", "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "systemctl"), "#!/bin/sh\nexit 0\n");
  chmodSync(join(bin, "systemctl"), 0o755);
  const ended = await start(p.argv, { PATH: `${bin}:${process.env.PATH ?? ""}`, APPIMAGE: record.active.executable }).exited;
  assert.equal(ended.code, 75, ended.stderr);
  // Read anew, because `record` still holds the state before the child swapped the versions.
  const after = await readInstallation(p.root);
  assert.equal(after?.active.version, "1.1.0");
  assert.equal(after?.previous?.version, "1.0.0");
  assert.equal(existsSync(join(p.root, "state.json")), false);
  assert.ok(!readdirSync(p.root).includes("endpoint.json"));
});

test("a start that passes every check serves, and stops in order on SIGTERM", async (t) => {
  const p = await place(t);
  await installed(p);
  const run = start(p.argv, { APPIMAGE: await active(p) });
  // The fixture installs its SIGTERM handler before it prints the word. A signal sent earlier
  // could end the process by default, with a null code instead of 0.
  await run.serving;
  run.kill();
  const ended = await run.exited;
  assert.equal(ended.code, 0, ended.stderr);
  assert.ok(existsSync(join(p.root, "logs")), "the service log opened in the root");
  assert.ok(existsSync(join(p.root, "profile")));
});
