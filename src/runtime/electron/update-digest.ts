// The release feed's SHA-512 of a downloaded update, and whether the file on disk still has it.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { basename } from "node:path";

/** The parts of the release feed's record that name a download's digest. */
export interface FeedRecord {
  readonly files?: readonly { readonly url?: unknown; readonly sha512?: unknown }[];
  readonly sha512?: unknown;
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * The feed's digest for a downloaded file: the file entry whose address ends in the file's name, else the only
 * entry, else the record's own; null when the feed names no well-formed digest for it.
 */
export function feedDigest(record: FeedRecord, file: string): string | null {
  const files = Array.isArray(record.files) ? record.files : [];
  const name = basename(file);
  const named = files.find((entry) => typeof entry.url === "string" && entryName(entry.url) === name);
  const digest = named?.sha512 ?? (files.length === 1 ? files[0]!.sha512 : record.sha512);
  return typeof digest === "string" && BASE64_SHA512.test(digest) ? digest : null;
}

/** The file's SHA-512 in base64, as release feeds write it. */
export async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** Whether the downloaded file has the digest its release feed names; an unreadable file has not. */
export async function matchesFeed(record: FeedRecord, file: string): Promise<boolean> {
  const expected = feedDigest(record, file);
  if (expected === null) return false;
  try {
    return (await fileDigest(file)) === expected;
  } catch {
    return false;
  }
}

function entryName(url: string): string {
  let path = url;
  try {
    path = new URL(url, "https://feed.invalid/").pathname;
  } catch {
    // Kept as written.
  }
  try {
    return basename(decodeURIComponent(path));
  } catch {
    return basename(path);
  }
}
