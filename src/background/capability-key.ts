// The capability key that both ends of the local channel share: 32 secure random bytes, made once, never replaced.
import { randomBytes, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { HostFailure, pre } from "../contract/checks.js";
import { isSystemError } from "../contract/failure-kinds.js";
import { PRIVATE_FILE_MODE, flushServiceFolder, plainFileSystem, readServiceFile } from "./service-files.js";
import type { PlainFileSystem } from "./service-files.js";

export const KEY_FILE = "capability.key";
export const KEY_BYTES = 32;
export const KEY_UNAVAILABLE = "The background service's private capability is unavailable.";

const ON_WINDOWS = process.platform === "win32";
const CREATE_FLAGS = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY;

/**
 * The 32-byte capability key of the root; with `create`, a missing key is made first. The key is written whole to a
 * private temporary and linked into place, so no reader and no crash ever finds a short key; a writer that loses
 * the race to another uses the winner's key.
 */
export async function serviceKey(root: string, create = false, fs: PlainFileSystem = plainFileSystem()): Promise<Buffer> {
  const path = join(root, KEY_FILE);
  let key = await readServiceFile(path, KEY_BYTES, fs);
  if (key === null && create) {
    await makeKey(path, fs);
    key = await readServiceFile(path, KEY_BYTES, fs);
  }
  if (key === null || key.length !== KEY_BYTES) throw new HostFailure(KEY_UNAVAILABLE);
  return key;
}

async function makeKey(path: string, fs: PlainFileSystem): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  let handle: FileHandle | null = null;
  try {
    handle = await fs.promises.open(temporary, CREATE_FLAGS, PRIVATE_FILE_MODE);
    if (!ON_WINDOWS) await handle.chmod(PRIVATE_FILE_MODE);
    const bytes = randomBytes(KEY_BYTES);
    pre(bytes.length === KEY_BYTES, "a capability key is 32 bytes");
    for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
    await handle.sync();
    const written = handle;
    handle = null;
    await written.close();
    try {
      await fs.promises.link(temporary, path);
    } catch (error) {
      // Another writer's key stands: it is the one both ends read.
      if (!isSystemError(error, ["EEXIST"])) throw error;
    }
    await flushServiceFolder(dirname(path), fs);
  } finally {
    if (handle !== null) await handle.close().catch(() => undefined);
    await fs.promises.unlink(temporary).catch((error: unknown) => {
      if (!isSystemError(error, ["ENOENT"])) throw error;
    });
  }
}
