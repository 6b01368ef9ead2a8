import { test } from "node:test";
import assert from "node:assert/strict";
import { rowLabel } from "../../test/support/rows.js";
import {
  readCaps,
  readChoices,
  readConversation,
  readConversations,
  readSummary,
  text,
  whole,
} from "./message-answers.js";

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const summary = (over: Record<string, unknown>) => readSummary({ badge: 1, unread: 2, revision: "r1", ...over });
const settings = (values: Record<string, unknown>, rest: Record<string, unknown> = {}) =>
  readChoices({ account: { values }, ...rest });

test("lines and whole numbers", () => {
  assert.equal(text("  a \n\t b  ", 10), "a b");
  assert.equal(text("x".repeat(130), 120), `${"x".repeat(119)}…`);
  // A cut never leaves half of a character outside the basic plane.
  assert.equal(text(`${"a".repeat(118)}😀b`, 120), `${"a".repeat(118)}…`);
  assert.equal(text(`${"a".repeat(117)}😀bc`, 120), `${"a".repeat(117)}😀…`);
  assert.equal(text(" \n ", 10), null);
  assert.equal(text(5, 10), null);
  assert.throws(() => text("a", 1), /a line has room/);
  assert.equal(whole(3, 0, 6), 3);
  assert.equal(whole(2.5, 0, 6), null);
  assert.equal(whole(7, 0, 6), null);
  assert.equal(whole("3", 0, 6), null);
  assert.throws(() => whole(1, 2, 1), /lower end/);
});

test("the summary reads only with bounded counts and a revision", async (t) => {
  assert.deepEqual(summary({}), { badge: 1, unread: 2, revision: "r1", choices: "[null,null,null]" });
  for (const bad of [{ badge: 3 }, { revision: "" }, { revision: "r".repeat(101) }, { unread: 1_000_001 }, { badge: -1 }, { badge: 1.5 }]) await t.test(rowLabel(bad), async () => {
    assert.equal(summary(bad), null, JSON.stringify(bad));
  });
  assert.equal(readSummary([1]), null);
  assert.equal(summary({ revision: "r".repeat(100) })?.revision.length, 100);

  const key = (over: Record<string, unknown>) => summary(over)!.choices;
  assert.notEqual(key({ devicePreferences: 1 }), key({ devicePreferences: 2 }));
  assert.notEqual(key({ preferencesRevision: "a" }), key({ devicePreferences: "a" }));
  const long = "p".repeat(100);
  assert.equal(key({ conversationPreferencesAt: `${long}x` }), key({ conversationPreferencesAt: `${long}y` }));
  assert.equal(key({ preferencesRevision: { a: 1 } }), key({}));
});

test("the choices read with their defaults, and malformed values make them unreadable", async (t) => {
  assert.deepEqual(settings({}), {
    notify: "messages",
    previews: true,
    pausedUntil: null,
    quietHours: null,
    banners: true,
    badge: true,
    sound: false,
  });
  const quiet = { days: [0, 6, 6], startMinute: 1320, endMinute: 420, timeZone: "Europe/Berlin" };
  assert.deepEqual(
    settings(
      { notify: "off", previews: false, pausedUntil: "2026-12-30T10:00:00Z", quietHours: quiet },
      { device: { effective: { banners: false, badge: false, sound: true } } },
    ),
    { notify: "off", previews: false, pausedUntil: Date.UTC(2026, 11, 30, 10), quietHours: quiet, banners: false, badge: false, sound: true },
  );
  assert.equal(settings({ pausedUntil: null })?.pausedUntil, null);
  assert.equal(settings({ previews: "no" })?.previews, true);
  assert.equal(settings({}, { device: { effective: { sound: "yes" } } })?.sound, false);

  const unreadable: Array<Record<string, unknown>> = [
    { notify: null },
    { notify: "some" },
    { pausedUntil: 1767088800000 },
    { pausedUntil: "tomorrow" },
    { pausedUntil: "Dec 30 2026 10:00" },
    { quietHours: "22-7" },
    { quietHours: { ...quiet, days: [] } },
    { quietHours: { ...quiet, days: [0, 1, 2, 3, 4, 5, 6, 0] } },
    { quietHours: { ...quiet, days: [7] } },
    { quietHours: { ...quiet, startMinute: 1440 } },
    { quietHours: { ...quiet, endMinute: -1 } },
    { quietHours: { ...quiet, timeZone: "" } },
    { quietHours: { ...quiet, timeZone: "z".repeat(101) } },
  ];
  for (const values of unreadable) await t.test(rowLabel(values), async () => {
    assert.equal(settings(values), null, JSON.stringify(values));
  });
  assert.equal(readChoices({ account: {} }), null);
  assert.equal(readChoices({ account: { values: [] } }), null);
  assert.equal(readChoices(null), null);
});

test("a pause's end reads only as a real date and time, with its offset", async (t) => {
  const table: Array<[string, number | null]> = [
    ["2026-12-30T10:00Z", Date.UTC(2026, 11, 30, 10)],
    ["2026-12-30t10:00:00.5z", Date.UTC(2026, 11, 30, 10, 0, 0, 500)],
    ["2026-12-30T10:00:00.123456789Z", Date.UTC(2026, 11, 30, 10, 0, 0, 123)],
    ["2026-12-30T10:00:00+05", Date.UTC(2026, 11, 30, 5)],
    ["2026-12-30T10:00:00+0530", Date.UTC(2026, 11, 30, 4, 30)],
    ["2026-12-30T10:00:00-02:30", Date.UTC(2026, 11, 30, 12, 30)],
    ["2026-12-31T24:00:00Z", Date.UTC(2027, 0, 1)],
    ["2028-02-29T00:00:00Z", Date.UTC(2028, 1, 29)],
    ["2026-12-30T10:00:00", new Date(2026, 11, 30, 10).getTime()],
    ["2026-02-30T10:00:00Z", null],
    ["2027-02-29T10:00:00Z", null],
    ["2026-13-01T10:00:00Z", null],
    ["2026-12-00T10:00:00Z", null],
    ["2026-12-30T25:00:00Z", null],
    ["2026-12-30T24:30:00Z", null],
    ["2026-12-30T10:60:00Z", null],
    ["2026-12-30T10:00:60Z", null],
    ["2026-12-30T10:00:00+24:00", null],
    ["2026-12-30", null],
  ];
  for (const [given, expected] of table) await t.test(rowLabel(given), async () => {
    const choices = settings({ pausedUntil: given });
    assert.equal(choices === null ? null : choices.pausedUntil, expected, given);
  });
});

test("a conversation row reads into a checked record", async (t) => {
  const row = {
    id: uuid(1).toUpperCase(),
    kind: "shared",
    title: "  Plans \n for  May ",
    unread: 3,
    history: [{ unread: 2 }, { unread: "x" }, [5], { unread: -4 }],
    preview: { line: "see you", author: "Ana", role: "assistant" },
    notificationMode: "mentions",
    hidden: true,
    left: "yes",
    sharedId: uuid(2).toUpperCase(),
    spaceId: "sp_1",
    agentId: "agent-7",
    people: [1, 2, 3],
  };
  assert.deepEqual(readConversation(row), {
    id: uuid(1),
    kind: "shared",
    title: "Plans for May",
    unread: 5,
    preview: { line: "see you", author: "Ana" },
    mode: "mentions",
    hidden: true,
    left: false,
    sharedId: uuid(2),
    spaceId: "sp_1",
    isDefault: false,
    agent: true,
    others: 3,
  });
  const plain = { id: uuid(1), kind: "own" };
  assert.equal(readConversation(plain)?.title, "A conversation");
  assert.equal(readConversation({ ...plain, title: " ", isDefault: true })?.title, "Velto");
  assert.equal(readConversation({ ...plain, title: "t".repeat(130) })?.title, `${"t".repeat(119)}…`);
  assert.equal(readConversation({ ...plain, preview: { line: "  \n " } })?.preview, null);
  assert.equal(readConversation({ ...plain, preview: { line: "mine", role: "user" } })?.preview, null);
  assert.deepEqual(readConversation({ ...plain, preview: { line: "hi", author: 4 } })?.preview, { line: "hi", author: null });
  assert.equal(readConversation({ ...plain, notificationMode: "loud" })?.mode, "default");
  assert.equal(readConversation({ ...plain, spaceId: "a b", sharedId: "x" })?.spaceId, null);
  assert.equal(readConversation({ ...plain, people: new Array(1500).fill(0) })?.others, 1000);
  assert.equal(readConversation({ ...plain, unread: 1_000_001 })?.unread, 0);
  for (const bad of [{ id: "x", kind: "own" }, { id: uuid(1), kind: "group" }, { id: uuid(1) }, [plain], null]) await t.test(rowLabel(bad), async () => {
    assert.equal(readConversation(bad), null, JSON.stringify(bad));
  });
});

test("a conversation page holds at most 200 rows, each id once", () => {
  const rows = Array.from({ length: 250 }, (_, i) => ({ id: uuid(i), kind: "own" }));
  const page = readConversations({ conversations: rows })!;
  assert.equal(page.rows.length, 200);
  assert.equal(page.truncated, true);

  const few = readConversations({
    conversations: [{ id: uuid(1), kind: "own", title: "first" }, { id: uuid(1).toUpperCase(), kind: "own", title: "second" }, { id: "bad" }],
    next: "",
  })!;
  assert.deepEqual(few.rows.map((r) => r.title), ["first"]);
  assert.equal(few.truncated, false);
  assert.equal(readConversations({ conversations: [], next: "c2" })?.truncated, true);
  assert.equal(readConversations({ conversations: {} }), null);
  assert.equal(readConversations("x"), null);
});

test("the directory maps conversations to capability ids, earlier winning over people", () => {
  const caps = readCaps({
    people: [
      { capId: "cap_a", conversationId: uuid(1).toUpperCase() },
      { capId: "bad id", conversationId: uuid(2) },
      { capId: "cap_c", conversationId: "nope" },
      "row",
    ],
    earlier: [{ capId: "cap_b", conversationId: uuid(1) }],
  });
  assert.deepEqual([...caps], [[uuid(1), "cap_b"]]);
  assert.deepEqual(readCaps({ people: "x", earlier: null }).size, 0);
  assert.deepEqual(readCaps(null).size, 0);

  const many = Array.from({ length: 2000 }, (_, i) => ({ capId: `c${i}`, conversationId: uuid(i) }));
  const full = readCaps({ people: many, earlier: [{ capId: "late", conversationId: uuid(0) }, { capId: "new", conversationId: uuid(5000) }] });
  assert.equal(full.size, 2000);
  assert.equal(full.get(uuid(0)), "c0");
  assert.equal(full.has(uuid(5000)), false);
});
