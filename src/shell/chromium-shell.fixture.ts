// A shell whose windows are real chromium pages (the browser-backed page runtime) with the built bridges and
// local pages, beside the fake runtime's process facilities, the stand-in web service as its address, a second
// loopback site that stands for anywhere else, and the manual clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import type { Page as PlaywrightPage } from "playwright-core";
import { BrowserRuntime } from "../runtime/browser/browser-runtime.js";
import type { NavigationVerdict } from "../web/service-urls.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import { behind } from "../../test/support/browser-rig.js";
import { LoopbackSite } from "../../test/support/loopback-site.js";
import { shellRig, type Rig } from "./shell.fixture.js";

/** The built app (`npm run build` makes it): the bridges and the local pages beside the main script. */
export const BUILT_APP = fileURLToPath(new URL("../../../dist/", import.meta.url));

export const HARNESS_PATH = "/app/harness";

export interface ChromiumShell extends Rig {
  readonly pages: BrowserRuntime;
  /** Another site: every request that reaches it is recorded. */
  readonly other: LoopbackSite;
  /** What the guards set off, in order: verdicts followed, paths opened, links given to the app. */
  readonly followed: string[];
  /** Every navigation a window's guard judged and every window a page asked for, in order, as "<page id> <what>". */
  readonly judged: string[];
  /** Every message the shell sent a window's page, as "<page id> <channel>". */
  readonly sent: string[];
  /** The playwright page behind a window, to act as the page's own scripts would. */
  behind(window: RuntimeWindow): Promise<PlaywrightPage>;
  /** Settles once the window's top frame has finished loading a new document at `url`. */
  loaded(window: RuntimeWindow, url: string): Promise<PlaywrightPage>;
  /** Loads a page in a window and waits until its document (and bridge) are in place. */
  show(window: RuntimeWindow, url: string): Promise<PlaywrightPage>;
}

/** A begun shell on real chromium pages, ended with the test. */
export async function chromiumShell(t: TestContext): Promise<ChromiumShell> {
  const folder = mkdtempSync(join(tmpdir(), "vcs-"));
  const other = await LoopbackSite.start();
  other.page("/landing", { html: "<!doctype html><title>elsewhere</title>" });
  const pages = await BrowserRuntime.start({ profileFolder: join(folder, "profile"), privateSchemes: ["velto-app"], software: true });
  const judged: string[] = [];
  const sent: string[] = [];
  const make = pages.windows.make.bind(pages.windows);
  pages.windows.make = (spec) => {
    const window = make(spec);
    const page = window.page;
    const guard = page.guard.bind(page);
    page.guard = (judge) =>
      guard((request) => {
        const allowed = judge(request);
        judged.push(`${page.id} ${request.kind} ${allowed ? "allowed" : "stopped"} ${request.url}`);
        return allowed;
      });
    page.onWindowRequest((url) => void judged.push(`${page.id} window ${url}`));
    const send = page.send.bind(page);
    page.send = (channel, payload) => {
      sent.push(`${page.id} ${channel}`);
      send(channel, payload);
    };
    return window;
  };
  const rig = await shellRig({
    pages,
    signedIn: false,
    settings: (origin) => ({ address: origin, relaunchHidden: true }),
    deps: { here: BUILT_APP },
  });
  // Ended in this order: the shell, the browser, the other site, then the folder the browser kept its profile in.
  t.after(async () => {
    await rig.close();
    await pages.close();
    await other.close();
    rmSync(folder, { recursive: true, force: true });
  });
  rig.service.route("GET", HARNESS_PATH, { body: "<!doctype html><title>Velto app</title><p>web app</p>", type: "text/html" });
  const signIn = await pages.session.fetch(`${rig.service.origin}/test/sign-in`, { method: "GET", headers: {}, signal: AbortSignal.timeout(10_000) });
  await signIn.body?.cancel();

  const followed: string[] = [];
  const shell = rig.shell;
  const follow = shell.follow.bind(shell);
  shell.follow = (verdict: NavigationVerdict) => {
    followed.push(`follow ${verdict.kind}${"url" in verdict ? ` ${verdict.url}` : ""}${"path" in verdict ? ` ${verdict.path}` : ""}`);
    follow(verdict);
  };
  const openPath = shell.openPath.bind(shell);
  shell.openPath = (path: string) => {
    followed.push(`open ${path}`);
    openPath(path);
  };
  shell.openDeepLink = (link: string) => void followed.push(`link ${link}`);
  await shell.start();
  return {
    ...rig,
    pages,
    other,
    followed,
    judged,
    sent,
    behind: (window) => behind(window.page),
    loaded: async (window, url) => {
      await new Promise<void>((resolve) => {
        const stop = window.page.onNavigated((navigated) => {
          if (!navigated.topFrame || navigated.sameDocument || navigated.url !== url) return;
          stop();
          resolve();
        });
      });
      return behind(window.page);
    },
    show: async (window, url) => {
      await window.page.load(url);
      return behind(window.page);
    },
  };
}
