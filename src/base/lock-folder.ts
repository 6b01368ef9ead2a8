// A lock that is a folder: taken by creating it alone, let go by removing it. A folder far older than any holder
// keeps one is taken as left by a holder that ended (a crash, a kill) and removed, so it cannot block for ever.
import { lstat, mkdir, rmdir } from "node:fs/promises";
import type { Stats } from "node:fs";
import { isSystemError, pre } from "./checks.js";

export interface LockFolderOptions {
  readonly mode: number;
  /** Wall-clock milliseconds. */
  readonly now: () => number;
  /** The age past which a lock folder is taken as left behind. */
  readonly staleMs: number;
  /** Told of each lock folder removed as left behind. */
  readonly removed: (path: string) => void;
}

/** Creates the lock folder; true when this caller took it, false when another holder has it. */
export async function takeLockFolder(path: string, options: LockFolderOptions): Promise<boolean> {
  pre(options.staleMs > 0, "a lock is left behind only after some time");
  for (let tries = 0; tries < 2; tries++) {
    try {
      await mkdir(path, { mode: options.mode });
      return true;
    } catch (error) {
      if (!isSystemError(error, ["EEXIST"])) throw error;
    }
    if (!(await removedIfLeft(path, options))) return false;
  }
  return false;
}

// The folder is removed only when it is still the same old folder just before; a holder that took a new one in
// between keeps it (and an empty folder is all rmdir removes).
async function removedIfLeft(path: string, options: LockFolderOptions): Promise<boolean> {
  const found = await statOf(path);
  if (found === null) return true;
  if (!found.isDirectory() || options.now() - found.mtimeMs < options.staleMs) return false;
  const again = await statOf(path);
  if (again === null) return true;
  if (again.ino !== found.ino || again.mtimeMs !== found.mtimeMs) return false;
  try {
    await rmdir(path);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return true;
    if (isSystemError(error, ["ENOTEMPTY", "EEXIST", "ENOTDIR", "EBUSY"])) return false;
    throw error;
  }
  options.removed(path);
  return true;
}

async function statOf(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return null;
    throw error;
  }
}
