// Files of the service root: the plain file-system view they go through, bounded private reads and whole writes.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { HostFailure, pre } from "../contract/checks.js";
import { isPlainObject, isSystemError } from "../contract/failure-kinds.js";

/**
 * The runtime's plain view of the file system, in which the app's packed archives are ordinary files. Node's own
 * `fs` is one; a desktop runtime that shows archives as folders offers its unpatched module instead.
 */
export type PlainFileSystem = typeof nodeFs;

export const MAX_READ_BYTES = 4 * 1024 * 1024;
export const MAX_WRITE_BYTES = 8 * 1024 * 1024;
export const PRIVATE_FILE_MODE = 0o600;

export const UNAVAILABLE_FILE = "A private runtime file is unavailable or oversized.";
export const INVALID_STATE = "The saved service state is invalid.";
export const STATE_NOT_OBJECT = "The saved service state is not an object.";

const ON_WINDOWS = process.platform === "win32";
const READ_FLAGS = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0) | (nodeFs.constants.O_NONBLOCK ?? 0);
const CREATE_FLAGS = nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | nodeFs.constants.O_WRONLY;
const READ_CHUNK_BYTES = 64 * 1024;

let installed: PlainFileSystem = nodeFs;

/** Makes `view` the file system of every service-root operation of this process; called once at start. */
export function usePlainFileSystem(view: PlainFileSystem): void {
  pre(typeof view === "object" && view !== null && typeof view.promises === "object", "a file-system view");
  installed = view;
}

/** The plain file-system view in use. */
export function plainFileSystem(): PlainFileSystem {
  return installed;
}

/**
 * The bytes of a private file (a regular file of this user without group or other bits, opened without following a
 * link), or null when it does not exist; a file over `maximum` bytes is refused before more is read.
 */
export async function readServiceFile(path: string, maximum = MAX_READ_BYTES, fs: PlainFileSystem = installed): Promise<Buffer | null> {
  pre(isAbsolute(path) && Number.isSafeInteger(maximum) && maximum > 0, "a bounded absolute private file");
  let handle: nodeFs.promises.FileHandle;
  try {
    handle = await fs.promises.open(path, READ_FLAGS);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > maximum || !ownedPrivately(stats)) throw new HostFailure(UNAVAILABLE_FILE);
    return await readBounded(handle, maximum);
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a private file whole: a fresh temporary sibling created exclusively with mode 0600, written, flushed and
 * renamed over the target; the temporary never outlives the call, and off Windows the folder is flushed.
 */
export async function writeServiceFile(path: string, bytes: Uint8Array, fs: PlainFileSystem = installed): Promise<void> {
  pre(isAbsolute(path) && basename(path) !== "" && bytes.byteLength <= MAX_WRITE_BYTES, "bounded private state");
  const temporary = join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
  let handle: nodeFs.promises.FileHandle | null = null;
  let failure: { error: unknown } | null = null;
  try {
    handle = await fs.promises.open(temporary, CREATE_FLAGS, PRIVATE_FILE_MODE);
    if (!ON_WINDOWS) await handle.chmod(PRIVATE_FILE_MODE);
    await writeAll(handle, bytes);
    await handle.sync();
    const written = handle;
    handle = null;
    await written.close();
    await fs.promises.rename(temporary, path);
  } catch (error) {
    failure = { error };
  }
  // A close or removal that fails after the write failed must not hide why the write failed.
  if (handle !== null) await handle.close().catch((error: unknown) => (failure ??= { error }));
  try {
    await fs.promises.unlink(temporary);
  } catch (error) {
    if (!isSystemError(error, ["ENOENT"])) failure ??= { error };
  }
  if (failure !== null) throw failure.error;
  if (!ON_WINDOWS) await flushServiceFolder(dirname(path), fs);
}

/** The JSON object kept in a private file, or null when the file does not exist. */
export async function readServiceJSON(path: string, fs: PlainFileSystem = installed): Promise<Record<string, unknown> | null> {
  const bytes = await readServiceFile(path, MAX_READ_BYTES, fs);
  if (bytes === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new HostFailure(INVALID_STATE);
  }
  if (!isPlainObject(value)) throw new HostFailure(STATE_NOT_OBJECT);
  return value;
}

/** Off Windows: owned by this process's user, without group or other permission bits. */
export function ownedPrivately(stats: nodeFs.Stats): boolean {
  if (ON_WINDOWS) return true;
  const uid = typeof process.getuid === "function" ? process.getuid() : stats.uid;
  return stats.uid === uid && (stats.mode & 0o077) === 0;
}

// Reads one byte past the bound at most, so a file that grows after its size was seen is still refused.
async function readBounded(handle: nodeFs.promises.FileHandle, maximum: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const room = Math.min(READ_CHUNK_BYTES, maximum + 1 - total);
    const buffer = Buffer.alloc(room);
    const { bytesRead } = await handle.read(buffer, 0, room, null);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(buffer.subarray(0, bytesRead));
    total += bytesRead;
    if (total > maximum) throw new HostFailure(UNAVAILABLE_FILE);
  }
}

async function writeAll(handle: nodeFs.promises.FileHandle, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.byteLength - at);
    at += bytesWritten;
  }
}

/** Flushes a folder of the root, so that a rename or link in it is durable (nothing on Windows). */
export async function flushServiceFolder(folder: string, fs: PlainFileSystem = installed): Promise<void> {
  if (ON_WINDOWS) return;
  const handle = await fs.promises.open(folder, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_DIRECTORY ?? 0));
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
