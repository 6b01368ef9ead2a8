import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { App } from "electron";
import { electronApp } from "./app.js";

/** Electron's app as far as a quit goes: before-quit and will-quit, each of which may be prevented, then the end. */
class StandInApp extends EventEmitter {
  readonly ends: Array<["quit" | "exit", number]> = [];
  quit(): void {
    for (const event of ["before-quit", "will-quit"]) {
      let prevented = false;
      this.emit(event, { preventDefault: () => void (prevented = true) });
      // A prevented event ends the walk before the next one is emitted, so no "quit" end is
      // recorded for it.
      if (prevented) return;
    }
    this.ends.push(["quit", 0]);
  }
  exit(code: number): void {
    this.ends.push(["exit", code]);
  }
}

test("Electron's quit ends with 0; a quit with another code ends at will-quit with that code, after the windows closed", () => {
  const standIn = new StandInApp();
  const app = electronApp(standIn as unknown as App, "/opt/velto/resources");
  const told: string[] = [];
  app.onWillQuit(() => told.push("will-quit"));
  app.quit();
  assert.deepEqual(standIn.ends, [["quit", 0]]);
  app.quit(70);
  assert.deepEqual(standIn.ends, [["quit", 0], ["exit", 70]]);
  assert.deepEqual(told, ["will-quit", "will-quit"], "the app's own will-quit listeners ran first");
  app.quit(0);
  assert.deepEqual(standIn.ends.at(-1), ["quit", 0], "a later quit without a code ends with 0 again");
});
