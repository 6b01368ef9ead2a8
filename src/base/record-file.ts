// Files of record: whole-file atomic writes, private reads and bounded reads.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, openSync, readSync, readdirSync, unlinkSync } from "node:fs";
import type { Stats } from "node:fs";
import { lstat, open, readdir, rename, unlink } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { HostFailure, isSystemError, pre } from "./checks.js";

/** How a file of record is written. */
export interface RecordWrite {
  /** The file's permission bits, set exactly (not narrowed by the umask); by default 0666 less the umask. */
  mode?: number;
  /** Flush the folder after the rename, so the new name survives a crash (ignored on Windows). */
  flushFolder?: boolean;
  /** The temporary sibling to write through, for a store whose folder knows its own names; by default a new one. */
  temporary?: string;
  /** The modification time the file is given before it is renamed into place, in wall-clock milliseconds. */
  modifiedMs?: number;
}

/** Why a read refused a file. */
export type RefusalReason = "link" | "not a regular file" | "not the user's" | "shared" | "too large";

/** A file that a read refused; its path and reason say why. */
export class FileRefused extends HostFailure {
  readonly path: string;
  readonly reason: RefusalReason;

  constructor(path: string, reason: RefusalReason) {
    super(`The file ${path} was refused: ${REFUSAL_WORDS[reason]}.`);
    this.path = path;
    this.reason = reason;
  }

  override get name(): string {
    return "FileRefused";
  }
}

/** The file-system calls a write makes; tests hand in failing ones. */
export interface RecordFs {
  open(path: string, flags: number, mode: number): Promise<RecordHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface RecordHandle {
  writeFile(data: Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export const NODE_RECORD_FS: RecordFs = { open, rename, unlink };

/** The file-system calls a write that cannot wait makes; tests hand in failing ones. */
export type RecordFsSync = Pick<
  typeof nodeFs,
  "openSync" | "fchmodSync" | "writeSync" | "fsyncSync" | "futimesSync" | "closeSync" | "renameSync" | "unlinkSync"
>;

const CREATE_EXCLUSIVE = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A named pipe in a file's place must not hold the reader at its open.
const NO_WAIT = constants.O_NONBLOCK ?? 0;
const READ_CHUNK_BYTES = 64 * 1024;
/** A temporary of a write this old belongs to a write that ended without its rename (a crash, a kill). */
export const STALE_TEMPORARY_MS = 10 * 60_000;
const ON_WINDOWS = process.platform === "win32";

/**
 * Replaces `path` whole: a new temporary sibling ("<name>.<uuid>.tmp") created exclusively with its mode,
 * written, flushed and renamed over the target; the temporary is removed when any step fails. Temporaries of the
 * same target older than ten minutes, left by writes that never ended, are removed after the write.
 */
export async function writeRecordFile(
  path: string,
  content: string | Uint8Array,
  options: RecordWrite = {},
  fs: RecordFs = NODE_RECORD_FS,
): Promise<void> {
  checkWrite(path, options);
  pre(options.modifiedMs === undefined, "only a write that cannot wait sets a modification time");
  const temporary = options.temporary ?? temporarySibling(path);
  // Only a temporary this write created is removed: a failed exclusive open leaves another's file alone.
  const handle = await fs.open(temporary, CREATE_EXCLUSIVE, options.mode ?? 0o666);
  let unclosed: RecordHandle | null = handle;
  try {
    if (options.mode !== undefined && !ON_WINDOWS) await handle.chmod(options.mode);
    await handle.writeFile(bytesOf(content));
    await handle.sync();
    unclosed = null;
    await handle.close();
    await fs.rename(temporary, path);
  } catch (error) {
    if (unclosed !== null) await unclosed.close().catch(() => undefined);
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  if (options.temporary === undefined) await removeLeftTemporaries(path);
  if (options.flushFolder === true) await flushFolder(dirname(path), fs);
}

/** The same as `writeRecordFile`, for the few callers that cannot wait (a process about to end). */
export function writeRecordFileSync(
  path: string,
  content: string | Uint8Array,
  options: RecordWrite = {},
  fs: RecordFsSync = nodeFs,
): void {
  checkWrite(path, options);
  const temporary = options.temporary ?? temporarySibling(path);
  const fd = fs.openSync(temporary, CREATE_EXCLUSIVE, options.mode ?? 0o666);
  let unclosed: number | null = fd;
  try {
    if (options.mode !== undefined && !ON_WINDOWS) fs.fchmodSync(fd, options.mode);
    const bytes = bytesOf(content);
    for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
    fs.fsyncSync(fd);
    const modified = options.modifiedMs;
    if (modified !== undefined) fs.futimesSync(fd, modified / 1000, modified / 1000);
    unclosed = null;
    fs.closeSync(fd);
    fs.renameSync(temporary, path);
  } catch (error) {
    if (unclosed !== null) quietly(() => fs.closeSync(fd));
    quietly(() => fs.unlinkSync(temporary));
    throw error;
  }
  if (options.temporary === undefined) removeLeftTemporariesSync(path);
  if (options.flushFolder === true) flushFolderOfSync(path);
}

/**
 * Reads a private file of this user: never through a link, only a regular file owned by the user without
 * group or other permission bits (ownership and bits are not checked on Windows), at most `maxBytes` bytes.
 * A missing file fails with the operating system's ENOENT.
 */
export async function readPrivateFile(path: string, maxBytes: number): Promise<Buffer> {
  pre(Number.isSafeInteger(maxBytes) && maxBytes >= 0, "a read is bounded by a byte count");
  const handle = await openRefusingLinks(path);
  try {
    refuseUnlessPrivate(path, await handle.stat());
    return await readHandle(path, handle, maxBytes);
  } finally {
    await handle.close();
  }
}

export function readPrivateFileSync(path: string, maxBytes: number): Buffer {
  pre(Number.isSafeInteger(maxBytes) && maxBytes >= 0, "a read is bounded by a byte count");
  const fd = openRefusingLinksSync(path);
  try {
    refuseUnlessPrivate(path, fstatSync(fd));
    return readFdSync(path, fd, maxBytes);
  } finally {
    closeSync(fd);
  }
}

/** Reads at most `maxBytes` bytes of a regular file; a larger one is refused without reading past the bound. */
export async function readBoundedFile(path: string, maxBytes: number): Promise<Buffer> {
  pre(Number.isSafeInteger(maxBytes) && maxBytes >= 0, "a read is bounded by a byte count");
  const handle = await open(path, constants.O_RDONLY | NO_WAIT);
  try {
    if (!(await handle.stat()).isFile()) throw new FileRefused(path, "not a regular file");
    return await readHandle(path, handle, maxBytes);
  } finally {
    await handle.close();
  }
}

export function readBoundedFileSync(path: string, maxBytes: number): Buffer {
  pre(Number.isSafeInteger(maxBytes) && maxBytes >= 0, "a read is bounded by a byte count");
  const fd = openSync(path, constants.O_RDONLY | NO_WAIT);
  try {
    if (!fstatSync(fd).isFile()) throw new FileRefused(path, "not a regular file");
    return readFdSync(path, fd, maxBytes);
  } finally {
    closeSync(fd);
  }
}

/** The temporary sibling a write of `path` goes through. */
export function temporarySibling(path: string): string {
  return join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
}

const REFUSAL_WORDS: Record<RefusalReason, string> = {
  link: "it is a link",
  "not a regular file": "it is not a regular file",
  "not the user's": "it belongs to another user",
  shared: "other users may read or change it",
  "too large": "it is larger than this reader accepts",
};

function checkWrite(path: string, options: RecordWrite): void {
  pre(basename(path) !== "" && path !== dirname(path), "a file of record names a file");
  pre(options.temporary === undefined || (dirname(options.temporary) === dirname(path) && options.temporary !== path), "a temporary is a sibling of its target");
  pre(options.modifiedMs === undefined || Number.isFinite(options.modifiedMs), "a modification time is a time");
  pre(options.mode === undefined || (Number.isInteger(options.mode) && options.mode >= 0 && options.mode <= 0o777), "a file mode is permission bits");
}

function bytesOf(content: string | Uint8Array): Uint8Array {
  return typeof content === "string" ? Buffer.from(content, "utf8") : content;
}

async function openRefusingLinks(path: string): Promise<FileHandle> {
  try {
    return await open(path, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch (error) {
    throw refusedLink(path, error);
  }
}

function openRefusingLinksSync(path: string): number {
  try {
    return openSync(path, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch (error) {
    throw refusedLink(path, error);
  }
}

// O_NOFOLLOW answers a link in the last component with ELOOP.
function refusedLink(path: string, error: unknown): unknown {
  return isSystemError(error, ["ELOOP"]) ? new FileRefused(path, "link") : error;
}

function refuseUnlessPrivate(path: string, stats: Stats): void {
  if (!stats.isFile()) throw new FileRefused(path, "not a regular file");
  if (ON_WINDOWS) return;
  if (typeof process.getuid === "function" && stats.uid !== process.getuid()) throw new FileRefused(path, "not the user's");
  if ((stats.mode & 0o077) !== 0) throw new FileRefused(path, "shared");
}

// Reads one byte past the bound at most, so a file that grows or lies about its size is still refused.
async function readHandle(path: string, handle: FileHandle, maxBytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.min(maxBytes + 1, Math.max(READ_CHUNK_BYTES, 1)));
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const room = Math.min(buffer.length, maxBytes + 1 - total);
    const { bytesRead } = await handle.read(buffer, 0, room, null);
    if (bytesRead === 0) break;
    chunks.push(Buffer.from(buffer.subarray(0, bytesRead)));
    total += bytesRead;
    if (total > maxBytes) throw new FileRefused(path, "too large");
  }
  return Buffer.concat(chunks, total);
}

function readFdSync(path: string, fd: number, maxBytes: number): Buffer {
  const buffer = Buffer.alloc(Math.min(maxBytes + 1, Math.max(READ_CHUNK_BYTES, 1)));
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const room = Math.min(buffer.length, maxBytes + 1 - total);
    const bytesRead = readSync(fd, buffer, 0, room, null);
    if (bytesRead === 0) break;
    chunks.push(Buffer.from(buffer.subarray(0, bytesRead)));
    total += bytesRead;
    if (total > maxBytes) throw new FileRefused(path, "too large");
  }
  return Buffer.concat(chunks, total);
}

/** Flushes a folder, so that a rename or removal in it lasts; Windows has no flush of a folder. */
export async function flushFolder(folder: string, fs: RecordFs = NODE_RECORD_FS): Promise<void> {
  if (ON_WINDOWS) return;
  const handle = await fs.open(folder, constants.O_RDONLY, 0);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Names this helper gives the temporaries of `path`: its file name, a UUID and ".tmp".
function leftTemporaryName(path: string): RegExp {
  const name = basename(path).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${name}\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`);
}

// Best effort: a temporary that cannot be listed, read or removed now is tried again at the next write.
async function removeLeftTemporaries(path: string): Promise<void> {
  const form = leftTemporaryName(path);
  let names: string[];
  try {
    names = (await readdir(dirname(path))).filter((name) => form.test(name));
  } catch {
    return;
  }
  for (const name of names) {
    const left = join(dirname(path), name);
    try {
      const found = await lstat(left);
      if (found.isFile() && Date.now() - found.mtimeMs > STALE_TEMPORARY_MS) await unlink(left);
    } catch {
      // Gone already, or not ours to remove now.
    }
  }
}

function removeLeftTemporariesSync(path: string): void {
  const form = leftTemporaryName(path);
  let names: string[];
  try {
    names = readdirSync(dirname(path)).filter((name) => form.test(name));
  } catch {
    return;
  }
  for (const name of names) {
    const left = join(dirname(path), name);
    quietly(() => {
      const found = lstatSync(left);
      if (found.isFile() && Date.now() - found.mtimeMs > STALE_TEMPORARY_MS) unlinkSync(left);
    });
  }
}

function flushFolderOfSync(path: string): void {
  if (ON_WINDOWS) return;
  const fd = openSync(dirname(path), constants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Cleaning up after a failure that is already being thrown.
  }
}
