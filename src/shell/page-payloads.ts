// What the web app's pages may send on each channel, read as the shell takes it: a record that fails a check
// is no message at all.
import { isPlainObject, isUuid } from "../contract/failure-kinds.js";
import {
  MAX_ACCOUNT_CHARS,
  MAX_NOTICE_BODY_CHARS,
  MAX_NOTICE_PATH_CHARS,
  MAX_NOTICE_TITLE_CHARS,
  isChangeCursor,
  isGeneration,
  isPicturePath,
  type HistoryAck,
  type HistoryStart,
  type PageNotice,
} from "../ui/channels.js";

/** A path on the service that a page may name: one leading "/", no backslash, no control character. */
export function isPagePath(value: unknown): value is string {
  // A backslash reads as a slash in a web address, and control characters are dropped from it, either of which
  // could turn the path into another host's address.
  // eslint-disable-next-line no-control-regex
  return typeof value === "string" && value.startsWith("/") && !value.startsWith("//") && !/[\\\u0000-\u001f\u007f]/u.test(value);
}

export function readHistoryStart(payload: unknown): HistoryStart | null {
  if (!isPlainObject(payload) || !isAccount(payload.account) || !isGeneration(payload.generation)) return null;
  const { account, generation, resume } = payload;
  if (resume === undefined) return { account, generation };
  return resume === null || isChangeCursor(resume) ? { account, generation, resume } : null;
}

export function readHistoryAck(payload: unknown): HistoryAck | null {
  if (!isPlainObject(payload) || !isAccount(payload.account)) return null;
  const { account, generation, receipt, cursor } = payload;
  if (!isUuid(generation) || !isUuid(receipt) || !isChangeCursor(cursor)) return null;
  return { account, generation, receipt, cursor };
}

/** A notice cut to its bounds; a picture that is not a sender's picture is dropped and the notice still shows. */
export function readPageNotice(payload: unknown): PageNotice | null {
  if (!isPlainObject(payload)) return null;
  const { title, body, path, picture } = payload;
  if (typeof title !== "string" || typeof body !== "string" || !isPagePath(path)) return null;
  const shown = title.slice(0, MAX_NOTICE_TITLE_CHARS);
  // The title is checked as it is shown: a cut that leaves only blanks is no title.
  if (shown.trim() === "") return null;
  return {
    title: shown,
    body: body.slice(0, MAX_NOTICE_BODY_CHARS),
    path: path.slice(0, MAX_NOTICE_PATH_CHARS),
    picture: isPicturePath(picture) ? picture : null,
  };
}

function isAccount(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_ACCOUNT_CHARS;
}
