/*
 * Drives the web, local and recovery bridges over an in-memory transport that records what a
 * bridge sends and lets a test play the shell's side. A test calls a bridge method or delivers a
 * message, then compares the drained log with the exact list expected, so a message too many fails
 * as surely as a missing one. Draining empties the log, which makes the order of calls and
 * assertions within a test matter: each check covers only what went out since the one before.
 * Deliveries run their listeners synchronously, so what was heard can be asserted on the next
 * line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CHANNELS, LOCAL_CHANNELS } from "../channels.js";
import { localBridge } from "./local-bridge.js";
import { isRecoveryPage, recoveryBridge } from "./recovery-bridge.js";
import type { BridgeTransport } from "./transport.js";
import { webBridge, type WebBridge } from "./web-bridge.js";

/** The page runtime's channels as a bridge sees them: what it sent, and the shell's messages a test delivers. */
class Channels implements BridgeTransport {
  /**
   * A message sent without a payload is logged with undefined, which is why expected entries spell
   * out undefined.
   */
  readonly sent: Array<[string, unknown]> = [];
  readonly #listeners = new Map<string, Array<(payload: unknown) => void>>();
  /**
   * Read at the moment a bridge asks for it, so a test that wants another grant must set it before
   * building the bridge.
   */
  grant: unknown = { platform: "linux", version: "1.4.2" };
  /**
   * Replies to invoke, used up in order; with none queued, invoke resolves to undefined.
   */
  answers: unknown[] = [];

  send(channel: string, payload?: unknown): void {
    this.sent.push([channel, payload]);
  }
  /**
   * The body runs at the call itself, so the message is in the log and its answer is taken before
   * the promise is awaited.
   */
  async invoke(channel: string, payload?: unknown): Promise<unknown> {
    this.sent.push([channel, payload]);
    return this.answers.shift();
  }
  sendSync(channel: string, payload?: unknown): unknown {
    this.sent.push([channel, payload]);
    return channel === CHANNELS.bridge.name ? this.grant : null;
  }
  on(channel: string, listener: (payload: unknown) => void): void {
    // Builds a new array instead of pushing, so a listener added during a delivery is not reached
    // by that delivery. The same function added twice is kept twice; any merging must come from
    // the bridge.
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
  }
  deliver(channel: string, payload?: unknown): void {
    for (const listener of this.#listeners.get(channel) ?? []) listener(payload);
  }
  /** What went out since the last look, and forgets it. */
  take(): Array<[string, unknown]> {
    return this.sent.splice(0);
  }
}

/**
 * A web bridge with the default grant. The grant request is drained here, so a test's first look
 * at the log shows only its own messages.
 */
function granted(): { channels: Channels; velto: WebBridge } {
  const channels = new Channels();
  const velto = webBridge(channels);
  assert.ok(velto !== null);
  channels.take();
  return { channels, velto };
}

const ACCOUNT = "acct_1";
const GENERATION = "0f8fad5b-d9cb-469f-a165-70867728950e";
const RECEIPT = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

test("the web app's bridge asks for its grant first, and answers pings with or without one", async (t) => {
  const rows: Array<[string, unknown, boolean]> = [
    ["a grant", { platform: "windows", version: "1.4.2" }, true],
    ["no grant", null, false],
    ["a grant of another platform", { platform: "darwin", version: "1.4.2" }, false],
    ["a grant without a version", { platform: "linux" }, false],
    ["a text", "yes", false],
  ];
  for (const [label, grant, placed] of rows) {
    await t.test(label, () => {
      const channels = new Channels();
      channels.grant = grant;
      const velto = webBridge(channels);
      // The grant request is the only message of construction, and it goes out whether or not the
      // grant is then accepted.
      assert.deepEqual(channels.take(), [[CHANNELS.bridge.name, undefined]]);
      assert.equal(velto !== null, placed);
      if (velto !== null) {
        assert.deepEqual(velto.desktop, grant);
        // Freezing is shallow, so the nested grant is checked on its own.
        assert.ok(Object.isFrozen(velto) && Object.isFrozen(velto.desktop));
      }
      // Only safe integers are echoed: 2 ** 53 is one past the largest, and "7" is not converted.
      // This holds in the rows without a bridge too, so the ping listener cannot depend on the
      // grant.
      for (const ping of [7, 2.5, "7", null, 2 ** 53, -3]) channels.deliver(CHANNELS.ping.name, ping);
      assert.deepEqual(channels.take(), [
        [CHANNELS.pong.name, 7],
        [CHANNELS.pong.name, -3],
      ]);
    });
  }
});

test("a history feed: its scope fences the hints, and acknowledgements go only for it", () => {
  const { channels, velto } = granted();
  const heard: unknown[] = [];
  velto.onHistoryHint((hint: unknown) => heard.push(hint));
  const hint = { account: ACCOUNT, generation: GENERATION, event: "change", data: { n: 1 }, receipt: RECEIPT };
  channels.deliver(CHANNELS.historyHint.name, hint);
  assert.deepEqual(heard, [], "no scope yet");

  // An explicit null resume is sent as null, unlike an omitted one, which leaves the field out of
  // the message further down.
  velto.startHistoryFeed(ACCOUNT, GENERATION, null);
  assert.deepEqual(channels.take(), [[CHANNELS.historyStart.name, { account: ACCOUNT, generation: GENERATION, resume: null }]]);
  channels.deliver(CHANNELS.historyHint.name, hint);
  // The receipt serves here as a well-formed generation that is not the scope's, so the hint is
  // dropped for the mismatch and not for its shape.
  channels.deliver(CHANNELS.historyHint.name, { ...hint, generation: RECEIPT });
  channels.deliver(CHANNELS.historyHint.name, null);
  channels.deliver(CHANNELS.historyHint.name, "change");
  assert.deepEqual(heard, [hint]);

  // Only this first acknowledgement goes out. The next three each change one argument: the
  // receipt, the cursor, then the account.
  velto.ackHistoryFeed(ACCOUNT, GENERATION, RECEIPT, "12/3");
  velto.ackHistoryFeed(ACCOUNT, GENERATION, "-".repeat(36), "12/3");
  velto.ackHistoryFeed(ACCOUNT, GENERATION, RECEIPT, "a12");
  velto.ackHistoryFeed("acct_2", GENERATION, RECEIPT, "12/3");
  assert.deepEqual(channels.take(), [[CHANNELS.historyAck.name, { account: ACCOUNT, generation: GENERATION, receipt: RECEIPT, cursor: "12/3" }]]);

  // Refused starts change nothing: the former scope still fences the hints.
  velto.startHistoryFeed("a".repeat(201), GENERATION);
  // Each of the three refused starts has one bad argument: an account of 201 characters, this
  // resume of "a1", and a generation of the wrong form.
  velto.startHistoryFeed(ACCOUNT, GENERATION, "a1");
  velto.startHistoryFeed(ACCOUNT, "not a generation");
  assert.deepEqual(channels.take(), []);
  channels.deliver(CHANNELS.historyHint.name, hint);
  assert.equal(heard.length, 2);

  // A start without resume is not durable: the message has no resume at all.
  velto.startHistoryFeed(ACCOUNT, "-".repeat(36));
  assert.deepEqual(channels.take(), [[CHANNELS.historyStart.name, { account: ACCOUNT, generation: "-".repeat(36) }]]);
  channels.deliver(CHANNELS.historyHint.name, hint);
  assert.equal(heard.length, 2, "the former scope's hints are fenced off");

  // Stopping is not deduplicated: the second call sends its message as well.
  velto.stopHistoryFeed();
  velto.stopHistoryFeed();
  velto.ackHistoryFeed(ACCOUNT, "-".repeat(36), RECEIPT, "1");
  // This hint matches the scope that was just stopped, so hearing it would mean the scope outlived
  // the stop.
  channels.deliver(CHANNELS.historyHint.name, { ...hint, generation: "-".repeat(36) });
  assert.deepEqual(channels.take(), [
    [CHANNELS.historyStop.name, undefined],
    [CHANNELS.historyStop.name, undefined],
  ]);
  assert.equal(heard.length, 2);
});

test("a notice goes out cut to its bounds with only its own fields, or not at all", async (t) => {
  // Each row gives a label, the notice handed in and the message expected, with null for nothing
  // sent. An unusable title drops the whole notice, whereas a bad body or path falls back to "" or
  // "/chat" and a bad picture is left out. The limits count the leading character: one space and
  // 199 letters make a title of 200, and a slash and 499 letters a path of 500.
  const rows: Array<[string, unknown, unknown]> = [
    ["a plain notice", { title: "Ada wrote", body: "Hello", path: "/chat/with/x" }, { title: "Ada wrote", body: "Hello", path: "/chat/with/x" }],
    ["an empty body", { title: "T", body: "", path: "/chat" }, { title: "T", body: "", path: "/chat" }],
    ["a blank title", { title: " \t\n", body: "x", path: "/chat" }, null],
    ["no title", { body: "x" }, null],
    ["a number as body and a path of two slashes", { title: "T", body: 5, path: "//evil.example/x" }, { title: "T", body: "", path: "/chat" }],
    ["a path without a slash", { title: "T", path: "chat" }, { title: "T", body: "", path: "/chat" }],
    ["long fields cut, the title not trimmed", { title: ` ${"t".repeat(300)}`, body: "b".repeat(2000), path: `/${"p".repeat(600)}` }, {
      title: ` ${"t".repeat(199)}`,
      body: "b".repeat(1000),
      path: `/${"p".repeat(499)}`,
    }],
    ["a picture kept", { title: "T", path: "/chat", picture: "/api/v1/pictures/ab_9" }, { title: "T", body: "", path: "/chat", picture: "/api/v1/pictures/ab_9" }],
    ["a picture with a further slash left out", { title: "T", path: "/chat", picture: "/api/v1/pictures/ab/9" }, { title: "T", body: "", path: "/chat" }],
    ["other fields left out", { title: "T", path: "/chat", silent: true, actions: ["x"] }, { title: "T", body: "", path: "/chat" }],
    ["null", null, null],
    ["a text", "T", null],
  ];
  for (const [label, notice, sent] of rows) {
    await t.test(label, () => {
      const { channels, velto } = granted();
      velto.notify(notice);
      assert.deepEqual(channels.take(), sent === null ? [] : [[CHANNELS.notify.name, sent]]);
    });
  }
});

test("the badge takes only a whole count of 0 to 9,999", () => {
  const { channels, velto } = granted();
  // Values outside the range are dropped, not clamped: 10,000 sends nothing rather than 9,999.
  for (const count of [0, 9999, 1.5, -1, 10_000, "3", Number.NaN, null]) velto.setBadge(count);
  assert.deepEqual(channels.take(), [
    [CHANNELS.badge.name, 0],
    [CHANNELS.badge.name, 9999],
  ]);
});

test("link listeners: each release removes its own entry, and the last one says the page stopped listening", () => {
  const { channels, velto } = granted();
  const heard: string[] = [];
  const listener = (path: string) => heard.push(path);
  const first = velto.onDeepLink(listener);
  const second = velto.onDeepLink(listener);
  // A value that is not a function still gets a callable release, and neither adding nor releasing
  // it sends a message.
  velto.onDeepLink("not a function")();
  assert.deepEqual(channels.take(), [
    [CHANNELS.linkListening.name, true],
    [CHANNELS.linkListening.name, true],
  ]);
  // The query and fragment arrive with the path; the two deliveries after it, one without a
  // leading slash and one not a string, reach no listener.
  channels.deliver(CHANNELS.deepLink.name, "/chat?x=1#y");
  channels.deliver(CHANNELS.deepLink.name, "chat");
  channels.deliver(CHANNELS.deepLink.name, 5);
  assert.deepEqual(heard, ["/chat?x=1#y", "/chat?x=1#y"], "the same function added twice hears twice");
  first();
  // A repeated release must not take away the second entry of the same function, which would leave
  // the page deaf while it still holds a release.
  first();
  assert.deepEqual(channels.take(), [], "one listener is left");
  second();
  // With no listener left, even a repeated release reports false again, so two messages are
  // expected.
  second();
  assert.deepEqual(channels.take(), [
    [CHANNELS.linkListening.name, false],
    [CHANNELS.linkListening.name, false],
  ]);
  channels.deliver(CHANNELS.deepLink.name, "/chat");
  assert.equal(heard.length, 2);
});

test("opened-outside and hint listeners are called in order, released one by one", () => {
  const { channels, velto } = granted();
  const heard: string[] = [];
  // Records the number of arguments with the name: "a0" shows that the listener is called with
  // none, not with an undefined payload.
  const releases = ["a", "b", "c"].map((name) => velto.onOpenedOutside((...args: unknown[]) => heard.push(`${name}${args.length}`)));
  channels.deliver(CHANNELS.openedOutside.name);
  releases[1]!();
  channels.deliver(CHANNELS.openedOutside.name);
  assert.deepEqual(heard, ["a0", "b0", "c0", "a0", "c0"]);
  // Unlike link listeners, adding or releasing these tells the shell nothing.
  assert.deepEqual(channels.take(), []);
});

test("the local bridge: one listener per function, a ready message per call, and actions as requests", async () => {
  const channels = new Channels();
  const bridge = localBridge(channels);
  assert.ok(Object.isFrozen(bridge));
  // Arrives before any listener exists and is not kept for later ones: only the model delivered
  // after registration is heard.
  channels.deliver(LOCAL_CHANNELS.model.name, { early: true });
  const heard: string[] = [];
  const one = (model: unknown) => heard.push(`one ${JSON.stringify(model)}`);
  const two = (model: unknown) => heard.push(`two ${JSON.stringify(model)}`);
  bridge.onModel(one as never);
  bridge.onModel(two as never);
  // The repeated function is not added again, yet the call still sends its ready message, hence
  // three of them below.
  bridge.onModel(one as never);
  channels.deliver(LOCAL_CHANNELS.model.name, 1);
  assert.deepEqual(heard, ["one 1", "two 1"]);
  channels.answers.push({ ok: true });
  assert.deepEqual(await bridge.act({ type: "quit" }), { ok: true });
  assert.deepEqual(channels.take(), [
    [LOCAL_CHANNELS.ready.name, undefined],
    [LOCAL_CHANNELS.ready.name, undefined],
    [LOCAL_CHANNELS.ready.name, undefined],
    [LOCAL_CHANNELS.act.name, { type: "quit" }],
  ]);
});

test("the recovery bridge registers each observer before it asks for the state", async (t) => {
  const channels = new Channels();
  const bridge = recoveryBridge(channels);
  const heard: string[] = [];
  // The shell answers "observe" with the state at once: the listener must already be there.
  const invoke = channels.invoke.bind(channels);
  // Delivers the state before the invoke returns, so a bridge that asked first and registered
  // afterwards would miss it.
  channels.invoke = async (channel, payload) => {
    if (payload === "observe") channels.deliver(LOCAL_CHANNELS.recoveryState.name, "state");
    return invoke(channel, payload);
  };
  bridge.observe((state) => heard.push(`a ${String(state)}`));
  bridge.observe((state) => heard.push(`b ${String(state)}`));
  // The first observe brings the state to a alone; the second asks again with both registered, so
  // a hears it twice and b once.
  assert.deepEqual(heard, ["a state", "a state", "b state"]);
  // Queued after both observes, which would otherwise have used it up; act must resolve to
  // undefined whatever the shell answers.
  channels.answers.push("ignored");
  assert.equal(await bridge.act("retry"), undefined);
  assert.deepEqual(channels.take().map(([c, p]) => `${c} ${String(p)}`), ["recovery:act observe", "recovery:act observe", "recovery:act retry"]);

  // Each refused place differs from the recovery page in exactly one part, the path, the host or
  // the protocol, so dropping any one of the three comparisons fails a row.
  const places: Array<[string, { protocol: string; host: string; pathname: string }, boolean]> = [
    ["the recovery page", { protocol: "velto-app:", host: "local", pathname: "/unreachable.html" }, true],
    ["another app page", { protocol: "velto-app:", host: "local", pathname: "/popover.html" }, false],
    ["another host", { protocol: "velto-app:", host: "remote", pathname: "/unreachable.html" }, false],
    ["a web page of the same path", { protocol: "https:", host: "local", pathname: "/unreachable.html" }, false],
  ];
  for (const [label, place, yes] of places) await t.test(label, () => assert.equal(isRecoveryPage(place), yes));
});
