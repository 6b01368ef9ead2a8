// Test fixture: one writer process that adds its connectors to "desktop.json", several updates at once.
// Arguments: the configuration folder, the writer's name, the number of updates.
import { updateConfig } from "./host-config.js";

const [folder, name, count] = process.argv.slice(2);
const env = { VELTO_CONFIG_DIR: folder };
const updates = Array.from({ length: Number(count) }, (_, index) =>
  updateConfig((config) => {
    config.connectors.push({ local_connector_id: `${name}-${index}`, vault_path: `/v/${name}`, connector_type: "obsidian" });
  }, env),
);
await Promise.all(updates);
