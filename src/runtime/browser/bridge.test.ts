import { test } from "node:test";
import assert from "node:assert/strict";
import { htmlAnswer, NEEDS_CHROMIUM, startRig, TEST_BRIDGE } from "../../../test/support/browser-rig.js";
import type { MessageSender } from "./channel-registry.js";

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

const BLANK_FRAME = `
const f = document.createElement("iframe");
document.body.append(f);
window.blank = { type: typeof f.contentWindow.veltoTest, leaks: Object.getOwnPropertyNames(f.contentWindow).filter((n) => n.startsWith("__velto_b")) };
`;

test("the bridge is in place and frozen at the page's first line, in the top frame only, and only where the shell grants it", { skip: NEEDS_CHROMIUM }, async (t) => {
  const { runtime, site } = await startRig(t);
  const asked: MessageSender[] = [];
  runtime.channels.answerSync("test:grant", (sender) => {
    asked.push(sender);
    const granted = sender.topFrame && sender.frameUrl !== null && (new URL(sender.frameUrl).origin === site.origin || sender.frameUrl.startsWith("velto-app://local/"));
    return granted ? { platform: "linux", version: "1.2.3" } : null;
  });
  runtime.serveAppScheme(async () => htmlAnswer(`<script>${FIRST_LOOK}</script>`));
  // A strict policy: the page's own scripts come only from its origin, and nothing inline runs.
  const strict = { "content-security-policy": "default-src 'self'" };
  site
    .page("/top", { html: `<script src="/first.js"></script><body><iframe src="/child"></iframe><script src="/blank.js"></script></body>`, headers: strict })
    .page("/first.js", { html: FIRST_LOOK, headers: { "content-type": "text/javascript" } })
    .page("/blank.js", { html: BLANK_FRAME, headers: { "content-type": "text/javascript" } })
    .page("/child", { html: `<script src="/first.js"></script>`, headers: strict });
  const window = await runtime.createWindow({ name: "main", width: 400, height: 300, bridge: TEST_BRIDGE });

  await t.test("granted in the top frame: present, frozen, unchangeable, with no raw binding left", async () => {
    await window.load(`${site.origin}/top`);
    const page = window.page();
    assert.deepEqual(await page.evaluate("window.first"), {
      type: "object",
      frozen: true,
      grantFrozen: true,
      grant: { platform: "linux", version: "1.2.3" },
      url: `${site.origin}/top`,
    });
    assert.deepEqual(await page.evaluate("window.after"), ["function", false, true]);
    assert.deepEqual(await page.evaluate("window.leaks"), []);
  });

  await t.test("a sub-frame of the same origin has no bridge and no binding, nor does a blank frame made by script", async () => {
    const child = window.page().frames().find((frame) => frame.url().endsWith("/child"));
    assert.ok(child !== undefined);
    assert.deepEqual(await child.evaluate("[window.first.type, window.leaks]"), ["undefined", []]);
    assert.deepEqual(await window.page().evaluate("window.blank"), { type: "undefined", leaks: [] });
    // No bridge ran there, so no grant was asked for from a sub-frame.
    assert.deepEqual(asked.filter((sender) => !sender.topFrame), []);
  });

  await t.test("another origin in the same window gets no bridge object", async () => {
    site.page("/top-other", { html: `<script src="/first.js"></script>`, headers: strict });
    await window.load(`${site.otherOrigin}/top-other`);
    assert.deepEqual(await window.page().evaluate("[window.first.type, window.leaks]"), ["undefined", []]);
    assert.ok(asked.some((sender) => sender.topFrame && sender.frameUrl === `${site.otherOrigin}/top-other`));
  });

  await t.test("an app page sees its own address in the app's scheme", async () => {
    await window.load("velto-app://local/popover.html?x=1");
    assert.equal(await window.page().evaluate("window.first.url"), "velto-app://local/popover.html?x=1");
    assert.equal(window.address(), "velto-app://local/popover.html?x=1");
  });

  // The grant requests were answered inside the browser: none reached the site.
  assert.deepEqual(site.paths().filter((path) => path.includes("__velto")), []);
});
