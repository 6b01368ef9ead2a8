// The one shell of the desktop process, as the entry makes it: a headless run hosts its engine in the process, an
// ordinary run reaches the background service through the remote host.
import { RemoteDaemonHost } from "../background/remote-daemon-host.js";
import { filled } from "../contract/failure-kinds.js";
import type { Environment } from "../host/host-folders.js";
import { USER_DATA_VARIABLE, type ShellMaking } from "./main-start.js";
import { Shell } from "./shell.js";
import { SafeTokenStore } from "./token-store.js";

export function processShell(making: ShellMaking, here: string, argv: readonly string[], env: Environment): Shell {
  const { words, userData, reports } = making.started;
  // The plain-text fallback serves only a headless run in a folder a test named, never the person's own.
  const plainTextAllowed = words.headless && filled(env[USER_DATA_VARIABLE]);
  return new Shell({
    runtime: making.runtime,
    here,
    userData,
    headless: words.headless,
    platform: words.platform,
    env,
    argv,
    thisApp: making.thisApp,
    desktopSelf: making.desktopSelf,
    openTokens: (path, strict) => new SafeTokenStore(path, { strict, plainTextAllowed, encryption: making.runtime.encryption }),
    reports,
    remoteHost: (options) => new RemoteDaemonHost(options),
  });
}
