/**
 * The test harness inside a headless run's own process, loaded before the main script with
 * `node --import <this file> dist/main.js --velto-headless` from a parent that gave the child an IPC channel. It
 * takes the shell the moment the main script publishes it as `__veltoShell` and answers the parent's orders on that
 * channel (no port of any kind): the snapshot, frames of the windows, a member of the shell called as the system
 * around the app would call it (the tray's click, a notification's choice), and a person's clicks and typing in a
 * window's page, through the playwright page behind it. When the parent goes away, the app quits.
 */
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page as PlaywrightPage } from "playwright-core";
import type { WindowPage } from "../../src/runtime/page.js";
import type { RuntimeWindow } from "../../src/runtime/windows.js";

export const SHELL_NAME = "__veltoShell";
export const WINDOW_NAMES = ["main", "quick", "popover", "setup", "settings"] as const;
export type WindowName = (typeof WINDOW_NAMES)[number];

/** What the parent asks; each order carries its own id, and its answer comes back with it. */
export type Order =
  | { readonly op: "snapshot" }
  | { readonly op: "frames"; readonly names: readonly WindowName[] }
  | { readonly op: "call"; readonly member: string; readonly args: readonly unknown[] }
  | { readonly op: "click"; readonly window: WindowName; readonly selector: string }
  | { readonly op: "fill"; readonly window: WindowName; readonly selector: string; readonly text: string }
  | { readonly op: "text"; readonly window: WindowName; readonly selector: string };

export type Message =
  | { readonly kind: "published" }
  | { readonly kind: "answer"; readonly id: number; readonly value: unknown }
  | { readonly kind: "failed"; readonly id: number; readonly error: string };

/** The shell as far as the harness drives it. */
interface PublishedShell {
  snapshot(): unknown;
  frame(name: string): Promise<string | null>;
  namedWindow(name: string): RuntimeWindow | null;
  quit(): Promise<void>;
  readonly [member: string]: unknown;
}

// Only what the parent drives: a generous limit, so a loaded machine is no failure.
const ACT_LIMIT_MS = 30_000;

let shell: PublishedShell | null = null;
const published = new Promise<PublishedShell>((resolve) => {
  Object.defineProperty(globalThis, SHELL_NAME, {
    configurable: true,
    get: () => shell,
    set: (value: PublishedShell) => {
      shell = value;
      resolve(value);
    },
  });
});

function send(message: Message): void {
  if (process.connected) process.send?.(message);
}

/** The playwright page behind a window's page, from the same copy of the adapter the app runs. */
async function pageOf(name: WindowName): Promise<PlaywrightPage> {
  const published = await ready();
  const window = published.namedWindow(name);
  if (window === null || window.isDestroyed()) throw new Error(`no ${name} window`);
  const adapter = pathToFileURL(join(dirname(process.argv[1] ?? ""), "runtime", "browser", "browser-page.js")).href;
  const { playwrightPageOf } = (await import(adapter)) as { playwrightPageOf(page: WindowPage): PlaywrightPage | null };
  const page = window.page as WindowPage & { ready?: () => Promise<void> };
  if (playwrightPageOf(page) === null) await page.ready?.();
  const found = playwrightPageOf(page);
  if (found === null) throw new Error(`the ${name} window's page is not the browser runtime's`);
  return found;
}

function ready(): Promise<PublishedShell> {
  return published;
}

/** A value as plain data for the channel; what cannot be written as JSON comes back as null. */
function plain(value: unknown): unknown {
  try {
    return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
  } catch {
    return null;
  }
}

async function carryOut(order: Order): Promise<unknown> {
  const published = await ready();
  switch (order.op) {
    case "snapshot":
      return published.snapshot();
    case "frames": {
      const frames = await Promise.all(order.names.map(async (name) => [name, await published.frame(name)] as const));
      return Object.fromEntries(frames);
    }
    case "call": {
      const member = published[order.member];
      if (typeof member !== "function") throw new Error(`the shell has no member ${order.member}`);
      return plain(await (member as (...args: unknown[]) => unknown).apply(published, [...order.args]));
    }
    case "click":
      await (await pageOf(order.window)).locator(order.selector).click({ timeout: ACT_LIMIT_MS });
      return null;
    case "fill":
      await (await pageOf(order.window)).locator(order.selector).fill(order.text, { timeout: ACT_LIMIT_MS });
      return null;
    case "text": {
      const found = (await pageOf(order.window)).locator(order.selector);
      await found.first().waitFor({ timeout: ACT_LIMIT_MS });
      return await found.first().textContent();
    }
  }
}

if (process.send !== undefined) {
  process.on("message", (message: { id: number; order: Order }) => {
    carryOut(message.order).then(
      (value) => send({ kind: "answer", id: message.id, value }),
      (error: unknown) => send({ kind: "failed", id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // The channel never keeps the app running; a parent that went away quits it.
  process.channel?.unref();
  process.on("disconnect", () => void shell?.quit());
  void published.then(() => send({ kind: "published" }));
}
