// The service mode as its own process under the Node runtime: the start-up's checks, then the background session
// with the real daemon host and the vault over the test's string encryption. It prints "serving" once it serves.
import { onFailure } from "../contract/checks.js";
import { nodeRuntime } from "../runtime/node/runtime.js";
import { FakeStringEncryption } from "../../test/support/fake-string-encryption.js";
import { accountRequests } from "./account-requests.js";
import { serveBackgroundSession } from "./background-session-serve.js";
import { ServiceVault } from "./credential-vault.js";
import { prepareServiceMode, serviceRoad } from "./service-launch.js";
import { runDesktopService } from "./service-start-up.js";

// As the failure policy does: each reported defect on standard error.
onFailure((violation) => void process.stderr.write(`${JSON.stringify({ level: "fatal", msg: violation.message })}\n`));
const argv = process.argv.slice(2);
const appFolder = process.env.FIXTURE_APP_FOLDER ?? process.cwd();
const start = nodeRuntime({ argv, env: process.env, platform: process.platform, appFolder, version: "1.0.0", executable: process.execPath, exit: (code) => process.exit(code) });
start.app.useUserDataFolder(prepareServiceMode(argv));
const runtime = await start.service();
const code = await serviceRoad(argv, (root, origin) =>
  runDesktopService(root, origin, null, {
    exit: (exit) => runtime.app.exit(exit),
    serve: serveBackgroundSession({
      runtime,
      vault: (vaultRoot, vaultOrigin, currentEpoch) => new ServiceVault({ root: vaultRoot, origin: vaultOrigin, currentEpoch, encryption: new FakeStringEncryption() }),
      accounts: accountRequests,
    }),
  }),
);
if (code !== null) process.exit(code);
process.stdout.write("serving\n");
