import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { ManualClock } from "../../test/support/manual-clock.js";
import { onFailure, plainly, type ContractViolation } from "../contract/checks.js";
import {
  CONVERSATIONS_TOOL,
  DIRECTORY_TOOL,
  MessageWatcher,
  SETTINGS_TOOL,
  SUMMARY_TOOL,
  type MessageNotice,
  type MessageWatcherDeps,
} from "./message-watch.js";
import type { ToolAnswer } from "./tool-client.js";
import { rowLabel } from "../../test/support/rows.js";

const uuid = (n: number) => `0000000${n % 10}-0000-4000-8000-${String(n).padStart(12, "0")}`;
type Raw = Record<string, unknown>;
type Program = (input: Raw) => ToolAnswer | undefined;

/** The four tools in memory: the summary holds a poll whose revision is current until `bump` or the abort. */
class Tools {
  revision = 1;
  badge = 0;
  prefs = 1;
  settings: Raw = { account: { values: {} } };
  rows: Raw[] = [];
  next: string | undefined;
  directory: Raw = { people: [] };
  /** A programmed answer for a tool, in place of the ordinary one while it gives something. */
  program: Partial<Record<string, Program>> = {};
  calls: Array<{ tool: string; input: Raw; timeoutMs: number }> = [];
  private holds = new Set<() => void>();

  call = async (tool: string, input: unknown, timeoutMs: number, abort: AbortSignal): Promise<ToolAnswer> => {
    const raw = input as Raw;
    this.calls.push({ tool, input: raw, timeoutMs });
    const programmed = this.program[tool]?.(raw);
    if (programmed !== undefined) return programmed;
    switch (tool) {
      case SUMMARY_TOOL: {
        if (raw.after === `r${this.revision}`) {
          await new Promise<void>((resolve) => {
            const done = () => {
              this.holds.delete(done);
              resolve();
            };
            this.holds.add(done);
            abort.addEventListener("abort", done, { once: true });
          });
          if (abort.aborted) return { kind: "unreachable", detail: "Velto did not answer in time" };
        }
        const unread = this.rows.reduce((sum, row) => sum + (typeof row.unread === "number" ? row.unread : 0), 0);
        return ok({ badge: this.badge, unread: Math.max(unread, this.badge), revision: `r${this.revision}`, preferencesRevision: this.prefs });
      }
      case SETTINGS_TOOL:
        return ok(this.settings);
      case CONVERSATIONS_TOOL:
        return ok({ conversations: this.rows, ...(this.next === undefined ? {} : { next: this.next }) });
      case DIRECTORY_TOOL:
        return ok(this.directory);
      default:
        return { kind: "refused", code: "unknown_tool", status: 404 };
    }
  };

  bump(): void {
    this.revision += 1;
    for (const done of [...this.holds]) done();
  }

  get held(): number {
    return this.holds.size;
  }

  callsOf(tool: string) {
    return this.calls.filter((c) => c.tool === tool);
  }

  row(n: number): Raw {
    const found = this.rows.find((r) => r.id === uuid(n));
    assert.ok(found, `row ${n}`);
    return found;
  }

  unread(n: number, count: number, over: Raw = {}): void {
    const found = this.rows.find((r) => r.id === uuid(n));
    if (found) Object.assign(found, { unread: count }, over);
    else this.rows.push(conversation(n, { unread: count, ...over }));
  }
}

const ok = (body: Raw): ToolAnswer => ({ kind: "ok", body });

function conversation(n: number, over: Raw = {}): Raw {
  return { id: uuid(n), kind: "own", title: `Chat ${n}`, unread: 0, preview: { line: `hello ${n}`, role: "assistant" }, ...over };
}

function harness(over: Partial<MessageWatcherDeps> = {}) {
  const clock = new ManualClock(Date.parse("2026-01-05T12:00:00Z"));
  const tools = new Tools();
  const shown: MessageNotice[] = [];
  const closed: string[] = [];
  const badges: Array<number | null> = [];
  const lines: string[] = [];
  const h = {
    clock,
    tools,
    shown,
    closed,
    badges,
    lines,
    screen: [] as string[],
    watcher: null as unknown as MessageWatcher,
    told: () => shown.map((n) => n.key),
    /** Starts the watch and lets its first read (which only remembers) run. */
    async begin() {
      h.watcher.start();
      await clock.elapse(1000);
    },
    /** A new revision and the conversation read that follows it. */
    async change(ms = 3000) {
      tools.bump();
      await clock.elapse(ms);
    },
  };
  h.watcher = new MessageWatcher({
    call: tools.call,
    show: (notice) => shown.push(notice),
    close: (key) => closed.push(key),
    badge: (count) => badges.push(count),
    onScreen: () => h.screen,
    log: (level, message) => lines.push(`${level} ${message}`),
    clock,
    ...over,
  });
  return h;
}

test("the first read only remembers; later growth is told with its words and page; the long poll carries the revision", async () => {
  const h = harness();
  h.tools.unread(1, 2);
  h.tools.unread(2, 1);
  await h.begin();
  assert.deepEqual(h.shown, []);

  h.tools.unread(1, 3);
  h.tools.unread(3, 1, { preview: { line: "  see \n you ", author: "Ann" } });
  h.tools.unread(2, 1);
  await h.change();
  assert.deepEqual(h.told(), [uuid(1), uuid(3)]);
  assert.deepEqual(h.shown[0], { key: uuid(1), title: "Chat 1", body: "hello 1", path: `/chat/${uuid(1)}`, silent: true });
  assert.deepEqual(h.shown[1], { key: uuid(3), title: "Ann", body: "see you", path: `/chat/${uuid(3)}`, silent: true });

  const polls = h.tools.callsOf(SUMMARY_TOOL);
  assert.deepEqual(polls[0], { tool: SUMMARY_TOOL, input: {}, timeoutMs: 35_000 });
  assert.deepEqual(polls[1], { tool: SUMMARY_TOOL, input: { after: "r1", waitMs: 15_000 }, timeoutMs: 35_000 });
  assert.deepEqual(polls.at(-1)?.input, { after: "r2", waitMs: 15_000 });
  assert.deepEqual(h.tools.callsOf(CONVERSATIONS_TOOL)[0], { tool: CONVERSATIONS_TOOL, input: { filter: "unread", limit: 100 }, timeoutMs: 20_000 });
  // The choices key did not change, so the settings were read once.
  assert.equal(h.tools.callsOf(SETTINGS_TOOL).length, 1);
  assert.equal(h.tools.held, 1);
  h.watcher.stop();
  await h.clock.settle();
  assert.equal(h.tools.held, 0);
});

test("at most three notices per read, the rest held for the next; a conversation on screen neither shows nor counts", async () => {
  const h = harness();
  for (let n = 1; n <= 5; n++) h.tools.unread(n, n === 5 ? 1 : 0);
  await h.begin();
  for (let n = 1; n <= 5; n++) h.tools.unread(n, n === 5 ? 2 : 1);
  h.screen = [`/chat/${uuid(2)}`];
  await h.change();
  assert.deepEqual(h.told(), [uuid(1), uuid(3), uuid(4)]);

  h.screen = [];
  await h.change();
  // The fifth is told without growing again; the one that was on screen keeps its count and stays quiet.
  assert.deepEqual(h.told(), [uuid(1), uuid(3), uuid(4), uuid(5)]);

  for (let n = 6; n <= 10; n++) h.tools.unread(n, 1);
  await h.change();
  assert.deepEqual(h.told().slice(4), [uuid(6), uuid(7), uuid(8)]);
  await h.change();
  assert.deepEqual(h.told().slice(7), [uuid(9), uuid(10)]);
  await h.change();
  assert.equal(h.shown.length, 9);
});

test("a conversation told within 30 s is not told again, and that growth is not told later", async () => {
  const h = harness();
  await h.begin();
  h.tools.unread(1, 1);
  await h.change();
  assert.equal(h.shown.length, 1);
  await h.clock.elapse(7000);
  h.tools.unread(1, 2);
  await h.change();
  assert.equal(h.shown.length, 1);
  await h.clock.elapse(30_000);
  await h.change();
  assert.equal(h.shown.length, 1, "the growth within 30 s stays remembered");
  h.tools.unread(1, 3, { preview: { line: "again", role: "assistant" } });
  await h.change();
  assert.equal(h.shown.length, 2);
  assert.equal(h.shown[1]?.body, "again");
});

test("the person's choices, the conversation's mode and the clock decide who may interrupt", async (t) => {
  const monday = Date.parse("2026-01-05T12:00:00Z");
  const table: Array<[string, Raw, Raw, boolean]> = [
    ["an own conversation by default", {}, {}, true],
    ["muted", { notificationMode: "mute" }, {}, false],
    ["mentions, own without an agent", { notificationMode: "mentions" }, {}, true],
    ["mentions, own with an agent", { notificationMode: "mentions", agentId: "ag-1" }, {}, false],
    ["mentions, shared with one person", { kind: "shared", spaceId: "s1", notificationMode: "mentions", people: ["a"] }, {}, true],
    ["mentions, shared with two people", { kind: "shared", spaceId: "s1", notificationMode: "mentions", people: ["a", "b"] }, {}, false],
    ["mentions, a space", { kind: "space", spaceId: "s1", notificationMode: "mentions" }, {}, false],
    ["hidden", { hidden: true }, {}, false],
    ["left", { left: true }, {}, false],
    ["notify all", {}, { notify: "all" }, true],
    ["notify off", {}, { notify: "off" }, false],
    ["paused for another minute", {}, { pausedUntil: new Date(monday + 60_000).toISOString() }, false],
    ["a pause that is over", {}, { pausedUntil: new Date(monday - 60_000).toISOString() }, true],
    ["inside quiet hours", {}, { quietHours: { days: [0], startMinute: 720, endMinute: 780, timeZone: "UTC" } }, false],
    ["outside quiet hours there", {}, { quietHours: { days: [0], startMinute: 720, endMinute: 780, timeZone: "Asia/Tokyo" } }, true],
    ["quiet hours in an unknown zone", {}, { quietHours: { days: [0], startMinute: 0, endMinute: 1, timeZone: "Mars/Olympus" } }, false],
  ];
  for (const [name, row, values, told] of table) await t.test(rowLabel(name), async () => {
    const h = harness();
    h.clock.wall = monday;
    h.tools.settings = { account: { values } };
    h.tools.badge = 1;
    await h.begin();
    h.tools.unread(1, 1, row);
    await h.change();
    assert.equal(h.shown.length, told ? 1 : 0, name);
    assert.deepEqual(h.badges, [1], `${name}: the badge is reported all the same`);
    h.watcher.stop();
  });

  const h = harness();
  h.tools.settings = { account: { values: {} }, device: { effective: { banners: false } } };
  await h.begin();
  h.tools.unread(1, 1);
  await h.change();
  assert.equal(h.shown.length, 0, "a device without banners");
});

test("notice words: an author in a group, previews off, the person's own message, sound", async () => {
  const h = harness();
  h.tools.settings = { account: { values: { previews: false } }, device: { effective: { sound: true } } };
  await h.begin();
  h.tools.unread(1, 1, { kind: "space", spaceId: "team", title: "Team", preview: { line: "hi all", author: "Ann" } });
  h.tools.unread(2, 1, { preview: { line: "mine", author: "Me", role: "user" } });
  h.tools.unread(3, 1, { kind: "shared", spaceId: "pair", title: "Pair", people: ["a"], preview: { line: "psst", author: "Bo" } });
  await h.change();
  assert.deepEqual(
    h.shown.map(({ title, body, silent }) => ({ title, body, silent })),
    [
      { title: "Ann", body: "Team · New message.", silent: false },
      { title: "Chat 2", body: "New message.", silent: false },
      { title: "Bo", body: "New message.", silent: false },
    ],
  );

  const p = harness();
  await p.begin();
  p.tools.unread(1, 1, { kind: "shared", title: "Crew", sharedId: uuid(90), people: ["a", "b"], preview: { line: "go", author: "Cy" } });
  p.tools.directory = { people: [{ capId: "cap-9", conversationId: uuid(90).toUpperCase() }] };
  await p.change();
  assert.deepEqual(p.shown[0], { key: uuid(1), title: "Cy", body: "Crew · go", path: "/chat/with/cap-9", silent: true });
});

test("where a notice leads and which pages already show its conversation", async () => {
  const h = harness();
  await h.begin();
  h.screen = ["/chat", "/chat/spaces/team/thread/7", "/chat/with/cap-2"];
  h.tools.directory = { people: [{ capId: "cap-2", conversationId: uuid(2) }] };
  h.tools.unread(1, 1, { isDefault: true });
  h.tools.unread(2, 1, { kind: "shared" });
  h.tools.unread(3, 1, { kind: "space", spaceId: "team" });
  h.tools.unread(4, 1, { kind: "space", spaceId: "team-b" });
  h.tools.unread(5, 1, { kind: "shared" });
  await h.change();
  // The default conversation is on "/chat", the shared one on its capability page, the space below its page.
  assert.deepEqual(
    h.shown.map((n) => [n.key, n.path]),
    [
      [uuid(4), "/chat/spaces/team-b"],
      [uuid(5), "/chat"],
    ],
  );
  assert.equal(h.tools.callsOf(DIRECTORY_TOOL).length, 1);

  // Without a place the directory is asked again only after a minute.
  h.tools.unread(6, 1, { kind: "shared" });
  await h.change();
  assert.equal(h.shown.at(-1)?.path, "/chat");
  assert.equal(h.tools.callsOf(DIRECTORY_TOOL).length, 1);
  await h.clock.elapse(60_000);
  h.tools.unread(7, 1, { kind: "shared" });
  h.tools.directory = { earlier: [{ capId: "cap-7", conversationId: uuid(7) }] };
  await h.change();
  assert.equal(h.shown.at(-1)?.path, "/chat/with/cap-7");
  assert.equal(h.tools.callsOf(DIRECTORY_TOOL).length, 2);
});

test("a notice closes when its count falls to zero; a truncated page keeps those it does not list", async () => {
  const h = harness();
  await h.begin();
  h.tools.unread(1, 1);
  h.tools.unread(2, 1);
  h.tools.unread(3, 1);
  await h.change();
  assert.equal(h.shown.length, 3);

  h.tools.next = "page-2";
  h.tools.rows = h.tools.rows.filter((r) => r.id !== uuid(1) && r.id !== uuid(2));
  h.tools.unread(3, 0);
  await h.change();
  // Read elsewhere: the third is listed with nothing unread; the others are merely off this page.
  assert.deepEqual(h.closed, [uuid(3)]);

  h.tools.next = undefined;
  await h.change();
  assert.deepEqual(h.closed.sort(), [uuid(1), uuid(2), uuid(3)].sort());
});

test("the badge: each new summary's count, 0 on a device without a badge, unchanged without choices; stop closes and forgets", async () => {
  const h = harness();
  h.tools.badge = 4;
  await h.begin();
  h.tools.badge = 5;
  await h.change();
  await h.change();
  assert.deepEqual(h.badges, [4, 5]);

  h.tools.settings = { account: { values: {} }, device: { effective: { badge: false } } };
  h.tools.prefs = 2;
  await h.change();
  assert.deepEqual(h.badges, [4, 5, 0]);
  assert.equal(h.tools.callsOf(SETTINGS_TOOL).length, 2, "the settings are read again only for a new choices key");

  h.tools.settings = { account: { values: { notify: null } } };
  h.tools.prefs = 3;
  h.tools.badge = 6;
  await h.change();
  assert.deepEqual(h.badges, [4, 5, 0, 6]);
  assert.deepEqual(h.lines, ["warn new-message notifications: your notification choices did not read; no message is told until they do"]);

  h.tools.settings = { account: { values: {} } };
  h.tools.prefs = 4;
  h.tools.unread(1, 2);
  await h.change();
  assert.equal(h.shown.length, 1);
  h.watcher.stop();
  assert.deepEqual(h.closed, [uuid(1)]);
  assert.deepEqual(h.badges, [4, 5, 0, 6, null]);
  h.watcher.stop();
  assert.deepEqual(h.badges, [4, 5, 0, 6, null], "a second stop reports nothing");

  // A start after a stop begins afresh: the first read only remembers, even what grew meanwhile.
  h.tools.unread(1, 9);
  await h.begin();
  assert.equal(h.shown.length, 1);
  assert.deepEqual(h.tools.calls.filter((c) => c.tool === SUMMARY_TOOL).at(-2)?.input, {});
  h.watcher.stop();
});

test("a start right after a stop runs one new loop that begins afresh, untouched by the ending one", async () => {
  const h = harness();
  h.tools.unread(1, 1);
  await h.begin();
  h.tools.unread(1, 2);
  h.tools.bump();
  // Stopped and started again while the grown read is under way (an accepted sign-in).
  h.watcher.stop();
  h.watcher.start();
  h.watcher.start();
  await h.clock.elapse(3000);
  assert.deepEqual(h.shown, []);
  assert.equal(h.tools.held, 1);
  const polls = h.tools.callsOf(SUMMARY_TOOL).map((c) => c.input);
  assert.deepEqual(polls.slice(-2), [{}, { after: "r2", waitMs: 15_000 }]);
  h.tools.unread(1, 3);
  await h.change();
  assert.deepEqual(h.told(), [uuid(1)]);
  h.watcher.stop();
});

test("signed out: every 5 s for a minute after the start, then every 30 s with one log line; wake asks at once", async () => {
  const h = harness();
  h.tools.program[SUMMARY_TOOL] = () => ({ kind: "signed-out" });
  const polls = () => h.tools.callsOf(SUMMARY_TOOL).length;
  h.watcher.start();
  await h.clock.settle();
  assert.equal(polls(), 1);
  await h.clock.elapse(5000);
  assert.equal(polls(), 2);
  await h.clock.elapse(55_000);
  assert.equal(polls(), 13);
  assert.deepEqual(h.clock.waits(), [30_000]);
  await h.clock.elapse(60_000);
  assert.equal(polls(), 15);
  assert.equal(h.lines.length, 1);
  assert.match(h.lines[0]!, /^warn new-message notifications: this computer has no sign-in of this app to read with/);

  h.watcher.wake();
  await h.clock.settle();
  assert.equal(polls(), 16);
  assert.deepEqual(h.clock.waits(), [5000], "the minute after a wake looks often again");
  h.watcher.wake();
  await h.clock.settle();
  assert.equal(polls(), 17);

  h.tools.program[SUMMARY_TOOL] = undefined;
  await h.clock.elapse(5000);
  assert.equal(h.shown.length, 0);
  assert.equal(h.badges.length, 1);
  h.watcher.stop();
});

test("failure answers: back-off, pauses and one log line per kind", async () => {
  const h = harness();
  const unreachable: ToolAnswer = { kind: "unreachable", detail: "Velto cannot be reached" };
  let summary: ToolAnswer | undefined = unreachable;
  h.tools.program[SUMMARY_TOOL] = () => summary;
  h.watcher.start();
  const pauses: number[] = [];
  for (let i = 0; i < 6; i++) {
    await h.clock.settle();
    pauses.push(h.clock.waits()[0]!);
    await h.clock.elapse(pauses.at(-1)!);
  }
  assert.deepEqual(pauses, [5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  assert.deepEqual(h.lines, ["warn new-message notifications: Velto cannot be read now (Velto cannot be reached); trying again"]);

  summary = { kind: "refused", code: "rate_limited", status: 429 };
  await h.clock.elapse(60_000);
  assert.deepEqual(h.clock.waits(), [300_000]);
  assert.equal(h.lines[1], "warn new-message notifications: Velto refused the unread count (rate_limited)");

  summary = ok({ badge: 2, unread: 1, revision: "r1" });
  await h.clock.elapse(300_000);
  assert.deepEqual(h.clock.waits(), [30_000]);
  assert.equal(h.lines[2], "warn new-message notifications: Velto's unread count did not read; trying again");

  // An ok summary forgets the outage, so the next one is logged again, and the back-off starts at 5 s.
  summary = unreachable;
  await h.clock.elapse(30_000);
  assert.deepEqual(h.clock.waits(), [5000]);
  assert.equal(h.lines.length, 4);
  assert.equal(h.lines[3], h.lines[0]);

  summary = undefined;
  h.tools.program[SETTINGS_TOOL] = () => ({ kind: "refused", code: "forbidden", status: 403 });
  h.tools.program[CONVERSATIONS_TOOL] = () => ok({ conversations: "none" });
  await h.clock.elapse(5000);
  await h.change();
  await h.change();
  assert.deepEqual(h.lines.slice(4), [
    "warn new-message notifications: Velto would not show this computer your notification choices (forbidden), so no message is told here",
    "warn new-message notifications: your conversations did not read; trying again at the next change",
  ]);

  // A refused or failed list is no trouble to log: the next change reads again.
  h.tools.program[CONVERSATIONS_TOOL] = () => ({ kind: "refused", code: "nope", status: 400 });
  const reads = h.tools.callsOf(CONVERSATIONS_TOOL).length;
  await h.change();
  assert.equal(h.tools.callsOf(CONVERSATIONS_TOOL).length, reads + 1);
  assert.equal(h.lines.length, 6);
  h.watcher.stop();
});

test("an unexpected failure is reported once and the watch goes on after a pause", async () => {
  const violations: ContractViolation[] = [];
  onFailure((v) => violations.push(v));
  try {
    let failing = true;
    const shown: string[] = [];
    const h = harness({
      show: (notice) => {
        if (failing) {
          failing = false;
          throw new Error("the notification server went away");
        }
        shown.push(notice.key);
      },
    });
    await h.begin();
    h.tools.unread(1, 1);
    await h.clock.elapse(3000);
    await h.change(0);
    assert.equal(violations.length, 1);
    assert.match(violations[0]!.message, /the notification server went away/);
    assert.deepEqual(h.clock.waits(), [1000]);
    await h.clock.elapse(1000);
    h.tools.unread(2, 1);
    await h.change();
    assert.deepEqual(shown, [uuid(2)]);
    assert.equal(violations.length, 1);
    h.watcher.stop();
  } finally {
    onFailure(plainly);
  }
});

test("the watch's waits keep no process alive", async () => {
  const fixture = new URL("./message-watch.fixture.js", import.meta.url).pathname;
  const child = spawn(process.execPath, [fixture], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // Only a watch whose waits held the process would live this long; a loaded machine may take seconds to start it.
  const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
  const [code, signal] = (await once(child, "exit")) as [number | null, string | null];
  clearTimeout(timer);
  assert.deepEqual([code, signal], [0, null]);
  assert.equal(out, "1\n");
});

test("a close that fails during stop leaves no other notice open and still forgets the badge", async () => {
  const closed: string[] = [];
  const h = harness({
    close: (key) => {
      if (key === uuid(1)) throw new Error("gone already");
      closed.push(key);
    },
  });
  h.tools.badge = 1;
  await h.begin();
  h.tools.unread(1, 1);
  h.tools.unread(2, 1);
  await h.change();
  assert.throws(() => h.watcher.stop(), /gone already/);
  assert.deepEqual(closed, [uuid(2)]);
  assert.deepEqual(h.badges, [1, null]);
});

test("the settings' failure answers: an outage keeps the choices in force and asks again; a refusal or an unreadable answer waits for a new key", async (t) => {
  const table: Array<[string, ToolAnswer, boolean]> = [
    ["unreachable", { kind: "unreachable", detail: "Velto cannot be reached" }, true],
    ["signed-out", { kind: "signed-out" }, true],
    ["refused", { kind: "refused", code: "forbidden", status: 403 }, false],
    ["unreadable", ok({ account: "none" }), false],
  ];
  for (const [name, answer, keeps] of table) await t.test(rowLabel(name), async () => {
    const h = harness();
    await h.begin();
    h.tools.prefs = 2;
    h.tools.program[SETTINGS_TOOL] = () => answer;
    h.tools.unread(1, 1);
    await h.change();
    assert.equal(h.shown.length, keeps ? 1 : 0, `${name}: the choices in force`);
    h.tools.unread(2, 1);
    await h.change();
    assert.equal(h.tools.callsOf(SETTINGS_TOOL).length, keeps ? 3 : 2, `${name}: whether the same key is asked again`);
    assert.equal(h.shown.length, keeps ? 2 : 0, name);
    h.watcher.stop();
  });
});

test("a directory that does not answer leads to \"/chat\", keeps the pages known before and is not asked again for a minute", async () => {
  const h = harness();
  await h.begin();
  h.tools.directory = { people: [{ capId: "cap-9", conversationId: uuid(9) }] };
  h.tools.unread(1, 1, { kind: "shared" });
  await h.change();
  assert.equal(h.tools.callsOf(DIRECTORY_TOOL).length, 1);

  await h.clock.elapse(60_000);
  h.tools.program[DIRECTORY_TOOL] = () => ({ kind: "unreachable", detail: "Velto cannot be reached" });
  h.tools.unread(2, 1, { kind: "shared" });
  await h.change();
  assert.equal(h.tools.callsOf(DIRECTORY_TOOL).length, 2);
  h.tools.program[DIRECTORY_TOOL] = undefined;
  h.tools.directory = { people: [{ capId: "cap-3", conversationId: uuid(3) }] };
  h.tools.unread(3, 1, { kind: "shared" });
  h.tools.unread(9, 1, { kind: "shared" });
  await h.change();
  assert.equal(h.tools.callsOf(DIRECTORY_TOOL).length, 2, "not asked again within the minute");
  assert.deepEqual(
    h.shown.map((n) => [n.key, n.path]),
    [
      [uuid(1), "/chat"],
      [uuid(2), "/chat"],
      [uuid(3), "/chat"],
      [uuid(9), "/chat/with/cap-9"],
    ],
  );
  h.watcher.stop();
});

test("the service is asked at a bounded rate: a pass takes a second at least, conversation reads are 3 s apart", async () => {
  const h = harness();
  h.tools.program[SUMMARY_TOOL] = () => ok({ badge: 0, unread: 0, revision: "same" });
  h.watcher.start();
  await h.clock.elapse(10_000);
  assert.equal(h.tools.callsOf(SUMMARY_TOOL).length, 11, "a summary answered at once is asked again after a second");
  assert.equal(h.tools.callsOf(CONVERSATIONS_TOOL).length, 1, "an unchanged revision reads nothing");
  h.watcher.stop();

  const r = harness();
  let revision = 0;
  const reads: number[] = [];
  r.tools.program[SUMMARY_TOOL] = () => ok({ badge: 0, unread: 0, revision: `moving-${(revision += 1)}` });
  r.tools.program[CONVERSATIONS_TOOL] = () => {
    reads.push(r.clock.mono);
    return undefined;
  };
  r.watcher.start();
  await r.clock.elapse(10_000);
  assert.deepEqual(
    reads.map((at) => at - reads[0]!),
    [0, 3000, 6000, 9000],
  );
  assert.equal(r.tools.callsOf(SETTINGS_TOOL).length, 1, "the settings only for a new choices key");
  r.watcher.stop();
});

test("at most 1000 unread counts are remembered, the oldest dropped first", async (t) => {
  for (const [lastPage, dropped] of [
    [199, false],
    [200, true],
  ] as const) await t.test(rowLabel(lastPage), async () => {
    const h = harness();
    h.tools.unread(1, 1);
    await h.begin();
    // Pages of a longer list, each of conversations not listed before: the first one's count is the oldest.
    h.tools.next = "more";
    let n = 1000;
    for (const size of [200, 200, 200, 200, lastPage]) {
      h.tools.rows = Array.from({ length: size }, () => conversation((n += 1)));
      await h.change();
    }
    h.tools.rows = [conversation(1, { unread: 1 })];
    await h.change();
    assert.deepEqual(h.told(), dropped ? [uuid(1)] : [], `a last page of ${lastPage}: a forgotten count looks new again`);
    h.watcher.stop();
  });
});
