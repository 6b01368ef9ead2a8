// A private D-Bus session bus with a stand-in notification server on it, driven by the test: it owns
// "org.freedesktop.Notifications", answers GetCapabilities, Notify and CloseNotification (or refuses to close),
// emits ActionInvoked and NotificationClosed when told, and reports each call with the caller of Notify.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Environment } from "../../src/host/host-folders.js";

/** Debian's own Python, which has the D-Bus and GLib bindings. */
export const SYSTEM_PYTHON = "/usr/bin/python3";

/** One call that the server answered. */
export interface ServerCall {
  /**
   * GetServerInformation is answered too but not reported, so it has no name here and a test
   * cannot wait for it.
   */
  readonly call: "GetCapabilities" | "Notify" | "CloseNotification";
  /**
   * Absent for GetCapabilities. For Notify it is the id the server answered; for CloseNotification
   * it is the id asked for, reported even when no such notification is open.
   */
  readonly id?: number;
  readonly app?: string;
  readonly icon?: string;
  readonly summary?: string;
  readonly body?: string;
  readonly actions?: readonly string[];
  /**
   * Just the hint names, sorted so that a comparison does not depend on the order sent; the values
   * are dropped.
   */
  readonly hints?: readonly string[];
  /** The process id of the caller of Notify. */
  readonly pid?: number;
}

export interface BusKnobs {
  /** CloseNotification answers with an error (after it is reported). */
  readonly refuseClose?: boolean;
}

export interface NotificationBus {
  /** The environment of a child that talks to this bus: the process's own with the bus address. */
  readonly env: Environment;
  /**
   * This is the live array: it grows as the server reports, and nothing is removed. Its length,
   * taken before an action, therefore serves as `seen` for `next`.
   */
  readonly calls: ServerCall[];
  /** Waits for the first call after the `seen` first ones that passes the test. */
  next(test: (call: ServerCall) => boolean, seen?: number, limitMs?: number): Promise<ServerCall>;
  /** The person chooses an action of a notification. */
  invoke(id: number, action: string): void;
  /** The server closes a notification (reason 2: dismissed by the person). */
  dismiss(id: number): void;
  /**
   * Ends the server and the bus and then deletes their folder. After a successful start nothing
   * here calls it by itself, so the caller must.
   */
  stop(): Promise<void>;
}

/**
 * The bus makes its socket under a name of its own inside `folder`, so the address is known only
 * once the daemon prints it. The policy lets any client own any name and send anywhere, which the
 * server needs to claim its name.
 */
const BUS_CONFIG = (folder: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * `String.raw` keeps the backslash of "\n" for Python; in a plain template it would become a line
 * break inside a Python string and break the script. A replacing Notify keeps the replaced id but
 * still uses up a number: new gives 1, replacing 1 gives 1, the next new one gives 3.
 * NotificationClosed is emitted only for an id still open, so a second dismissal emits nothing.
 * "ready" is said after the name is owned, so a client started then finds the server.
 */
const SERVER = String.raw`
import json, sys
import dbus, dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

DBusGMainLoop(set_as_default=True)
IFACE = "org.freedesktop.Notifications"
caps = [c for c in sys.argv[1].split(",") if c]
refuse_close = sys.argv[2] == "refuse-close"
bus = dbus.SessionBus()
loop = GLib.MainLoop()

def say(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()

class Server(dbus.service.Object):
    def __init__(self):
        dbus.service.Object.__init__(self, bus, "/org/freedesktop/Notifications")
        self.last = 0
        self.open = set()

    @dbus.service.method(IFACE, in_signature="", out_signature="as")
    def GetCapabilities(self):
        say({"call": "GetCapabilities"})
        return dbus.Array(caps, signature="s")

    @dbus.service.method(IFACE, in_signature="", out_signature="ssss")
    def GetServerInformation(self):
        return ("stand-in", "velto-tests", "1.0", "1.2")

    @dbus.service.method(IFACE, in_signature="susssasa{sv}i", out_signature="u", sender_keyword="sender")
    def Notify(self, app, replaces, icon, summary, body, actions, hints, timeout, sender=None):
        self.last += 1
        nid = int(replaces) or self.last
        self.open.add(nid)
        pid = bus.call_blocking("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus",
                                "GetConnectionUnixProcessID", "s", (sender,))
        say({"call": "Notify", "id": nid, "app": str(app), "icon": str(icon), "summary": str(summary),
             "body": str(body), "actions": [str(a) for a in actions], "hints": sorted(str(k) for k in hints.keys()),
             "pid": int(pid)})
        return dbus.UInt32(nid)

    @dbus.service.method(IFACE, in_signature="u", out_signature="")
    def CloseNotification(self, nid):
        say({"call": "CloseNotification", "id": int(nid)})
        if refuse_close:
            raise dbus.exceptions.DBusException("the stand-in refuses to close", name="org.freedesktop.DBus.Error.Failed")
        self.closed(int(nid), 3)

    def closed(self, nid, reason):
        if nid in self.open:
            self.open.discard(nid)
            self.NotificationClosed(dbus.UInt32(nid), dbus.UInt32(reason))

    @dbus.service.signal(IFACE, signature="uu")
    def NotificationClosed(self, nid, reason):
        pass

    @dbus.service.signal(IFACE, signature="us")
    def ActionInvoked(self, nid, key):
        pass

server = Server()

def command(source, condition):
    line = sys.stdin.readline()
    if not line:
        loop.quit()
        return False
    order = json.loads(line)
    if "invoke" in order:
        server.ActionInvoked(dbus.UInt32(order["invoke"]), order["action"])
    elif "dismiss" in order:
        server.closed(int(order["dismiss"]), 2)
    return True

GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, command)
name = dbus.service.BusName(IFACE, bus, do_not_queue=True)
say({"ready": True})
loop.run()
`;

/** Starts a private session bus and the stand-in server with the given capabilities ("actions", "body", ...). */
export async function startNotificationBus(capabilities: readonly string[], knobs: BusKnobs = {}): Promise<NotificationBus> {
  const folder = mkdtempSync(join(tmpdir(), "vn-"));
  const config = join(folder, "bus.conf");
  writeFileSync(config, BUS_CONFIG(folder));
  // Its standard error only says that a test may not raise its own file limit.
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--print-address", "--nofork"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // `stopAll` reads this list when it runs, so a process must be added as soon as it is spawned to
  // be ended with the rest.
  const children: ChildProcess[] = [daemon];
  const stopAll = async (): Promise<void> => {
    // The folder holds the bus's socket and configuration, so it goes only after both processes
    // have exited.
    await Promise.all(children.map(ended));
    rmSync(folder, { recursive: true, force: true });
  };
  // The caller has no `stop` until this function returns, so a failure on the way must end what
  // was already started.
  try {
    const address = (await firstLine(daemon, (line) => line.startsWith("unix:"))).trim();
    // A copy, so the test process's own environment keeps its bus address and tests can run
    // several buses side by side.
    const env: Environment = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
    // With `-c`, Python's `sys.argv[1]` is the first argument after the script. No capabilities
    // give an empty string there, which the script turns into an empty list.
    const server = spawn(SYSTEM_PYTHON, ["-u", "-c", SERVER, capabilities.join(","), knobs.refuseClose === true ? "refuse-close" : "close"], {
      env: env as NodeJS.ProcessEnv,
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(server);
    const calls: ServerCall[] = [];
    const waiters = new Set<() => void>();
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    // Each line is one JSON record. The ready record only settles the start and is kept out of
    // `calls`, so indexes count real calls.
    createInterface({ input: server.stdout! }).on("line", (line) => {
      const record = JSON.parse(line) as ServerCall & { ready?: boolean };
      if (record.ready === true) ready();
      else calls.push(record);
      for (const wake of [...waiters]) wake();
    });
    // Without the second promise a server that fails to start, say for a missing Python module,
    // would leave this waiting for good. The race also handles the rejection that comes later,
    // when `stop` ends the server.
    await Promise.race([isReady, exitOf(server, "the stand-in notification server")]);
    const order = (value: unknown): void => void server.stdin!.write(`${JSON.stringify(value)}\n`);
    return {
      env,
      calls,
      next(test, seen = 0, limitMs = 10_000) {
        return new Promise<ServerCall>((resolve, reject) => {
          const look = (): void => {
            // Searches from `seen` afresh each time: with `seen` 2 and five calls, indexes 2, 3
            // and 4 are tested, and the earliest match wins.
            const found = calls.slice(seen).find(test);
            if (found === undefined) return;
            finish();
            resolve(found);
          };
          const timer = setTimeout(() => {
            finish();
            reject(new Error(`no such call within ${limitMs} ms; calls: ${JSON.stringify(calls)}`));
          }, limitMs);
          const finish = (): void => {
            clearTimeout(timer);
            waiters.delete(look);
          };
          waiters.add(look);
          // Looks at once, since the call may have been reported before `next` was asked. It must
          // come after `timer` and `finish` are set, because a match here uses both.
          look();
        });
      },
      // The signal goes out whether or not the id is open, unlike `dismiss`, which is silent for
      // an id that is not.
      invoke: (id, action) => order({ invoke: id, action }),
      dismiss: (id) => order({ dismiss: id }),
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function firstLine(child: ChildProcess, test: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      if (!test(line)) return;
      lines.close();
      resolve(line);
    });
    // Also fires when the bus is stopped normally; the promise is settled by then, so the
    // rejection has no effect.
    child.once("exit", () => reject(new Error("the session bus ended before it gave its address")));
    child.once("error", reject);
  });
}

/**
 * Never resolves, so in a race it can only make the wait fail.
 */
function exitOf(child: ChildProcess, what: string): Promise<never> {
  return new Promise((_, reject) => {
    child.once("exit", (code) => reject(new Error(`${what} ended with code ${String(code)}`)));
    child.once("error", reject);
  });
}

function ended(child: ChildProcess): Promise<void> {
  // Both codes are null while the process runs. One that has already exited will not emit "exit"
  // again, so waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}
