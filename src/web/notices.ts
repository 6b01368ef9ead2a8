// What a desktop notification says: the waiting item's key, title and body, the Windows toast document,
// the notify-send arguments and the one-time decide nonces of the toast's buttons.
import { randomBytes } from "node:crypto";
import { ensures, post, pre } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import type { WaitingItem } from "./edge-client.js";
import { NONCE } from "./link-grammar.js";
import { RECORD_ID } from "./service-urls.js";

/** How long a decide nonce can be redeemed. */
export const NONCE_LIFETIME_MS = 86_400_000;
export const NONCE_BYTES = 18;
export const WAITING_BODY = "Waiting on you";
export const ALLOW_DENY: readonly string[] = ["Allow", "Deny"];

const KINDS: readonly string[] = ["approval", "use", "turns"];
// No argument of a program can carry NUL (nor can a D-Bus string); notify-send would not start at all.
const NUL = /\u0000/g;
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The item's key: its kind, a colon and its record id. */
export function keyOf(item: WaitingItem): string {
  pre(KINDS.includes(item.kind) && RECORD_ID.test(item.id), "a waiting item has a kind and a record id");
  return `${item.kind}:${item.id}`;
}

/** The item's who and what, trimmed. */
export function titleOf(item: WaitingItem): string {
  return ensures(`${item.who} ${item.what}`.trim(), filled, "a waiting item's title is never empty");
}

/** Whether the item may be decided from its notification: it has neither needs nor checks. */
export function decidedHere(item: WaitingItem): boolean {
  return item.kind !== "approval" || (item.needs === null && item.checks === null);
}

/** The notification's body: the needs' words, else the checks' question, else the detail, else "Waiting on you". */
export function bodyOf(item: WaitingItem): string {
  if (item.kind === "approval" && item.needs !== null) return item.needs.words;
  if (item.kind === "approval" && item.checks !== null) return item.checks.question;
  return item.detail !== "" ? item.detail : WAITING_BODY;
}

/** The text with "&", "<", ">" and the double quote written as entities; the apostrophe stays. */
export function escapeMarkup(text: string): string {
  const escaped = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
  return ensures(escaped, (e) => !/[<>"]/.test(e), "escaped text holds no markup");
}

/**
 * The text without the characters that an XML document cannot hold at all, not even as references: the C0
 * controls other than tab and the line breaks, U+FFFE, U+FFFF and halves of a surrogate pair. One of them from
 * the service would make the whole toast unreadable to Windows, and the notice would never show.
 */
export function xmlChars(text: string): string {
  return text.replace(NOT_XML, "");
}

/** A fresh decide nonce: 18 secure random bytes in Base64url without padding. */
export function makeNonce(): string {
  return ensures(randomBytes(NONCE_BYTES).toString("base64url"), (n) => NONCE.test(n), "a nonce by the link grammar's rule");
}

/** The Windows toast of a waiting item decided from its notification, its buttons two decide links. */
export function toastXml(item: WaitingItem, nonce: string): string {
  pre(NONCE.test(nonce), "a decide nonce by the link grammar's rule");
  pre(decidedHere(item), "the item is decided from its notification");
  const text = (words: string): string => escapeMarkup(xmlChars(words));
  const detail = xmlChars(item.detail) === "" ? "" : `<text>${text(item.detail)}</text>`;
  const allow = `velto://decide/${nonce}/allow`;
  const deny = `velto://decide/${nonce}/deny`;
  const xml =
    `<toast launch="velto:/${text(item.path)}" activationType="protocol">` +
    `<visual><binding template="ToastGeneric"><text>${text(titleOf(item))}</text>${detail}</binding></visual>` +
    `<actions>` +
    `<action content="Allow" arguments="${allow}" activationType="protocol"/>` +
    `<action content="Deny" arguments="${deny}" activationType="protocol"/>` +
    `</actions></toast>`;
  post(xml.includes(`"${allow}"`) && xml.includes(`"${deny}"`), "the toast holds both decide links with its nonce");
  post(xmlChars(xml) === xml, "the toast holds only characters that XML allows");
  return xml;
}

/**
 * The arguments of notify-send for a decidable item: Open, Allow and Deny, the id printed, waiting while it shows.
 * The service's texts come after "--", so that none reads as an option; only the body is markup. A NUL in them
 * is dropped.
 */
export function notifySendArgs(icon: string, title: string, body: string): string[] {
  return [
    "--app-name=Velto",
    `--icon=${icon}`,
    "--print-id",
    "--wait",
    "--action=default=Open",
    "--action=allow=Allow",
    "--action=deny=Deny",
    "--",
    title.replace(NUL, ""),
    escapeMarkup(body.replace(NUL, "")),
  ];
}
