import { test } from "node:test";
import assert from "node:assert/strict";
import { deepLinkArgument, parseDeepLink, type DeepLink } from "./link-grammar.js";

const ID = "01HZX3K4M5N6P7Q8R9S0T1V2W3";
const UUID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const UPPER = UUID.toUpperCase();
const CODE = "a".repeat(32) + "0123456789abcdef".repeat(2);
const NONCE = "Zm9vYmFyYmF6cXV4MTIzNDU2"; // 24 base64url characters

const open = (path: string): DeepLink => ({ kind: "open", path });

test("links accepted, with what each asks for", () => {
  const accepted: Array<[string, DeepLink]> = [
    [`velto://chat/spaces/${ID}?message=${UUID}`, open(`/chat/spaces/${ID}?around=${UUID}#m-${UUID}`)],
    [`velto://chat/spaces/${ID}/${UUID}?message=${UUID}`, open(`/chat/spaces/${ID}/${UUID}?around=${UUID}#m-${UUID}`)],
    ["velto://chat/spaces", open("/chat/spaces")],
    ["velto://chat", open("/chat")],
    ["velto://chat?to=ana:1", open("/chat?to=ana%3A1")],
    ["velto://activity?q=a b", open("/activity?q=a+b")],
    ["velto://activity?q=x&q=y&show=all", open("/activity?q=x&q=y&show=all")],
    ["velto://world?view=team", open("/world?view=team")],
    [`velto://world?spaceId=${ID}&selected=a:b-c`, open(`/world?spaceId=${ID}&selected=a%3Ab-c`)],
    [`velto://agents/sessions?view=history&machine=${"m".repeat(1000)}`, open(`/agents/sessions?view=history&machine=${"m".repeat(1000)}`)],
    ["velto://chat#composer", open("/chat#composer")],
    [`velto://chat#approval-${ID}`, open(`/chat#approval-${ID}`)],
    [`velto://chat/with/${ID}?reply=m_1`, open(`/chat/with/${ID}?reply=m_1`)],
    [`velto://chat/${UUID}?to=bo@x.test`, open(`/chat/${UUID}?to=bo%40x.test`)],
    [`velto://projects/${"p".repeat(100)}`, open(`/projects/${"p".repeat(100)}`)],
    ["velto://projects-unfiled/a_b-C", open("/projects-unfiled/a_b-C")],
    ["velto://quick", { kind: "quick" }],
    ["velto://quick?x=1#y", { kind: "quick" }],
    [`velto://decide/${NONCE}/allow`, { kind: "decide", nonce: NONCE, decision: "allow" }],
    [`velto://decide/${NONCE}/deny?x=1`, { kind: "decide", nonce: NONCE, decision: "deny" }],
    [`velto://setup/computer?device=${UPPER}`, { kind: "setup", device: UUID }],
    ["velto://setup/computer", { kind: "setup", device: null }],
    [`velto://auth/callback?code=${CODE}`, { kind: "auth", code: CODE }],
    [
      `velto://github/connect?wait=${UUID}&user_id=${UPPER}&server_origin=https://velto.example:8443`,
      { kind: "github", waitId: UUID, userId: UPPER, origin: "https://velto.example:8443" },
    ],
    [
      `velto://github/connect?server_origin=http%3A%2F%2F127.0.0.1%3A3000&wait=${UUID}&user_id=${UUID}`,
      { kind: "github", waitId: UUID, userId: UUID, origin: "http://127.0.0.1:3000" },
    ],
  ];
  for (const [link, expected] of accepted) assert.deepEqual(parseDeepLink(link), expected, link);
});

test("links refused as a whole", () => {
  const refused: string[] = [
    "",
    "   ",
    "not a link",
    `velto://chat?q=${"x".repeat(2040)}`, // 2049+ characters
    "https://velto.app/chat",
    "velto://ana:secret@chat",
    "velto://ana@chat",
    "velto://chat:8080",
    "velto://nowhere",
    "velto://Chat",
    // the message link of a space never falls through to the place rule
    `velto://chat/spaces/${ID}?message=${UUID}&q=x`,
    `velto://chat/spaces/${ID}/${UUID}/x?message=${UUID}`,
    `velto://chat/spaces/${ID}?message=${UUID}#m-1`,
    `velto://chat/spaces/${ID.toLowerCase()}?message=${UUID}`,
    `velto://chat/spaces?message=${UUID}`,
    `velto://chat/spaces/${ID}/not-a-uuid?message=${UUID}`,
    `velto://chat/spaces/${ID}?message=nope`,
    // places and their query
    "velto://world/x?view=team",
    "velto://world?view=galaxy",
    "velto://world?view=team&view=list",
    "velto://world?to=ana",
    `velto://agents/sessions?view=history&machine=${"m".repeat(1001)}`,
    "velto://agents?view=history",
    "velto://agents/sessions?view=world",
    `velto://agents/sessions?session=${"s".repeat(501)}`,
    "velto://activity?to=ana",
    "velto://chat?to=",
    "velto://chat?to=a%0Ab",
    "velto://chat/x/y?to=ana",
    "velto://chat?reply=m1",
    "velto://chat?unknown=1",
    `velto://chat?q=${"x".repeat(201)}`,
    `velto://chat/${"c".repeat(65)}`,
    `velto://projects/${"p".repeat(101)}`,
    "velto://chat/a%20b",
    "velto://chat#Composer",
    "velto://chat#approval",
    "velto://chat#approval-",
    "velto://chat#",
    // the fixed kinds
    "velto://quick/now",
    `velto://decide/${NONCE.slice(0, 21)}/allow`,
    `velto://decide/${NONCE}/allow/x`,
    `velto://decide/${NONCE}/maybe`,
    `velto://setup/computer?device=${UUID}&device=${UUID}`,
    "velto://setup/computer?device=",
    `velto://setup/computer?other=${UUID}`,
    `velto://setup/computer?device=${UUID}#x`,
    "velto://setup/elsewhere",
    `velto://auth/callback?code=${CODE.toUpperCase()}`,
    `velto://auth/callback?code=${CODE.slice(1)}`,
    `velto://auth/callback?code=${CODE}&x=1`,
    `velto://auth/callback/?code=${CODE}`,
    `velto://github/connect?wait=${UUID}&user_id=${UUID}&server_origin=https://velto.example/`,
    `velto://github/connect?wait=${UUID}&user_id=${UUID}&server_origin=https://velto.example/x`,
    `velto://github/connect?wait=${UUID}&user_id=${UUID}&server_origin=https://velto.example:443`,
    `velto://github/connect?wait=${UUID}&user_id=${UUID}&server_origin=https://Velto.example`,
    `velto://github/connect?wait=${UUID}&user_id=${UUID}&server_origin=ftp://velto.example`,
    `velto://github/connect?wait=${UUID}&user_id=${UUID}&server_origin=https://velto.example&x=1`,
    `velto://github/connect?wait=${UUID}&wait=${UUID}&server_origin=https://velto.example`,
  ];
  for (const link of refused) assert.equal(parseDeepLink(link), null, link);
});

test("the link bound is 2048 characters", () => {
  const base = `velto://agents/sessions?machine=${"m".repeat(1000)}&repo=${"r".repeat(1000)}`;
  const padded = `${base}&session=${"s".repeat(2048 - base.length - 9)}`;
  assert.equal(padded.length, 2048);
  assert.equal(parseDeepLink(padded)?.kind, "open");
  assert.equal(parseDeepLink(`${padded}s`), null);
});

test("the first velto:// argument of a launch is the link", () => {
  assert.equal(deepLinkArgument(["--hidden", "--x=velto://no", "velto://chat", "velto://quick"]), "velto://chat");
  assert.equal(deepLinkArgument(["--hidden", "VELTO://chat", "velto:/chat"]), null);
  assert.equal(deepLinkArgument([]), null);
});
