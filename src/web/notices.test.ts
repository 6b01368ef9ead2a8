/*
 * Checks the words and wire formats of desktop notifications against exact expected strings: keys,
 * titles and bodies of waiting items, the toast XML, the notify-send arguments and the decide
 * nonces. Links that go into a toast are read back through parseDeepLink, so builder and grammar
 * are held to the same rules. Whether a toast is well-formed is judged by a separate Python
 * process, which must therefore be installed where these tests run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { onFailure } from "../contract/checks.js";
import { parseDeepLink } from "./link-grammar.js";
import { bodyOf, decidedHere, escapeMarkup, keyOf, makeNonce, notifySendArgs, titleOf, toastXml, xmlChars } from "./notices.js";
import { SYSTEM_PYTHON } from "../../test/support/notification-server.js";
import { CHECKS, NEEDS, RECORD_IDS, approval, use } from "../../test/support/waiting-items.js";
import { rowLabel } from "../../test/support/rows.js";

// Several tests below break preconditions on purpose; the handler registered here does nothing.
onFailure(() => {});

/**
 * 22 letters plus "-" and "_" make 24 characters, so toastXml accepts it and both Base64url
 * symbols pass through the link grammar.
 */
const NONCE = "AbCdEfGhIjKlMnOpQrStUv-_";

test("markup is escaped ampersand first; the apostrophe stays", async (t) => {
  // The second row pins the order: text that already looks escaped is escaped once more, so a
  // reader sees "&lt;" literally.
  const cases: Array<[string, string]> = [
    [`a & b < c > d " e ' f`, `a &amp; b &lt; c &gt; d &quot; e ' f`],
    ["&lt;", "&amp;lt;"],
    ["", ""],
    ["plain", "plain"],
  ];
  for (const [text, escaped] of cases) await t.test(rowLabel(text), async () => {
    assert.equal(escapeMarkup(text), escaped, text);
  });
});

test("an item's key, title, body and whether its notification decides it", () => {
  const plain = approval(0);
  const needs = approval(1, { needs: NEEDS });
  const checks = approval(2, { checks: CHECKS });
  const empty = use(3, "");
  // Needs and checks each replace the detail as body and rule out deciding; an empty detail falls
  // back to the waiting words.
  assert.deepEqual(
    [plain, needs, checks, empty].map((i) => [keyOf(i), titleOf(i), bodyOf(i), decidedHere(i)]),
    [
      [`approval:${RECORD_IDS[0]}`, "Ada asks for Send the report", "To the board", true],
      [`approval:${RECORD_IDS[1]}`, "Ada asks for Send the report", "Connect your calendar first.", false],
      [`approval:${RECORD_IDS[2]}`, "Ada asks for Send the report", "Also check the invoice?", false],
      [`use:${RECORD_IDS[3]}`, "Grace asks to use Drive", "Waiting on you", true],
    ],
  );
  assert.throws(() => keyOf({ ...plain, id: "not-a-record-id" }), /precondition failed: a waiting item has a kind and a record id/);
});

test("the toast document: one line, escaped texts, the card's link and two decide links with the nonce", async (t) => {
  const hostile = approval(0, { who: `Bob & "Co"`, what: "asks for <script>", detail: `5 > 3 & 'x' "y"` });
  assert.equal(
    toastXml(hostile, NONCE),
    `<toast launch="velto://chat#approval-${RECORD_IDS[0]}" activationType="protocol">` +
      `<visual><binding template="ToastGeneric"><text>Bob &amp; &quot;Co&quot; asks for &lt;script&gt;</text>` +
      `<text>5 &gt; 3 &amp; 'x' &quot;y&quot;</text></binding></visual>` +
      `<actions><action content="Allow" arguments="velto://decide/${NONCE}/allow" activationType="protocol"/>` +
      `<action content="Deny" arguments="velto://decide/${NONCE}/deny" activationType="protocol"/></actions></toast>`,
  );
  const launch = /^<toast launch="([^"]+)"/.exec(toastXml(use(1), NONCE))?.[1] ?? "";
  assert.deepEqual(parseDeepLink(launch), { kind: "open", path: use(1).path }, "a click opens the item's card");
  const oneText = toastXml(use(1, ""), NONCE);
  assert.equal(oneText.match(/<text>/g)?.length, 1);
  assert.match(oneText, /<text>Grace asks to use Drive<\/text><\/binding>/);
  for (const link of oneText.match(/velto:\/\/decide\/[^"]+/g) ?? []) await t.test(rowLabel(link), async () => {
    assert.notEqual(parseDeepLink(link), null, link);
  });

  // Each call breaks one precondition only: first a bad nonce with a decidable item, then a good
  // nonce with an item that has checks.
  assert.throws(() => toastXml(use(1), "short"), /precondition failed: a decide nonce by the link grammar's rule/);
  assert.throws(() => toastXml(approval(2, { checks: CHECKS }), NONCE), /precondition failed: the item is decided from its notification/);
});

test("a toast whose texts hold characters that XML cannot carry still loads as XML, those characters dropped", async (t) => {
  // In the surrogate row the last two halves stand low before high, so they form no pair and both
  // go; the pair in the row after it stays.
  const cases: Array<[string, string, string]> = [
    ["C0 controls", "Bob\u0007\u0000 & Co", "Bob & Co"],
    ["escape and form feed", "\u001b[31mred\u000b", "[31mred"],
    ["the two non-characters", "a\uFFFEb\uFFFF", "ab"],
    ["halves of surrogate pairs", "x\uD83Dy\uDE00z\uDE00\uD83D", "xyz"],
    ["what XML allows stays", "tab\there\nline \u0085 \u007f \uD83D\uDE00 \uFFFD", "tab\there\nline \u0085 \u007f \uD83D\uDE00 \uFFFD"],
  ];
  for (const [what, detail, kept] of cases) await t.test(rowLabel(what), async () => {
    assert.equal(xmlChars(detail), kept, what);
    const xml = toastXml(use(1, `${detail}!`), NONCE);
    assert.ok(xml.includes(`<text>${escapeMarkup(kept)}!</text>`), `${what}: ${xml}`);
    const hostile = toastXml(approval(0, { who: `A${detail}`, what: `asks for ${detail}`, detail }), NONCE);
    // An XML parser of its own reads the document whole, as Windows must before it shows a toast.
    assert.doesNotThrow(() => readXml(hostile), what);
  });
  // The detail is not empty here, but is once filtered, so only the title's text element remains.
  assert.equal(toastXml(use(1, "\u0007"), NONCE).match(/<text>/g)?.length, 1, "a detail of nothing XML carries is no detail");
  // Without this refusal, the parses above that must not throw would prove nothing.
  assert.throws(() => readXml(`<toast><text>Bob\u0007</text></toast>`), /not well-formed/, "the reader refuses a control character");
});

test("decide nonces: 24 characters from the secure random source, each a link the grammar reads back", async (t) => {
  // A set drops duplicates, so size 200 means no nonce repeated. 18 bytes are 144 bits, at 6 bits
  // a character exactly 24, hence no padding.
  const made = new Set(Array.from({ length: 200 }, () => makeNonce()));
  assert.equal(made.size, 200);
  for (const nonce of made) await t.test(rowLabel(nonce), async () => {
    assert.match(nonce, /^[A-Za-z0-9_-]{24}$/);
    assert.deepEqual(parseDeepLink(`velto://decide/${nonce}/deny`), { kind: "decide", nonce, decision: "deny" });
  });
});

test("notify-send's arguments: actions, the id printed, the texts after the end of options, only the body escaped", () => {
  // Both texts start with a dash, so they depend on the "--" before them.
  assert.deepEqual(notifySendArgs("/opt/Velto/icon.png", "-t <b>Ada</b>", "--urgency=critical & <i>"), [
    "--app-name=Velto",
    "--icon=/opt/Velto/icon.png",
    "--print-id",
    "--wait",
    "--action=default=Open",
    "--action=allow=Allow",
    "--action=deny=Deny",
    "--",
    "-t <b>Ada</b>",
    "--urgency=critical &amp; &lt;i&gt;",
  ]);
  assert.deepEqual(notifySendArgs("/i.png", "A\u0000da\u0007", "b\u0000ody").slice(-2), ["Ada\u0007", "body"], "only NUL, which no argument carries, goes");
});

/**
 * Throws when Python exits with an error; stderr is piped so that the parser's own words reach the
 * error message, which the "not well-formed" check matches.
 */
function readXml(xml: string): void {
  execFileSync(SYSTEM_PYTHON, ["-c", "import sys, xml.dom.minidom; xml.dom.minidom.parseString(sys.stdin.buffer.read())"], {
    input: xml,
    stdio: ["pipe", "ignore", "pipe"],
  });
}
