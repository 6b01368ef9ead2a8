/**
 * What the browser runtime's tests share: a runtime started for one test and closed after it, a loopback site,
 * hardened window specs, and a small bridge script written as the app's bridges are (an Electron preload script:
 * it asks for its grant synchronously, answers pings on every page, places a frozen object only when granted, and
 * forwards calls on the three channel kinds).
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { Page as PlaywrightPage } from "playwright-core";
import type { WindowPage } from "../../src/runtime/page.js";
import type { SchemeAnswer } from "../../src/runtime/private-scheme.js";
import type { WindowSpec } from "../../src/runtime/windows.js";
import { playwrightPageOf } from "../../src/runtime/browser/browser-page.js";
import { BrowserRuntime } from "../../src/runtime/browser/browser-runtime.js";
import { findChromium, missingChromium } from "../../src/runtime/browser/chromium-launch.js";
import { LoopbackSite } from "./loopback-site.js";

/** The `skip` option of a test that needs chromium: false where it is installed, else the reason. */
export const NEEDS_CHROMIUM: string | false = findChromium() === null ? missingChromium() : false;

/** The test bridge: `veltoTest` when the shell grants "test:grant", and ping answers on every page. */
export const TEST_BRIDGE = `
const { contextBridge, ipcRenderer } = require("electron");
const grant = ipcRenderer.sendSync("test:grant");
ipcRenderer.on("test:ping", (_event, n) => ipcRenderer.send("test:pong", n));
ipcRenderer.on("test:hang", () => { for (;;) {} });
if (grant !== null) {
  contextBridge.exposeInMainWorld("veltoTest", {
    grant,
    url: location.href,
    say: (value) => ipcRenderer.send("test:say", value),
    ask: (value) => ipcRenderer.invoke("test:ask", value),
    askNow: (value) => ipcRenderer.sendSync("test:now", value),
  });
}
`;

export interface Rig {
  readonly runtime: BrowserRuntime;
  readonly site: LoopbackSite;
  /** The test bridge's file. */
  readonly bridge: string;
  /** A scratch folder of the test's own. */
  readonly folder: string;
}

/** A runtime, a site and a scratch folder for the test, all ended when it ends. */
export async function startRig(t: TestContext): Promise<Rig> {
  const folder = mkdtempSync(join(tmpdir(), "vb-"));
  const site = await LoopbackSite.start();
  let runtime: BrowserRuntime | null = null;
  // The browser ends before its folder goes, or it would write its profile there again.
  t.after(async () => {
    await runtime?.close();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  });
  runtime = await BrowserRuntime.start({ profileFolder: join(folder, "profile"), privateSchemes: ["velto-app"], software: true });
  const bridge = join(folder, "test-bridge.js");
  writeFileSync(bridge, TEST_BRIDGE);
  return { runtime, site, bridge, folder };
}

/** The `WindowSpec` of a hardened window, as the shell's window factory makes one. */
export function windowSpec(fields: { width: number; height: number; bridge?: string | null; background?: string; title?: string }): WindowSpec {
  return {
    title: fields.title ?? "Velto",
    width: fields.width,
    height: fields.height,
    background: fields.background ?? "#f7f5f0",
    frame: true,
    resizable: true,
    minimizable: true,
    maximizable: true,
    fullScreenable: false,
    inTaskbar: true,
    alwaysOnTop: false,
    shadow: false,
    menuBar: "hidden-until-alt",
    page: {
      bridge: fields.bridge ?? null,
      offscreen: true,
      backgroundThrottling: false,
      spellcheck: true,
      isolated: true,
      hostAccess: false,
      sandboxed: true,
      sameOrigin: true,
      insecureContent: false,
      webViews: false,
      navigateOnDrop: false,
    },
  };
}

/** The playwright page behind a window's page, for the test to look into it as a harness would. */
export async function behind(page: WindowPage): Promise<PlaywrightPage> {
  const found = playwrightPageOf(page);
  if (found !== null) return found;
  await (page as { ready?: () => Promise<void> }).ready?.();
  const wired = playwrightPageOf(page);
  if (wired === null) throw new Error("the page is not one of the browser runtime's");
  return wired;
}

/** An HTML answer of the app's scheme. */
export function htmlAnswer(html: string): SchemeAnswer {
  return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: html };
}

/** The next call of a listener registration, as a promise (the listener is removed once it was heard). */
export function nextOf<T>(register: (listener: (value: T) => void) => () => void, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const stop = register((value) => {
      if (!test(value)) return;
      stop();
      resolve(value);
    });
  });
}
