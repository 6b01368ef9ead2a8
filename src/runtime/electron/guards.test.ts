import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { App, BrowserWindow, Protocol, Session, Shell, WebContents } from "electron";
import { unsafePreferences } from "../../../test/support/electron-hardening.js";
import { HARDENED_PAGE, windowSpec } from "../../../test/support/fake-runtime.js";
import type { PermissionAsk } from "../browser-session.js";
import type { PageSettings, WindowSpec } from "../windows.js";
import { electronBrowserSession } from "./browser-session.js";
import { pageOf } from "./page.js";
import { electronScheme, registerPrivileged, SCHEME_PRIVILEGES } from "./private-scheme.js";
import { electronLinks } from "./system.js";
import { electronWindows, webPreferences, windowOptions } from "./windows.js";

/**
 * Absolute on purpose: a relative bridge path is one of the rows that must be rejected further
 * down.
 */
const BRIDGE = "/opt/Velto/resources/app/build/bridge-local.js";
const HARDENED: PageSettings = { ...HARDENED_PAGE, bridge: BRIDGE, offscreen: false, backgroundThrottling: true };
/**
 * Page overrides are laid over the hardened settings and window overrides are passed on
 * separately, so a row names only what it changes.
 */
const spec = (page: Partial<PageSettings> = {}, over: Partial<WindowSpec> = {}): WindowSpec => windowSpec({ ...HARDENED, ...page }, over);

test("every window's page is isolated, sandboxed, without Node and web views, whatever else it asks", async (t) => {
  const rows: Array<[string, Partial<PageSettings>, Partial<WindowSpec>]> = [
    ["the main window", {}, {}],
    ["a headless popover, transparent and offscreen", { offscreen: true, backgroundThrottling: false }, { background: "transparent", frame: false }],
    ["the hidden session window without a bridge", { bridge: null, spellcheck: false }, { inTaskbar: false }],
  ];
  for (const [label, page, over] of rows) {
    await t.test(label, () => {
      const options = windowOptions(spec(page, over));
      const preferences = options.webPreferences as Record<string, unknown>;
      // The helper lists the preferences it objects to, so an empty list is the passing result.
      assert.deepEqual(unsafePreferences(preferences), []);
      assert.equal(options.show, false);
      assert.equal(preferences.offscreen, page.offscreen ?? false);
      assert.equal(preferences.backgroundThrottling, page.backgroundThrottling ?? true);
      // An explicit null means no preload, while a row that leaves bridge out inherits BRIDGE.
      // Using ?? here would merge the two cases.
      assert.equal(preferences.preload, page.bridge === null ? undefined : BRIDGE);
    });
  }
});

test("a page that is not hardened, or a bridge that is no absolute file, makes no window", async (t) => {
  const made: unknown[] = [];
  class StandInWindow {
    constructor(options: unknown) {
      made.push(options);
    }
  }
  const maker = electronWindows(StandInWindow as unknown as new () => BrowserWindow);
  const rows: Array<[string, Record<string, unknown>]> = [
    ["not isolated", { isolated: false }],
    ["with host access", { hostAccess: true }],
    ["without the sandbox", { sandboxed: false }],
    ["with web views", { webViews: true }],
    ["with insecure content", { insecureContent: true }],
    ["navigated by a drop", { navigateOnDrop: true }],
    ["a relative bridge", { bridge: "bridge-local.js" }],
  ];
  for (const [label, page] of rows) {
    await t.test(label, () => {
      // The same settings go through both entry points, so the check holds for building a window
      // and for asking for the preferences alone.
      assert.throws(() => maker.make(spec(page as Partial<PageSettings>)), { name: "ContractViolation" });
      assert.throws(() => webPreferences({ ...HARDENED, ...page } as PageSettings), { name: "ContractViolation" });
    });
  }
  // Still empty after every row: the settings are judged before the window class is constructed,
  // not after.
  assert.deepEqual(made, []);
});

class StandInContents extends EventEmitter {
  readonly id = 41;
  /**
   * One slot rather than a list, since setting a window-open handler replaces the one before.
   */
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  url = "https://velto.test/chat";
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  getURL(): string {
    return this.url;
  }
  /** Emits a cancellable event as the runtime does; answers whether a listener cancelled it. */
  cancelled(event: string, details: Record<string, unknown> = {}): boolean {
    let prevented = false;
    // Emitting is synchronous, so the flag is settled when emit returns. A listener that called
    // preventDefault after an await would count as not having cancelled.
    this.emit(event, { ...details, preventDefault: () => void (prevented = true) });
    return prevented;
  }
}

test("a page refuses new windows and web views always, and every navigation and redirect until the shell judges", () => {
  const contents = new StandInContents();
  const page = pageOf(contents as unknown as WebContents);
  const asked: string[] = [];
  // The listener only hears of the address; the request is denied all the same.
  page.onWindowRequest((url) => asked.push(url));

  assert.deepEqual(contents.openHandler?.({ url: "https://velto.test/x" }), { action: "deny" });
  assert.deepEqual(asked, ["https://velto.test/x"]);
  assert.equal(contents.cancelled("will-attach-webview"), true);
  // The address is one the judge below accepts, so this refusal comes from having no judge yet and
  // not from the address.
  assert.equal(contents.cancelled("will-navigate", { url: "https://velto.test/agents" }), true, "no navigation before a judge");
  assert.equal(contents.cancelled("will-redirect", { url: "https://velto.test/agents", isMainFrame: true }), true);

  const judged: string[] = [];
  // True lets the navigation go on and false cancels it: the /agents address matches the prefix
  // and passes, while the file address does not and is cancelled.
  page.guard((request) => {
    judged.push(`${request.kind} ${request.url}`);
    return request.url.startsWith("https://velto.test/");
  });
  assert.equal(contents.cancelled("will-navigate", { url: "https://velto.test/agents" }), false);
  assert.equal(contents.cancelled("will-navigate", { url: "file:///etc/passwd" }), true);
  assert.equal(contents.cancelled("will-redirect", { url: "https://elsewhere.test/", isMainFrame: true }), true);
  assert.equal(contents.cancelled("will-redirect", { url: "https://elsewhere.test/ad", isMainFrame: false }), false, "a sub-frame's redirect is its own");
  // Four events but three entries: the sub-frame's redirect never reached the judge. The kind
  // tells a navigation from a redirect.
  assert.deepEqual(judged, ["navigate https://velto.test/agents", "navigate file:///etc/passwd", "redirect https://elsewhere.test/"]);
  assert.deepEqual(contents.openHandler?.({ url: "https://velto.test/y" }), { action: "deny" }, "a judge never opens a window");
});

class StandInSession {
  /**
   * These three slots start as null and are filled when the adapter is created, so a missing
   * handler shows up as undefined in the optional calls and fails the comparison with false.
   */
  request: ((contents: unknown, permission: string, done: (granted: boolean) => void, details: { requestingUrl: string }) => void) | null = null;
  check: ((contents: unknown, permission: string, origin: string) => boolean) | null = null;
  device: (() => boolean) | null = null;
  readonly cookies = new EventEmitter();
  readonly cleared: unknown[] = [];
  readonly words: string[] = [];
  setPermissionRequestHandler(handler: StandInSession["request"]): void {
    this.request = handler;
  }
  setPermissionCheckHandler(handler: StandInSession["check"]): void {
    this.check = handler;
  }
  setDevicePermissionHandler(handler: StandInSession["device"]): void {
    this.device = handler;
  }
  async clearStorageData(options: unknown): Promise<void> {
    this.cleared.push(options);
  }
  addWordToSpellCheckerDictionary(word: string): void {
    this.words.push(word);
  }
  /**
   * The frame's address defaults to the page's; passing both plays an embedded frame. Null at the
   * start keeps "not answered" apart from "refused", and the handler has to call back before it
   * returns.
   */
  asks(permission: string, pageUrl: string, frameUrl = pageUrl): boolean {
    let granted: boolean | null = null;
    this.request?.({ getURL: () => pageUrl }, permission, (g) => (granted = g), { requestingUrl: frameUrl });
    assert.notEqual(granted, null, "every request is answered");
    return granted!;
  }
}

test("permissions are refused by default and then only as the shell's policy allows, by the asking frame's origin", () => {
  const session = new StandInSession();
  const runtime = electronBrowserSession(session as unknown as Session);
  // No policy is installed yet, so the adapter's default answers all three kinds of handler.
  assert.equal(session.asks("notifications", "https://velto.test/chat"), false);
  assert.equal(session.check?.(null, "notifications", "https://velto.test"), false);
  assert.equal(session.device?.(), false);

  const asked: PermissionAsk[] = [];
  // Replaces the default for handlers that are already installed, because they look the policy up
  // on each ask.
  runtime.usePermissionPolicy((ask) => {
    asked.push(ask);
    return ask.origin === "https://velto.test" && ask.permission !== "other";
  });
  assert.equal(session.asks("notifications", "https://velto.test/chat"), true);
  assert.equal(session.asks("clipboard-sanitized-write", "https://velto.test/chat"), true);
  assert.equal(session.asks("media", "https://velto.test/chat"), false);
  // The page's own origin would be allowed here; the refusal shows that the requesting frame's
  // address is used instead.
  assert.equal(session.asks("notifications", "https://velto.test/chat", "https://ads.test/frame"), false, "an embedded frame asks as itself");
  assert.equal(session.check?.(null, "fullscreen", "https://velto.test"), true);
  assert.equal(session.check?.(null, "notifications", ""), false);
  // Six entries, one for each ask after the policy was installed; the earlier ones never reached
  // it. The clipboard and media rows show the shell's word beside Electron's own name, which is
  // passed on unchanged.
  assert.deepEqual(
    asked.map((a) => `${a.permission}/${a.runtimeName}@${a.origin}`),
    [
      "notifications/notifications@https://velto.test",
      "clipboard-write/clipboard-sanitized-write@https://velto.test",
      "other/media@https://velto.test",
      "notifications/notifications@https://ads.test",
      "fullscreen/fullscreen@https://velto.test",
      "notifications/notifications@null",
    ],
  );
});

test("the private scheme is standard and secure but closed to fetch, sharing and exemptions, and a failed answer is a network error", async () => {
  const registered: unknown[] = [];
  registerPrivileged({ registerSchemesAsPrivileged: (schemes) => void registered.push(...schemes) } as Pick<Protocol, "registerSchemesAsPrivileged">, ["velto-app"]);
  // Compared as a whole, so an extra privilege or a second scheme would fail too.
  assert.deepEqual(registered, [{ scheme: "velto-app", privileges: { ...SCHEME_PRIVILEGES } }]);
  assert.equal(SCHEME_PRIVILEGES.standard && SCHEME_PRIVILEGES.secure, true);

  let handler: ((request: Request) => Promise<Response>) | null = null;
  // Catches the function the adapter registers, so that the test can call it with plain requests
  // and needs no running protocol.
  const server = electronScheme({ handle: (_scheme: string, given: (request: Request) => Promise<Response>) => void (handler = given) } as unknown as Pick<Protocol, "handle">);
  server.serve("velto-app", async (request) => {
    // Stands for a file that cannot be read; the adapter has to turn the rejection into a
    // response.
    if (request.url.endsWith("/broken.html")) throw new Error("unreadable");
    return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: new TextEncoder().encode("<p>hi</p>") };
  });
  const served = await handler!(new Request("velto-app://local/popover.html"));
  assert.equal(served.status, 200);
  assert.equal(served.headers.get("content-type"), "text/html; charset=utf-8");
  assert.equal(await served.text(), "<p>hi</p>");
  const failed = await handler!(new Request("velto-app://local/broken.html"));
  // This is the type of Response.error(). Had the adapter let the failure through, the await above
  // would have thrown instead.
  assert.equal(failed.type, "error");
});

test("the system's handler is given only web pages, the app's links and the system's settings", async (t) => {
  const opened: string[] = [];
  // Records each address that gets as far as the system's handler.
  const links = electronLinks({ openExternal: async (url: string) => void opened.push(url) } as Pick<Shell, "openExternal">, {
    setAsDefaultProtocolClient: () => true,
  } as Pick<App, "setAsDefaultProtocolClient">);
  for (const url of ["https://velto.test/help", "http://127.0.0.1:3000/", "velto://open/chat", "ms-settings:powersleep"]) {
    await t.test(`opens ${url}`, async () => void (await links.open(url)));
  }
  for (const url of ["file:///etc/passwd", "javascript:alert(1)", "smb://server/share", "vbscript:x", "not an address"]) {
    // The refusal must arrive as a rejected promise, which is what assert.rejects waits for.
    await t.test(`refuses ${url}`, async () => await assert.rejects(links.open(url)));
  }
  // Checked after the refused addresses as well: none of them was handed over before its
  // rejection.
  assert.deepEqual(opened, ["https://velto.test/help", "http://127.0.0.1:3000/", "velto://open/chat", "ms-settings:powersleep"]);
});
