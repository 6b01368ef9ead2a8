import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { HostFailure, onFailure } from "../contract/checks.js";
import { sessionRig, signedInState, type SessionRig } from "../../test/support/background-session-rig.js";
import { eventually } from "../../test/support/processes.js";
import { startWebService, type WebService } from "../../test/support/web-service.js";
import { AVAILABILITY_CALL } from "../web/service-endpoints.js";
import type { BackgroundSession } from "./background-session.js";
import { serviceKey } from "./capability-key.js";
import { ENDPOINT_FILE, readServiceEndpoint } from "./endpoint.js";
import { CONNECTION_UNAVAILABLE, serviceRequest } from "./local-channel-client.js";
import { REFUSED_REPLY } from "./local-protocol.js";
import { CUSTODY_KEPT, HOUSEKEEPING_MS, NOTICE_UNOPENED, PHASE_UNTOLD } from "./background-session-lifecycle.js";
import { STATE_FILE } from "./background-session-state.js";

onFailure(() => undefined);

const EXIT_UNCONFIRMED = "Engine exit is unconfirmed. Velto retains process custody; no replacement may start.";

/** A rig whose service origin is the stand-in web service, signed in with the stand-in's access token. */
async function serving(t: TestContext): Promise<{ rig: SessionRig; service: WebService }> {
  const service = await startWebService();
  t.after(() => service.close());
  const rig = await sessionRig(t, { origin: service.origin });
  rig.state = signedInState(service.origin);
  await rig.signIn();
  // The engine runs with the stand-in's access token, which its tool endpoint takes.
  await rig.running(service.accessToken);
  rig.host.calls.length = 0;
  service.route("POST", AVAILABILITY_CALL.path, (request) => ({ json: { service: { phase: (JSON.parse(request.body) as { service: string }).service } } }), { auth: "bearer" });
  return { rig, service };
}

async function ask(rig: SessionRig, request: { method: string; params: Record<string, unknown>; account_epoch?: string }): Promise<unknown> {
  const endpoint = await readServiceEndpoint(rig.root, rig.state.origin);
  return serviceRequest(endpoint, await serviceKey(rig.root), request);
}

test("the start writes the state, listens with the capability key, writes its endpoint, starts the host and the watch", async (t) => {
  const { rig, service } = await serving(t);
  const session = rig.session();
  await session.start();
  const saved = JSON.parse(await readFile(join(rig.root, STATE_FILE), "utf8")) as { revision: number };
  assert.equal(saved.revision, 1, "a new root's first state is written as revision 1");
  const endpoint = await readServiceEndpoint(rig.root, service.origin);
  assert.deepEqual(endpoint, session.listener?.endpoint);
  assert.deepEqual([endpoint.generation, endpoint.pid], [session.generation, process.pid]);
  const answer = (await ask(rig, { method: "snapshot", params: {} })) as { result: { service_generation: string; revision: number; daemon: { phase: string } } };
  assert.deepEqual([answer.result.service_generation, answer.result.revision, answer.result.daemon.phase], [session.generation, 1, "running"]);
  assert.deepEqual(await ask(rig, { method: "service.stop", params: {}, account_epoch: "not the epoch" }), { error: REFUSED_REPLY }, "a refusal reaches the desktop as the one fixed text");
  assert.deepEqual(rig.host.said().filter((call) => call !== "accessToken"), ["start"], "the watch's calls ask for tokens");
  await eventually(() => session.badge === 0, 10_000, "the watch's first badge");
  assert.equal((await session.snapshot()).core_badge, 0);
});

test("housekeeping every 10 seconds: power observed, the phase reported, the configuration applied", async (t) => {
  const { rig, service } = await serving(t);
  const session = rig.session();
  await session.start();
  const reports = () => service.requestsTo(AVAILABILITY_CALL.path).map((r) => JSON.parse(r.body) as unknown);
  assert.deepEqual(reports(), []);
  rig.host.calls.length = 0;
  await rig.clock.elapse(HOUSEKEEPING_MS);
  await eventually(() => reports().length === 1, 10_000, "the first report");
  assert.deepEqual(reports(), [{ op: "service", service: "running" }]);
  assert.deepEqual(rig.host.said().filter((call) => call !== "accessToken"), ["power:power.status", "reloadConfiguration"]);
  rig.host.engineGaveUp("Velto stopped restarting its engine.");
  await rig.clock.elapse(HOUSEKEEPING_MS);
  await eventually(() => reports().length === 2, 10_000, "the change told at the next tick");
  assert.equal(rig.clock.pending().filter((timer) => timer.ms === HOUSEKEEPING_MS && timer.keepsAlive).length, 1, "the one housekeeping timer keeps the process alive");
});

test("a phase that cannot be told is a warning, and the next tick tries again", async (t) => {
  const { rig, service } = await serving(t);
  let refuse = true;
  const session = rig.session({
    seams: {
      // An HTTP client that fails otherwise than by the network: the tick fails to its caller.
      fetch: (input, init) => (refuse ? Promise.reject(new HostFailure("The request was refused before it left.")) : fetch(input, init)),
    },
  });
  await session.start();
  await rig.clock.elapse(HOUSEKEEPING_MS);
  await eventually(() => rig.logged("warn", PHASE_UNTOLD), 10_000, "the warning");
  refuse = false;
  await rig.clock.elapse(HOUSEKEEPING_MS);
  await eventually(() => service.requestsTo(AVAILABILITY_CALL.path).length === 1, 10_000, "the report of the next tick");
});

test("the shutdown stops in order: watch, upgrade, listener, queue, host, blocker, window, endpoint file, ownership, exit", async (t) => {
  const { rig } = await serving(t);
  rig.host.powerAnswer = { ok: true, keep_awake: true, prevention_requested: true };
  let session: BackgroundSession | null = null;
  const endpointFile = join(rig.root, ENDPOINT_FILE);
  session = rig.session({
    seams: { platform: "windows" },
    releaseOwnership: async () => void rig.events.push(`ownership, endpoint ${existsSync(endpointFile) ? "kept" : "gone"}`),
  });
  await session.start();
  await session.power("observe");
  assert.equal(rig.runtime.power.held, 1);
  const [window] = rig.runtime.windows.open().length === 0 ? [rig.runtime.windows.made[0]] : rig.runtime.windows.open();
  assert.ok(window !== undefined, "a hidden window hears the end of the Windows session");
  await eventually(() => session?.badge === 0, 10_000, "the watch's first badge");
  let queuedEnds: () => void = () => undefined;
  const queued = session.serial(() => new Promise<void>((resolve) => (queuedEnds = resolve)).then(() => void rig.events.push("queued operation ends")));
  const hostStop = rig.host.hold("stop");
  const endpoint = await readServiceEndpoint(rig.root, rig.state.origin);
  const key = await serviceKey(rig.root);
  const stopping = session.shutdown();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(session.badge, null, "the watch stopped first: its badge is unknown");
  await assert.rejects(serviceRequest(endpoint, key, { method: "snapshot", params: {} }), (error) => error instanceof HostFailure && error.message === CONNECTION_UNAVAILABLE);
  assert.equal(rig.host.said().includes("stop(true)"), false, "the host waits for the queue");
  queuedEnds();
  await queued;
  await hostStop.reached;
  rig.events.push("host stops");
  assert.equal(rig.runtime.power.held, 1, "the blocker is let go after the host");
  assert.ok(existsSync(endpointFile));
  hostStop.release();
  await stopping;
  assert.equal(rig.runtime.power.held, 0);
  assert.equal(window?.isDestroyed(), true);
  assert.deepEqual(rig.events, ["queued operation ends", "host stops", "ownership, endpoint gone", "exit 0"]);
  assert.deepEqual(rig.host.said().filter((call) => call.startsWith("stop")), ["stop(true)"]);
});

test("a host stop that cannot prove the engine's exit keeps the process, its endpoint and its ownership", async (t) => {
  const { rig } = await serving(t);
  const session = rig.session();
  await session.start();
  rig.host.exitUnproven = true;
  await session.shutdown();
  assert.deepEqual(rig.exits, []);
  assert.ok(existsSync(join(rig.root, ENDPOINT_FILE)));
  assert.equal(rig.events.includes("ownership"), false);
  assert.equal(session.detail, CUSTODY_KEPT);
  assert.ok(rig.logged("error", CUSTODY_KEPT));
  await session.shutdown();
  assert.deepEqual(rig.host.said().filter((call) => call.startsWith("stop")), ["stop(true)"], "a second stop does nothing");
  await assert.rejects(session.dispatch({ method: "snapshot", params: {} }), (error) => error instanceof HostFailure);
});

test("two stops at once end the process once", async (t) => {
  const { rig } = await serving(t);
  const session = rig.session();
  await session.start();
  await Promise.all([session.shutdown(), session.shutdown()]);
  assert.deepEqual(rig.exits, [0]);
});

test("a stop asked while the service starts closes what the start opened", async (t) => {
  await t.test("before the listener is bound", async (tt) => {
    const { rig } = await serving(tt);
    const session = rig.session();
    const started = session.start();
    await session.shutdown();
    await started;
    assert.deepEqual(rig.exits, [0]);
    assert.equal(existsSync(join(rig.root, ENDPOINT_FILE)), false);
    assert.deepEqual(rig.host.said(), ["stop(true)"], "no host start after the stop began");
    assert.equal(session.messages, null);
  });
  await t.test("while the host starts", async (tt) => {
    const { rig } = await serving(tt);
    const session = rig.session();
    const hostStart = rig.host.hold("start");
    const started = session.start();
    await hostStart.reached;
    const stopping = session.shutdown();
    hostStart.release();
    await Promise.all([started, stopping]);
    assert.deepEqual(rig.host.said(), ["start", "stop(true)"]);
    assert.deepEqual(rig.exits, [0]);
    assert.equal(session.messages, null, "no watch begins once closing");
  });
});

test("a click on a message notice hands its conversation's link to the system, and nothing else", async (t) => {
  const { rig } = await serving(t);
  const session = rig.session();
  await session.start();
  const notifier = session.notifier;
  assert.ok(notifier !== null);
  const rows: Array<[string, string, string[]]> = [
    ["a conversation", "/chat/0b8f4a52-7d0e-4b7a-9c1e-2f3d4e5a6b7c", ["velto://chat/0b8f4a52-7d0e-4b7a-9c1e-2f3d4e5a6b7c"]],
    ["a path the link grammar refuses", "/nowhere/admin", []],
  ];
  for (const [label, path, opened] of rows) {
    await t.test(label, async () => {
      rig.runtime.links.opened.length = 0;
      notifier.message({ key: "0b8f4a52-7d0e-4b7a-9c1e-2f3d4e5a6b7c", title: "Ada", body: "ping", path, silent: false });
      const shown = rig.runtime.notifications.onScreen().at(-1);
      assert.equal(shown?.spec?.icon, join(rig.runtime.app.appFolder(), "dist", "icon.png"));
      shown?.click();
      await rig.clock.settle();
      assert.deepEqual(rig.runtime.links.opened, opened);
    });
  }
  await t.test("a hand-over that fails is a warning", async () => {
    rig.runtime.links.failNext = new Error("no handler of velto:");
    notifier.message({ key: "0b8f4a52-7d0e-4b7a-9c1e-2f3d4e5a6b7c", title: "Ada", body: "ping", path: "/chat", silent: false });
    rig.runtime.notifications.onScreen().at(-1)?.click();
    await rig.clock.settle();
    assert.ok(rig.logged("warn", NOTICE_UNOPENED));
  });
});
