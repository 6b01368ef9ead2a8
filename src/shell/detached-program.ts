// A program started apart from the app: no standard streams, its own process group, and nothing that keeps
// the app running for it.
import { spawn } from "node:child_process";

/** A started program; `exited` settles with its exit code, or null when a signal ended it. */
export interface StartedProgram {
  readonly exited: Promise<number | null>;
}

/** Starts a program; rejects when it cannot be started (the system's error, e.g. ENOENT when it is not installed). */
export type StartProgram = (file: string, args: readonly string[]) => Promise<StartedProgram>;

export const startDetached: StartProgram = (file, args) =>
  new Promise<StartedProgram>((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: "ignore" });
    const exited = new Promise<number | null>((settle) => child.once("exit", (code) => settle(code)));
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      // A later failure of a started program shows in its exit.
      child.on("error", () => undefined);
      child.unref();
      resolve({ exited });
    });
  });
