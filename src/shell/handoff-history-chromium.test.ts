// On chromium's pages, which cannot remove history entries: a one-time link whose load failed stays in the main
// window's history, and Back must pass over it rather than ask the service for a spent link again.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { desktopClient, installClientIdentity } from "../host/client-identity.js";
import { HANDOFF_PATH } from "../web/service-endpoints.js";
import { NEEDS_CHROMIUM, behind } from "../../test/support/browser-rig.js";
import { headlessRun } from "./headless-run.fixture.js";
import { RECOVERY_PAGE } from "./shell-pages.js";
import { RELEASE } from "./shell.fixture.js";

installClientIdentity({ client: desktopClient(RELEASE.version, null), install: randomUUID() });

test("a one-time link whose load failed is passed over by Back on chromium's pages, never asked for again", { skip: NEEDS_CHROMIUM }, async () => {
  const run = await headlessRun("browser");
  const { shell, service } = run;
  const o = service.origin;
  try {
    await shell.start();
    await run.until((s) => s.snapshot().windows.main === `${o}/chat`, "the window on the chat");
    assert.equal(shell.main!.page.removeEntry, undefined);

    // The service fails the window's one-time link once; the recovery page stands in, and Try again shows the chat.
    let failing = true;
    service.route("GET", "/handoff/:token", () => (failing ? { status: 503, body: "down" } : { status: 410, body: "used" }));
    assert.equal(await shell.signInWindow("/chat", false), "signed");
    await run.until((s) => s.snapshot().windows.main === RECOVERY_PAGE, "the recovery page");
    failing = false;
    const recovery = await behind(shell.main!.page);
    await recovery.locator("#retry").waitFor({ state: "visible" });
    await recovery.locator("#retry").click();
    await run.until((s) => s.snapshot().windows.main === `${o}/chat` && s.failedUrl === null, "the chat again");
    const { entries, index } = shell.main!.page.history();
    assert.ok(entries.some((entry) => entry.startsWith(`${o}${HANDOFF_PATH}`)), `the failed link is in the history: ${entries.join(", ")}`);

    const asked = service.requests.filter((r) => r.path.startsWith(HANDOFF_PATH)).length;
    shell.go("back");
    await run.until((s) => s.main!.page.history().index < index, "Back");
    await run.until((s) => s.snapshot().windows.main === `${o}/chat`, "the chat the window showed first");
    assert.equal(shell.main!.page.history().index, 0);
    assert.equal(service.requests.filter((r) => r.path.startsWith(HANDOFF_PATH)).length, asked, "the spent link is not asked for again");
  } finally {
    await run.close();
  }
});
