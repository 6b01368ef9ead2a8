// A private D-Bus session bus with an unlocked throwaway GNOME Keyring, in a temporary home folder.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { notInstalled } from "./installed-tools.js";

/**
 * Whoever gets one must call `stop`, or both daemons and the temporary folder stay behind.
 */
export interface PrivateKeyring {
  /** The environment a client of this keyring runs with. */
  env: Record<string, string>;
  home: string;
  stop(): Promise<void>;
}

/** The throwaway keyring's password, for a test that opens it again after locking it. */
export const KEYRING_PASSWORD = "throwaway-password";
const TOOLS = ["dbus-daemon", "gnome-keyring-daemon", "secret-tool"];
/**
 * Applies to the bus address and to the keyring's first answer separately, so a slow start can
 * take about twice this long before it fails.
 */
const READY_LIMIT_MS = 15_000;

/** Why a private keyring cannot run here (a tool is not installed), or null when it can. */
export function keyringMissing(): string | null {
  const absent = notInstalled(TOOLS);
  return absent.length === 0 ? null : `${absent.join(", ")} not installed (Debian packages dbus, gnome-keyring, libsecret-tools)`;
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  // The random suffix gives each call its own folder, so several keyrings can run at once.
  const home = mkdtempSync(join(tmpdir(), "velto-kr-"));
  const runtime = join(home, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const config = join(home, "bus.conf");
  writeFileSync(
    config,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      "<busconfig><type>session</type>",
      `<listen>unix:dir=${home}</listen><auth>EXTERNAL</auth>`,
      '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>',
      "</busconfig>",
    ].join("\n"),
  );
  // Built from scratch instead of copied from `process.env`, so the session bus address of the
  // person running the tests can't leak in; of the outer environment only PATH is passed on.
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_CACHE_HOME: join(home, "cache"),
    LANG: "C.UTF-8",
  };
  const started: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    // Last started goes first, so the keyring ends before the bus it is connected to. Children
    // that have already ended are skipped, because their `exit` event would never come again.
    for (const child of started.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      // The listener is attached before the kill, and the wait makes sure no daemon is still
      // writing into the folder when it is removed below.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    // `--nofork` keeps the daemon as the direct child, so `stop` can kill it. The config gives
    // only a folder to listen in, so the actual socket address has to be read from standard
    // output.
    const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { env: base, stdio: ["ignore", "pipe", "ignore"] });
    started.push(bus);
    const address = await firstLine(bus);
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
    started.push(keyring);
    // With `--unlock` the daemon reads the password from standard input up to its end, so the
    // stream must be closed and not just written to.
    keyring.stdin?.end(KEYRING_PASSWORD);
    await untilAnswering(env);
    return { env, home, stop };
  } catch (error) {
    // A failure halfway still ends whatever was started and removes the folder; the caller then
    // sees the first error.
    await stop();
    throw error;
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("the private bus gave no address")), READY_LIMIT_MS);
    child.stdout?.on("data", (piece: Buffer) => {
      // Output can arrive in pieces: `unix:pa` followed by `th=x` and a newline resolves to
      // `unix:path=x` only at the second piece.
      text += piece.toString();
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    // Once the address has resolved the promise this rejection does nothing, so the later kill in
    // `stop` is harmless here.
    child.once("exit", () => reject(new Error("the private bus ended before it gave its address")));
  });
}

// The keyring answers once a lookup of a missing item ends with code 1 and says nothing.
async function untilAnswering(env: Record<string, string>): Promise<void> {
  const until = Date.now() + READY_LIMIT_MS;
  for (;;) {
    const probe = spawnSync("secret-tool", ["lookup", "service", "velto.test.ready", "account", "ready"], { env, timeout: 5000, encoding: "utf8" });
    // Code 1 alone is not enough, since an error message beside it means the lookup itself failed.
    // A probe cut off by its timeout has a null status and counts as not ready.
    if (probe.status === 1 && probe.stderr.trim() === "") return;
    // Checked after the probe, so at least one lookup is made, and the wait can overrun the limit
    // by about one probe's five seconds.
    if (Date.now() > until) throw new Error(`the private keyring did not answer: ${probe.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
