/*
 * Drives the Notifier in memory: notifications go to a fake screen, callbacks fill arrays, and
 * time is a number the test moves. Most paths are synchronous, so a test calls a method and reads
 * the screen at once; notices with a picture pass through promises and need a turn of the event
 * loop first. Runs on Linux here are headless or message-only, so no probe or notify-send process
 * is started. Violations from all tests gather in one array, which is why a test that expects one
 * compares against the length it found.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure, type ContractViolation } from "../contract/checks.js";
import type { LogLevel } from "../contract/log.js";
import type { RuntimeImage } from "../runtime/notifications.js";
import type { WaitingItem } from "./edge-client.js";
import type { MessageNotice } from "./message-watch.js";
import { NONCE_LIFETIME_MS, keyOf } from "./notices.js";
import { Notifier, type NotifierDeps } from "./notifier.js";
import { FakeNotifications } from "../../test/support/fake-notifications.js";
import { CHECKS, NEEDS, RECORD_IDS, approval, use } from "../../test/support/waiting-items.js";
import { rowLabel } from "../../test/support/rows.js";

const heard: ContractViolation[] = [];
onFailure((violation) => heard.push(violation));

const ICON = "/opt/Velto/resources/icon.png";
const CONVERSATION = "0b7e6c1a-3f2d-4e5a-9b8c-7d6e5f4a3b2c";
const OTHER = "1c8f7d2b-4a3e-4f6b-8c9d-8e7f6a5b4c3d";

interface Rig {
  notifier: Notifier;
  screen: FakeNotifications;
  opened: string[];
  decided: Array<[WaitingItem, string]>;
  lines: Array<[LogLevel, string]>;
  clock: { now: number };
}

/**
 * The options are spread last, so they replace any default. With the default Windows platform no
 * probe runs and decidable items become toasts; `clock` is returned so that a test can move time
 * after items are shown.
 */
function rig(options: Partial<NotifierDeps> = {}): Rig {
  const screen = new FakeNotifications();
  const opened: string[] = [];
  const decided: Array<[WaitingItem, string]> = [];
  const lines: Array<[LogLevel, string]> = [];
  const clock = { now: 1_700_000_000_000 };
  const notifier = new Notifier({
    platform: "windows",
    headless: false,
    icon: ICON,
    log: (level, message) => lines.push([level, message]),
    onOpen: (path) => opened.push(path),
    onDecide: (item, decision) => decided.push([item, decision]),
    notifications: screen,
    now: () => clock.now,
    ...options,
  });
  return { notifier, screen, opened, decided, lines, clock };
}

/**
 * The path is built from the key, so an opened path tells which conversation was clicked. Notices
 * are silent unless a test says otherwise.
 */
function notice(key: string, title: string, silent = true): MessageNotice {
  return { key, title, body: "See you at noon.", path: `/chat/${key}`, silent };
}

/**
 * Has just the one method that the Notifier calls on a picture before handing it to the runtime.
 */
const image = (empty = false): RuntimeImage => ({ isEmpty: () => empty });
const nonceOf = (xml: string | null): string => /velto:\/\/decide\/([A-Za-z0-9_-]+)\/allow/.exec(xml ?? "")?.[1] ?? "";

test("a headless run shows nothing, runs no probe, and records every notice in the order shown", async () => {
  const { notifier, screen, lines } = rig({ platform: "linux", headless: true });
  await notifier.probed;
  notifier.waiting(approval(0));
  // The words differ but the key is the same, so this adds nothing: seven calls in this test leave
  // six records.
  notifier.waiting(approval(0, { what: "asks for something new" }));
  notifier.waiting(approval(1, { needs: NEEDS }));
  notifier.plain({ title: "Ada mentioned you", body: "", path: "/chat/x", picture: "/api/v1/pictures/ada_1" });
  notifier.plain({ title: "Saved", body: "Your draft is saved.", path: "/drafts", picture: null });
  notifier.message(notice(CONVERSATION, "Grace"));
  // On a screen this would replace the first notice of the conversation. The record is a log, so
  // both entries stay.
  notifier.message(notice(CONVERSATION, "Grace again"));
  // The comparison is strict, so a notice without a picture must lack the property altogether;
  // `picture: undefined` or null would fail here.
  assert.deepEqual(notifier.record, [
    { title: "Ada asks for Send the report", body: "To the board", actions: ["Allow", "Deny"], path: `/chat#approval-${RECORD_IDS[0]}` },
    { title: "Ada asks for Send the report", body: "Connect your calendar first.", actions: [], path: `/chat#approval-${RECORD_IDS[1]}` },
    { title: "Ada mentioned you", body: "", actions: [], path: "/chat/x", picture: "/api/v1/pictures/ada_1" },
    { title: "Saved", body: "Your draft is saved.", actions: [], path: "/drafts" },
    { title: "Grace", body: "See you at noon.", actions: [], path: `/chat/${CONVERSATION}` },
    { title: "Grace again", body: "See you at noon.", actions: [], path: `/chat/${CONVERSATION}` },
  ]);
  assert.deepEqual([screen.made.length, lines.length, notifier.libnotify], [0, 0, null]);
});

test("a Windows toast's decide nonce redeems once, and never after its toast closed, after 24 hours or when unknown", () => {
  const { notifier, screen, clock, decided } = rig();
  const [first, second, third] = [approval(0), use(1), approval(2, { detail: "" })];
  notifier.waiting(first);
  notifier.waiting(second);
  notifier.waiting(third);
  assert.deepEqual(
    screen.made.map((n) => [n.kind, n.shown]),
    [
      ["toast", true],
      ["toast", true],
      ["toast", true],
    ],
  );
  const [one, two, three] = screen.made.map((n) => nonceOf(n.xml));
  // Each toast needs its own nonce, since a shared one would let a click on one toast decide
  // another's item.
  assert.ok(one && two && three && new Set([one, two, three]).size === 3);
  assert.match(screen.made[0]?.xml ?? "", /^<toast launch="velto:\/\/chat#approval-/);

  // Redeeming spends the nonce: the same text gives the item once and null from then on.
  assert.equal(notifier.redeem(one), first);
  assert.equal(notifier.redeem(one), null);
  // Well formed but never issued, so the answer is null; a malformed nonce throws instead, as the
  // last check shows.
  assert.equal(notifier.redeem("A".repeat(24)), null);

  // The second item's key is left out, so its closer removes the nonce together with the toast.
  // The first toast stays open although its nonce is spent, because its item still counts as
  // waiting.
  notifier.settle(new Set([keyOf(first), keyOf(third)]));
  assert.deepEqual(screen.made.map((n) => n.closed), [false, true, false]);
  assert.equal(notifier.redeem(two), null);

  // The clock now equals the third nonce's expiry exactly. A nonce is refused when its expiry is
  // less than the present time, so the last millisecond still counts.
  clock.now += NONCE_LIFETIME_MS;
  assert.equal(notifier.redeem(three), third, "redeemable up to its expiry");
  notifier.waiting(use(3));
  const four = nonceOf(screen.made[3]?.xml ?? null);
  // The fourth nonce was made after one lifetime had passed and expires at two; the clock now
  // stands one millisecond beyond that.
  clock.now += NONCE_LIFETIME_MS + 1;
  assert.equal(notifier.redeem(four), null);
  assert.deepEqual(decided, [], "a toast's buttons never call back; the shell decides what `redeem` gives");
  assert.throws(() => notifier.redeem("short"), /precondition failed: a decide nonce by the link grammar's rule/);
});

test("an item with needs or checks only opens its card, on Windows and Linux alike, its body their words", async (t) => {
  for (const platform of ["windows", "linux"] as const) await t.test(rowLabel(platform), async () => {
    // Message-only on Linux keeps the constructor from probing. It does not stop `waiting`, and an
    // item with needs or checks never consults the probe's result anyway.
    const { notifier, screen, opened } = rig({ platform, messageOnly: platform === "linux" });
    notifier.waiting(approval(0, { needs: NEEDS }));
    notifier.waiting(approval(1, { checks: CHECKS }));
    assert.deepEqual(
      screen.made.map((n) => [n.kind, n.spec]),
      [
        ["plain", { title: "Ada asks for Send the report", body: NEEDS.words, icon: ICON, silent: false }],
        ["plain", { title: "Ada asks for Send the report", body: CHECKS.question, icon: ICON, silent: false }],
      ],
      platform,
    );
    screen.made[1]?.click();
    assert.deepEqual(opened, [`/chat#approval-${RECORD_IDS[1]}`]);
    await notifier.probed;
  });
});

test("settling: an item is notified once until its key is gone; an empty set leaves message notices alone", () => {
  const { notifier, screen } = rig();
  notifier.waiting(approval(0));
  notifier.waiting(approval(1, { needs: NEEDS }));
  notifier.message(notice(CONVERSATION, "Grace"));
  // Another `who` does not make another item, since the key stays the same; the count remains at
  // three.
  notifier.waiting(approval(0, { who: "Someone else" }));
  assert.equal(screen.made.length, 3);
  // Closes the item with needs and keeps the first one. The message notice has no key in the set
  // either, but it is held apart from the waiting items and `settle` does not look at it.
  notifier.settle(new Set([keyOf(approval(0))]));
  notifier.waiting(approval(0));
  assert.deepEqual(screen.made.map((n) => n.closed), [false, true, false]);
  notifier.settle(new Set());
  assert.deepEqual(screen.made.map((n) => n.closed), [true, true, false]);
  notifier.waiting(approval(1, { needs: NEEDS }));
  assert.equal(screen.made.length, 4, "a dropped item is notified again when it waits again");
});

test("a closer that fails leaves no other notification on screen, and its failure comes out of settle", () => {
  const { notifier, screen } = rig();
  notifier.waiting(approval(0));
  notifier.waiting(use(1));
  const broken = screen.made[0];
  if (broken === undefined) throw new Error("a toast was made");
  // Replaces the method on this one toast, so the item's closer throws when it reaches the toast.
  // The fake then never marks it closed, which explains the false below.
  broken.close = () => {
    throw new Error("the toast could not be closed");
  };
  // The error is held until the loop has closed the other items and is then thrown, so the caller
  // learns of it without the second toast staying up.
  assert.throws(() => notifier.settle(new Set()), /the toast could not be closed/);
  assert.deepEqual(screen.made.map((n) => n.closed), [false, true]);
  // Does not throw again: an entry leaves the shown items before its closer runs, so the broken
  // one is not retried.
  notifier.settle(new Set());
  assert.equal(notifier.redeem(nonceOf(screen.made[0]?.xml ?? null)), null, "its nonce is gone all the same");
});

test("message notices: one per conversation, the old one closed before the new shows, with its silence and its path", () => {
  const { notifier, screen, opened } = rig({ platform: "linux", messageOnly: true });
  const order: string[] = [];
  const plain = screen.plain.bind(screen);
  // Wraps the fake so that making and closing land in one ordered list; the final state of the
  // screen could not show which came first.
  screen.plain = (spec) => {
    order.push(`made ${spec.title}`);
    const made = plain(spec);
    const close = made.close;
    made.close = () => {
      order.push(`closed ${spec.title}`);
      close();
    };
    return made;
  };
  notifier.message(notice(CONVERSATION, "Grace", true));
  notifier.message(notice(OTHER, "Ada", false));
  notifier.message(notice(CONVERSATION, "Grace again", false));
  // Only the conversation shown again loses its old notice, and it does so before the new one is
  // made, so the two are never on screen together.
  assert.deepEqual(order, ["made Grace", "made Ada", "closed Grace", "made Grace again"]);
  assert.deepEqual(
    screen.onScreen().map((n) => [n.spec?.title, n.spec?.silent, n.spec?.icon]),
    [
      ["Ada", false, ICON],
      ["Grace again", false, ICON],
    ],
  );
  assert.equal(screen.made[0]?.spec?.silent, true);
  screen.made[2]?.click();
  assert.deepEqual(opened, [`/chat/${CONVERSATION}`]);
  notifier.closeMessage(CONVERSATION);
  // The second close finds no entry and returns, as does the one for a key that had no notice;
  // neither may throw or touch the other conversation.
  notifier.closeMessage(CONVERSATION);
  notifier.closeMessage("never shown");
  assert.deepEqual(screen.onScreen().map((n) => n.spec?.title), ["Ada"]);
  assert.equal(notifier.libnotify, null, "a message-only owner never probes");
});

test("page notices: the sender's picture as the icon, the app icon when the read answers null, none when it fails", async () => {
  const reads: string[] = [];
  // The rejected promise gets its handler in the microtasks after `plain`. Waiting for a timer or
  // other event between here and those calls would let Node report an unhandled rejection first.
  const answers = new Map<string, Promise<RuntimeImage | null>>([
    ["/api/v1/pictures/ada", Promise.resolve(image())],
    ["/api/v1/pictures/none", Promise.resolve(null)],
    ["/api/v1/pictures/broken", Promise.reject(new Error("the picture store broke"))],
  ]);
  const { notifier, screen, opened } = rig({
    picture: (path) => {
      reads.push(path);
      return answers.get(path) ?? Promise.resolve(null);
    },
  });
  const before = heard.length;
  notifier.plain({ title: "Ada", body: "Hello", path: "/chat/a", picture: "/api/v1/pictures/ada" });
  notifier.plain({ title: "Nobody", body: "", path: "/chat/n", picture: "/api/v1/pictures/none" });
  notifier.plain({ title: "Broken", body: "", path: "/chat/b", picture: "/api/v1/pictures/broken" });
  // With no picture to read, this one is shown synchronously, which puts it first on the screen
  // although it was asked for last.
  notifier.plain({ title: "Plain", body: "", path: "/chat/p" });
  // An immediate runs after the pending promise callbacks, so all three reads have been answered
  // and handled by then.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(reads, ["/api/v1/pictures/ada", "/api/v1/pictures/none", "/api/v1/pictures/broken"]);
  assert.deepEqual(
    screen.made.map((n) => [n.spec?.title, typeof n.spec?.icon === "string" ? n.spec.icon : "picture"]),
    [
      ["Plain", ICON],
      ["Ada", "picture"],
      ["Nobody", ICON],
    ],
  );
  // Only the failed read is reported; a null answer is an ordinary result that falls back to the
  // app icon.
  assert.equal(heard.length, before + 1);
  assert.match(heard.at(-1)?.message ?? "", /unexpected failure: Error: the picture store broke/);
  screen.made[1]?.click();
  assert.deepEqual(opened, ["/chat/a"]);
});

test("broken rules are violations and show nothing", async (t) => {
  const { notifier, screen } = rig();
  const cases: Array<[() => void, RegExp]> = [
    [() => notifier.plain({ title: " ", body: "", path: "/x" }), /a page notice has a title/],
    [() => notifier.plain({ title: "t", body: "", path: "https://elsewhere.example/" }), /a page notice opens a path on the service/],
    [() => notifier.plain({ title: "t", body: "", path: "/x", picture: "/avatars/1" }), /a sender's picture is a picture path/],
    [() => notifier.message({ ...notice(CONVERSATION, "t"), key: "k".repeat(101) }), /a conversation's key of 1 to 100 characters/],
    [() => notifier.message({ ...notice(CONVERSATION, "t"), key: " " }), /a conversation's key of 1 to 100 characters/],
    [() => notifier.message({ ...notice(CONVERSATION, "") }), /a message notice has a title/],
    [() => notifier.message({ ...notice(CONVERSATION, "t"), path: "//elsewhere.example" }), /a message notice opens a path on the service/],
    [() => new Notifier({ ...rigDeps(), icon: " " }), /the app icon is a file path/],
  ];
  // The error's name is checked as well as its words, so an unrelated exception with a similar
  // text would not pass.
  for (const [call, words] of cases) await t.test(rowLabel(call), async () => {
    assert.throws(call, (error: Error) => error.name === "ContractViolation" && words.test(error.message));
  });
  assert.equal(screen.made.length, 0);
});

test("a picture that holds no image is a broken rule of the owner: reported, nothing shown", async () => {
  const { notifier, screen } = rig({ picture: () => Promise.resolve(image(true)) });
  const before = heard.length;
  // The read happens later, so the broken rule cannot be thrown to this caller. It surfaces inside
  // the promise chain, whose catch reports it.
  notifier.plain({ title: "Ada", body: "", path: "/chat/a", picture: "/api/v1/pictures/ada" });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(screen.made.length, 0);
  assert.match(heard.at(-1)?.message ?? "", /precondition failed: a picture holds an image/);
  assert.equal(heard.length, before + 1);
});

/**
 * Complete dependencies for the case that calls the constructor itself: the icon rule is checked
 * there, so the test has to build the Notifier inside the checked call.
 */
function rigDeps(): NotifierDeps {
  return {
    platform: "windows",
    headless: false,
    icon: ICON,
    log: () => undefined,
    onOpen: () => undefined,
    onDecide: () => undefined,
    notifications: new FakeNotifications(),
  };
}
