/*
 * Drives one headless page that offers `veltoTest` and checks the shell's channels against it:
 * one-way messages, requests with answers, synchronous calls, and values that must be refused. One
 * rig, window and page serve all the subtests, which run in order and share the `said` list and
 * the registered handlers. A subtest that waits for a message first puts its resolver in heardSay
 * or heardPongs, then sends, then awaits; sending first could lose the wake-up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { behind, NEEDS_CHROMIUM, startRig, windowSpec } from "../../../test/support/browser-rig.js";
import type { ChannelSender } from "../page-channels.js";

/**
 * Nesting, null and booleans, plus a non-ASCII letter, a line break and a quote, which faulty
 * encoding or escaping would damage.
 */
const RECORD = { a: 1, list: [1, "x", null, { deep: [true] }], nested: { b: false, text: "é\n\"" } };

test("each channel kind carries plain data with its true sender, both ways", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site, bridge } = await startRig(t);
  // Registered before the page loads, because a synchronous request on a channel without a handler
  // gets null.
  runtime.channels.answer("test:grant", (sender) => (sender.frame?.top === true ? { ok: true } : null));
  site.page("/chan", { html: `<body><iframe src="/child"></iframe></body>` }).page("/child", { html: "<p>child</p>" });
  const window = runtime.windows.make(windowSpec({ width: 300, height: 200, bridge }));
  await window.page.load(`${site.origin}/chan`);
  const page = await behind(window.page);
  const top: ChannelSender = { page: window.page, frame: { url: `${site.origin}/chan`, top: true } };

  const said: Array<[ChannelSender, unknown]> = [];
  let heardSay: () => void = () => undefined;
  // A channel name takes one handler only, so this one stays for the whole test and subtests swap
  // just `heardSay`.
  runtime.channels.on("test:say", (sender, payload) => {
    said.push([sender, payload]);
    heardSay();
  });
  const pongs: unknown[] = [];
  let heardPongs: () => void = () => undefined;
  runtime.channels.on("test:pong", (_sender, payload) => {
    pongs.push(payload);
    heardPongs();
  });

  await t.test("one-way from the page: the payload arrives whole, from the top frame", async () => {
    const heard = new Promise<void>((resolve) => (heardSay = resolve));
    await page.evaluate(`veltoTest.say(${JSON.stringify(RECORD)})`);
    await heard;
    assert.deepEqual(said, [[top, RECORD]]);
  });

  await t.test("one-way to the page, in the order sent", async () => {
    // Settles on the 20th pong; at 19 the comparison is false and nothing is resolved.
    const all = new Promise<void>((resolve) => (heardPongs = () => pongs.length === 20 && resolve()));
    for (let n = 1; n <= 20; n++) window.page.send("test:ping", n);
    await all;
    assert.deepEqual(pongs, Array.from({ length: 20 }, (_, i) => i + 1));
  });

  await t.test("requests with answers: several in flight, each settled with its own answer, a failure as a refusal", async () => {
    // Keeps each request's settling functions, so that the test decides when and in which order
    // the answers go out.
    const waiting: Array<{ n: number; sender: ChannelSender; answer: (value: unknown) => void; fail: (error: Error) => void }> = [];
    let allIn: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (allIn = resolve));
    runtime.channels.handle("test:ask", (sender, payload) =>
      new Promise((answer, fail) => {
        waiting.push({ n: (payload as { n: number }).n, sender, answer, fail });
        if (waiting.length === 3) allIn();
      }),
    );
    // allSettled lists results in the order asked, so they come back as 1, 2, 3 although they are
    // settled 3, 2, 1. A refusal is reduced to its name and message to cross back as plain data.
    const asked = page.evaluate(`Promise.allSettled([1, 2, 3].map((n) => veltoTest.ask({ n }))).then((all) =>
      all.map((r) => r.status === "fulfilled" ? r.value : [r.reason.constructor.name, r.reason.message]))`);
    await arrived;
    // Answered last first; the middle one fails in the shell, and its words stay there.
    for (const request of [...waiting].reverse()) {
      assert.deepEqual(request.sender, top);
      if (request.n === 2) request.fail(new Error("secret words of the shell"));
      else request.answer({ echo: request.n, list: [request.n] });
    }
    assert.deepEqual(await asked, [{ echo: 1, list: [1] }, ["Error", "Error invoking remote method 'test:ask'"], { echo: 3, list: [3] }]);
  });

  await t.test("synchronous: answered before the call returns, the top frame told from a sub-frame asking directly", async () => {
    const senders: ChannelSender[] = [];
    runtime.channels.answer("test:now", (sender, payload) => {
      senders.push(sender);
      return sender.frame?.top === true ? { twice: (payload as number) * 2 } : null;
    });
    assert.deepEqual(await page.evaluate("[veltoTest.askNow(21), 'after']"), [{ twice: 42 }, "after"]);
    const child = page.frames().find((frame) => frame.url().endsWith("/child"));
    assert.ok(child !== undefined);
    // Goes round `veltoTest` with a blocking request of its own: %3A is the colon of "test:now"
    // and the body is the payload as JSON. The handler sees top as false and returns null, so the
    // child reads "null" with status 200 and not a doubled 7.
    const answer = await child.evaluate(`(() => {
      const x = new XMLHttpRequest();
      x.open("POST", location.origin + "/__velto_bridge__/test%3Anow", false);
      x.send("7");
      return [x.status, x.responseText];
    })()`);
    assert.deepEqual(answer, [200, "null"]);
    assert.deepEqual(senders, [top, { page: window.page, frame: { url: `${site.origin}/child`, top: false } }]);
    // The bridge's requests are answered before they reach the site, which must see none of them.
    assert.deepEqual(site.paths().filter((path) => path.includes("__velto")), []);
  });

  await t.test("what is not plain data never leaves its side", async (t) => {
    // Label, script expression, and the name of the error it must raise. The long text has
    // 8,388,609 characters, one more than 8 MiB.
    const refusals: Array<[string, string, string]> = [
      ["a function", "() => 1", "DataCloneError"],
      ["a map", "new Map([[1, 2]])", "TypeError"],
      ["a date", "new Date(0)", "TypeError"],
      ["a number that is not finite", "{ n: NaN }", "TypeError"],
      ["a list with a hole", "[1, , 3]", "TypeError"],
      ["a text over 8 MiB", "'x'.repeat(8 * 1024 * 1024 + 1)", "RangeError"],
    ];
    for (const [label, value, kind] of refusals) {
      await t.test(label, async () => {
        // The expression is spliced in as code, since a function or a map could not be passed as
        // JSON. Null comes back if `say` accepted the value.
        const thrown = await page.evaluate(`(() => { try { veltoTest.say(${value}); return null; } catch (e) { return e.name; } })()`);
        assert.equal(thrown, kind);
      });
    }
    const before = said.length;
    // A message that did cross arrives after every refused one would have.
    const heard = new Promise<void>((resolve) => (heardSay = resolve));
    await page.evaluate(`veltoTest.say("last")`);
    await heard;
    assert.deepEqual(said.slice(before).map(([, payload]) => payload), ["last"]);
    // In the other direction the refusal is a TypeError thrown by `send` itself, for a function
    // too, which on the page's side is a DataCloneError.
    for (const value of [() => 1, new Map(), Number.NaN, [1, undefined]]) {
      assert.throws(() => window.page.send("test:ping", value), TypeError);
    }
  });
});
