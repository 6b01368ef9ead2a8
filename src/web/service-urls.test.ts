/*
 * These tests pin down how an address is sorted by scheme, credentials, origin and path, and which
 * path or URL is made from it. Addresses that come from outside get an ordinary answer even when
 * they are nonsense: a verdict, false, null or the default page. A bad origin or path passed by
 * the calling code breaks a contract and throws. The later tests wrap the service's pages in other
 * schemes and send them through the same functions, then check that the plain pages are still
 * recognised.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  compactUrl,
  fullPathOf,
  fullSearch,
  isChatPath,
  isOnOrigin,
  isVeltoSignIn,
  judgeNavigation,
  veltoLoginNext,
  veltoUrl,
  type NavigationVerdict,
  type Surface,
} from "./service-urls.js";
import { parseDeepLink } from "./link-grammar.js";

/**
 * Has no trailing slash, since the tests and `compactUrl` put paths straight behind it.
 */
const ORIGIN = "https://velto.example";
const UUID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
/**
 * Has the 26 characters of a record id. The alphabet has no I, so the table below swaps the h for
 * an i to make an id that is no chat path. Lower case alone would not do, because CHAT_PATH
 * ignores case.
 */
const ID = "01HZX3K4M5N6P7Q8R9S0T1V2W3";
const stay: NavigationVerdict = { kind: "stay" };
const refuse: NavigationVerdict = { kind: "refuse" };
const main = (path: string): NavigationVerdict => ({ kind: "main", path });
const external = (url: string): NavigationVerdict => ({ kind: "external", url });
const deepLink = (url: string): NavigationVerdict => ({ kind: "deep-link", url });

test("navigation verdicts, by target and surface", () => {
  const table: Array<[string, Surface, NavigationVerdict]> = [
    ["velto://chat", "main", deepLink("velto://chat")],
    ["velto://ana@chat", "quick", deepLink("velto://ana@chat")],
    ["mailto:ana@velto.example", "main", refuse],
    ["file:///etc/passwd", "main", refuse],
    ["data:text/html,<b>x</b>", "quick", refuse],
    ["javascript:alert(1)", "main", refuse],
    ["not a url", "main", refuse],
    ["", "quick", refuse],
    ["https://ana:pw@velto.example/chat", "main", refuse],
    ["https://ana@velto.example/chat", "quick", refuse],
    ["http://velto.example/chat", "main", external("http://velto.example/chat")],
    ["https://velto.example.evil.test/chat", "main", external("https://velto.example.evil.test/chat")],
    ["https://velto.example:8443/chat", "main", external("https://velto.example:8443/chat")],
    ["https://docs.example/a b?x=1#y", "quick", external("https://docs.example/a%20b?x=1#y")],
    ["https://velto.example/settings?tab=a", "main", stay],
    ["https://VELTO.example:443/anything#x", "main", stay],
    ["https://velto.example/chat", "quick", stay],
    ["https://velto.example/CHAT", "quick", stay],
    [`https://velto.example/chat/${UUID}?compact=1`, "quick", stay],
    [`https://velto.example/chat/with/${ID}`, "quick", stay],
    ["https://velto.example/chat/", "quick", main("/chat/")],
    ["https://velto.example/settings?compact=1&tab=a", "quick", main("/settings?tab=a")],
    ["https://velto.example/settings?compact=1#top", "quick", main("/settings#top")],
    [`https://velto.example/chat/with/${ID.toLowerCase().replace("h", "i")}`, "quick", main(`/chat/with/${ID.toLowerCase().replace("h", "i")}`)],
    ["https://velto.example//elsewhere.test/x", "quick", main("/chat")],
    ["https://velto.example//elsewhere.test/x", "main", stay],
  ];
  for (const [target, surface, verdict] of table) assert.deepEqual(judgeNavigation(target, ORIGIN, surface), verdict, `${target} on ${surface}`);
  // A bad target is a verdict, but an origin without its scheme is the caller's mistake and
  // throws.
  assert.throws(() => judgeNavigation("https://velto.example/", "velto.example", "main"), /the Velto address is an origin/);
});

test("the outside provider's sign-in that returns to the service's own", () => {
  // Null leaves the parameter out altogether, which is read like an empty address and parses to no
  // URL.
  const provider = (redirect: string | null) =>
    `https://accounts.google.com/o/oauth2/auth?client_id=x${redirect === null ? "" : `&redirect_uri=${encodeURIComponent(redirect)}`}`;
  assert.equal(isVeltoSignIn(provider("https://velto.example/auth/login/google/callback"), ORIGIN), true);
  // The return address stands unencoded here and has "/x" before "/auth/login/": that part may lie
  // anywhere in the path.
  assert.equal(isVeltoSignIn(`https://login.microsoftonline.com/common?redirect_uri=${ORIGIN}/x/auth/login/ms`, ORIGIN), true);
  assert.equal(isVeltoSignIn(provider("https://elsewhere.test/auth/login/google"), ORIGIN), false);
  // The origin is right, but the path lacks "/auth/login/", so both conditions are needed.
  assert.equal(isVeltoSignIn(provider("https://velto.example/oauth/callback"), ORIGIN), false);
  assert.equal(isVeltoSignIn(provider(null), ORIGIN), false);
  assert.equal(isVeltoSignIn("https://accounts.example/?redirect_uri=https://velto.example/auth/login/", ORIGIN), false);
  assert.equal(isVeltoSignIn("nonsense", ORIGIN), false);
});

test("where the service's sign-in page sends the person afterwards", () => {
  // Null means the target is not the sign-in page, which must be exactly "/login"; "/chat" means
  // it is, but names no usable path. The parameter is decoded before it is judged: "/a%20b"
  // becomes "/a b" and "/a%5Cb" gains a backslash, and both fall back to "/chat".
  const table: Array<[string, string | null]> = [
    ["https://velto.example/login?next=/chat/x", "/chat/x"],
    ["https://velto.example/login?next=%2Fsettings%3Ftab%3Da", "/settings?tab=a"],
    ["https://velto.example/login?next=//elsewhere.test", "/chat"],
    ["https://velto.example/login?next=/a%20b", "/chat"],
    ["https://velto.example/login?next=/a%5Cb", "/chat"],
    ["https://velto.example/login?next=https://elsewhere.test", "/chat"],
    ["https://velto.example/login", "/chat"],
    ["https://velto.example/login/", null],
    ["https://elsewhere.test/login?next=/chat/x", null],
    ["not a url", null],
  ];
  for (const [target, next] of table) assert.equal(veltoLoginNext(target, ORIGIN), next, target);
});

test("full paths, the full query, chat paths and the URLs made from paths", () => {
  assert.equal(fullPathOf("https://velto.example/chat?compact=1#m-1", ORIGIN), "/chat#m-1");
  // Both "compact" entries go, whatever their value, while "notcompact" stays because whole names
  // are compared. The query is written anew, which turns the space in "c d" into "+".
  assert.equal(fullPathOf("https://velto.example/a?notcompact=1&compact=1&compact=2&b=c d", ORIGIN), "/a?notcompact=1&b=c+d");
  assert.equal(fullPathOf("https://elsewhere.test/a", ORIGIN), "/chat");
  assert.equal(fullPathOf("https://velto.example//elsewhere.test", ORIGIN), "/chat");
  assert.equal(fullPathOf("nonsense", ORIGIN), "/chat");
  // With no entry left the "?" goes too.
  assert.equal(fullSearch(new URL("https://x.test/?compact=1")), "");
  assert.equal(fullSearch(new URL("https://x.test/?a=1&b=%2F")), "?a=1&b=%2F");

  for (const path of ["/chat", "/CHAT", `/chat/${UUID.toUpperCase()}`, `/chat/with/${ID}`]) assert.equal(isChatPath(path), true, path);
  for (const path of ["/chat/", "/chat/x", `/chat/with/${ID}x`, "/chats", `/chat/${UUID}/x`, "chat"]) assert.equal(isChatPath(path), false, path);

  assert.equal(veltoUrl(ORIGIN, "/chat"), "https://velto.example/chat");
  assert.equal(veltoUrl("http://127.0.0.1:3000", "/api/v2/sync?x=1"), "http://127.0.0.1:3000/api/v2/sync?x=1");
  assert.throws(() => veltoUrl(ORIGIN, "//host"), /a path on the Velto origin/);
  assert.throws(() => veltoUrl(ORIGIN, "chat"), /a path on the Velto origin/);
  assert.throws(() => veltoUrl(ORIGIN, " "), /a path on the Velto origin/);
  // This path begins with one slash and passes the precondition, but the URL parser reads a
  // backslash as a slash in http and https addresses. The result would be on elsewhere.test, and
  // only the check on the finished URL stops it.
  assert.throws(() => veltoUrl(ORIGIN, "/\\elsewhere.test/x"), /the URL stays on the Velto origin/);

  assert.equal(compactUrl(ORIGIN, `/chat/${UUID}`), `https://velto.example/chat/${UUID}?compact=1`);
  assert.throws(() => compactUrl(ORIGIN, "/settings"), /quick chat shows a chat page/);
});

/** Addresses of schemes that name an origin inside them, or none, each wrapping the service's own pages. */
function hostileAddresses(origin: string, path: string): string[] {
  const page = `${origin}${path}`;
  return [
    `blob:${page}`,
    `blob:${origin}/${UUID}`,
    `filesystem:${origin}/temporary${path}`,
    `view-source:${page}`,
    `data:text/html,<a href="${page}">x</a>`,
    `data:,${page}`,
    "about:blank",
    "about:srcdoc",
    `about:${page}`,
    `javascript:location="${page}"`,
    `blob:null/${UUID}`,
  ];
}

test("only an http or https address is on the service origin: hostile addresses through every reader, no broken contract", async (t) => {
  for (const address of hostileAddresses(ORIGIN, "/chat?compact=1#m-1")) {
    await t.test(address, () => {
      assert.deepEqual(judgeNavigation(address, ORIGIN, "main"), refuse);
      assert.deepEqual(judgeNavigation(address, ORIGIN, "quick"), refuse);
      // The wrapped page would give "/chat#m-1", so the missing fragment shows that the default
      // was taken and nothing was read from inside the address.
      assert.equal(fullPathOf(address, ORIGIN), "/chat");
      assert.equal(isOnOrigin(address, ORIGIN), false);
      assert.equal(parseDeepLink(address), null);
    });
  }
  for (const address of hostileAddresses(ORIGIN, "/login?next=/chat/x")) {
    await t.test(`the sign-in page as ${address}`, () => assert.equal(veltoLoginNext(address, ORIGIN), null));
  }
  // The path of such a blob address still contains "/auth/login/", so the origin check alone has
  // to turn it down.
  for (const back of hostileAddresses(ORIGIN, "/auth/login/google")) {
    await t.test(`an outside sign-in that returns to ${back}`, () => {
      const target = `https://accounts.google.com/o/oauth2/auth?redirect_uri=${encodeURIComponent(back)}`;
      assert.equal(isVeltoSignIn(target, ORIGIN), false);
      assert.equal(isVeltoSignIn(`blob:${target}`, ORIGIN), false, "nor the provider's page wrapped in a blob");
    });
  }
  // The counterpart of the refusals above: functions that said no to everything would pass those
  // and fail here.
  await t.test("the service's own pages still are on it", () => {
    assert.equal(isOnOrigin(`${ORIGIN}/chat`, ORIGIN), true);
    assert.equal(fullPathOf(`${ORIGIN}/chat?compact=1#m-1`, ORIGIN), "/chat#m-1");
    assert.equal(isVeltoSignIn(`https://accounts.google.com/o/oauth2/auth?redirect_uri=${encodeURIComponent(`${ORIGIN}/auth/login/google`)}`, ORIGIN), true);
  });
});
