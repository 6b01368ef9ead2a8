/*
 * Drives the GPU diagnostics with a fake runtime and a clock moved by hand, and checks the log
 * line they give. `prepared` runs the preparation before readiness and returns the runtime, the
 * clock and the captured lines. A test then fires the GPU information or moves the clock, makes
 * the app ready and runs the report. That order is part of what is tested, since preparing after
 * readiness must throw. The last test calls the smaller helpers directly with single values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeRuntime } from "../../test/support/fake-runtime.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { adapterFacts, feature, GPU_UPDATE_MS, prepareGpuDiagnostics, sessionKind, version, type GpuMode } from "./main-gpu.js";

function prepared(mode: GpuMode, env: Record<string, string> = { XDG_SESSION_TYPE: "wayland" }) {
  const runtime = new FakeRuntime({ packaged: true, version: "1.4.0" });
  // Three displays, one with a refresh rate of 0: the report drops rates that are not above 0, so
  // `displayHz` comes out as [59.94, 144].
  runtime.screen.set([
    { ...runtime.screen.primary(), refreshRate: 59.94 },
    { ...runtime.screen.primary(), id: 2, refreshRate: 0 },
    { ...runtime.screen.primary(), id: 3, refreshRate: 144 },
  ]);
  const clock = new ManualClock();
  const lines: Array<[string, string]> = [];
  // The log, clock and system version are passed in, so the result depends neither on this
  // computer nor on real time.
  const report = prepareGpuDiagnostics(mode, runtime.start, { env, platform: "linux", clock, log: (level, message) => void lines.push([level, message]), osVersion: () => "6.1.0-18-amd64" });
  return { runtime, clock, lines, report };
}

/**
 * Reads the first captured line only and strips its tag, leaving the JSON. It throws if nothing
 * was logged.
 */
const parsed = (lines: Array<[string, string]>): Record<string, unknown> => JSON.parse(lines[0]![1].replace(/^desktop-gpu /, "")) as Record<string, unknown>;

test("the runtime's GPU information in time gives one info line of every fact, in its order", async () => {
  const { runtime, lines, report } = prepared("default");
  assert.equal(runtime.gpu.accelerated, true, "default draws as usual");
  // Fired before readiness and before the report runs: the listener is attached during
  // preparation, so the early event is not lost.
  runtime.gpu.infoUpdated();
  runtime.app.becomeReady();
  await report(runtime);
  assert.equal(lines.length, 1);
  assert.equal(lines[0]![0], "info");
  // The order needs a check of its own, because `deepEqual` ignores the order of keys.
  assert.deepEqual(Object.keys(parsed(lines)), ["mode", "status", "packaged", "platform", "os", "app", "electron", "session", "displayHz", "acceleration", "compositing", "rasterization", "videoDecode", "adapter"]);
  assert.deepEqual(parsed(lines), {
    mode: "default",
    status: "observed",
    packaged: true,
    platform: "linux",
    os: "6.1.0-18-amd64",
    app: "1.4.0",
    electron: "34.5.8",
    session: "wayland",
    displayHz: [59.94, 144],
    acceleration: true,
    compositing: "enabled",
    rasterization: "enabled",
    videoDecode: "enabled",
    adapter: { vendor: 0x8086, device: 0x3e92, driver: "31.0.101" },
  });
});

test("software turns acceleration off before readiness; no information within ten seconds is a warning with nothing observed", async () => {
  const { runtime, clock, lines, report } = prepared("software");
  assert.equal(runtime.gpu.accelerated, false);
  runtime.app.becomeReady();
  // Kept as a promise, not awaited: the report waits for the ten seconds, which pass only when the
  // clock is moved below.
  const done = report(runtime);
  // At 9,999 ms the wait is still open; the single millisecond that follows ends it.
  await clock.elapse(GPU_UPDATE_MS - 1);
  assert.deepEqual(lines, [], "nothing before the wait ends");
  await clock.elapse(1);
  await done;
  assert.equal(lines[0]![0], "warn");
  const line = parsed(lines);
  assert.equal(line.status, "update-timeout");
  for (const key of ["acceleration", "compositing", "rasterization", "videoDecode", "adapter"]) assert.equal(line[key], null, key);
  // Information that comes after the timeout changes nothing, as the wait has already settled and
  // its listener was removed.
  runtime.gpu.infoUpdated();
  assert.equal(lines.length, 1, "one line per run");
});

test("preparing after readiness is a broken contract", () => {
  const runtime = new FakeRuntime();
  runtime.app.becomeReady();
  assert.throws(() => prepareGpuDiagnostics("default", runtime.start, { env: {}, platform: "linux" }), { name: "ContractViolation" });
});

test("feature states, version texts, session kinds and adapters keep only what they know", async (t) => {
  await t.test("feature states", () => {
    assert.equal(feature("enabled_force_on"), "enabled_force_on");
    assert.equal(feature("enabled_maybe"), null);
    assert.equal(feature(3), null);
  });
  await t.test("version texts", () => {
    assert.equal(version("10.0.22631 (build 1)"), "10.0.22631 (build 1)");
    assert.equal(version("v1.2"), null);
    // 65 characters, one more than the limit of 64, though each is a valid digit.
    assert.equal(version("1".repeat(65)), null);
    assert.equal(version("1.2;rm"), null);
  });
  // Label, environment, platform and expected kind. The number after "RDP-Tcp#" may have at most
  // eight digits, so nine give null, and Linux's variable is ignored on "darwin".
  const sessions: Array<[string, Record<string, string>, NodeJS.Platform, string | null]> = [
    ["x11", { XDG_SESSION_TYPE: "x11" }, "linux", "x11"],
    ["tty", { XDG_SESSION_TYPE: "tty" }, "linux", null],
    ["the console", { SESSIONNAME: "Console" }, "win32", "console"],
    ["remote desktop", { SESSIONNAME: "RDP-Tcp#12" }, "win32", "rdp"],
    ["remote desktop in small letters", { SESSIONNAME: "rdp-tcp#3" }, "win32", "rdp"],
    ["nine digits", { SESSIONNAME: "RDP-Tcp#123456789" }, "win32", null],
    ["another system", { XDG_SESSION_TYPE: "x11" }, "darwin", null],
  ];
  for (const [label, env, platform, kind] of sessions) await t.test(`session: ${label}`, () => assert.equal(sessionKind(env, platform), kind));
  // Label, source of the basic information and expected facts. In the first row the second device
  // is chosen because the first is inactive; its device id 70000 exceeds 65535 and becomes null
  // while the vendor and driver are kept.
  const adapters: Array<[string, () => Promise<unknown>, unknown]> = [
    ["the first active of sixteen", async () => ({ gpuDevice: [{ active: false, vendorId: 1 }, { active: true, vendorId: 0x10de, deviceId: 70000, driverVersion: "551.23" }] }), { vendor: 0x10de, device: null, driver: "551.23" }],
    ["a vendor id above 65535 and a driver that is no version", async () => ({ gpuDevice: [{ active: true, vendorId: 65536, deviceId: 65535, driverVersion: "beta" }] }), { vendor: null, device: 65535, driver: null }],
    ["none active", async () => ({ gpuDevice: [{ active: false }] }), null],
    ["an active one past the sixteenth", async () => ({ gpuDevice: [...Array.from({ length: 16 }, () => ({ active: false })), { active: true, vendorId: 1 }] }), null],
    ["no list", async () => ({}), null],
    ["access refused", async () => Promise.reject(new Error("GPU access not allowed. Reason: blocked")), null],
  ];
  for (const [label, basicInfo, facts] of adapters) await t.test(`adapter: ${label}`, async () => assert.deepEqual(await adapterFacts({ basicInfo }), facts));
  await t.test("adapter: another failure is a defect", async () => {
    // Only a message beginning with the refusal text counts as "no adapter"; other errors surface
    // as a broken contract.
    await assert.rejects(adapterFacts({ basicInfo: async () => Promise.reject(new Error("the GPU process crashed")) }), { name: "ContractViolation" });
  });
});
