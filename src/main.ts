// The program's entry: the runtime it runs on (Electron, or a plain Node process with a browser for headless
// runs), the module start, then the desktop app or the background service.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readBoundedFileSync } from "./base/record-file.js";
import { accountRequests } from "./background/account-requests.js";
import { serveBackgroundSession } from "./background/background-session-serve.js";
import { ServiceVault } from "./background/credential-vault.js";
import { secretServiceKeyring } from "./background/credential-vault-keyring.js";
import { usePlainFileSystem } from "./background/service-files.js";
import { HostFailure } from "./contract/checks.js";
import type { RuntimeStart } from "./runtime/desktop-runtime.js";
import { launchBrowserRuntime } from "./runtime/browser/browser-runtime.js";
import { nodeRuntime } from "./runtime/node/runtime.js";
import { keyringStringEncryption } from "./runtime/node/string-encryption.js";
import { prepareGpuDiagnostics } from "./shell/main-gpu.js";
import { desktopRoad, moduleStart, serviceMode } from "./shell/main-start.js";
import { processShell } from "./shell/process-shell.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const ON_ELECTRON = process.versions.electron !== undefined;
const HEADLESS_ONLY = "Without Electron, Velto runs only headless: start it with --velto-headless.";
const PACKAGE_BYTES = 64 * 1024;

/**
 * The Electron module is imported only under Electron, so a plain Node process never loads it.
 * nodeStart is hoisted, but it reads HERE and PACKAGE_BYTES, so those constants must stay above
 * this line.
 */
const start: RuntimeStart = ON_ELECTRON ? (await import("./runtime/electron/runtime.js")).electronRuntime() : nodeStart();
usePlainFileSystem(start.plainFileSystem);
const started = moduleStart({ start, argv: process.argv, env: process.env, platform: process.platform, here: HERE });
// The service is chosen before the headless check below, so it can run on plain Node without
// --velto-headless.
if (started.words.service) {
  const { platform } = started.words;
  serviceMode(started, (runtime) =>
    serveBackgroundSession({
      runtime,
      platform,
      // The vault is made on request: the session supplies root, origin and currentEpoch, while
      // the encryption comes from the runtime that serviceMode hands over.
      vault: (root, origin, currentEpoch) => new ServiceVault({ root, origin, currentEpoch, encryption: runtime.encryption, platform }),
      accounts: accountRequests,
    }),
  );
} else {
  // Thrown at the top level, this rejects the module's own loading, so desktopRoad is never
  // reached.
  if (!ON_ELECTRON && !started.words.headless) throw new HostFailure(HEADLESS_ONLY);
  await desktopRoad(started, (making) => processShell(making, HERE, process.argv, process.env), (mode) => prepareGpuDiagnostics(mode, start, { env: process.env, platform: process.platform }));
}

/** A plain Node process's runtime: the app's own folder is the nearest one above the built files with a package. */
function nodeStart(): RuntimeStart {
  // The search begins one folder above the built files: with HERE at /app/dist it looks first in
  // /app, and a package.json inside dist is ignored.
  let appFolder = dirname(HERE);
  // At the filesystem root dirname returns its own argument, which ends the climb; the read below
  // is then tried there.
  while (!existsSync(join(appFolder, "package.json")) && dirname(appFolder) !== appFolder) appFolder = dirname(appFolder);
  // The manifest must be valid JSON, or the start fails here. Only its version is used, and one
  // that is absent or not a text, such as the number 2, becomes "0.0.0".
  const manifest = JSON.parse(readBoundedFileSync(join(appFolder, "package.json"), PACKAGE_BYTES).toString("utf8")) as { version?: unknown };
  return nodeRuntime({
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    appFolder,
    version: typeof manifest.version === "string" ? manifest.version : "0.0.0",
    executable: process.execPath,
    exit: (code) => process.exit(code),
    encryption: keyringStringEncryption(secretServiceKeyring(process.env)),
    pages: launchBrowserRuntime,
  });
}
