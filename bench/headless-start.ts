// Start-up of a headless run beside the browser alone, and the memory of the browser's whole process tree.
//  - A headless run: from nothing to the first frame of the setup window, which a run without a saved address shows:
//    the Node runtime with the browser-backed page runtime, the shell built on it and started, its setup page loaded
//    from the built app's pages and captured.
//  - The browser alone: the same chromium, started the same way, painting a blank page.
//  - Memory (proportional and resident, from /proc) of every process of the browser, with five windows open: the
//    app's five windows at their sizes, each on one of the app's pages; beside it the browser alone with five blank pages.
// Run after both builds (the app's pages come from dist/ui): npm run build && npm run build:tests && node build/bench/headless-start.js
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { systemClock } from "../src/base/clock.js";
import { BrowserRuntime, launchBrowserRuntime } from "../src/runtime/browser/browser-runtime.js";
import { CHROMIUM_PATH, findChromium, missingChromium } from "../src/runtime/browser/chromium-launch.js";
import { childWith, memoryOf, treeOf, type TreeMemory } from "../src/runtime/browser/process-tree.js";
import type { DesktopRuntime } from "../src/runtime/desktop-runtime.js";
import { nodeRuntime } from "../src/runtime/node/runtime.js";
import type { RuntimeWindow, WindowSpec } from "../src/runtime/windows.js";
import { registerAppScheme, serveAppPages } from "../src/shell/app-scheme.js";
import { Shell } from "../src/shell/shell.js";
import { MemoryTokens } from "../test/support/daemon-host-rig.js";
import { windowSpec } from "../test/support/browser-rig.js";

const RUNS = 5;
const DIST = new URL("../../dist/", import.meta.url).pathname;
const SETUP_TITLE = "Set up Velto";
const RELEASE = { version: "0.1.0", build: null };

// The app's five windows at their sizes, each on one of the app's own pages.
const FIVE: ReadonlyArray<[string, number, number]> = [
  ["unreachable", 1280, 820],
  ["unreachable", 640, 520],
  ["popover", 360, 420],
  ["setup", 640, 720],
  ["settings", 720, 680],
];

async function main(): Promise<void> {
  if (findChromium() === null) {
    console.log(`headless-start: ${missingChromium()}; nothing measured`);
    return;
  }
  if (!existsSync(join(DIST, "ui", "setup.html"))) {
    console.log("headless-start: the app's pages are not built (run npm run build first); nothing measured");
    return;
  }
  const run: number[] = [];
  const alone: number[] = [];
  // Alternated, so that a machine that grows busier or quieter weighs on both alike.
  for (let i = 0; i < RUNS; i++) {
    run.push(await headlessRunToSetupFrame());
    alone.push(await browserAloneToBlankFrame());
  }
  const five = await appWindowsMemory();
  const blank = await browserAloneMemory();

  console.log(`headless start on ${CHROMIUM_PATH}, ${RUNS} runs each (ms)`);
  console.log(row("", ["median", "min", "max"]));
  console.log(row("headless run → setup window's first frame", figures(run)));
  console.log(row("browser alone → blank page's first frame", figures(alone)));
  console.log(row("ratio of the medians", [(median(run) / median(alone)).toFixed(2), "", ""]));
  console.log("");
  console.log("memory of the browser's whole process tree, five windows open");
  console.log(row("", ["processes", "PSS MiB", "RSS MiB"]));
  console.log(row("the app's five windows on its pages", memoryFigures(five)));
  console.log(row("browser alone, five blank pages", memoryFigures(blank)));
}

/** From nothing to the setup window's first frame: the runtime, the shell, its start, the page loaded and captured. */
async function headlessRunToSetupFrame(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "vhs-"));
  const started = performance.now();
  const env = { PATH: process.env.PATH ?? "", HOME: folder, VELTO_DATA_DIR: join(folder, "d"), VELTO_CONFIG_DIR: join(folder, "c") };
  const start = nodeRuntime({
    argv: ["--velto-headless"],
    env,
    platform: "linux",
    appFolder: DIST,
    version: RELEASE.version,
    executable: process.execPath,
    exit: () => undefined,
    pages: launchBrowserRuntime,
  });
  registerAppScheme(start);
  start.app.useUserDataFolder(join(folder, "user"));
  const runtime = await start.desktop();
  let shown: (window: RuntimeWindow) => void = () => undefined;
  const setup = new Promise<RuntimeWindow>((resolve) => (shown = resolve));
  const watched: DesktopRuntime = {
    ...runtime,
    windows: {
      make(spec: WindowSpec): RuntimeWindow {
        const window = runtime.windows.make(spec);
        if (spec.title === SETUP_TITLE) window.on("ready-to-show", () => shown(window));
        return window;
      },
    },
  };
  const shell = new Shell({
    runtime: watched,
    here: DIST,
    userData: join(folder, "user"),
    headless: true,
    platform: "linux",
    env,
    argv: [],
    thisApp: () => RELEASE,
    desktopSelf: () => ({ packaged: false, version: RELEASE.version, build: null, source: DIST, executable: process.execPath, image: false }),
    openTokens: () => new MemoryTokens(),
    reports: null,
    clock: systemClock,
    log: () => undefined,
    openLog: () => undefined,
  });
  await shell.start();
  await (await setup).page.capture();
  const took = performance.now() - started;
  await shell.quit();
  await runtime.close();
  rmSync(folder, { recursive: true, force: true });
  return took;
}

/** The same browser started the same way, with nothing of the app: a page, and its first frame. */
async function browserAloneToBlankFrame(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "vhs-"));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(folder, { executablePath: CHROMIUM_PATH, headless: true, args: ["--disable-gpu"] });
  const page = context.pages()[0] ?? (await context.newPage());
  const session = await context.newCDPSession(page);
  await session.send("Page.captureScreenshot", { format: "png" });
  const took = performance.now() - started;
  await context.close();
  rmSync(folder, { recursive: true, force: true });
  return took;
}

async function appWindowsMemory(): Promise<TreeMemory> {
  const folder = mkdtempSync(join(tmpdir(), "vhs-"));
  const runtime = await BrowserRuntime.start({ profileFolder: folder, privateSchemes: ["velto-app"], software: true });
  serveAppPages(runtime.scheme, join(DIST, "ui"));
  const windows = FIVE.map(([, width, height]) => runtime.windows.make(windowSpec({ width, height })));
  await Promise.all(windows.map((window, i) => window.page.load(`velto-app://local/${FIVE[i]![0]}.html`)));
  await Promise.all(windows.map((window) => window.page.capture()));
  const memory = runtime.memory();
  await runtime.close();
  rmSync(folder, { recursive: true, force: true });
  return memory;
}

async function browserAloneMemory(): Promise<TreeMemory> {
  const folder = mkdtempSync(join(tmpdir(), "vhs-"));
  const context = await chromium.launchPersistentContext(folder, { executablePath: CHROMIUM_PATH, headless: true, args: ["--disable-gpu"] });
  const pages = [context.pages()[0] ?? (await context.newPage())];
  while (pages.length < 5) pages.push(await context.newPage());
  for (const page of pages) await page.screenshot();
  const root = childWith(process.pid, folder);
  const memory = memoryOf(root === null ? [] : treeOf(root));
  await context.close();
  rmSync(folder, { recursive: true, force: true });
  return memory;
}

function figures(values: number[]): string[] {
  return [median(values), Math.min(...values), Math.max(...values)].map((ms) => ms.toFixed(0));
}

function memoryFigures(memory: TreeMemory): string[] {
  const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);
  return [String(memory.processes), mib(memory.pssBytes), mib(memory.rssBytes)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function row(label: string, cells: string[]): string {
  return `  ${label.padEnd(46)}${cells.map((cell) => cell.padStart(11)).join("")}`;
}

await main();
