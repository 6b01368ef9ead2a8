/*
 * Tests the service mode at two depths. Three tests install a root, start the service as a
 * separate Node process and talk to it over its local channel, then end it with SIGTERM and look
 * at what is left on disk and in the process table. The other two call serveBackgroundSession
 * inside the test process with a fake runtime and daemon host, which lets them inspect the wiring
 * and drive signals by hand. In the process tests everything the service reads at start, such as
 * the installation, configuration, state and credential, must be on disk before run is called.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HostFailure, onFailure } from "../contract/checks.js";
import type { DaemonHostDeps } from "../engine/daemon-host.js";
import { RECORD_FILE } from "../engine/host-ownership.js";
import { readOrCreateIdentity } from "../host/device-identity.js";
import { updateConfig } from "../host/host-config.js";
import { readUpdateProcessStart } from "../host/process-start.js";
import { FakeDaemonHost } from "../../test/support/fake-daemon-host.js";
import { FakeRuntime } from "../../test/support/fake-runtime.js";
import { FakeStringEncryption } from "../../test/support/fake-string-encryption.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { packagedApp } from "../../test/support/packaged-app.js";
import { eventually, gone } from "../../test/support/processes.js";
import { layOutEngine, readRecords } from "../../test/support/stand-in-engine-kit.js";
import { startWebService } from "../../test/support/web-service.js";
import type { BackgroundSession } from "./background-session.js";
import { serveBackgroundSession, type FollowSignal } from "./background-session-serve.js";
import { firstState, saveState, STATE_FILE, STATE_INVALID, type BackgroundSessionState } from "./background-session-state.js";
import type { BackgroundSnapshot } from "./background-snapshot.js";
import { serviceKey } from "./capability-key.js";
import { ServiceVault } from "./credential-vault.js";
import { ENDPOINT_FILE, readServiceEndpoint } from "./endpoint.js";
import { readInstallation } from "./installation-record.js";
import { ensureDesktopService } from "./installer.js";
import { serviceRequest } from "./local-channel-client.js";

// Defects reported inside the test process are dropped. The fixture process installs its own
// handler, which writes them to standard error, where the tests pick them up.
onFailure(() => undefined);

/**
 * Both programs are resolved relative to this module as .js files, so they have to be built
 * alongside it.
 */
const FIXTURE = fileURLToPath(new URL("./background-session-serve.fixture.js", import.meta.url));
const MAIN = fileURLToPath(new URL("../main.js", import.meta.url));
const ORIGIN = "https://velto.example";
const EMAIL = "person@example.test";

/**
 * One installed service as the process tests need it: env and argv name the same data and config
 * folders, and everything lies under folder, which is removed when the test ends.
 */
interface Place {
  folder: string;
  root: string;
  env: Record<string, string>;
  argv: string[];
}

/** An installed root with its active copy, the host's folders, and the switches of the registered job. */
async function place(t: TestContext, origin: string): Promise<Place> {
  const folder = await mkdtemp(join(tmpdir(), "bsv-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const root = join(folder, "root");
  const data = join(folder, "data");
  const config = join(folder, "config");
  mkdirSync(data);
  mkdirSync(config);
  await ensureDesktopService(root, origin, packagedApp(join(folder, "apps"), "1.0.0"), async () => undefined);
  // The registered executable is read back from the installation record rather than assumed. It
  // then goes into the environment as APPIMAGE, so the process presents itself as the active copy.
  const active = (await readInstallation(root))?.active.executable ?? "";
  const env = { PATH: process.env.PATH ?? "", HOME: folder, VELTO_DATA_DIR: data, VELTO_CONFIG_DIR: config, APPIMAGE: active, FIXTURE_APP_FOLDER: join(folder, "apps") };
  const argv = ["--velto-runtime-service", `--velto-service-root=${root}`, `--velto-service-origin=${origin}`, `--velto-service-data=${data}`, `--velto-service-config=${config}`];
  return { folder, root, env, argv };
}

/**
 * The child gets only the place's environment plus the overrides, which win on equal names;
 * nothing is inherited from the test runner except the PATH that place copied. Standard input is
 * closed off, and both outputs are collected for failure messages.
 */
function run(p: Place, env: Record<string, string> = {}, program = FIXTURE) {
  const child = spawn(process.execPath, [program, ...p.argv], { env: { ...p.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  let told: () => void = () => undefined;
  const serving = new Promise<void>((resolve) => (told = resolve));
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
    // The search runs over all the text so far, since the word may arrive split across two chunks.
    // Later matches call the resolver again, which has no effect.
    if (stdout.includes("serving")) told();
  });
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
  // stderr is handed out as a function so that a caller sees the text collected up to that moment,
  // not the empty string of the start.
  return { child, serving, exited, stderr: () => stderr };
}

async function ask(p: Place, origin: string, request: { method: string; params: Record<string, unknown>; account_epoch?: string }): Promise<unknown> {
  // The endpoint and the key are read anew for each request, so a call also fails once the service
  // has removed its endpoint file. An error in the answer becomes a throw, and callers deal with
  // results only.
  const answer = (await serviceRequest(await readServiceEndpoint(p.root, origin), await serviceKey(p.root), request)) as { result?: unknown; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.result;
}

test("the service process serves the local channel, follows SIGHUP and stops in order on SIGTERM", async (t) => {
  const p = await place(t, ORIGIN);
  const service = run(p);
  t.after(() => void service.child.kill("SIGKILL"));
  // A service that dies during start-up never prints its word. The race turns that exit into a
  // failure carrying its standard error, instead of a test that hangs.
  await Promise.race([service.serving, service.exited.then(({ stderr }) => assert.fail(stderr))]);
  const installation = await readInstallation(p.root);
  const first = (await ask(p, ORIGIN, { method: "snapshot", params: {} })) as BackgroundSnapshot;
  assert.equal(first.service_generation, (await readServiceEndpoint(p.root, ORIGIN)).generation);
  assert.deepEqual([first.revision, first.daemon.phase, first.active_source, first.activation_pending], [1, "signed-out", installation?.active.digest, false]);
  // The test process plays the desktop here: it is alive, and its real start stamp is what the
  // service will read for that pid.
  const started = await readUpdateProcessStart(process.pid);
  assert.deepEqual(await ask(p, ORIGIN, { method: "ui.presence", params: { pid: process.pid, started, paths: ["/chat"] }, account_epoch: first.account_epoch }), { ok: true });
  // Stopping is a stored state change, so the revision goes from 1 to 2. The service process
  // itself goes on answering, as the next requests show.
  const stopped = (await ask(p, ORIGIN, { method: "service.stop", params: {}, account_epoch: first.account_epoch })) as BackgroundSnapshot;
  assert.deepEqual([stopped.enabled, stopped.revision], [false, 2]);
  // Without a handler SIGHUP would end a Node process, so the answer that follows shows that the
  // signal was taken over. The revision staying at 2 shows that no further state change was
  // committed.
  service.child.kill("SIGHUP");
  assert.equal(((await ask(p, ORIGIN, { method: "snapshot", params: {} })) as BackgroundSnapshot).revision, 2, "a reload keeps the service serving");
  service.child.kill("SIGTERM");
  const ended = await service.exited;
  assert.equal(ended.code, 0, ended.stderr);
  assert.equal(existsSync(join(p.root, ENDPOINT_FILE)), false, "the endpoint file goes with the service");
  assert.equal(existsSync(join(p.env.VELTO_DATA_DIR!, RECORD_FILE)), false, "the host ownership is let go");
  assert.ok(existsSync(join(p.root, STATE_FILE)));
});

test("the main script's service mode serves the session and stops in order", async (t) => {
  const p = await place(t, ORIGIN);
  const service = run(p, {}, MAIN);
  t.after(() => void service.child.kill("SIGKILL"));
  const endpoint = join(p.root, ENDPOINT_FILE);
  // Three cases share this variable: undefined while the process runs, a number after an ordinary
  // exit, and null when a signal ended it. The wait below stops on either of the last two, so an
  // early death is reported at once rather than after 30 seconds.
  let code: number | null | undefined;
  void service.exited.then((ended) => (code = ended.code));
  await eventually(() => existsSync(endpoint) || code !== undefined, 30_000, "the endpoint file");
  assert.equal(code, undefined, service.stderr());
  const shown = (await ask(p, ORIGIN, { method: "snapshot", params: {} })) as BackgroundSnapshot;
  // The expected version comes from the package manifest, so this check needs no change when the
  // version does.
  const manifest = JSON.parse(await readFile(new URL("../../../package.json", import.meta.url), "utf8")) as { version: string };
  assert.deepEqual([shown.revision, shown.service_version, shown.custody], [1, manifest.version, "your login keyring"]);
  service.child.kill("SIGTERM");
  const ended = await service.exited;
  assert.equal(ended.code, 0, ended.stderr);
  assert.equal(existsSync(endpoint), false);
});

test("signed in, the service hosts the real engine, gives the desktop its token, and ends the engine with itself", async (t) => {
  const web = await startWebService();
  t.after(() => web.close());
  const p = await place(t, web.origin);
  const engine = await layOutEngine(join(p.folder, "pkg"));
  const records = join(p.folder, "engine.jsonl");
  const env = { ...engine.env, STANDIN_ENGINE_RECORD: records };
  // The identity is created in the place's folders first, because the refresh token is granted to
  // it and the service later signs in as the same device.
  const identity = await readOrCreateIdentity(p.env);
  await updateConfig((config) => {
    config.origin = web.origin;
    config.account_email = EMAIL;
  }, p.env);
  // This epoch ties the pieces together: the saved state carries it, the vault installs the
  // credential under it, and auth.access below sends it as the account epoch.
  const state: BackgroundSessionState = { ...firstState(web.origin), migration: "complete", sessionDesired: true };
  await saveState(p.root, state);
  // The fixture process opens this record with its own FakeStringEncryption instance, so text
  // encrypted here must be readable by another instance.
  const vault = new ServiceVault({ root: p.root, origin: web.origin, currentEpoch: () => state.epoch, encryption: new FakeStringEncryption() });
  const refresh = web.signin.grant(identity);
  await vault.install(state.epoch, refresh, EMAIL);
  const service = run(p, env);
  t.after(() => void service.child.kill("SIGKILL"));
  await Promise.race([service.serving, service.exited.then(({ stderr }) => assert.fail(stderr))]);
  let shown: BackgroundSnapshot | null = null;
  const running = async (): Promise<boolean> => {
    shown = (await ask(p, web.origin, { method: "snapshot", params: {} })) as BackgroundSnapshot;
    return shown.daemon.phase === "running";
  };
  // Polls up to 300 times with 50 ms between, about 15 seconds plus the requests. The phase is
  // asserted after the loop, so running out of tries fails with the last daemon view in the
  // message.
  for (let i = 0; i < 300 && !(await running()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(shown!.daemon.phase, "running", JSON.stringify(shown!.daemon));
  assert.equal(shown!.revision, 1);
  const access = (await ask(p, web.origin, { method: "auth.access", params: {}, account_epoch: state.epoch })) as { access_token: string | null };
  assert.equal(typeof access.access_token, "string");
  // The engine writes a launch record with its pid. A count of one shows it was started once, and
  // the pids serve to check below that it ended with the service.
  const launched = readRecords(records).filter((r) => r.event === "launch").map((r) => Number(r.pid));
  assert.equal(launched.length, 1);
  service.child.kill("SIGTERM");
  const ended = await service.exited;
  assert.equal(ended.code, 0, ended.stderr);
  await eventually(() => launched.every((pid) => gone(pid)), 10_000, "the engine's exit");
  assert.equal(existsSync(join(p.root, ENDPOINT_FILE)), false);
  // Both places where the process writes diagnostics are searched together. The length check comes
  // first because a search of empty text would prove nothing.
  const logged = `${await readFile(join(p.root, "logs", "runtime-service.log"), "utf8")}${ended.stderr}`;
  assert.ok(logged.length > 0, "the service wrote its log in the root");
  // Covers the token granted at the start, the refresh tokens the sign-in service holds by now,
  // and the access token handed to the desktop.
  const secrets = [refresh, ...web.signin.refreshTokens.keys(), access.access_token as string];
  for (const secret of secrets) assert.equal(logged.includes(secret), false, "no token reaches the log");
});

test("the serve step wires the process to the session before it starts it", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "bsw-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const root = join(folder, "root");
  await ensureDesktopService(root, ORIGIN, packagedApp(join(folder, "apps"), "1.0.0"), async () => undefined);
  const installation = await readInstallation(root);
  assert.ok(installation !== null);
  const env = { PATH: process.env.PATH ?? "", VELTO_DATA_DIR: join(folder, "data"), VELTO_CONFIG_DIR: join(folder, "config") };
  const runtime = new FakeRuntime({ appFolder: join(folder, "apps"), version: "1.4.0" });
  const encryption = new FakeStringEncryption();
  // Handlers are kept by signal name instead of being attached to the test process, so the
  // subtests can fire them without sending a real signal.
  const signals = new Map<string, () => void>();
  const follow: FollowSignal = (signal, handler) => void signals.set(signal, handler);
  let given: DaemonHostDeps | null = null;
  let host: FakeDaemonHost | null = null;
  let session: BackgroundSession | null = null;
  let vault: ServiceVault | null = null;
  let released = 0;
  // The factories and the made callback capture what the serve step builds, so the assertions can
  // compare the very objects, for instance that the host received the same vault.
  const serve = serveBackgroundSession({
    runtime: runtime.serviceRuntime(),
    vault: (vaultRoot, origin, currentEpoch) => (vault = new ServiceVault({ root: vaultRoot, origin, currentEpoch, encryption })),
    env,
    platform: "linux",
    signals: follow,
    host: (deps) => {
      given = deps;
      host = new FakeDaemonHost({ tokens: deps.tokens, origin: deps.origin });
      return host;
    },
    seams: { clock: new ManualClock(), log: () => undefined },
    made: (made) => (session = made),
  });
  const claim = { record: {} as never, released: false, update: async () => undefined, release: async () => void released++ };
  await serve({ root, origin: ORIGIN, reports: null, installation, claim });
  // The variables are assigned inside callbacks, which the type checker does not follow; it still
  // takes them for null here, hence the casts through unknown.
  const deps = given as unknown as DaemonHostDeps;
  const made = session as unknown as BackgroundSession;
  assert.deepEqual([deps.origin, deps.externalCustody, deps.platform, deps.version], [ORIGIN, true, "linux", "1.4.0"]);
  assert.equal(deps.tokens, vault);
  assert.equal(made.state.revision, 1, "the session started");
  // The subtests share one session and run in order: this one changes its epoch, and the last one
  // ends it.
  await t.test("each sign-in session's credential is bound to the epoch it was made under", async () => {
    // The store is obtained before the commit, so it belongs to the epoch about to be retired. Its
    // load must fail afterwards instead of answering with another epoch's credential.
    const before = deps.credentialStore?.();
    await made.commit({ epoch: "6a0e3c1e-3b57-4c55-9a36-0f3d2f6f1a11" });
    await assert.rejects(Promise.resolve(before?.load()), (error) => error instanceof HostFailure && error.message === "The credential owner was retired.");
    assert.equal(await deps.credentialStore?.().load(), null, "a new one reads the new epoch's (no record)");
  });
  await t.test("closing every window keeps the service; SIGHUP reloads", async () => {
    assert.equal(runtime.app.allWindowsClosed(), true);
    assert.deepEqual([...signals.keys()].sort(), ["SIGHUP", "SIGINT", "SIGTERM"]);
    signals.get("SIGHUP")?.();
    await eventually(() => (host as unknown as FakeDaemonHost).ops().includes("reloadConfiguration"), 5000, "the reload");
  });
  await t.test("the runtime's quit is held back and becomes the orderly stop", async () => {
    runtime.app.quit();
    // Read directly after the quit, before the stop has had a chance to finish; the exit code 0
    // appears only through the wait that follows.
    assert.equal(runtime.app.exitCode, null, "the quit itself was held back");
    await eventually(() => runtime.app.exitCode === 0, 5000, "the stop's exit");
    assert.equal(released, 1);
    assert.ok((host as unknown as FakeDaemonHost).ops().includes("stop"));
    signals.get("SIGTERM")?.();
    assert.equal(released, 1, "a later SIGTERM does nothing");
  });
});

test("a state saved for another origin fails the serve step before anything starts", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "bsw-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const root = join(folder, "root");
  await ensureDesktopService(root, ORIGIN, packagedApp(join(folder, "apps"), "1.0.0"), async () => undefined);
  const installation = await readInstallation(root);
  assert.ok(installation !== null);
  // The file is a well-formed first state whose origin alone differs from the one served, so the
  // refusal comes from the origin.
  await writeFile(join(root, STATE_FILE), JSON.stringify(firstState("https://other.example")), { mode: 0o600 });
  let hosts = 0;
  const serve = serveBackgroundSession({
    runtime: new FakeRuntime().serviceRuntime(),
    vault: (vaultRoot, origin, currentEpoch) => new ServiceVault({ root: vaultRoot, origin, currentEpoch, encryption: new FakeStringEncryption() }),
    // The signal handlers are discarded, which leaves the test process's own signal handling as it
    // was.
    signals: () => undefined,
    host: (deps) => {
      hosts++;
      return new FakeDaemonHost({ tokens: deps.tokens });
    },
  });
  const claim = { record: {} as never, released: false, update: async () => undefined, release: async () => undefined };
  // The failure must come before the host factory runs and before an endpoint is published; the
  // counter and the absent file check both.
  await assert.rejects(serve({ root, origin: ORIGIN, reports: null, installation, claim }), (error) => error instanceof HostFailure && error.message === STATE_INVALID);
  assert.equal(hosts, 0);
  assert.equal(existsSync(join(root, ENDPOINT_FILE)), false);
});
