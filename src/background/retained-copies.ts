// Retained copies of the app in the service root: staged through a private folder, verified against their source,
// kept under "closure-" and their digest, and removed whole when retired.
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import { HostFailure, pre } from "../contract/checks.js";
import { filled, isSystemError } from "../contract/failure-kinds.js";
import { readUpdateProcessStart, type ProcessStartStamp } from "../host/process-start.js";
import { MAX_CLOSURE_BYTES, MAX_CLOSURE_ENTRIES, NOT_A_FILE, TOO_LARGE, TOO_MANY_ENTRIES, closureDigest, imageDigest } from "./closure-digest.js";
import { powershell } from "./service-command.js";
import { plainFileSystem, writeServiceFile } from "./service-files.js";
import { windowsPrivateScript } from "./service-root-windows.js";

/** One retained copy of the app, as the installation record keeps it (fields in this order). */
export interface RetainedClosure {
  readonly directory: string;
  readonly executable: string;
  readonly version: string;
  readonly build: string | null;
  readonly digest: string;
  readonly image: boolean;
}

export const STAGE_SCHEMA = "velto-service-stage/v1";
export const STAGE_PREFIX = "stage-";
export const CLOSURE_PREFIX = "closure-";
export const IMAGE_NAME = "Velto.AppImage";
export const CLOSURE_NAME = /^closure-[0-9a-f]{64}$/;

export const OWNER_UNPROVEN = "Closure staging could not verify its owner process.";
export const COPY_MISMATCH = "The retained desktop closure did not match its source.";
export const IMAGE_MISMATCH = "The retained AppImage did not match its source.";
export const CLOSURE_UNVERIFIED = "A retained closure is unverified.";

/** What staging needs of its process and platform; tests hand in their own. */
export interface StagingDeps {
  /** This process's start stamp. */
  stamp?: () => Promise<ProcessStartStamp>;
  /** Makes the fresh copy private to the user (Windows: the access rules of every item); nothing elsewhere. */
  establish?: (copy: string) => Promise<void>;
}

/** The folder of the closure of a digest in the root. */
export function closureFolder(root: string, digest: string): string {
  return join(root, CLOSURE_PREFIX + digest);
}

/**
 * Copies the app (its folder, or with `image` its AppImage file) into a retained closure of the root and answers its
 * record. A staging folder holds the copy while it is made and verified; it is removed whatever the outcome. Two
 * stagings of identical content share one closure folder. Callers hold the installation gate.
 */
export async function stageServiceClosure(
  root: string,
  source: string,
  executable: string,
  version: string,
  build: string | null,
  image: boolean,
  deps: StagingDeps = {},
): Promise<RetainedClosure> {
  pre(
    isAbsolute(root) && isAbsolute(source) && filled(version) && (build === null || filled(build)) && (image || isInside(source, executable)),
    "a local complete closure is staged under private state",
  );
  const fs = plainFileSystem().promises;
  const stage = join(root, `${STAGE_PREFIX}${randomUUID()}`);
  await fs.mkdir(stage, { mode: 0o700 });
  try {
    const started = await (deps.stamp ?? (() => readUpdateProcessStart(process.pid)))();
    if (started === null) throw new HostFailure(OWNER_UNPROVEN);
    const owner = { schema: STAGE_SCHEMA, pid: process.pid, started, id: randomUUID(), source, created: new Date().toISOString() };
    await writeServiceFile(join(stage, "owner.json"), Buffer.from(JSON.stringify(owner), "utf8"));
    const copy = join(stage, "closure");
    if (image) {
      await fs.mkdir(copy, { mode: 0o700 });
      await fs.copyFile(source, join(copy, IMAGE_NAME), plainFileSystem().constants.COPYFILE_EXCL);
      await fs.chmod(join(copy, IMAGE_NAME), 0o700);
    } else {
      await copyTree(source, copy);
    }
    await (deps.establish ?? establishPrivately)(copy);
    const digest = await closureDigest(copy);
    if (image) {
      if ((await imageDigest(source)) !== (await imageDigest(join(copy, IMAGE_NAME)))) throw new HostFailure(IMAGE_MISMATCH);
    } else if ((await closureDigest(source)) !== digest) {
      throw new HostFailure(COPY_MISMATCH);
    }
    const directory = closureFolder(root, digest);
    await keep(copy, directory, digest);
    return {
      directory,
      executable: image ? join(directory, IMAGE_NAME) : join(directory, relative(resolve(source), resolve(executable))),
      version,
      build,
      digest,
      image,
    };
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}

/** Removes one retired closure folder whole; a folder that is not there fails with ENOENT. */
export async function removeServiceClosure(directory: string): Promise<void> {
  pre(isAbsolute(directory) && CLOSURE_NAME.test(basename(directory)), "retirement names one complete physical closure");
  await plainFileSystem().promises.rm(directory, { recursive: true });
}

/** Whether `path` lies strictly inside `folder`. */
export function isInside(folder: string, path: string): boolean {
  return isAbsolute(path) && resolve(path).startsWith(resolve(folder) + sep);
}

async function establishPrivately(copy: string): Promise<void> {
  if (process.platform === "win32") await powershell(windowsPrivateScript(copy, true));
}

// A closure folder of that name may exist from an earlier staging: it is used only when its content is the same.
async function keep(copy: string, directory: string, digest: string): Promise<void> {
  try {
    await plainFileSystem().promises.rename(copy, directory);
  } catch (error) {
    if (!isSystemError(error, ["EEXIST", "ENOTEMPTY"])) throw error;
    if ((await closureDigest(directory)) !== digest) throw new HostFailure(CLOSURE_UNVERIFIED);
  }
}

/** Copies a folder whole: each entry's permission bits kept, links copied as links with their target text. */
async function copyTree(source: string, target: string): Promise<void> {
  const fs = plainFileSystem().promises;
  let entries = 0;
  let bytes = 0;
  const copy = async (from: string, to: string, stats: Stats): Promise<void> => {
    entries += 1;
    if (entries > MAX_CLOSURE_ENTRIES) throw new HostFailure(TOO_MANY_ENTRIES);
    const mode = stats.mode & 0o777;
    if (stats.isSymbolicLink()) {
      await fs.symlink(await fs.readlink(from), to);
    } else if (stats.isDirectory()) {
      await fs.mkdir(to, { mode: 0o700 });
      for (const name of await fs.readdir(from)) await copy(join(from, name), join(to, name), await fs.lstat(join(from, name)));
      await fs.chmod(to, mode);
    } else if (stats.isFile()) {
      bytes += stats.size;
      if (bytes > MAX_CLOSURE_BYTES) throw new HostFailure(TOO_LARGE);
      await fs.copyFile(from, to, plainFileSystem().constants.COPYFILE_EXCL);
      await fs.chmod(to, mode);
    } else {
      // A pipe would hold the copy at its open; the digest refuses it in the same words.
      throw new HostFailure(NOT_A_FILE);
    }
  };
  await copy(source, target, await fs.lstat(source));
}
