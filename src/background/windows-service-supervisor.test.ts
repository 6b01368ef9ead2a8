import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ContractViolation, HostFailure, onFailure } from "../contract/checks.js";
import { writeRecordFile } from "../base/record-file.js";
import { splitArguments } from "../../test/support/windows-argv.js";
import { powershellErrors, readSingleQuoted } from "../../test/support/powershell-syntax.js";
import { psLiteral } from "./service-root-windows.js";
import { SERVICE_PROCESS_SOURCE } from "./windows-service-supervisor-source.js";
import {
  COMMAND_TOO_LONG,
  LAUNCHER_SCHEMA,
  LAUNCHER_UNVERIFIED,
  MAX_COMMAND_CHARS,
  argument,
  encodedCommand,
  launcherPath,
  supervisorScript,
  windowsServiceLaunch,
  type LauncherFiles,
} from "./windows-service-supervisor.js";

onFailure(() => undefined);

const GOLDEN = fileURLToPath(new URL("../../../test/golden/windows-service-supervisor.ps1", import.meta.url));
const HOSTILE_ROOT = "C:\\Users\\O'Brien ‘Ann’ $env:USERNAME `n\\AppData\\Local\\Velto Background";
const HOSTILE_SWITCHES = [
  "--velto-runtime-service",
  `--velto-service-root=${HOSTILE_ROOT}`,
  "--velto-service-origin=https://velto.example",
  '--velto-service-data=C:\\Users\\a "quoted" name\\data\\',
  "--velto-service-config=C:\\Users\\%USERPROFILE% $HOME \\\\server\\share\\\\",
];

/** The value of the literal assigned to `$name` in the script, as PowerShell reads it. */
function assigned(script: string, name: string): string | undefined {
  const at = script.indexOf(`\n$${name}=`);
  return at < 0 ? undefined : readSingleQuoted(script.slice(at + name.length + 3))?.value;
}

test("a Windows argument splits back into the value it quotes", async (t) => {
  const values = ["plain", "with blank", 'a "quote"', "trailing\\", "trailing\\\\", 'back\\"slash', "", "%PATH% & | <>", "ünï ☃"];
  for (const value of values) {
    await t.test(JSON.stringify(value), () => assert.deepEqual(splitArguments(argument(value)), [value]));
  }
  await t.test("a whole switch list", () => assert.deepEqual(splitArguments(HOSTILE_SWITCHES.map(argument).join(" ")), HOSTILE_SWITCHES));
  await t.test("NUL", () => assert.throws(() => argument("a\0b"), /a Windows argument contains no NUL/));
});

test("the supervisor script for hostile inputs is the golden text and parses cleanly", () => {
  const script = supervisorScript(HOSTILE_ROOT, HOSTILE_SWITCHES);
  if (process.env.VELTO_WRITE_GOLDEN === "1") writeFileSync(GOLDEN, script);
  assert.equal(script, readFileSync(GOLDEN, "utf8"));
  assert.deepEqual(powershellErrors(script), []);
  assert.ok(script.startsWith("$ErrorActionPreference='Stop';\n"));
  assert.equal(assigned(script, "root"), HOSTILE_ROOT, "the root reaches the script as one literal");
  assert.deepEqual(splitArguments(assigned(script, "arguments") ?? ""), HOSTILE_SWITCHES);
  assert.equal(psLiteral(HOSTILE_ROOT).length > HOSTILE_ROOT.length + 2, true, "its quotes are doubled");
  const command = encodedCommand(script);
  assert.ok(command.length <= MAX_COMMAND_CHARS, `${command.length} characters`);
  assert.equal(Buffer.from(command.slice(command.lastIndexOf(" ") + 1), "base64").toString("utf16le"), script);
});

test("the supervisor refuses a relative root and switches with control characters", () => {
  assert.throws(() => supervisorScript("relative\\root", []), ContractViolation);
  assert.throws(() => supervisorScript("C:\\root", ["--x=a\nb"]), /a private absolute root and literal service arguments/);
});

test("the process class compiles with the C# compiler, warnings as errors", async (t) => {
  const compiler = ["/usr/bin/mcs", "/usr/local/bin/mcs"].find((path) => existsSync(path));
  if (compiler === undefined) {
    t.skip("the C# compiler (Debian's mono-mcs) is not installed here");
    return;
  }
  const folder = await scratch(t);
  const source = join(folder, "service-process.cs");
  writeFileSync(source, SERVICE_PROCESS_SOURCE);
  // The class as the script carries it, each line trimmed, must compile as well.
  const carried = join(folder, "carried.cs");
  writeFileSync(carried, SERVICE_PROCESS_SOURCE.split("\n").map((line) => line.trim()).join("\n"));
  for (const file of [source, carried]) {
    const output = join(folder, `${file === source ? "a" : "b"}.dll`);
    const result = await new Promise<{ code: number; text: string }>((resolve) => {
      execFile(compiler, ["-target:library", "-warnaserror+", `-out:${output}`, file], (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, text: `${stdout}${stderr}` }),
      );
    });
    assert.equal(result.code, 0, result.text);
  }
});

async function scratch(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vws-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function realFiles(): LauncherFiles {
  return {
    async readJSON(path) {
      try {
        return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    write: (path, bytes) => writeRecordFile(path, bytes, { mode: 0o600 }),
  };
}

test("the launcher file is written once per command and checked afterwards", async (t) => {
  const root = await scratch(t);
  const switches = ["--velto-runtime-service", `--velto-service-root=${root}`];
  const path = await windowsServiceLaunch(root, switches, realFiles());
  const command = encodedCommand(supervisorScript(root, switches));
  assert.equal(path, launcherPath(root, command));
  assert.match(path, /launcher-[0-9a-f]{64}\.json$/);
  const bytes = readFileSync(path, "utf8");
  assert.equal(bytes, JSON.stringify({ schema: LAUNCHER_SCHEMA, arguments: command }));
  await t.test("the same root and switches give the same file, left as it was", async () => {
    assert.equal(await windowsServiceLaunch(root, switches, realFiles()), path);
    assert.equal(readFileSync(path, "utf8"), bytes);
  });
  await t.test("other switches give another file", async () => {
    assert.notEqual(await windowsServiceLaunch(root, [...switches, "--velto-service-data=x"], realFiles()), path);
  });
  const refusals: Array<[string, unknown]> = [
    ["arguments that differ from the command of its name", { schema: LAUNCHER_SCHEMA, arguments: `${command} -x` }],
    ["another schema", { schema: "velto-service-command/v2", arguments: command }],
    ["not an object", [command]],
  ];
  for (const [label, stored] of refusals) {
    await t.test(label, async () => {
      writeFileSync(path, JSON.stringify(stored));
      await assert.rejects(windowsServiceLaunch(root, switches, realFiles()), (error: unknown) => error instanceof HostFailure && error.message === LAUNCHER_UNVERIFIED);
    });
  }
});

test("a command past the bound of the task's arguments is refused", async (t) => {
  const root = await scratch(t);
  const long = ["--velto-runtime-service", `--velto-service-root=${"x".repeat(6000)}`];
  let wrote = false;
  const files: LauncherFiles = { readJSON: async () => null, write: async () => void (wrote = true) };
  await assert.rejects(windowsServiceLaunch(root, long, files), (error: unknown) => error instanceof HostFailure && error.message === COMMAND_TOO_LONG);
  assert.equal(wrote, false);
});
