// Test fixture: one writer process that adds its connectors to "desktop.json", several updates at once.
// Arguments: the configuration folder, the writer's name, the number of updates.
import { clockOver, nodeTimer } from "../base/clock.js";
import { NODE_CONFIG_DEPS, updateConfig, type ConfigDeps } from "./host-config.js";

const [folder, name, count] = process.argv.slice(2);
const env = { VELTO_CONFIG_DIR: folder };
// The writers queue for the lock without its 5 s bound, which has its own test: on a loaded machine with a slow
// disk the forty queued writes could outlast it, and this test is about updates lost, not about the bound.
const deps: ConfigDeps = { ...NODE_CONFIG_DEPS, clock: clockOver(() => Date.now(), () => 0, nodeTimer) };
const updates = Array.from({ length: Number(count) }, (_, index) =>
  updateConfig((config) => {
    config.connectors.push({ local_connector_id: `${name}-${index}`, vault_path: `/v/${name}`, connector_type: "obsidian" });
  }, env, deps),
);
await Promise.all(updates);
