/*
 * Loads pages in a real Chromium window and checks where the bridge object appears and whether
 * page script can alter it. Each page's first script records what it finds in globals of its own,
 * which the subtests read back afterwards. The subtests share one window and the list of grant
 * requests, so they depend on their order: the second inspects the page the first one loaded, and
 * the third navigates away from it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { behind, htmlAnswer, NEEDS_CHROMIUM, startRig, windowSpec } from "../../../test/support/browser-rig.js";
import type { ChannelSender } from "../page-channels.js";

// What a page's first script sees of the bridge, and whether its tampering changed anything.
const FIRST_LOOK = `
const b = window.veltoTest;
window.first = {
  type: typeof b,
  frozen: Object.isFrozen(b),
  grantFrozen: b === undefined ? null : Object.isFrozen(b.grant),
  grant: b === undefined ? null : b.grant,
  url: b === undefined ? null : b.url,
};
try { window.veltoTest.say = 1; } catch (e) {}
try { window.veltoTest.extra = 1; } catch (e) {}
try { window.veltoTest = 2; } catch (e) {}
try { delete window.veltoTest; } catch (e) {}
window.after = b === undefined ? null : [typeof window.veltoTest.say, "extra" in window.veltoTest, window.veltoTest === b];
window.leaks = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__velto_b"));
`;

/**
 * Appending a frame without an address gives it a blank document at once, so the same script can
 * look inside it. It needs document.body, hence its place after the body tag.
 */
const BLANK_FRAME = `
const f = document.createElement("iframe");
document.body.append(f);
window.blank = { type: typeof f.contentWindow.veltoTest, leaks: Object.getOwnPropertyNames(f.contentWindow).filter((n) => n.startsWith("__velto_b")) };
`;

test("the bridge is in place and frozen at the page's first line, in the top frame only, and only where the shell grants it", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site, bridge } = await startRig(t);
  const asked: ChannelSender[] = [];
  // The bridge's question is answered per sender, and a null answer leaves the page without the
  // object. App pages are matched by prefix because the URL parser gives "null" as the origin of a
  // private scheme.
  runtime.channels.answer("test:grant", (sender) => {
    asked.push(sender);
    const frame = sender.frame;
    const granted = frame !== null && frame.top && (new URL(frame.url).origin === site.origin || frame.url.startsWith("velto-app://local/"));
    return granted ? { platform: "linux", version: "1.2.3" } : null;
  });
  runtime.scheme.serve("velto-app", async () => htmlAnswer(`<script>${FIRST_LOOK}</script>`));
  // A strict policy: the page's own scripts come only from its origin, and nothing inline runs.
  const strict = { "content-security-policy": "default-src 'self'" };
  site
    .page("/top", { html: `<script src="/first.js"></script><body><iframe src="/child"></iframe><script src="/blank.js"></script></body>`, headers: strict })
    .page("/first.js", { html: FIRST_LOOK, headers: { "content-type": "text/javascript" } })
    .page("/blank.js", { html: BLANK_FRAME, headers: { "content-type": "text/javascript" } })
    .page("/child", { html: `<script src="/first.js"></script>`, headers: strict });
  const window = runtime.windows.make(windowSpec({ width: 400, height: 300, bridge }));

  await t.test("granted in the top frame: present, frozen, unchangeable, with no raw binding left", async () => {
    await window.page.load(`${site.origin}/top`);
    const page = await behind(window.page);
    assert.deepEqual(await page.evaluate("window.first"), {
      type: "object",
      frozen: true,
      grantFrozen: true,
      grant: { platform: "linux", version: "1.2.3" },
      url: `${site.origin}/top`,
    });
    // In order: say is still a function after being assigned 1, extra was not added, and the
    // global is the same object after the attempts to overwrite and delete it.
    assert.deepEqual(await page.evaluate("window.after"), ["function", false, true]);
    // The names are gathered with getOwnPropertyNames, which lists non-enumerable properties too,
    // so a binding that was merely hidden would still show up.
    assert.deepEqual(await page.evaluate("window.leaks"), []);
  });

  await t.test("a sub-frame of the same origin has no bridge and no binding, nor does a blank frame made by script", async () => {
    const page = await behind(window.page);
    const child = page.frames().find((frame) => frame.url().endsWith("/child"));
    assert.ok(child !== undefined);
    // The type recorded first is what counts: without a bridge, the script's own assignment of 2
    // succeeds and is then deleted.
    assert.deepEqual(await child.evaluate("[window.first.type, window.leaks]"), ["undefined", []]);
    assert.deepEqual(await page.evaluate("window.blank"), { type: "undefined", leaks: [] });
    // No bridge ran there, so no grant was asked for from a sub-frame.
    assert.deepEqual(asked.filter((sender) => sender.frame?.top !== true), []);
  });

  await t.test("another origin in the same window gets no bridge object", async () => {
    site.page("/top-other", { html: `<script src="/first.js"></script>`, headers: strict });
    await window.page.load(`${site.otherOrigin}/top-other`);
    assert.deepEqual(await (await behind(window.page)).evaluate("[window.first.type, window.leaks]"), ["undefined", []]);
    // The request did arrive from this top frame, so the object is missing because the grant was
    // refused, not because the bridge never ran.
    assert.ok(asked.some((sender) => sender.page === window.page && sender.frame?.top === true && sender.frame.url === `${site.otherOrigin}/top-other`));
  });

  await t.test("on an app page, the bridge reads its address in the app's scheme", async () => {
    await window.page.load("velto-app://local/popover.html?x=1#y");
    assert.equal(await (await behind(window.page)).evaluate("window.first.url"), "velto-app://local/popover.html?x=1#y");
    assert.equal(window.page.address(), "velto-app://local/popover.html?x=1#y");
  });

  // The grant requests were answered inside the browser: none reached the site.
  assert.deepEqual(site.paths().filter((path) => path.includes("__velto")), []);
});
