/**
 * What the browser runtime's tests share: a runtime started for one test file and quit after it, a loopback site,
 * and a small bridge script that behaves as the app's bridges do (asks for its grant synchronously, answers pings,
 * places a frozen object only when granted, forwards calls on the three channel kinds).
 */
import type { TestContext } from "node:test";
import { BrowserRuntime } from "../../src/runtime/browser/browser-runtime.js";
import { findChromium, missingChromium } from "../../src/runtime/browser/chromium-launch.js";
import { LoopbackSite } from "./loopback-site.js";

/** The `skip` option of a test that needs chromium: false where it is installed, else the reason. */
export const NEEDS_CHROMIUM: string | false = findChromium() === null ? missingChromium() : false;

/** The test bridge: `veltoTest` when the shell grants "test:grant", and ping answers on every page. */
export const TEST_BRIDGE = `
const grant = bridgeHost.sendSync("test:grant");
bridgeHost.on("test:ping", (n) => bridgeHost.send("test:pong", n));
bridgeHost.on("test:hang", () => { for (;;) {} });
bridgeHost.on("test:echo", (value) => { window.dispatchEvent(new CustomEvent("test-echo", { detail: value })); });
if (grant !== null) {
  bridgeHost.expose("veltoTest", {
    grant,
    url: bridgeHost.url(),
    say: (value) => bridgeHost.send("test:say", value),
    ask: (value) => bridgeHost.invoke("test:ask", value),
    askNow: (value) => bridgeHost.sendSync("test:now", value),
  });
}
`;

export interface Rig {
  readonly runtime: BrowserRuntime;
  readonly site: LoopbackSite;
}

/** A runtime and a site for the test, both ended when it ends. */
export async function startRig(t: TestContext): Promise<Rig> {
  const site = await LoopbackSite.start();
  t.after(() => site.close());
  const runtime = await BrowserRuntime.start();
  t.after(() => runtime.quit());
  return { runtime, site };
}

/** An HTML answer of the app's scheme. */
export function htmlAnswer(html: string): Response {
  return new Response(html, { headers: { "content-type": "text/html; charset=utf-8" } });
}
