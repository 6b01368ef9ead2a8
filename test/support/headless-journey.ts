/**
 * The whole app, headless, from its first start to its quit, as a person would go: setup, the browser sign-in, the
 * web app's main window, what waits in the popover, an Allow with its countdown, a notification's Deny, quick chat,
 * Settings, the sign-out and the quit. `journeyWorld()` starts the stand-in web service with a small web app, lays
 * out the stand-in engine, and starts the built app headless with its harness; `journey(world, seen)` takes the
 * steps, checks the snapshot at each and hands `seen` the snapshot and a fresh frame of each window it has.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../../src/shell/settings-file.js";
import type { ShellSnapshot } from "../../src/shell/shell-quit.js";
import type { SettingsModel } from "../../src/ui/models.js";
import { POPOVER_HEIGHT, POPOVER_WIDTH, QUICK_HEIGHT, QUICK_WIDTH, SETTINGS_HEIGHT, SETTINGS_WIDTH, SETUP_HEIGHT, SETUP_WIDTH } from "../../src/shell/window-factory.js";
import { startHeadlessApp, type AppEnd, type HeadlessApp } from "./headless-app.js";
import type { WindowName } from "./headless-harness.js";
import { gone } from "./processes.js";
import { layOutEngine, readRecords } from "./stand-in-engine-kit.js";
import { startWebService, type WebService } from "./web-service.js";

/** The two items that wait in the journey: one to Allow in the popover, one to Deny from its notification. */
export const ALLOWED = "01HZX8K2M3N4P5Q6R7S8T9V0WX";
export const DENIED = "01HZX8K2M3N4P5Q6R7S8T9V0WY";
/** How long the stand-in holds an Allow before it takes effect: long enough to see the countdown. */
export const HOLD_MS = 4000;

/** The sizes the windows are made with (the main window at its default; the popover's height follows its page). */
const MOST_POPOVER_HEIGHT = 900;
/** How long a window's frame may lag its size before the step fails on it. */
const FRESH_FRAME_MS = 30_000;
const SIZES: Readonly<Record<WindowName, readonly [number, number | null]>> = {
  main: [DEFAULT_WIDTH, DEFAULT_HEIGHT],
  quick: [QUICK_WIDTH, QUICK_HEIGHT],
  popover: [POPOVER_WIDTH, null],
  setup: [SETUP_WIDTH, SETUP_HEIGHT],
  settings: [SETTINGS_WIDTH, SETTINGS_HEIGHT],
};

export interface JourneyWorld {
  readonly root: string;
  readonly service: WebService;
  readonly app: HeadlessApp;
  /** The decisions the service took, in order: "<decision> <id>". */
  readonly decisions: string[];
  /** The process ids of the engines the app launched. */
  engines(): number[];
  close(): Promise<void>;
}

export interface Step {
  readonly name: string;
  /** What the step did and what the app showed, in a sentence or two. */
  readonly account: string;
  readonly snapshot: ShellSnapshot;
  /** A fresh PNG frame of each window the app has at this step. */
  readonly frames: Partial<Record<WindowName, Buffer>>;
}

export interface JourneyEnd {
  readonly steps: readonly Step[];
  readonly end: AppEnd;
}

/** A page of the stand-in web app: a heading and a line, so that each window's frame says where it is. */
function webPage(title: string, heading: string, line: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
body { margin: 0; font: 16px/1.5 "DejaVu Sans", sans-serif; background: #f7f5f0; color: #1c1b18; }
header { background: #1c1b18; color: #f7f5f0; padding: 14px 24px; font-weight: bold; }
main { padding: 32px 24px; } h1 { margin: 0 0 8px; font-size: 28px; } p { margin: 0; color: #4a4740; }
</style></head><body><header>Velto</header><main><h1 id="page">${heading}</h1><p>${line}</p></main></body></html>`;
}

/**
 * Makes the stand-in web service a small web app: its chat and sign-in pages (a browser without the session is sent
 * to the sign-in page), the device's own tokens taken, and decisions that take effect as a service's do (an Allow
 * held for `HOLD_MS`); answers the decisions it takes, "<decision> <id>", in order.
 */
export function webAppRoutes(service: WebService): string[] {
  service.takesDeviceTokens = true;
  const decisions: string[] = [];
  // As the web app does, a browser without the session is sent to the sign-in page, with the page it asked for next.
  service.route("GET", "/chat", (request) => {
    const cookies = (request.headers.cookie ?? "").split(";").map((cookie) => cookie.trim());
    if (!cookies.includes(service.sessionCookie)) return { redirect: `/login?next=${encodeURIComponent(`/chat${request.search}`)}` };
    return request.query.get("compact") === "1"
      ? { body: webPage("Quick chat", "Quick chat", "Ask Velto anything."), type: "text/html" }
      : { body: webPage("Velto", "Chat", "Signed in as person@example.test."), type: "text/html" };
  });
  service.route("GET", "/login", { body: webPage("Sign in to Velto", "Sign in to Velto", "This window is signed out."), type: "text/html" });
  service.route("GET", "/integrations/auth/login/app", { body: webPage("Sign in to Velto", "Sign in to Velto", "Approve this computer."), type: "text/html" });
  const drop = (id: string): void => {
    service.waiting.approvals = service.waiting.approvals.filter((approval) => (approval as { id: string }).id !== id);
    service.waiting.count = service.waiting.approvals.length;
  };
  service.route(
    "POST",
    "/decide/:kind/:id",
    (request) => {
      const id = request.params.id ?? "";
      const decision = (JSON.parse(request.body || "{}") as { decision?: unknown }).decision;
      decisions.push(`${String(decision)} ${id}`);
      if (decision !== "allow") {
        drop(id);
        return { json: { status: "done" } };
      }
      // The hold is the service's: the item leaves what waits once the Allow took effect.
      setTimeout(() => drop(id), HOLD_MS).unref();
      return { json: { status: "held", effectiveAt: new Date(Date.now() + HOLD_MS).toISOString() } };
    },
    { auth: "session" },
  );
  return decisions;
}

/** The stand-in web service and engine, and the built app started headless on its own fresh folders. */
export async function journeyWorld(): Promise<JourneyWorld> {
  const root = await mkdtemp(join(tmpdir(), "vjr-"));
  const service = await startWebService();
  const decisions = webAppRoutes(service);
  const engine = await layOutEngine(join(root, "pkg"));
  const record = join(root, "engine.jsonl");
  await mkdir(join(root, "home"), { recursive: true });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: join(root, "home"),
    VELTO_DESKTOP_USER_DATA: join(root, "user"),
    VELTO_DATA_DIR: join(root, "data"),
    VELTO_CONFIG_DIR: join(root, "config"),
    STANDIN_ENGINE_RECORD: record,
    ...engine.env,
  };
  let app: HeadlessApp;
  try {
    app = await startHeadlessApp({ env });
  } catch (error) {
    await service.close();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  const engines = (): number[] => readRecords(record).filter((r) => r.event === "launch").map((r) => Number(r.pid));
  return {
    root,
    service,
    app,
    decisions,
    engines,
    close: async () => {
      await app.stop();
      for (const pid of engines()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      await service.close();
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** The windows the snapshot says the app has: the main window and quick chat once made, setup, and the two that show. */
export function windowsOf(snapshot: ShellSnapshot): WindowName[] {
  const { windows } = snapshot;
  const present: Record<WindowName, boolean> = {
    main: windows.main !== null,
    quick: windows.quick !== null,
    popover: windows.popover,
    setup: windows.setup,
    settings: windows.settings,
  };
  return (Object.keys(present) as WindowName[]).filter((name) => present[name]);
}

/**
 * Fresh frames of the windows, asked again while one still shows its window from before the window took its size
 * (a loaded machine may paint a resized window after the shell's frame wait): a frame is waited for, not assumed.
 */
async function framesOfTheirSize(app: JourneyWorld["app"], names: readonly WindowName[]): Promise<Partial<Record<WindowName, Buffer>>> {
  const until = Date.now() + FRESH_FRAME_MS;
  for (;;) {
    const frames = await app.frames(names);
    const sized = names.every((name) => {
      const frame = frames[name];
      if (frame === undefined) return true;
      const image = PNG.sync.read(frame);
      const [width, height] = SIZES[name];
      return image.width === width && (height === null || image.height === height);
    });
    if (sized || Date.now() > until) return frames;
  }
}

/** A frame is a PNG of its window's size that shows more than one colour. */
export function checkFrame(name: WindowName, png: Buffer): void {
  const image = PNG.sync.read(png);
  const [width, height] = SIZES[name];
  assert.deepEqual([image.width, image.height], [width, height ?? image.height], `the ${name} window's frame is of its size`);
  if (height === null) assert.ok(image.height >= POPOVER_HEIGHT / 2 && image.height <= MOST_POPOVER_HEIGHT, `the ${name} window's height follows its page`);
  const first = image.data.readUInt32BE(0);
  let other = false;
  for (let at = 0; at < image.data.length && !other; at += 4 * 97) other = image.data.readUInt32BE(at) !== first;
  assert.ok(other, `the ${name} window's frame shows something`);
}

/** Settings' Connect apps, from the shell's own model, once it passes the test. */
async function settingsConnect(app: HeadlessApp, test: (connect: SettingsModel["connect"]) => boolean, what: string): Promise<SettingsModel["connect"]> {
  const until = Date.now() + 30_000;
  for (;;) {
    const { connect } = (await app.call("settingsModel")) as SettingsModel;
    if (test(connect)) return connect;
    if (Date.now() > until) throw new Error(`${what} did not come true; Connect apps said ${JSON.stringify(connect)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const waitingIds = (snapshot: ShellSnapshot): string[] => snapshot.popover?.waiting.items.map((item) => item.id) ?? [];

/**
 * Takes every step of the journey on the world's app, checks each, and hands `seen` each step as it is taken; ends
 * with the app's own quit and answers its exit.
 */
export async function journey(world: JourneyWorld, seen: (step: Step) => void | Promise<void> = () => undefined): Promise<JourneyEnd> {
  const { app, service } = world;
  const origin = service.origin;
  const steps: Step[] = [];
  const step = async (name: string, account: string, snapshot: ShellSnapshot): Promise<void> => {
    const names = windowsOf(snapshot);
    const frames = await framesOfTheirSize(app, names);
    for (const window of names) {
      const frame = frames[window];
      assert.ok(frame !== undefined, `a frame of the ${window} window at "${name}"`);
      checkFrame(window, frame);
    }
    const taken: Step = { name, account, snapshot, frames };
    steps.push(taken);
    await seen(taken);
  };

  // 1. The first start: only setup, asking where Velto is.
  let snapshot = await app.until((s) => s.windows.setup, "the setup window");
  assert.equal(await app.text("setup", "#setup-title"), "Where is your Velto?");
  assert.deepEqual([snapshot.address, snapshot.daemon, snapshot.tray, snapshot.windows.main], [null, null, null, null]);
  await step("setup", "The first start shows only the setup window, which asks for the Velto address.", snapshot);

  // 2. The address typed and accepted: the shell begins on it, and setup asks to sign this computer in.
  await app.fill("setup", "#address", origin);
  await app.click("setup", "#address-continue");
  await app.text("setup", "#setup-title:text('Sign in this computer')");
  snapshot = await app.until(
    (s) => s.address === origin && s.daemon?.phase === "signed-out" && s.windows.main === `${origin}/login?next=%2Fchat`,
    "the shell begun, this computer signed out, the window at the service's sign-in",
  );
  await app.text("main", "#page:text('Sign in to Velto')");
  await step("address", `Setup took ${origin}; the shell began on it (its main window, still hidden, at the service's sign-in page) and asks to sign this computer in.`, snapshot);

  // 3. The browser sign-in: the page it opens is recorded; the person approves there; the engine starts.
  await app.click("setup", "#setup-sign-in");
  snapshot = await app.until((s) => s.external.some((url) => url.startsWith(`${origin}/integrations/auth/login/app?attempt=`)), "the browser's sign-in page");
  const attempt = new URL(snapshot.external.find((url) => url.includes("attempt="))!).searchParams.get("attempt")!;
  service.signin.approve(attempt);
  snapshot = await app.until((s) => s.daemon?.phase === "running" && s.tray?.said === "Online" && !s.windows.setup, "this computer signed in and online");
  assert.equal(snapshot.daemon?.account, "person@example.test");
  assert.equal(snapshot.windows.settings, true, "a first sign-in opens Settings at Connect apps");
  await app.text("settings", "#connect");
  // Settings opened before the engine listened; once it runs, Connect apps shows what the engine found, no failure.
  const connect = await settingsConnect(app, (c) => !c.loading, "Connect apps read once the engine runs");
  assert.deepEqual([connect.note, connect.busy], [null, false]);
  await step("sign-in", "“Continue in your browser” opened the sign-in page (recorded); once approved there, the engine runs and the tray says Online.", snapshot);

  // 4. The web app in the main window, signed in with this computer's sign-in.
  await app.call("showMain");
  await app.text("main", "#page:text('Chat')");
  snapshot = await app.snapshot();
  assert.equal(snapshot.windows.main, `${origin}/chat`);
  await step("main window", "The main window shows the web app's chat, signed in through a one-time link.", snapshot);

  // 5. Two items wait at the service; the popover shows both, each told in a notification with Allow and Deny.
  service.waiting.approvals = [ALLOWED, DENIED].map((id, n) => ({ id, agentName: n === 0 ? "Ada" : "Grace", title: n === 0 ? "Send the report" : "Delete the old drafts", summary: "" }));
  service.waiting.count = 2;
  await app.call("showPopover");
  snapshot = await app.until((s) => waitingIds(s).length === 2, "two items in the popover");
  await app.text("popover", `#allow-${ALLOWED}`);
  assert.deepEqual(snapshot.notices.map((n) => [n.title, n.actions]), [
    ["Ada asks for Send the report", ["Allow", "Deny"]],
    ["Grace asks for Delete the old drafts", ["Allow", "Deny"]],
  ]);
  assert.equal(snapshot.tray?.said, "Waiting on you · 2");
  await step("popover", "Two items wait: the popover lists both, the tray says so, and each has its notification with Allow and Deny.", snapshot);

  // 6. Allow in the popover: the service holds it, and the popover counts down with Undo.
  await app.click("popover", `#allow-${ALLOWED}`);
  snapshot = await app.until((s) => (s.popover?.waiting.items.find((item) => item.id === ALLOWED)?.heldUntil ?? null) !== null, "the held Allow");
  await app.text("popover", `#undo-${ALLOWED}`);
  assert.deepEqual(world.decisions, [`allow ${ALLOWED}`]);
  await step("allow", "Allow in the popover: the service holds it for a few seconds; the popover counts down with Undo.", snapshot);

  // 7. Deny from the notification: what the notification's Deny does; the Allow's countdown ends meanwhile.
  const notice = snapshot.notices.find((n) => n.title.startsWith("Grace"));
  assert.deepEqual(notice?.actions, ["Allow", "Deny"]);
  await app.call("decide", "approval", DENIED, "deny");
  snapshot = await app.until((s) => waitingIds(s).length === 0 && s.tray?.count === 0, "nothing left waiting", HOLD_MS + 30_000);
  assert.deepEqual(world.decisions, [`allow ${ALLOWED}`, `deny ${DENIED}`]);
  assert.equal(snapshot.tray?.said, "Online");
  await step("deny", "Deny from Grace's notification; once Ada's Allow took effect, nothing waits.", snapshot);

  // 8. Quick chat from the popover.
  await app.call("showPopover");
  await app.click("popover", "#quick-chat");
  snapshot = await app.until((s) => s.windows.quick === `${origin}/chat?compact=1`, "quick chat on the compact chat");
  await app.text("quick", "#page:text('Quick chat')");
  await step("quick chat", "Quick chat from the popover opens the compact chat beside the main window.", snapshot);

  // 9. Settings from the popover, at its Account pane.
  await app.call("showPopover");
  await app.click("popover", "#foot-settings");
  // Doctor's "Check for updates": a headless copy tells (records) that it does not update itself.
  await app.click("settings", "#pane-doctor");
  await app.click("settings", "#builds-check");
  snapshot = await app.until((s) => s.told.length === 1, "the update check told");
  assert.match(snapshot.told[0] ?? "", /does not update itself/);
  await app.click("settings", "#pane-account");
  await app.text("settings", "#account-sign-out");
  snapshot = await app.until((s) => s.windows.settings && !s.windows.popover, "Settings showing");
  await step("settings", "Settings from the popover: Doctor's update check is told (recorded) that this copy does not update itself; the Account pane shows this computer signed in.", snapshot);

  // 10. Sign out in Settings: asked (recorded, answered yes), carried out; the window goes to the service's sign-in.
  await app.click("settings", "#account-sign-out");
  snapshot = await app.until((s) => s.daemon?.phase === "signed-out" && s.windows.main === `${origin}/login` && s.windows.quick === null, "signed out");
  assert.equal(snapshot.asked.length, 1);
  assert.match(snapshot.asked[0] ?? "", /^Sign out of Velto on this computer\? /);
  await app.text("main", "#page:text('Sign in to Velto')");
  await app.text("settings", "#account-sign-in");
  await step("sign-out", "Sign out in Settings: the question is recorded and answered yes; the engine stops and the window shows the sign-in page.", snapshot);

  // 11. Quit from the popover: the orderly stop, and the process ends with 0.
  await app.call("showPopover");
  snapshot = await app.until((s) => s.windows.popover, "the popover showing");
  await step("quit", "Quit Velto from the popover: the shell stops its parts and the process ends with exit code 0.", snapshot);
  await app.click("popover", "#foot-quit").catch(() => undefined);
  const end = await app.ended;
  for (const pid of world.engines()) assert.ok(gone(pid), `engine ${pid} ended`);
  return { steps, end };
}
