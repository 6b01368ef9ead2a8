// The digests that name and verify a retained copy of the app: one over a whole folder, one over an AppImage file.
import { createHash, type Hash } from "node:crypto";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { HostFailure, pre } from "../contract/checks.js";
import { plainFileSystem } from "./service-files.js";

/** The most entries a closure holds, its top folder included. */
export const MAX_CLOSURE_ENTRIES = 100_000;
/** The most bytes of file content a closure (or an AppImage) holds. */
export const MAX_CLOSURE_BYTES = 4 * 1024 * 1024 * 1024;

export const TOO_MANY_ENTRIES = "The desktop runtime closure has too many entries.";
export const LINK_OUTSIDE = "A runtime closure links outside its retained directory.";
export const TOO_LARGE = "The desktop runtime closure exceeds its staging bound.";
export const NOT_A_FILE = "A runtime closure contains a non-file resource.";
export const CLOSURE_CHANGED = "The desktop runtime closure changed while it was being verified.";
export const IMAGE_UNBOUNDED = "The AppImage is not a bounded regular file.";
export const IMAGE_CHANGED = "The AppImage changed while it was being verified.";

/** The bounds of one walk; tests lower them to reach them with a small tree. */
export interface DigestBounds {
  maxEntries?: number;
  maxBytes?: number;
}

type Kind = "directory" | "file" | "link";

// One byte names each kind in the stream.
const KIND_BYTE: Readonly<Record<Kind, number>> = { directory: 0x64, file: 0x66, link: 0x6c };
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A pipe that takes a file's place between the look and the open must not hold the walk.
const NO_WAIT = constants.O_NONBLOCK ?? 0;
const CHUNK_BYTES = 1024 * 1024;

/**
 * The closure digest of a folder: the SHA-256, in lowercase hexadecimal, of one stream that describes every entry
 * of a depth-first walk from the folder itself (children in the order of their names' UTF-16 code units). Each
 * entry is its kind byte, its permission bits (4 bytes), its relative path's length (8 bytes) and UTF-8 bytes,
 * its content's length (8 bytes) and its content: nothing for a folder, the stored target text for a link, the
 * bytes of a file. Every field has a fixed size or a length before it, so two different trees never give one
 * stream. A link must stay inside the folder; sockets, pipes and devices are refused.
 */
export async function closureDigest(directory: string, bounds: DigestBounds = {}): Promise<string> {
  pre(typeof directory === "string" && isAbsolute(directory), "an executable closure has an absolute root");
  const walk = new Walk(resolve(directory), bounds);
  await walk.visit(walk.top, "");
  return walk.hash.digest("hex");
}

/** The SHA-256 of one AppImage file, as lowercase hexadecimal; the file must not change while it is read. */
export async function imageDigest(path: string, maxBytes: number = MAX_CLOSURE_BYTES): Promise<string> {
  pre(typeof path === "string" && isAbsolute(path), "an AppImage has an absolute path");
  let handle: FileHandle;
  try {
    handle = await plainFileSystem().promises.open(path, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ELOOP") throw new HostFailure(IMAGE_UNBOUNDED);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > maxBytes) throw new HostFailure(IMAGE_UNBOUNDED);
    const hash = createHash("sha256");
    await streamExactly(handle, stats.size, hash, IMAGE_CHANGED);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

class Walk {
  readonly hash = createHash("sha256");
  readonly top: string;
  readonly #maxEntries: number;
  readonly #maxBytes: number;
  #entries = 0;
  #bytes = 0;

  constructor(top: string, bounds: DigestBounds) {
    this.top = top;
    this.#maxEntries = bounds.maxEntries ?? MAX_CLOSURE_ENTRIES;
    this.#maxBytes = bounds.maxBytes ?? MAX_CLOSURE_BYTES;
    pre(Number.isSafeInteger(this.#maxEntries) && this.#maxEntries >= 1, "a closure holds at least its top folder");
    pre(Number.isSafeInteger(this.#maxBytes) && this.#maxBytes >= 0, "a closure's content is bounded");
  }

  async visit(path: string, relative: string): Promise<void> {
    this.#entries += 1;
    if (this.#entries > this.#maxEntries) throw new HostFailure(TOO_MANY_ENTRIES);
    const fs = plainFileSystem().promises;
    const stats = await fs.lstat(path);
    const mode = stats.mode & 0o777;
    if (stats.isSymbolicLink()) {
      const target = await fs.readlink(path);
      const reached = resolve(dirname(path), target);
      if (reached !== this.top && !reached.startsWith(this.top + sep)) throw new HostFailure(LINK_OUTSIDE);
      const bytes = Buffer.from(target, "utf8");
      this.#describe("link", mode, relative, bytes.length);
      this.hash.update(bytes);
    } else if (stats.isDirectory()) {
      this.#describe("directory", mode, relative, 0);
      const names = (await fs.readdir(path)).sort();
      for (const name of names) await this.visit(join(path, name), relative === "" ? name : relative + sep + name);
    } else if (stats.isFile()) {
      await this.#file(path, mode, relative);
    } else {
      throw new HostFailure(NOT_A_FILE);
    }
  }

  async #file(path: string, mode: number, relative: string): Promise<void> {
    const handle = await plainFileSystem().promises.open(path, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new HostFailure(NOT_A_FILE);
      this.#bytes += stats.size;
      if (this.#bytes > this.#maxBytes) throw new HostFailure(TOO_LARGE);
      this.#describe("file", mode, relative, stats.size);
      await streamExactly(handle, stats.size, this.hash, CLOSURE_CHANGED);
    } finally {
      await handle.close();
    }
  }

  #describe(kind: Kind, mode: number, relative: string, contentBytes: number): void {
    const path = Buffer.from(relative, "utf8");
    const head = Buffer.alloc(1 + 4 + 8);
    head.writeUInt8(KIND_BYTE[kind], 0);
    head.writeUInt32BE(mode, 1);
    head.writeBigUInt64BE(BigInt(path.length), 5);
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(contentBytes), 0);
    this.hash.update(head);
    this.hash.update(path);
    this.hash.update(length);
  }
}

/** Feeds exactly `size` bytes of the open file to the hash; a file that ends early or goes on past it has changed. */
export async function streamExactly(handle: FileHandle, size: number, hash: Hash, changed: string): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(CHUNK_BYTES, size + 1)));
  let read = 0;
  for (;;) {
    const room = Math.min(buffer.length, size + 1 - read);
    const { bytesRead } = await handle.read(buffer, 0, room, null);
    if (bytesRead === 0) break;
    read += bytesRead;
    if (read > size) throw new HostFailure(changed);
    hash.update(buffer.subarray(0, bytesRead));
  }
  if (read !== size) throw new HostFailure(changed);
}
