import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { PNG } from "pngjs";
import { BrowserRuntime } from "./browser-runtime.js";
import { findChromium, missingChromium } from "./chromium-launch.js";
import { gone } from "../../../test/support/processes.js";

const skip = findChromium() === null ? missingChromium() : false;

function page(html: string): Response {
  return new Response(html, { headers: { "content-type": "text/html; charset=utf-8" } });
}

test("each window is its own page of one browser session, and its frame is a PNG of the window's size", { skip }, async (t) => {
  const runtime = await BrowserRuntime.start();
  t.after(() => runtime.quit());
  runtime.serveAppScheme(async (request) => page(`<body style="margin:0;background:#102030"><p id=p>${new URL(request.url).pathname}</p></body>`));
  const sizes = [
    { name: "popover", width: 360, height: 420 },
    { name: "quick", width: 640, height: 520 },
  ];
  const windows = await Promise.all(sizes.map((size) => runtime.createWindow({ ...size, bridge: null })));
  await Promise.all(windows.map((window) => window.load(`velto-app://local/${window.name}.html`)));
  for (const [i, window] of windows.entries()) {
    await t.test(window.name, async () => {
      assert.equal(window.address(), `velto-app://local/${window.name}.html`);
      const png = PNG.sync.read(await window.frame());
      assert.deepEqual([png.width, png.height], [sizes[i]!.width, sizes[i]!.height]);
      // The page painted: its background, not chromium's white.
      assert.deepEqual([...png.data.subarray(0, 3)], [0x10, 0x20, 0x30]);
    });
  }
  assert.notEqual(windows[0]!.id, windows[1]!.id);
  assert.notEqual(windows[0]!.targetId(), windows[1]!.targetId());
  // One session: a cookie one page sets, another page of the same origin reads.
  await windows[0]!.page().evaluate('document.cookie = "shared=1; path=/"');
  assert.equal(await windows[1]!.page().evaluate("document.cookie"), "shared=1");
});

test("quitting ends the browser with its whole process tree and removes its fresh profile folder", { skip }, async () => {
  const runtime = await BrowserRuntime.start();
  const profile = runtime.profileFolder();
  for (let i = 0; i < 3; i++) await runtime.createWindow({ name: `w${i}`, width: 200, height: 200, bridge: null });
  const processes = runtime.processes();
  assert.ok(processes.length >= 3, `the browser runs as a tree of processes (${processes.length})`);
  assert.ok(existsSync(profile));
  await runtime.quit();
  assert.deepEqual(processes.filter((pid) => !gone(pid)), []);
  assert.equal(existsSync(profile), false);
  await runtime.quit();
});
