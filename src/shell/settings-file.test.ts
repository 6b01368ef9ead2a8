import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as nodeFs from "node:fs";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RecordFsSync } from "../base/record-file.js";
import { openLog } from "../contract/log.js";
import {
  checkSettings,
  DEFAULT_SHORTCUT,
  readRecoveryReport,
  readSettings,
  SettingsFile,
  shortcutWords,
  type DesktopSettings,
} from "./settings-file.js";

const scratch = mkdtempSync(join(tmpdir(), "settings-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
function folder(): string {
  const made = join(scratch, String(folders++));
  mkdirSync(made);
  return made;
}

const logged: string[] = [];
openLog(join(scratch, "logs", "velto.log"), { stdout: (line) => void logged.push(line), stderr: (line) => void logged.push(line) });

const DEFAULTS: DesktopSettings = {
  recovery: null,
  recoveryReport: null,
  powerGuidanceDismissed: false,
  relaunchHidden: false,
  autoUpdates: true,
  address: null,
  window: { x: null, y: null, width: 1280, height: 820, maximized: false },
  quickChatShortcut: "CommandOrControl+Shift+Space",
};

const REPORT = {
  id: "0F8FAD5B-D9CB-469F-A165-70867728950E",
  install: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
  address: "https://velto.app",
  client: "desktop/1.4.0 (20260314T094130Z.abc1234; linux)",
  appVersion: "1.4.0",
  at: "2026-03-14T09:41:30.000Z",
  step: "session",
  next: "check_connection",
  status: "queued",
};

test("a missing file, text that is no JSON or no object, and a file too large to be settings give the defaults", async (t) => {
  const rows: Array<[string, string | Buffer | null]> = [
    ["no file", null],
    ["not JSON", "{ recovery: "],
    ["a list", "[1, 2]"],
    ["a number", "42"],
    ["null", "null"],
    ["empty", ""],
    ["too large", Buffer.alloc(1024 * 1024 + 1, 0x20)],
  ];
  for (const [label, content] of rows) {
    await t.test(label, () => {
      const path = join(folder(), "settings.json");
      if (content !== null) writeFileSync(path, content);
      assert.deepEqual(new SettingsFile(path).value, DEFAULTS);
      if (content !== null) assert.deepEqual(readFileSync(path), Buffer.from(content), "reading leaves the file as it is");
    });
  }
});

test("a folder in the file's place fails the construction with the system's error", () => {
  const path = join(folder(), "settings.json");
  mkdirSync(path);
  assert.throws(() => new SettingsFile(path), { name: "FileRefused" });
});

test("each field is read on its own: a bad value takes its default and the others stay", async (t) => {
  const rows: Array<[string, Record<string, unknown>, Partial<DesktopSettings>]> = [
    ["automatic updates off only as false", { autoUpdates: false }, { autoUpdates: false }],
    ["automatic updates as a text stay on", { autoUpdates: "false" }, { autoUpdates: true }],
    ["automatic updates as 0 stay on", { autoUpdates: 0 }, { autoUpdates: true }],
    ["flags true only as true", { powerGuidanceDismissed: "true", relaunchHidden: 1 }, {}],
    ["flags stored as true", { powerGuidanceDismissed: true, relaunchHidden: true }, { powerGuidanceDismissed: true, relaunchHidden: true }],
    [
      "a window too small, fractional and far off",
      { window: { width: 640, height: 900.5, x: 200000, y: -40, maximized: true } },
      { window: { x: null, y: -40, width: 1280, height: 820, maximized: true } },
    ],
    ["a window at its bounds", { window: { x: -100000, y: 100000, width: 20000, height: 600 } }, { window: { x: -100000, y: 100000, width: 20000, height: 600, maximized: false } }],
    ["a window above its bounds", { window: { width: 20001, height: 20001 } }, {}],
    ["a window that is no object", { window: [1280, 820] }, {}],
    ["an episode", { recovery: { started: 1773481290000, retried: true, installFrom: "1.3.9" } }, { recovery: { started: 1773481290000, retried: true, installFrom: "1.3.9" } }],
    ["an episode started at 0", { recovery: { started: 0, retried: true } }, {}],
    ["an episode started before 1970", { recovery: { started: -5, retried: true } }, {}],
    ["an episode started at a fraction", { recovery: { started: 1.5, retried: true } }, {}],
    ["an episode without its start", { recovery: { retried: true } }, {}],
    ["an installed release of two parts", { recovery: { started: 9, installFrom: "1.3" } }, { recovery: { started: 9, retried: false, installFrom: null } }],
    ["an installed release with a tail", { recovery: { started: 9, installFrom: "1.3.9-beta" } }, { recovery: { started: 9, retried: false, installFrom: null } }],
    ["a shortcut with a blank", { quickChatShortcut: "Ctrl+Shift+ Space" }, { quickChatShortcut: DEFAULT_SHORTCUT }],
    ["a shortcut of two characters", { quickChatShortcut: "A+" }, { quickChatShortcut: DEFAULT_SHORTCUT }],
    ["a shortcut of three", { quickChatShortcut: "F+1" }, { quickChatShortcut: "F+1" }],
    ["a report", { recoveryReport: REPORT }, { recoveryReport: { ...REPORT, id: REPORT.id.toLowerCase() } as DesktopSettings["recoveryReport"] }],
    ["a report of another status", { recoveryReport: { ...REPORT, status: "sent" } }, {}],
    ["a report of another cause", { recoveryReport: { ...REPORT, cause: "solar" } }, { recoveryReport: { ...REPORT, id: REPORT.id.toLowerCase() } as DesktopSettings["recoveryReport"] }],
    ["keys not listed", { theme: "dark", recovery: null }, {}],
  ];
  for (const [label, stored, changed] of rows) {
    await t.test(label, () => assert.deepEqual(readSettings({ address: "https://velto.app", ...stored }), { ...DEFAULTS, address: "https://velto.app", ...changed }));
  }
});

test("a saved address is used only as a canonical origin; anything else makes setup ask again, with a line in the log", async (t) => {
  const rows: Array<[string, unknown, string | null]> = [
    ["https", "https://velto.app", "https://velto.app"],
    ["a capital host, made canonical", "https://Velto.App", "https://velto.app"],
    ["plain HTTP on this computer", "http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["plain HTTP elsewhere", "http://velto.app", null],
    ["credentials", "https://ada:secret@velto.app", null],
    ["a path", "https://velto.app/chat", null],
    ["no address at all", 42, null],
  ];
  for (const [label, address, read] of rows) {
    await t.test(label, () => {
      logged.length = 0;
      assert.equal(readSettings({ address }).address, read);
      assert.equal(logged.some((line) => line.includes("warn the saved Velto address")), read === null);
      assert.ok(!logged.some((line) => line.includes("secret")), "the log holds no credentials");
    });
  }
  await t.test("none saved, nothing logged", () => {
    logged.length = 0;
    assert.equal(readSettings({}).address, null);
    assert.deepEqual(logged, []);
  });
});

test("a report needs all nine fields; optional ones are kept only when they pass, after the required ones", async (t) => {
  const required = Object.keys(REPORT);
  for (const key of required) {
    await t.test(`without ${key}`, () => {
      const { [key]: _dropped, ...rest } = REPORT as Record<string, string>;
      assert.equal(readRecoveryReport(rest), null);
    });
  }
  await t.test("optional fields", () => {
    const kept = readRecoveryReport({
      cause: "tls",
      serviceBuild: "20260314T094130Z",
      lastSuccessfulJourney: "app.recovery",
      requestId: "9B2E0D3C-1B7A-4E0C-8E51-9C2D1E3F4A5B",
      ...REPORT,
    });
    assert.deepEqual(Object.keys(kept!), [...required, "requestId", "lastSuccessfulJourney", "serviceBuild", "cause"]);
    assert.equal(kept!.requestId, "9b2e0d3c-1b7a-4e0c-8e51-9c2d1e3f4a5b");
    const dropped = readRecoveryReport({ ...REPORT, requestId: "x", lastSuccessfulJourney: "app.other", serviceBuild: "a b", cause: 3 });
    assert.deepEqual(Object.keys(dropped!), required);
  });
  await t.test("a time that is no time, or too long", () => {
    assert.equal(readRecoveryReport({ ...REPORT, at: "yesterday" }), null);
    assert.equal(readRecoveryReport({ ...REPORT, at: `${REPORT.at}${" ".repeat(12)}` }), null);
  });
});

test("an update writes the whole settings as indented JSON, private, and keys not listed vanish", () => {
  const path = join(folder(), "nested", "settings.json");
  mkdirSync(join(path, ".."));
  writeFileSync(path, JSON.stringify({ theme: "dark", autoUpdates: false }));
  const settings = new SettingsFile(path);
  const next = settings.update((s) => {
    s.address = "https://velto.app";
    s.window.width = 1400;
  });
  const expected = { ...DEFAULTS, autoUpdates: false, address: "https://velto.app", window: { ...DEFAULTS.window, width: 1400 } };
  assert.deepEqual(next, expected);
  assert.equal(settings.value, next);
  assert.equal(readFileSync(path, "utf8"), `${JSON.stringify(expected, null, 2)}\n`);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(new SettingsFile(path).value, expected);
  assert.deepEqual(readdirSync(join(path, "..")), ["settings.json"], "no temporary stays");
  assert.throws(() => ((settings.value.window as { width: number }).width = 900), TypeError, "the current settings are not changed in place");
});

test("an update that would leave the settings ill formed is a broken contract; file and memory stay", async (t) => {
  const rows: Array<[string, (s: Parameters<Parameters<SettingsFile["update"]>[0]>[0]) => void]> = [
    ["an address with a path", (s) => void (s.address = "https://velto.app/chat")],
    ["a window below its minimum", (s) => void (s.window.height = 599)],
    ["a blank shortcut", (s) => void (s.quickChatShortcut = "  ")],
    ["a report that does not pass", (s) => void (s.recoveryReport = { ...REPORT, status: "lost" } as never)],
  ];
  for (const [label, change] of rows) {
    await t.test(label, () => {
      const path = join(folder(), "settings.json");
      const settings = new SettingsFile(path);
      settings.update((s) => void (s.address = "https://velto.app"));
      const before = readFileSync(path);
      assert.throws(() => settings.update(change), { name: "ContractViolation" });
      assert.deepEqual(readFileSync(path), before);
      assert.equal(settings.value.address, "https://velto.app");
      assert.ok(checkSettings(settings.value));
    });
  }
});

test("a write that fails at any step leaves the earlier file whole, the settings in memory, and no temporary", async (t) => {
  const steps = ["openSync", "fchmodSync", "writeSync", "fsyncSync", "closeSync", "renameSync"] as const;
  for (const step of steps) {
    await t.test(step, () => {
      const dir = folder();
      const path = join(dir, "settings.json");
      new SettingsFile(path).update((s) => void (s.autoUpdates = false));
      const before = readFileSync(path);
      const failing = { ...nodeFs, [step]: () => { throw Object.assign(new Error(`${step} failed`), { code: "EIO" }); } } as RecordFsSync;
      const settings = new SettingsFile(path, failing);
      assert.throws(() => settings.update((s) => void (s.relaunchHidden = true)), { code: "EIO" });
      assert.deepEqual(readFileSync(path), before);
      assert.equal(settings.value.relaunchHidden, false);
      assert.deepEqual(readdirSync(dir), ["settings.json"]);
    });
  }
});

test("a process killed at any moment of its updates leaves a file that reads whole", async () => {
  const fixture = new URL("./settings-file.fixture.js", import.meta.url).pathname;
  for (let run = 0; run < 12; run++) {
    const path = join(folder(), "settings.json");
    const child = spawn(process.execPath, [fixture, path], { stdio: ["ignore", "pipe", "inherit"] });
    // Each run is killed after a different number of finished updates, in the middle of the next.
    const wanted = 1 + run * 7;
    let rounds = 0;
    await new Promise<void>((resolve) => {
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        rounds += chunk.split("\n").length - 1;
        if (rounds >= wanted && child.exitCode === null && !child.killed) child.kill("SIGKILL");
      });
      child.on("exit", () => resolve());
    });
    const text = readFileSync(path, "utf8");
    const read = new SettingsFile(path).value;
    assert.ok(text.endsWith("}\n"), `run ${run}: the file is whole`);
    assert.match(read.address ?? "", /^https:\/\/round-\d+\.velto\.test$/);
    const round = Number(/round-(\d+)/.exec(read.address!)![1]);
    assert.ok(round >= wanted, `run ${run}: the last finished update (${wanted}) is on disk, found ${round}`);
    assert.equal(read.window.x, round % 100_000);
  }
});

test("a shortcut in the platform's words", async (t) => {
  const rows: Array<[string, "windows" | "linux", string]> = [
    ["CommandOrControl+Shift+Space", "linux", "Ctrl+Shift+Space"],
    ["CommandOrControl+Shift+Space", "windows", "Ctrl+Shift+Space"],
    ["Command+Alt+k", "linux", "Super+Alt+K"],
    ["Command+Alt+k", "windows", "Win+Alt+K"],
    ["Control+Plus", "linux", "Ctrl++"],
    ["cmdorctrl++option+F12", "windows", "Ctrl+Alt+F12"],
    ["Meta+AltGr+Super", "linux", "Super+AltGr+Super"],
  ];
  for (const [accelerator, platform, words] of rows) {
    await t.test(`${accelerator} on ${platform}`, () => assert.equal(shortcutWords(accelerator, platform), words));
  }
  assert.throws(() => shortcutWords(" ", "linux"), { name: "ContractViolation" });
});
