// The GPU facts over Electron's app.
import type { App } from "electron";
import { pre } from "../../contract/checks.js";
import type { GpuFacts } from "../gpu.js";
import { listenOn } from "./listen.js";

export function electronGpu(app: App, versions: NodeJS.ProcessVersions): GpuFacts {
  // Records this object's own disableAcceleration call only; what Electron reports about the GPU
  // comes from featureStatus.
  let accelerated = true;
  return {
    runtimeName: "electron",
    runtimeVersion: () => versions.electron ?? null,
    disableAcceleration(): void {
      // Electron takes this setting only before it is ready. The flag changes last, so it stays
      // true when the check or Electron's call throws.
      pre(!app.isReady(), "hardware acceleration is turned off before the runtime is ready");
      app.disableHardwareAcceleration();
      accelerated = false;
    },
    onInfoUpdated: (listener) => listenOn(app, "gpu-info-update", () => listener()),
    accelerationEnabled: () => accelerated,
    featureStatus: () => ({ ...app.getGPUFeatureStatus() }),
    basicInfo: () => app.getGPUInfo("basic"),
  };
}
