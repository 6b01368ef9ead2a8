/*
 * Drives a real headless chromium through the runtime's own calls and checks what can be seen from
 * outside: decoded PNG pixels, page addresses, process ids and the profile folder on disk. The
 * first two tests take a runtime from the rig and serve their pages over velto-app. The last two
 * make and remove a temporary folder themselves, because they look at what is left once the
 * runtime, or the process holding it, has ended.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { gone } from "../../../test/support/processes.js";
import { behind, htmlAnswer, NEEDS_CHROMIUM, startRig, windowSpec } from "../../../test/support/browser-rig.js";
import { BrowserRuntime } from "./browser-runtime.js";

test("each window is its own page of one browser session, and its frame is a PNG of the window's size", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime } = await startRig(t);
  runtime.scheme.serve("velto-app", async (request) =>
    htmlAnswer(`<body style="margin:0;background:#102030"><p>${new URL(request.url).pathname}</p></body>`),
  );
  // Two different sizes, so a frame taken from the other window fails the check below.
  const sizes = [
    { name: "popover", width: 360, height: 420 },
    { name: "quick", width: 640, height: 520 },
  ];
  const windows = sizes.map((size) => runtime.windows.make(windowSpec(size)));
  // The loads may start right after the windows are made, since each one waits for its own page to
  // be wired.
  await Promise.all(windows.map((window, i) => window.page.load(`velto-app://local/${sizes[i]!.name}.html`)));
  for (const [i, window] of windows.entries()) {
    const { name, width, height } = sizes[i]!;
    await t.test(name, async () => {
      assert.equal(window.page.address(), `velto-app://local/${name}.html`);
      const frame = await window.page.capture();
      const png = PNG.sync.read(Buffer.from(frame.png()));
      // The size the frame reports and the size decoded from its PNG are compared separately, so
      // the two cannot disagree unnoticed.
      assert.deepEqual([frame.width, frame.height, png.width, png.height], [width, height, width, height]);
      // The page painted: its background, not chromium's white.
      assert.deepEqual([...png.data.subarray(0, 3)], [0x10, 0x20, 0x30]);
    });
  }
  assert.notEqual(windows[0]!.page.id, windows[1]!.page.id);
  // A target id is null until its page is wired; both loads have settled by now, so two real ids
  // are compared.
  assert.notEqual(windows[0]!.page.targetId(), windows[1]!.page.targetId());
  // One session: a cookie that one page sets, another page of the same origin reads.
  await (await behind(windows[0]!.page)).evaluate('document.cookie = "shared=1; path=/"');
  assert.equal(await (await behind(windows[1]!.page)).evaluate("document.cookie"), "shared=1");
});

test("painting hands on frames of the page as it changes, and a repaint hands on a fresh one", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime } = await startRig(t);
  runtime.scheme.serve("velto-app", async () => htmlAnswer(`<body style="margin:0;background:#ff0000"></body>`));
  const window = runtime.windows.make(windowSpec({ width: 200, height: 100 }));
  await window.page.load("velto-app://local/paint.html");
  const colours: string[] = [];
  let heard: (() => void) | null = null;
  const stop = window.page.paint(15, (frame) => {
    const png = PNG.sync.read(Buffer.from(frame.png()));
    assert.deepEqual([frame.width, frame.height], [200, 100]);
    colours.push([...png.data.subarray(0, 3)].join(","));
    heard?.();
  });
  // Looks at the colours already heard before waiting, because the frame may have come earlier,
  // then looks again on each new frame. There is one heard slot, so waits must follow one another.
  const until = (colour: string): Promise<void> =>
    new Promise((resolve) => {
      heard = () => colours.includes(colour) && resolve();
      heard();
    });
  // Repainting does nothing unless a paint is running, so it comes after the paint call; its frame
  // goes to the same listener.
  window.page.repaint();
  await until("255,0,0");
  // No second repaint is asked for: the change itself has to bring the blue frame.
  await (await behind(window.page)).evaluate('document.body.style.background = "#0000ff"');
  await until("0,0,255");
  stop();
});

test("closing ends the browser with its whole process tree and removes its fresh profile folder", { skip: NEEDS_CHROMIUM }, async () => {
  const folder = mkdtempSync(join(tmpdir(), "vb-"));
  try {
    const runtime = await BrowserRuntime.start({ profileFolder: folder, privateSchemes: ["velto-app"], software: true });
    const profile = runtime.profileFolder();
    assert.ok(profile.startsWith(`${folder}/`), "the fresh profile lies in the folder the runtime was given");
    const windows = [1, 2, 3].map(() => runtime.windows.make(windowSpec({ width: 200, height: 200 })));
    // A capture waits for its page to be wired, so all three pages exist before the processes are
    // listed.
    await Promise.all(windows.map((window) => window.page.capture()));
    const processes = runtime.processes();
    assert.ok(processes.length >= 3, `the browser runs as a tree of processes (${processes.length})`);
    assert.ok(existsSync(profile));
    await runtime.close();
    // Filtering leaves the survivors, so a failure prints the process ids that are still alive.
    assert.deepEqual(processes.filter((pid) => !gone(pid)), []);
    assert.equal(existsSync(profile), false);
    assert.equal(windows.every((window) => window.isDestroyed() && window.page.isDestroyed()), true);
    // A second close gets the promise of the first one and must settle without error.
    await runtime.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a process that exits at once still takes its browser's whole tree and profile folder with it", { skip: NEEDS_CHROMIUM }, async () => {
  const folder = mkdtempSync(join(tmpdir(), "vb-"));
  try {
    const child = spawn(process.execPath, [new URL("./browser-exit.fixture.js", import.meta.url).pathname, folder], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let said = "";
    child.stdout.on("data", (chunk: Buffer) => (said += chunk.toString()));
    // The code is null when a signal ended the child, which fails the comparison with 70 as well.
    const [code] = (await once(child, "exit")) as [number | null];
    assert.equal(code, 70);
    const { processes, profile } = JSON.parse(said) as { processes: number[]; profile: string };
    assert.ok(processes.length >= 3);
    // Looked at as soon as the exit is heard, with no grace time for the browser to end.
    assert.deepEqual(processes.filter((pid) => !gone(pid)), []);
    assert.equal(existsSync(profile), false);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
