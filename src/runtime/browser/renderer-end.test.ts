import { test } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import { NEEDS_CHROMIUM, startRig, TEST_BRIDGE, type Rig } from "../../../test/support/browser-rig.js";
import type { BrowserWindow, PageGone } from "./browser-window.js";

/** Pings and what came back, per window, through the test bridge as the shell's renderer watch does it. */
function pings(rig: Rig): { ping: (window: BrowserWindow, n: number) => Promise<void>; answered: Map<number, number[]> } {
  const answered = new Map<number, number[]>();
  const waiting = new Map<string, () => void>();
  rig.runtime.channels.on("test:pong", (sender, payload) => {
    const list = answered.get(sender.pageId) ?? [];
    list.push(payload as number);
    answered.set(sender.pageId, list);
    waiting.get(`${sender.pageId}:${String(payload)}`)?.();
  });
  return {
    answered,
    ping: (window, n) =>
      new Promise((resolve) => {
        waiting.set(`${window.id}:${n}`, resolve);
        window.send("test:ping", n);
      }),
  };
}

test("a crashed page is replaced under the same window and id, and its end is told", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await startRig(t);
  const { runtime, site } = rig;
  runtime.channels.answerSync("test:grant", () => null);
  site.page("/live", { html: `<body style="background:#00ff00"></body>` });
  const { ping } = pings(rig);
  const [window, other] = await Promise.all(
    ["main", "quick"].map((name) => runtime.createWindow({ name, width: 320, height: 240, bridge: TEST_BRIDGE })),
  );
  await Promise.all([window!.load(`${site.origin}/live`), other!.load(`${site.origin}/live`)]);
  const ways: Array<[string, string, string]> = [
    ["the renderer crashes", "Page.crash", "crashed"],
    ["the renderer is killed", "kill", "killed"],
  ];
  for (const [label, how, reason] of ways) {
    await t.test(label, async () => {
      const targetBefore = window!.targetId();
      const told = new Promise<PageGone>((resolve) => {
        const stop = window!.on("gone", (gone) => {
          stop();
          resolve(gone);
        });
      });
      const session = await window!.page().context().newCDPSession(window!.page());
      if (how === "kill") {
        void session.send("Page.navigate", { url: "chrome://kill" }).catch(() => undefined);
      } else {
        void session.send("Page.crash").catch(() => undefined);
      }
      const gone = await told;
      assert.equal(gone.reason, reason);
      assert.equal(typeof gone.exitCode, "number");
      assert.notEqual(window!.targetId(), targetBefore, "a fresh page took the crashed one's place");
      assert.equal(window!.address(), "");
      // The same window, with its bridge and channels, loads and answers again; the other window never stopped.
      await window!.load(`${site.origin}/live`);
      await ping(window!, 100);
      await ping(other!, 101);
      const png = PNG.sync.read(await window!.frame());
      assert.deepEqual([png.width, png.height, ...png.data.subarray(0, 3)], [320, 240, 0, 255, 0]);
    });
  }
  assert.deepEqual(runtime.windows().map((w) => w.id).sort(), [window!.id, other!.id].sort());
});

test("a page that hangs stops answering its pings while another page goes on answering", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await startRig(t);
  const { runtime, site } = rig;
  runtime.channels.answerSync("test:grant", () => null);
  site.page("/live", { html: "<p>live</p>" });
  const { ping, answered } = pings(rig);
  const [hung, healthy] = await Promise.all(
    ["main", "quick"].map((name) => runtime.createWindow({ name, width: 200, height: 200, bridge: TEST_BRIDGE })),
  );
  await Promise.all([hung!.load(`${site.origin}/live`), healthy!.load(`${site.origin}/live`)]);
  await Promise.all([ping(hung!, 1), ping(healthy!, 2)]);
  hung!.send("test:hang", null);
  const lost = ping(hung!, 3);
  // Twenty round trips of the healthy page, one after the other, while the hung one's ping stays unanswered.
  for (let n = 10; n < 30; n++) await ping(healthy!, n);
  assert.deepEqual(answered.get(hung!.id), [1]);
  assert.equal(answered.get(healthy!.id)?.length, 21);
  // A hung page still closes, and its unanswered ping with it.
  await hung!.close();
  assert.equal(hung!.isDestroyed(), true);
  await ping(healthy!, 99);
  void lost;
});
