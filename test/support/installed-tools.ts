// Whether a program is installed, found on PATH as an executable file: no process is started to learn it, so a
// machine too loaded to start one never reads as a machine without the program (which would skip a test).
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export function installed(program: string): boolean {
  for (const folder of (process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin").split(delimiter)) {
    if (folder === "") continue;
    const path = join(folder, program);
    try {
      if (!statSync(path).isFile()) continue;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      // Not here.
    }
  }
  return false;
}

/** The programs of the list that are not installed. */
export function notInstalled(programs: readonly string[]): string[] {
  return programs.filter((program) => !installed(program));
}
