// GPU diagnostics of a desktop start: one line in the log of how the page runtime draws on this computer.
import { release } from "node:os";
import { systemClock, type Clock } from "../base/clock.js";
import { failed, post, pre } from "../contract/checks.js";
import { isPlainObject, messageOf } from "../contract/failure-kinds.js";
import { log as processLog, type Log } from "../contract/log.js";
import type { DesktopRuntime, RuntimeStart } from "../runtime/desktop-runtime.js";
import type { GpuFacts } from "../runtime/gpu.js";

export type GpuMode = "default" | "software";

/** The longest wait for the runtime's first report of its GPU information, from the preparation. */
export const GPU_UPDATE_MS = 10_000;
export const FEATURE_STATES: readonly string[] = [
  "disabled_software",
  "disabled_off",
  "disabled_off_ok",
  "unavailable_software",
  "unavailable_off",
  "unavailable_off_ok",
  "enabled_readback",
  "enabled_force",
  "enabled",
  "enabled_on",
  "enabled_force_on",
];
const VERSION = /^[0-9][A-Za-z0-9 ._()+-]*$/;
const MOST_DISPLAYS = 16;
const MOST_DEVICES = 16;
const NO_ACCESS = "GPU access not allowed.";

export interface GpuReportDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly clock?: Clock;
  readonly log?: Log;
  /** The operating system's version text. */
  readonly osVersion?: () => string;
}

/** The graphics adapter in use, as the log line gives it. */
export interface AdapterFacts {
  readonly vendor: number | null;
  readonly device: number | null;
  readonly driver: string | null;
}

/**
 * Before readiness: waits (at most `GPU_UPDATE_MS`) for the runtime's GPU information and, for "software", turns
 * hardware acceleration off; answers the report to run once the runtime is ready.
 */
export function prepareGpuDiagnostics(mode: GpuMode, start: RuntimeStart, deps: GpuReportDeps): (runtime: DesktopRuntime) => Promise<void> {
  pre(!start.app.isReady(), "GPU diagnostics are prepared before the runtime is ready");
  const clock = deps.clock ?? systemClock;
  const observation = new Promise<boolean>((resolve) => {
    let stop: () => void = () => undefined;
    const cancel = clock.after(GPU_UPDATE_MS, () => {
      stop();
      resolve(false);
    });
    stop = start.gpu.onInfoUpdated(() => {
      cancel();
      stop();
      resolve(true);
    });
  });
  if (mode === "software") start.gpu.disableAcceleration();
  post(!start.app.isReady(), "the runtime is still not ready");
  return (runtime) => report(mode, runtime, observation, deps);
}

async function report(mode: GpuMode, runtime: DesktopRuntime, observation: Promise<boolean>, deps: GpuReportDeps): Promise<void> {
  pre(runtime.app.isReady(), "GPU diagnostics report once the runtime is ready");
  const observed = await observation;
  const gpu = runtime.gpu;
  const status = observed ? gpu.featureStatus() : {};
  const line = {
    mode,
    status: observed ? "observed" : "update-timeout",
    packaged: runtime.app.packaged,
    platform: deps.platform,
    os: version((deps.osVersion ?? release)()),
    app: version(runtime.app.version()),
    [gpu.runtimeName]: version(gpu.runtimeVersion()),
    session: sessionKind(deps.env, deps.platform),
    displayHz: runtime.screen
      .displays()
      .slice(0, MOST_DISPLAYS)
      .map((display) => display.refreshRate)
      .filter((hz) => Number.isFinite(hz) && hz > 0 && hz <= 1000),
    acceleration: observed ? gpu.accelerationEnabled() : null,
    compositing: observed ? feature(status.gpu_compositing) : null,
    rasterization: observed ? feature(status.rasterization) : null,
    videoDecode: observed ? feature(status.video_decode) : null,
    adapter: observed ? await adapterFacts(gpu) : null,
  };
  (deps.log ?? processLog)(observed ? "info" : "warn", `desktop-gpu ${JSON.stringify(line)}`);
}

/** The kind of desktop session: "wayland" or "x11" on Linux, "console" or "rdp" on Windows, else null. */
export function sessionKind(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): "wayland" | "x11" | "console" | "rdp" | null {
  if (platform === "linux") return env.XDG_SESSION_TYPE === "wayland" || env.XDG_SESSION_TYPE === "x11" ? env.XDG_SESSION_TYPE : null;
  if (platform !== "win32") return null;
  const name = env.SESSIONNAME ?? "";
  if (name === "Console") return "console";
  return /^RDP-Tcp#\d{1,8}$/i.test(name) ? "rdp" : null;
}

/** A known feature state, or null. */
export function feature(value: unknown): string | null {
  return typeof value === "string" && FEATURE_STATES.includes(value) ? value : null;
}

/** A version text of at most 64 characters that begins with a digit, or null. */
export function version(value: unknown): string | null {
  return typeof value === "string" && value.length <= 64 && VERSION.test(value) ? value : null;
}

/** The first active device among the first sixteen of the runtime's basic GPU information, or null. */
export async function adapterFacts(gpu: Pick<GpuFacts, "basicInfo">): Promise<AdapterFacts | null> {
  let info: unknown;
  try {
    info = await gpu.basicInfo();
  } catch (error) {
    if (messageOf(error).startsWith(NO_ACCESS)) return null;
    return failed(error);
  }
  const devices = isPlainObject(info) ? info.gpuDevice : undefined;
  if (!Array.isArray(devices)) return null;
  const active = devices.slice(0, MOST_DEVICES).find((device) => isPlainObject(device) && device.active === true) as Record<string, unknown> | undefined;
  if (active === undefined) return null;
  const id = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= 65535 ? (value as number) : null);
  return { vendor: id(active.vendorId), device: id(active.deviceId), driver: version(active.driverVersion) };
}
