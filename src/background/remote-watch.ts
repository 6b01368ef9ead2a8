// Watches of the service root's observed files: an event only hints that the service changed, so that the next
// observation over the authenticated channel comes at once; nothing is read through a watch.
import type { FSWatcher } from "node:fs";
import { join } from "node:path";
import { isBug, isSystemError } from "../contract/failure-kinds.js";
import { plainFileSystem, type PlainFileSystem } from "./service-files.js";

export const OBSERVED_FILES = ["endpoint.json", "state.json", "installation.json"] as const;

// The root folder's watch is kept under no name.
const FOLDER = "";

export class ServiceWatch {
  private readonly watchers = new Map<string, FSWatcher>();
  private readonly root: string;
  private readonly hint: () => void;
  private readonly fs: PlainFileSystem;

  constructor(root: string, hint: () => void, fs: PlainFileSystem = plainFileSystem()) {
    this.root = root;
    this.hint = hint;
    this.fs = fs;
  }

  /** Watches each observed file that has no watch yet, and the folder while any of them has none. */
  attach(): void {
    for (const name of OBSERVED_FILES) if (!this.watchers.has(name)) this.watch(name);
    if (OBSERVED_FILES.some((name) => !this.watchers.has(name)) && !this.watchers.has(FOLDER)) this.watch(FOLDER);
  }

  /** The names watched now; the folder is "". */
  watched(): string[] {
    return [...this.watchers.keys()];
  }

  close(): void {
    for (const name of [...this.watchers.keys()]) this.forget(name);
  }

  private watch(name: string): void {
    let watcher: FSWatcher;
    try {
      watcher = this.fs.watch(join(this.root, name), { persistent: false });
    } catch (error) {
      // A missing file is no defect: the folder's watch sees it come.
      if (!isSystemError(error, ["ENOENT"])) isBug(error);
      return;
    }
    this.watchers.set(name, watcher);
    watcher.on("change", (event: string, file: string | Buffer | null) => {
      if (this.watchers.get(name) !== watcher) return;
      if (name === FOLDER) {
        const named = file === null ? null : String(file);
        if (named === null || ((OBSERVED_FILES as readonly string[]).includes(named) && !this.watchers.has(named))) this.hint();
        return;
      }
      // The file was replaced or removed: the next observation watches what stands there now.
      if (event === "rename") this.forget(name);
      this.hint();
    });
    watcher.on("error", (error: unknown) => {
      if (this.watchers.get(name) === watcher) this.forget(name);
      else watcher.close();
      isBug(error);
    });
  }

  private forget(name: string): void {
    const watcher = this.watchers.get(name);
    if (watcher === undefined) return;
    this.watchers.delete(name);
    watcher.close();
  }
}
