import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { desktopClient, installClientIdentity } from "../host/client-identity.js";
import { NEEDS_CHROMIUM, behind } from "../../test/support/browser-rig.js";
import { headlessRun } from "./headless-run.fixture.js";
import { RECOVERY_PAGE } from "./shell-pages.js";
import { SIGN_OUT_DETAIL, SIGN_OUT_QUESTION } from "./shell-sign-in.js";
import { RELEASE } from "./shell.fixture.js";

// As the main script does at start: the reports name this install.
installClientIdentity({ client: desktopClient(RELEASE.version, null), install: randomUUID() });

test(
  "a first headless run on chromium's pages: setup's address and browser sign-in, the window on the service, the recovery page and back, pause and resume, sign-out",
  { skip: NEEDS_CHROMIUM },
  async () => {
    const run = await headlessRun("browser", { signedIn: false });
    const { shell, service } = run;
    const o = service.origin;
    // The service takes this computer's own access tokens at its tools, as the real one does.
    service.takesDeviceTokens = true;
    try {
      await shell.start();
      assert.deepEqual([shell.snapshot().address, shell.snapshot().windows.setup], [null, true]);

      // The address step, on the setup page itself.
      const setup = await behind(shell.setup!.page);
      await setup.locator("#address").fill(o);
      await setup.locator("#address-continue").click();
      await run.until((s) => s.snapshot().address === o && s.setupModel.step === "sign-in", "the shell begun on the address");
      assert.equal(shell.snapshot().daemon?.phase, "signed-out");

      // The browser step: the service's page opens outside, the person approves there, the callback is not needed.
      await setup.locator("#setup-sign-in").click();
      await run.until((s) => s.snapshot().external.length === 1, "the browser page of the sign-in");
      const attempt = new URL(shell.snapshot().external[0]!).searchParams.get("attempt");
      assert.ok(attempt !== null && shell.snapshot().external[0]!.startsWith(`${o}/integrations/auth/login/app?`));
      assert.equal(shell.setupModel.step, "waiting");
      // The window shows the chat's address (refused, signed out) before its one-time link is loaded: the link's
      // landing on the chat, signed in, is waited for; a load the test asks while that navigation is still under way
      // goes to the same address and may be taken as the same navigation, never asking the service again.
      let landedSignedIn = false;
      const stopWatching = shell.main!.page.onNavigated((landed) => {
        if (landed.topFrame && landed.url === `${o}/chat` && landed.status === 200) landedSignedIn = true;
      });
      service.signin.approve(attempt);
      const handedOff = () => service.requestsTo("/api/v1/web-link").length === 1 && service.account.handoffs.size === 0 && landedSignedIn;
      await run.until((s) => s.snapshot().daemon?.phase === "running" && s.snapshot().windows.main === `${o}/chat` && handedOff(), "the engine running and the window signed in on the chat");
      stopWatching();
      const signedIn = shell.snapshot();
      assert.deepEqual([signedIn.windows.setup, signedIn.daemon?.account], [false, "person@example.test"]);
      assert.equal(service.account.handoffs.size, 0, "the one-time link was used, once");
      assert.equal(service.requestsTo("/api/v1/web-link").length, 1);
      assert.ok(!run.logs.some((line) => line.includes("/handoff/")), "the link is never logged");
      await run.until((s) => s.snapshot().edge?.kind === "ok", "what waits read with the window's new session");

      // The service fails: the recovery page stands in, and the person's Try again brings the chat back.
      let down = true;
      service.route("GET", "/chat", () => (down ? { status: 503, body: "down" } : { body: "<!doctype html><title>Velto</title>", type: "text/html" }), { auth: "session" });
      shell.openPath("/chat");
      await run.until((s) => s.snapshot().windows.main === RECOVERY_PAGE, "the recovery page");
      assert.equal(shell.failedUrl, `${o}/chat`);
      assert.notEqual(shell.settings.value.recovery, null);
      const recovery = await behind(shell.main!.page);
      await recovery.locator("#retry").waitFor({ state: "visible" });
      down = false;
      await recovery.locator("#retry").click();
      await run.until((s) => s.snapshot().windows.main === `${o}/chat` && s.failedUrl === null, "the chat again");
      await shell.poll();
      await run.until((s) => s.settings.value.recovery === null, "the episode's end");
      await run.until(() => service.account.reports.length >= 2, "the episode's journey reports");
      assert.deepEqual(
        service.account.reports.map((r) => (r.outcomes as Array<{ check: string }>)[0]?.check ?? "completed"),
        ["blocked", "completed"],
      );

      // Pause for the first choice, a day (a headless run records the question and takes it), then resume.
      const pausedAt = Date.now();
      await shell.pauseOrResume();
      assert.deepEqual([shell.snapshot().popover?.pause?.label, shell.pause?.paused], ["Resume Velto", true]);
      const day = (shell.pause?.until ?? 0) - pausedAt;
      assert.ok(day >= 86_400_000 && day < 86_400_000 + 60_000, `paused for a day, not ${day} ms`);
      await shell.pauseOrResume();
      assert.deepEqual([shell.snapshot().popover?.pause?.label, shell.pause?.paused], ["Pause Velto…", false]);

      // Sign-out: asked (answered yes in a headless run), the engine stopped, the window back at the sign-in page.
      assert.equal(await shell.confirmSignOut(), true);
      const out = shell.snapshot();
      assert.equal(out.asked.length, 2);
      assert.match(out.asked[0]!, /^Pause Velto on .+ for how long\? /);
      assert.equal(out.asked[1], `${SIGN_OUT_QUESTION} ${SIGN_OUT_DETAIL}`);
      assert.deepEqual([out.daemon?.phase, out.edge?.kind], ["signed-out", "signed-out"]);
      await run.until((s) => s.snapshot().windows.main === `${o}/login`, "the window on the sign-in page");
      assert.equal(service.requestsTo("/auth/logout").length, 1);
      assert.equal(service.requestsTo("/integrations/auth/desktop/logout").length, 1);
      assert.deepEqual(run.violations, []);
    } finally {
      await run.close();
    }
  },
);
