/*
 * Ends or hangs the renderers of real Chromium pages and checks what the shell can still rely on
 * afterwards. Both tests talk to pages through one helper, which sends a numbered ping over a
 * page's channel, settles when the same number comes back, and records the numbers by page id. A
 * second page runs beside the failing one in each test, to show that the damage stays with one
 * page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import { behind, NEEDS_CHROMIUM, nextOf, startRig, windowSpec, type Rig } from "../../../test/support/browser-rig.js";
import type { PageGone, WindowPage } from "../page.js";

/** Pings through the test bridge, as the shell's renderer watch sends them, and what came back per page. */
function pings(rig: Rig): { ping: (page: WindowPage, n: number) => Promise<void>; answered: Map<number, number[]> } {
  const answered = new Map<number, number[]>();
  // Keyed by page id and number, such as "3:10". Entries stay after they resolve, so a number sent
  // again to the same page simply replaces the old resolver, as 100 and 101 do in the second round
  // of the first test.
  const waiting = new Map<string, () => void>();
  rig.runtime.channels.on("test:pong", (sender, payload) => {
    const list = answered.get(sender.page.id) ?? [];
    list.push(payload as number);
    answered.set(sender.page.id, list);
    waiting.get(`${sender.page.id}:${String(payload)}`)?.();
  });
  return {
    answered,
    ping: (page, n) =>
      new Promise((resolve) => {
        // The resolver is stored before the ping goes out, so a pong always finds it. Nothing
        // rejects or times out: a ping without a pong stays pending for good.
        waiting.set(`${page.id}:${n}`, resolve);
        page.send("test:ping", n);
      }),
  };
}

test("a page whose renderer ended is replaced under the same id and listeners, and its end is told", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await startRig(t);
  const { runtime, site, bridge } = rig;
  runtime.channels.answer("test:grant", () => null);
  site.page("/live", { html: `<body style="background:#00ff00"></body>` });
  const { ping } = pings(rig);
  const [page, other] = [1, 2].map(() => runtime.windows.make(windowSpec({ width: 320, height: 240, bridge })).page);
  await Promise.all([page!.load(`${site.origin}/live`), other!.load(`${site.origin}/live`)]);
  const ways: Array<[string, string, string]> = [
    ["the renderer crashes", "Page.crash", "crashed"],
    ["the renderer is killed", "chrome://kill", "killed"],
  ];
  // Both rounds use the same page object, so the second one ends a renderer that is itself a
  // replacement.
  for (const [label, how, reason] of ways) {
    await t.test(label, async () => {
      const targetBefore = page!.targetId();
      // The promise is made before the renderer is ended, so that the notice has a listener when
      // it comes.
      const told = nextOf<PageGone>((listener) => page!.onGone(listener));
      // The page behind is looked up anew in each round, because the one from the round before
      // went with its target.
      const session = await (await behind(page!)).context().newCDPSession(await behind(page!));
      // Neither is ever answered: the renderer is gone before it could.
      if (how === "Page.crash") void session.send("Page.crash").catch(() => undefined);
      else void session.send("Page.navigate", { url: how }).catch(() => undefined);
      const gone = await told;
      assert.equal(gone.reason, reason);
      assert.equal(Number.isSafeInteger(gone.exitCode), true);
      assert.notEqual(page!.targetId(), targetBefore, "a fresh page took the ended one's place");
      // The replacement starts out blank, with no address and no history entries; the caller has
      // to load it again.
      assert.equal(page!.address(), "");
      assert.deepEqual(page!.history(), { index: -1, entries: [] });
      // The same page, with its bridge and channels, loads and answers again; the other page never stopped.
      await page!.load(`${site.origin}/live`);
      await ping(page!, 100);
      await ping(other!, 101);
      const png = PNG.sync.read(Buffer.from((await page!.capture()).png()));
      assert.deepEqual([png.width, png.height, ...png.data.subarray(0, 3)], [320, 240, 0, 255, 0]);
    });
  }
});

test("a page that hangs stops answering its pings while another page goes on answering", { skip: NEEDS_CHROMIUM }, async (t) => {
  const rig = await startRig(t);
  const { runtime, site, bridge } = rig;
  runtime.channels.answer("test:grant", () => null);
  site.page("/live", { html: "<p>live</p>" });
  const { ping, answered } = pings(rig);
  const [hungWindow, healthyWindow] = [1, 2].map(() => runtime.windows.make(windowSpec({ width: 200, height: 200, bridge })));
  const hung = hungWindow!.page;
  const healthy = healthyWindow!.page;
  await Promise.all([hung.load(`${site.origin}/live`), healthy.load(`${site.origin}/live`)]);
  // Shows that both pages answer before the hang, so that a later silence means something.
  await Promise.all([ping(hung, 1), ping(healthy, 2)]);
  hung.send("test:hang", null);
  // Not awaited, since this promise is expected never to settle and would block the test.
  void ping(hung, 3);
  // Twenty round trips of the healthy page, one after the other, while the hung one's ping stays unanswered.
  for (let n = 10; n < 30; n++) await ping(healthy, n);
  assert.deepEqual(answered.get(hung.id), [1]);
  // Ping 2 from before the hang and the twenty numbered 10 to 29 make 21.
  assert.equal(answered.get(healthy.id)?.length, 21);
  // A hung page still closes with its window.
  hungWindow!.destroy();
  // Read straight after destroy() with nothing awaited between, so closing must not wait for the
  // hung renderer.
  assert.equal(hung.isDestroyed(), true);
  await ping(healthy, 99);
});
