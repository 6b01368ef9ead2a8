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

// Where Windows (64-bit) reads and writes each field of the records the class hands to its calls, from the
// system's headers: a record laid out otherwise makes the call read one field as another.
const WINDOWS_LAYOUTS: Record<string, { size: number; at: Record<string, number> }> = {
  FILE_INFO: { size: 52, at: { Attributes: 0, Created: 4, Accessed: 12, Written: 20, Volume: 28, SizeHigh: 32, SizeLow: 36, Links: 40, IndexHigh: 44, IndexLow: 48 } },
  EXTENDED_LIMITS: { size: 144, at: { Flags: 16, MinimumWorkingSet: 24, ActiveProcessLimit: 40, Affinity: 48, SchedulingClass: 60, Reads: 64, ProcessMemory: 112, PeakJobMemory: 136 } },
  ACCOUNTING: { size: 48, at: { PageFaults: 32, TotalProcesses: 36, ActiveProcesses: 40, TerminatedProcesses: 44 } },
  STARTUPINFO: { size: 104, at: { Reserved: 8, X: 32, Flags: 60, ShowWindow: 64, Reserved2: 66, Reserved3: 72, Input: 80, Error: 96 } },
  PROCESS_INFORMATION: { size: 24, at: { Process: 0, Thread: 8, ProcessId: 16, ThreadId: 20 } },
};

// Prints each record's marshalled size and field offsets, one line per record: "NAME size field=offset ...".
const LAYOUT_PROBE = String.raw`using System;
using System.Reflection;
using System.Runtime.InteropServices;
public static class LayoutProbe
{
    public static void Main(string[] names)
    {
        foreach (string name in names)
        {
            Type record = typeof(VeltoServiceProcess).GetNestedType(name, BindingFlags.NonPublic);
            Console.Write(name + " " + Marshal.SizeOf(record));
            foreach (FieldInfo field in record.GetFields()) Console.Write(" " + field.Name + "=" + Marshal.OffsetOf(record, field.Name));
            Console.WriteLine();
        }
    }
}
`;

test("the process class's records are laid out as the Windows calls read them", async (t) => {
  const compiler = ["/usr/bin/mcs", "/usr/local/bin/mcs"].find((path) => existsSync(path));
  const runtime = ["/usr/bin/mono", "/usr/local/bin/mono"].find((path) => existsSync(path));
  if (compiler === undefined || runtime === undefined) {
    t.skip("the C# compiler and runtime (Debian's mono-mcs) are not installed here");
    return;
  }
  const folder = await scratch(t);
  writeFileSync(join(folder, "service-process.cs"), SERVICE_PROCESS_SOURCE);
  writeFileSync(join(folder, "probe.cs"), LAYOUT_PROBE);
  const program = join(folder, "probe.exe");
  const run = (file: string, args: string[]): Promise<string> =>
    new Promise((resolve, reject) =>
      execFile(file, args, (error, stdout, stderr) => (error === null ? resolve(stdout) : reject(new Error(`${error.message}\n${stdout}${stderr}`)))),
    );
  await run(compiler, ["-target:exe", `-out:${program}`, join(folder, "service-process.cs"), join(folder, "probe.cs")]);
  const printed = await run(runtime, [program, ...Object.keys(WINDOWS_LAYOUTS)]);
  const found = new Map(
    printed
      .trim()
      .split("\n")
      .map((line) => {
        const [name = "", size = "", ...fields] = line.trim().split(" ");
        return [name, { size: Number(size), at: Object.fromEntries(fields.map((field) => field.split("=")).map(([key = "", at = ""]) => [key, Number(at)])) }] as const;
      }),
  );
  for (const [name, expected] of Object.entries(WINDOWS_LAYOUTS)) {
    await t.test(name, () => {
      const layout = found.get(name);
      assert.ok(layout !== undefined, printed);
      // A record may be longer than the system's (trailing padding), never shorter.
      assert.ok(layout.size >= expected.size, `${name} is ${layout.size} bytes, Windows writes ${expected.size}`);
      for (const [field, at] of Object.entries(expected.at)) assert.equal(layout.at[field], at, `${name}.${field}`);
    });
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
