// Notifications of a plain Node process on Linux: the desktop's notification server over the session bus (gdbus),
// with one signal monitor shared by the notifications on screen for their clicks and closes.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import type { Notifications, PlainNotificationSpec, RuntimeNotification } from "../notifications.js";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
export const CALL_TIMEOUT_MS = 5000;
export const MONITOR_READY_MS = 5000;
const APP_NAME = "Velto";
const EARLY_KEPT = 64;
const INVOKED = /ActionInvoked \(uint32 (\d+), '((?:[^'\\]|\\.)*)'\)/;
const CLOSED = /NotificationClosed \(uint32 (\d+), uint32 \d+\)/;
const ID = /\(uint32 (\d+),\)/;

interface Shown {
  click(): void;
  closed(): void;
}

/** A text as a GVariant string literal, so that quotes, backslashes and line breaks reach the server as they are. */
export function gvariantText(text: string): string {
  const escaped = text.replace(/[\\']/g, (c) => `\\${c}`).replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return `'${escaped}'`;
}

export function busNotifications(env: NodeJS.ProcessEnv): Notifications {
  const screen = onScreen(env);
  return {
    plain: (spec) => plainNotification(spec, screen, env),
    toast: shownNowhere,
  };
}

/** The notifications on screen by id, with the one signal monitor they share while any is on screen. */
interface OnScreen {
  /** Starts the monitor unless it runs; settles once its signals reach it (or it could not start). */
  watch(): Promise<void>;
  /** Records a notification the server showed, and tells it the signals that came before its id. */
  add(id: number, shown: Shown): void;
  /** Forgets a notification that ended; the monitor stops with the last one. */
  forget(id: number): void;
}

function onScreen(env: NodeJS.ProcessEnv): OnScreen {
  const live = new Map<number, Shown>();
  // A signal can come before the call that made its notification has answered with the id: it waits for it.
  const early = new Map<number, Array<"click" | "closed">>();
  const tell = (id: number, what: "click" | "closed"): void => {
    const shown = live.get(id);
    if (shown !== undefined) return void shown[what]();
    early.set(id, [...(early.get(id) ?? []), what]);
    if (early.size > EARLY_KEPT) early.delete(early.keys().next().value!);
  };
  let monitor: Monitor | null = null;
  return {
    watch(): Promise<void> {
      if (monitor !== null) return monitor.ready;
      const started = startMonitor(env, tell);
      started.child.once("exit", () => {
        if (monitor?.child === started.child) monitor = null;
      });
      monitor = started;
      return started.ready;
    },
    add(id, shown): void {
      live.set(id, shown);
      for (const what of early.get(id) ?? []) shown[what]();
      early.delete(id);
    },
    forget(id): void {
      live.delete(id);
      if (live.size === 0 && monitor !== null) {
        monitor.child.kill();
        monitor = null;
      }
    },
  };
}

interface Monitor {
  child: ChildProcess;
  ready: Promise<void>;
}

/** A `gdbus monitor` of the server's signals, telling each click and close by the notification's id. */
function startMonitor(env: NodeJS.ProcessEnv, tell: (id: number, what: "click" | "closed") => void): Monitor {
  const child = spawn("gdbus", ["monitor", "--session", "--dest", NOTIFICATIONS_NAME, "--object-path", NOTIFICATIONS_PATH], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  child.unref();
  const ready = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, MONITOR_READY_MS);
    timer.unref();
    child.once("error", () => resolve());
    child.once("exit", () => resolve());
    const lines = createInterface({ input: child.stdout! });
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    lines.on("line", (line) => {
      // gdbus says whom it watches once its match is in place; signals from then on reach it.
      if (line.startsWith("The name ")) {
        clearTimeout(timer);
        resolve();
      }
      const invoked = INVOKED.exec(line);
      if (invoked !== null && invoked[2] === "default") tell(Number(invoked[1]), "click");
      const closed = CLOSED.exec(line);
      if (closed !== null) tell(Number(closed[1]), "closed");
    });
  });
  return { child, ready };
}

function plainNotification(spec: PlainNotificationSpec, screen: OnScreen, env: NodeJS.ProcessEnv): RuntimeNotification {
  const clicks = new Set<() => void>();
  const closes = new Set<() => void>();
  let id: number | null = null;
  let ended = false;
  let shown = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    if (id !== null) screen.forget(id);
    for (const listener of [...closes]) listener();
  };
  return {
    onClick: (listener) => void clicks.add(listener),
    onClose: (listener) => void closes.add(listener),
    show(): void {
      if (shown) return;
      shown = true;
      void (async () => {
        await screen.watch();
        const given = await notify(spec, env);
        if (given === null) return end();
        id = Number(given);
        screen.add(id, { click: () => [...clicks].forEach((listener) => listener()), closed: end });
        if (ended) void call("CloseNotification", [given], env);
      })();
    },
    close(): void {
      const known = id;
      end();
      if (known !== null) void call("CloseNotification", [String(known)], env);
    },
  };
}

/** Asks the server to show the notification: the id it gave, or null when it showed none. */
async function notify(spec: PlainNotificationSpec, env: NodeJS.ProcessEnv): Promise<string | null> {
  const hints = spec.silent ? "@a{sv} {'suppress-sound': <true>}" : "@a{sv} {}";
  const icon = typeof spec.icon === "string" ? spec.icon : "";
  const answer = await call("Notify", [gvariantText(APP_NAME), "0", gvariantText(icon), gvariantText(spec.title), gvariantText(spec.body), "['default', 'Open']", hints, "-1"], env);
  const found = answer === null ? null : ID.exec(answer);
  return found === null ? null : found[1]!;
}

// Toasts are Windows' own; a plain process there shows none, and the notification ends at once.
function shownNowhere(): RuntimeNotification {
  const closes = new Set<() => void>();
  return {
    onClick: () => undefined,
    onClose: (listener) => void closes.add(listener),
    show: () => [...closes].forEach((listener) => listener()),
    close: () => undefined,
  };
}

/** One method call of the notification server; its printed answer, or null when it failed. */
function call(method: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  const command = ["call", "--session", "--dest", NOTIFICATIONS_NAME, "--object-path", NOTIFICATIONS_PATH, "--method", `${NOTIFICATIONS_NAME}.${method}`, "--", ...args];
  return new Promise((resolve) => {
    execFile("gdbus", command, { env, timeout: CALL_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (error, stdout) => resolve(error === null ? String(stdout) : null));
  });
}
