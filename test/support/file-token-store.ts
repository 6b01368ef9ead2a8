/**
 * A desktop token store kept in one plain file, with the `TokenStore` operations and the desktop store's file
 * name: what an older desktop left for the hand-over to the background service. Every call is noted in `calls`.
 */
import { mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { TokenStore } from "../../src/signin/token-store.js";

export const LEGACY_TOKEN_FILE = "device-sign-in.bin";

export class FileTokenStore implements TokenStore {
  readonly path: string;
  /** Every call, in order; a test may share the list with what else it records. */
  calls: string[] = [];

  constructor(guiData: string) {
    this.path = join(guiData, LEGACY_TOKEN_FILE);
  }

  async load(): Promise<string | null> {
    this.calls.push("load");
    try {
      return (await readFile(this.path, "utf8")) || null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async store(token: string): Promise<{ ok: boolean; detail: string }> {
    this.calls.push("store");
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await writeFile(this.path, token, { mode: 0o600 });
    return { ok: true, detail: "stored in a plain file" };
  }

  async clear(): Promise<void> {
    this.calls.push("clear");
    await unlink(this.path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }

  custody(): string {
    return "a plain file";
  }
}
