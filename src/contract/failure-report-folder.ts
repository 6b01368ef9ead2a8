// The folder of failure reports: one file per report, written whole and read back within its bound.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { errorCode, isSystemError } from "../base/checks.js";
import { writeRecordFileSync, type RecordWrite } from "../base/record-file.js";
import { failuresIn, keptReport, type FailureReport } from "./failure-report.js";

export type ReportFs = Pick<
  typeof nodeFs,
  | "mkdirSync"
  | "readdirSync"
  | "openSync"
  | "fchmodSync"
  | "writeSync"
  | "fsyncSync"
  | "closeSync"
  | "futimesSync"
  | "renameSync"
  | "unlinkSync"
  | "fstatSync"
  | "readSync"
>;

/** What the folder needs besides its files: the wall clock and a writer of one line to standard error. */
export interface FolderDeps {
  readonly fs: ReportFs;
  readonly now: () => number;
  readonly say: (line: string) => void;
}

/** What reading one report file found. */
export type Read =
  | { readonly kind: "report"; readonly report: FailureReport; readonly modifiedMs: number }
  | { readonly kind: "lost"; readonly failures: number }
  | { readonly kind: "skip" };

export const KEEP_MS = 1_209_600_000;
export const FILE_BYTES = 65_536;
export const FILES_KEPT = 200;
/** A report file's name: its wall-clock milliseconds, its id and its form (this version's, the earlier one, or a write in progress). */
export const REPORT_NAME = /^(\d{1,16})-([0-9a-f-]{36})\.(v2\.json|json|part)$/;

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

export class ReportFolder {
  readonly folder: string;
  readonly #deps: FolderDeps;

  constructor(folder: string, deps: FolderDeps) {
    this.folder = folder;
    this.#deps = deps;
  }

  /** Stores a report whole under `<name>.v2.json`: a ".part" file, flushed, then renamed. Never throws. */
  store(name: string, report: FailureReport, modifiedMs?: number): boolean {
    const fs = this.#deps.fs;
    try {
      fs.mkdirSync(this.folder, { recursive: true, mode: FOLDER_MODE });
      if (fs.readdirSync(this.folder).length >= FILES_KEPT) {
        this.#say("failure report not kept (too many wait to be sent)");
        return false;
      }
      const write: RecordWrite = { mode: FILE_MODE, temporary: join(this.folder, `${name}.part`) };
      if (modifiedMs !== undefined) write.modifiedMs = modifiedMs;
      writeRecordFileSync(join(this.folder, `${name}.v2.json`), JSON.stringify(report), write, fs);
      return true;
    } catch (error) {
      this.#say(`failure report not kept (${errorCode(error) ?? "unknown"})`);
      return false;
    }
  }

  /** Lists the folder's names; none when it cannot be listed for an operating-system reason. */
  list(): string[] {
    try {
      return this.#deps.fs.readdirSync(this.folder);
    } catch (error) {
      if (isSystemError(error)) return [];
      throw error;
    }
  }

  /** Removes one of the store's files; a file already gone counts as removed. */
  remove(name: string): boolean {
    try {
      this.#deps.fs.unlinkSync(join(this.folder, name));
      return true;
    } catch (error) {
      if (isSystemError(error, ["ENOENT"])) return true;
      if (isSystemError(error)) return false;
      throw error;
    }
  }

  /** Reads one report file without following links, within its byte bound. */
  read(name: string): Read {
    const fs = this.#deps.fs;
    let descriptor: number | null = null;
    try {
      const flags = nodeFs.constants.O_RDONLY | noFollow() | (nodeFs.constants.O_NONBLOCK ?? 0);
      try {
        descriptor = fs.openSync(join(this.folder, name), flags);
      } catch (error) {
        // A link in a report's place is no report of ours.
        if (isSystemError(error, ["ELOOP", "EISDIR"])) return { kind: "lost", failures: 1 };
        throw error;
      }
      const stat = fs.fstatSync(descriptor);
      if (!stat.isFile() || stat.size > FILE_BYTES) return { kind: "lost", failures: 1 };
      const buffer = Buffer.alloc(FILE_BYTES + 1);
      let length = 0;
      for (;;) {
        const got = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
        if (got === 0) break;
        length += got;
        if (length > FILE_BYTES) return { kind: "lost", failures: 1 };
      }
      let value: unknown;
      try {
        value = JSON.parse(STRICT_UTF8.decode(buffer.subarray(0, length)));
      } catch {
        return { kind: "lost", failures: 1 };
      }
      const kept = keptReport(value, name.endsWith(".v2.json"));
      if (kept === null) return { kind: "lost", failures: 1 };
      if (this.#deps.now() - stat.mtimeMs > KEEP_MS) return { kind: "lost", failures: failuresIn(kept) };
      return { kind: "report", report: kept, modifiedMs: stat.mtimeMs };
    } catch (error) {
      if (isSystemError(error)) return { kind: "skip" };
      throw error;
    } finally {
      if (descriptor !== null) quietly(() => fs.closeSync(descriptor!));
    }
  }

  #say(line: string): void {
    quietly(() => this.#deps.say(`${line}\n`));
  }
}

function noFollow(): number {
  return nodeFs.constants.O_NOFOLLOW ?? 0;
}

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // Nothing more can be done about it here.
  }
}
