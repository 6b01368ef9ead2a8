// Temporary folders of a test file that go when its process ends, for tests that make them without a test context.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made: string[] = [];
let hooked = false;

/** A new empty folder under the system's temporary folder, removed with everything in it when this process exits. */
export function scratchFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.push(folder);
  if (!hooked) {
    hooked = true;
    process.on("exit", () => {
      for (const path of made) rmSync(path, { recursive: true, force: true });
    });
  }
  return folder;
}
