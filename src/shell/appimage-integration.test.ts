/*
 * Runs the AppImage integration against the real desktop tools inside throwaway homes, and against
 * fake tools where a failure is wanted. Each case makes its own home, whose environment puts
 * recording shims ahead of the real tools, so a test can compare both the calls made and the state
 * they left behind. Inode numbers taken before and after a run tell whether a file was rewritten.
 * The text of the entry, the data folder and the file writer are also tested by themselves, and
 * the last test goes through the shell's own start.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { onFailure } from "../contract/checks.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { eventually } from "../../test/support/processes.js";
import { rowLabel } from "../../test/support/rows.js";
import { shellRig } from "./shell.fixture.js";
import { DESKTOP_FILE, REGISTERED, SCHEME, TOOL_LIMIT_MS, dataHome, desktopEntry, execArgument, integrateAppImage, keep, run } from "./appimage-integration.js";

onFailure(() => undefined);
const runFile = promisify(execFile);
const HAS_TOOLS = ["/usr/bin/xdg-mime", "/usr/bin/update-desktop-database", "/usr/bin/desktop-file-validate", "/usr/bin/gio"].every((tool) => existsSync(tool));
/**
 * The test runner takes false as "run it" and a string as the reason for skipping.
 */
const NEEDS_TOOLS = HAS_TOOLS ? false : "xdg-utils, desktop-file-utils and gio are not installed";

/** A temporary home with its own data and configuration folders, an icon, and PATH with recording shims first. */
interface Home {
  readonly root: string;
  readonly data: string;
  /**
   * Given to the integration and to the real tools alike, so both look at the same data and
   * configuration folders.
   */
  readonly env: Record<string, string>;
  readonly icon: string;
  /**
   * What log received, in order, each as its level, a blank and the message.
   */
  readonly lines: string[];
  readonly log: (level: string, message: string) => void;
  /** The tools' calls through the shims, as "<tool> <args…>". */
  calls(): string[];
  /** The real xdg-mime's answer for the velto scheme now. */
  handler(): Promise<string>;
  /** An executable file at `path` (made with its folders) that stands for the AppImage. */
  appImage(path: string): string;
}

/**
 * Builds the home on disk at once and leaves its removal to the end of the test `t`, so a subtest
 * that passes its own context gets a home that lasts only as long as itself.
 */
function home(t: TestContext): Home {
  const root = mkdtempSync(join(tmpdir(), "vai-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const shims = join(root, "bin");
  mkdirSync(shims);
  const record = join(root, "calls");
  // Created empty so that calls() can read it even when no shim has run.
  writeFileSync(record, "");
  for (const tool of ["xdg-mime", "update-desktop-database"]) {
    // The shim notes its call and then becomes the real tool through exec, so output and exit code
    // reach the caller unchanged. The full path keeps it from finding itself again on PATH.
    writeFileSync(join(shims, tool), `#!/bin/sh\necho "${tool} $*" >> '${record}'\nexec /usr/bin/${tool} "$@"\n`, { mode: 0o755 });
  }
  // XDG_DATA_DIRS names a folder that is not created, so entries installed on the machine do not
  // take part in the answers.
  const env = {
    PATH: `${shims}:/usr/bin:/bin`,
    HOME: root,
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_DATA_DIRS: join(root, "system"),
  };
  const icon = join(root, "icon.png");
  writeFileSync(icon, Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
  const lines: string[] = [];
  return {
    root,
    data: env.XDG_DATA_HOME,
    env,
    icon,
    lines,
    log: (level, message) => void lines.push(`${level} ${message}`),
    calls: () => readFileSync(record, "utf8").split("\n").filter((line) => line !== ""),
    // Started by its full path, past the shim, so asking for the handler adds nothing to calls().
    handler: async () => (await runFile("/usr/bin/xdg-mime", ["query", "default", SCHEME], { env })).stdout.trim(),
    appImage: (path) => {
      mkdirSync(join(path, ".."), { recursive: true });
      // The script writes its own path and then its arguments, one on each line, to "launched" in
      // the home's root, which shows exactly which file was started and with what.
      writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${join(root, "launched")}'\n`, { mode: 0o755 });
      return path;
    },
  };
}

const entryPath = (h: Home): string => join(h.data, "applications", DESKTOP_FILE);
const iconPath = (h: Home): string => join(h.data, "icons", "hicolor", "512x512", "apps", "velto-app.png");
/**
 * `deps` is spread last, so a case can put another environment in place of the home's.
 */
const integrate = (h: Home, image: string, deps = {}): Promise<boolean> => integrateAppImage(image, h.data, h.icon, h.log, { env: h.env, ...deps });

test("an Exec argument is quoted so that the desktop environment starts exactly that file", { skip: NEEDS_TOOLS }, async (t) => {
  // Two escapes are laid over each other: a double quote first gets a backslash, and then every
  // backslash is doubled, so it ends with two in front of it. A backslash in the path becomes two
  // and then four. The literals here double each of them once more.
  const rows: Array<[string, string, string]> = [
    ["a plain path", "/opt/Velto.AppImage", '"/opt/Velto.AppImage"'],
    ["blanks", "/home/a b/Velto App.AppImage", '"/home/a b/Velto App.AppImage"'],
    ["a double quote", '/tmp/x"y/Velto', '"/tmp/x\\\\"y/Velto"'],
    ["a backtick", "/tmp/x`id`/Velto", '"/tmp/x\\\\`id\\\\`/Velto"'],
    ["a dollar sign", "/tmp/$HOME/Velto", '"/tmp/\\\\$HOME/Velto"'],
    ["a backslash", "/tmp/x\\y/Velto", '"/tmp/x\\\\\\\\y/Velto"'],
    ["a percent sign", "/tmp/100%u/Velto", '"/tmp/100%%u/Velto"'],
    ["all of them", '/tmp/a $`"\\%/Velto', '"/tmp/a \\\\$\\\\`\\\\"\\\\\\\\%%/Velto"'],
  ];
  for (const [label, path, quoted] of rows) {
    await t.test(label, async (t) => {
      assert.equal(execArgument(path), quoted);
      // gio reads the entry as the desktop does; it cannot find a program whose name holds a "%" before it expands the
      // field codes, so those rows stop at the text.
      if (path.includes("%")) return;
      const h = home(t);
      // Joining puts the row's absolute path below the home, so "/tmp/$HOME/Velto" becomes
      // "<root>/apps/tmp/$HOME/Velto" and nothing is made outside the temporary folder.
      const image = h.appImage(join(h.root, "apps", path));
      const file = join(h.root, "probe.desktop");
      writeFileSync(file, desktopEntry(image));
      await runFile("/usr/bin/gio", ["launch", file, "velto://open/chat"], { env: h.env });
      const launched = join(h.root, "launched");
      // The shell creates the file before printf fills it, so its existence alone could be seen
      // while it is still empty; the line feed shows that text has arrived.
      await eventually(() => existsSync(launched) && readFileSync(launched, "utf8").endsWith("\n"), 10_000, "the AppImage started");
      assert.deepEqual(readFileSync(launched, "utf8").split("\n").slice(0, 2), [image, "velto://open/chat"]);
    });
  }
  for (const [label, path] of [["empty", ""], ["blank", "  "], ["a line feed", "/tmp/a\nb"], ["a delete", "/tmp/a\u007fb"]] as const) {
    await t.test(`refused: ${label}`, () => assert.throws(() => execArgument(path), { name: "ContractViolation" }));
  }
});

test("the desktop entry for a hostile path is valid and says what it opens", { skip: NEEDS_TOOLS }, async (t) => {
  const h = home(t);
  const image = '/tmp/a $`"\\%/Velto.AppImage';
  const entry = desktopEntry(image);
  // The last, empty element stands for the line feed that ends the entry. The Exec line is built
  // with execArgument because the quoting has its own test above.
  assert.deepEqual(entry.split("\n"), [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velto",
    "Comment=Velto in a window, with the tray, quick chat, notifications and this computer's daemon.",
    `Exec=${execArgument(image)} %u`,
    "Icon=velto-app",
    "Terminal=false",
    "Categories=Office;",
    "MimeType=x-scheme-handler/velto;",
    "StartupWMClass=Velto",
    "X-AppImage-Integrate=false",
    "",
  ]);
  const file = join(h.root, DESKTOP_FILE);
  writeFileSync(file, entry);
  const { stdout, stderr } = await runFile("/usr/bin/desktop-file-validate", [file]);
  // A non-zero exit already rejects the call; comparing the output also catches remarks that leave
  // the exit code at zero.
  assert.equal(`${stdout}${stderr}`, "", "desktop-file-validate finds nothing to say");
  assert.throws(() => desktopEntry("Velto.AppImage"), { name: "ContractViolation" });
});

test("the data folder: XDG_DATA_HOME when it is absolute, else .local/share in the home folder", async (t) => {
  const rows: Array<[Record<string, string>, string]> = [
    [{ HOME: "/home/p", XDG_DATA_HOME: "/data/p" }, "/data/p"],
    [{ HOME: "/home/p", XDG_DATA_HOME: "data/p" }, "/home/p/.local/share"],
    [{ HOME: "/home/p", XDG_DATA_HOME: "" }, "/home/p/.local/share"],
    [{ HOME: "/home/p" }, "/home/p/.local/share"],
  ];
  for (const [env, folder] of rows) await t.test(rowLabel(env), () => assert.equal(dataHome(env), folder));
  // Without HOME the folder comes from homedir(), which differs between machines, so only an
  // absolute start and the fixed ending are matched.
  await t.test("no home folder in the environment: the account's own", () => assert.match(dataHome({}), /^\/.*\/\.local\/share$/));
});

test("keep writes only a changed file, through a new temporary, and replaces a link without following it", async (t) => {
  const h = home(t);
  const path = join(h.root, "deep", "er", "file.txt");
  assert.equal(await keep(path, "one\n"), true);
  assert.equal(statSync(path).mode & 0o777, 0o644);
  // A rewrite renames a new file into place and so changes the inode; an unchanged number proves
  // that the second call wrote nothing.
  const first = statSync(path).ino;
  assert.equal(await keep(path, "one\n"), false, "the same bytes are not written again");
  assert.equal(statSync(path).ino, first);
  assert.equal(await keep(path, "two\n"), true);
  assert.equal(readFileSync(path, "utf8"), "two\n");
  // A link planted in the file's place and at the old predictable temporary's name: neither target is written.
  const target = join(h.root, "target");
  writeFileSync(target, "mine");
  rmSync(path);
  symlinkSync(target, path);
  symlinkSync(target, `${path}.${process.pid}.tmp`);
  // The link's target already holds "mine", so a comparison that followed the link would find
  // equal bytes and answer false. The check uses lstat, sees no regular file and writes.
  assert.equal(await keep(path, "mine"), true, "a link is no file that holds the bytes");
  assert.equal(readFileSync(target, "utf8"), "mine");
  assert.equal(statSync(path).isFile() && !statSync(path).isSymbolicLink(), true);
  assert.equal(readFileSync(path, "utf8"), "mine");
  // The target is a regular file, so looking up a name below it gives ENOTDIR. Only ENOENT counts
  // as a file not there yet; this error is passed on.
  await assert.rejects(keep(join(target, "below"), "x"), { code: "ENOTDIR" }, "a folder that cannot be made fails the write");
  await assert.rejects(keep("relative/file", "x"), { name: "ContractViolation" });
});

test("the first start writes the icon and the entry, makes it the default and refreshes the database; the second does nothing", { skip: NEEDS_TOOLS }, async (t) => {
  const h = home(t);
  // The blank in the name takes the quoting through the whole integration.
  const image = h.appImage(join(h.root, "Apps", "Velto 1.4.AppImage"));
  assert.equal(await integrate(h, image), true);
  assert.equal(readFileSync(entryPath(h), "utf8"), desktopEntry(image));
  assert.deepEqual(readFileSync(iconPath(h)), readFileSync(h.icon));
  for (const file of [entryPath(h), iconPath(h)]) assert.equal(statSync(file).mode & 0o777, 0o644, file);
  // The handler is asked for even after a fresh entry was written, but a written entry is made the
  // default whatever the answer. The database comes last, when the entry is in its place.
  assert.deepEqual(h.calls(), [
    `xdg-mime query default ${SCHEME}`,
    `xdg-mime default ${DESKTOP_FILE} ${SCHEME}`,
    `update-desktop-database ${join(h.data, "applications")}`,
  ]);
  assert.deepEqual(h.lines, [`info ${REGISTERED}`]);
  assert.equal(await h.handler(), DESKTOP_FILE, "the real xdg-mime answers the entry");

  const [entry, icon] = [statSync(entryPath(h)), statSync(iconPath(h))];
  assert.equal(await integrate(h, image), false);
  assert.deepEqual([statSync(entryPath(h)).ino, statSync(iconPath(h)).ino], [entry.ino, icon.ino], "neither file rewritten");
  // The first run made three calls, so the slice leaves those of the second. Its query answered
  // this entry and no file was written, so neither the default nor the database was touched again.
  assert.deepEqual(h.calls().slice(3), [`xdg-mime query default ${SCHEME}`], "xdg-mime asked once");
  assert.deepEqual(h.lines, [`info ${REGISTERED}`], "nothing more logged");
});

test("another handler made default meanwhile is replaced without rewriting a file; a moved AppImage rewrites the entry", { skip: NEEDS_TOOLS }, async (t) => {
  const h = home(t);
  const image = h.appImage(join(h.root, "Velto.AppImage"));
  await integrate(h, image);
  writeFileSync(join(h.data, "applications", "other.desktop"), "[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true %u\n");
  await runFile("/usr/bin/xdg-mime", ["default", "other.desktop", SCHEME], { env: h.env });
  assert.equal(await h.handler(), "other.desktop");
  // The inode and the number of calls are the marks against which the next run is measured.
  const entry = statSync(entryPath(h)).ino;
  const calls = h.calls().length;

  // The answer tells whether the entry was written, not whether the default changed: here the
  // default is taken back and the result is still false.
  assert.equal(await integrate(h, image), false);
  assert.equal(statSync(entryPath(h)).ino, entry);
  // The database is refreshed only after a written entry, so no third call follows.
  assert.deepEqual(h.calls().slice(calls), [`xdg-mime query default ${SCHEME}`, `xdg-mime default ${DESKTOP_FILE} ${SCHEME}`]);
  assert.deepEqual(h.lines, [`info ${REGISTERED}`], "no second registered line");
  assert.equal(await h.handler(), DESKTOP_FILE);

  const moved = h.appImage(join(h.root, "elsewhere", "Velto.AppImage"));
  const before = h.calls().length;
  assert.equal(await integrate(h, moved), true);
  assert.match(readFileSync(entryPath(h), "utf8"), new RegExp(`^Exec="${join(h.root, "elsewhere")}/Velto.AppImage" %u$`, "m"));
  // The entry keeps its file name when the AppImage moves, so the query already answers it; the
  // default is set again because the entry was rewritten.
  assert.deepEqual(h.calls().slice(before), [
    `xdg-mime query default ${SCHEME}`,
    `xdg-mime default ${DESKTOP_FILE} ${SCHEME}`,
    `update-desktop-database ${join(h.data, "applications")}`,
  ]);
  assert.deepEqual(h.lines, [`info ${REGISTERED}`, `info ${REGISTERED}`]);
  assert.equal(await h.handler(), DESKTOP_FILE);
});

test("tools that fail, are missing or hang are logged and the integration goes on", { skip: NEEDS_TOOLS }, async (t) => {
  // PATH is replaced by the fake folder alone, so a tool left out of `tools` counts as missing and
  // the real one is not found in its stead.
  const fake = (h: Home, script: string, tools = ["xdg-mime", "update-desktop-database"]): Record<string, string> => {
    const bin = join(h.root, "fake");
    mkdirSync(bin, { recursive: true });
    for (const tool of tools) writeFileSync(join(bin, tool), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return { ...h.env, PATH: bin };
  };
  await t.test("a tool that exits with 4", async (t) => {
    const h = home(t);
    assert.equal(await integrate(h, h.appImage(join(h.root, "V.AppImage")), { env: fake(h, "exit 4") }), true);
    // A failed query gives null, which is not this entry's name, so setting the default is still
    // tried. The warning names a tool's first argument, which is a subcommand for xdg-mime and the
    // folder for update-desktop-database. The files were written all the same, hence the true
    // above and the last line.
    assert.deepEqual(h.lines, [
      "warn xdg-mime query did not finish (exit 4)",
      "warn xdg-mime default did not finish (exit 4)",
      "warn update-desktop-database " + join(h.data, "applications") + " did not finish (exit 4)",
      `info ${REGISTERED}`,
    ]);
  });
  await t.test("missing tools: xdg-mime each time it is needed, update-desktop-database never", async (t) => {
    const h = home(t);
    const empty = join(h.root, "empty");
    mkdirSync(empty);
    assert.equal(await integrate(h, h.appImage(join(h.root, "V.AppImage")), { env: { ...h.env, PATH: empty } }), true);
    const missing = "warn xdg-mime is not installed, so velto:// links may not open Velto";
    // The query and the default each warn once. The database tool is run as optional, so its
    // absence is passed over in silence.
    assert.deepEqual(h.lines, [missing, missing, `info ${REGISTERED}`]);
  });
  await t.test("a tool that never ends is killed at its time limit", async (t) => {
    const h = home(t);
    const clock = new ManualClock();
    const answer = run("xdg-mime", ["query", "default", SCHEME], h.log, false, { env: fake(h, "exec sleep 600"), clock });
    // The limit is set before run gives back its promise, so the manual clock already holds the
    // wait without anything being awaited.
    assert.deepEqual(clock.waits(), [TOOL_LIMIT_MS]);
    // Reaching the limit marks the run as timed out and kills the child. The mark is looked at
    // before the exit code and the signal, so the log says "timed out" and not SIGKILL.
    clock.advance(TOOL_LIMIT_MS);
    assert.equal(await answer, null);
    assert.deepEqual(h.lines, ["warn xdg-mime query did not finish (timed out)"]);
  });
  await t.test("a tool that cannot be started for another reason is a defect", async (t) => {
    const h = home(t);
    const env = fake(h, "exit 0", ["xdg-mime"]);
    // A file without its execute bit is found but cannot be started, which gives an error other
    // than ENOENT; that goes to failed() and is not logged as a missing tool.
    chmodSync(join(env.PATH!, "xdg-mime"), 0o644);
    await assert.rejects(run("xdg-mime", ["query", "default", SCHEME], h.log, false, { env }), { name: "ContractViolation" });
  });
  await t.test("a tool's name is checked", async (t) => {
    const h = home(t);
    // The name is checked before anything is spawned; the semicolon and the blank are outside
    // lower-case letters and hyphens.
    await assert.rejects(run("xdg-mime; reboot", [], h.log), { name: "ContractViolation" });
  });
});

test("the shell's start integrates an AppImage in a headless run too, and logs what stops it", { skip: NEEDS_TOOLS }, async (t) => {
  // Each row has a label, the variables laid over the home's environment and the log lines
  // expected. The last two are functions because they may need paths of a home that is made only
  // when the row runs.
  const rows: Array<[string, (h: Home) => Record<string, string>, (h: Home) => string[]]> = [
    ["integrated in the run's own home", (h) => ({ APPIMAGE: h.appImage(join(h.root, "V.AppImage")) }), () => [`info ${REGISTERED}`]],
    ["a relative APPIMAGE", () => ({ APPIMAGE: "V.AppImage" }), () => ["warn APPIMAGE is not a plain absolute path; velto:// links are not registered"]],
    ["a control character in it", (h) => ({ APPIMAGE: `${h.root}/V\u0007.AppImage` }), () => ["warn APPIMAGE is not a plain absolute path; velto:// links are not registered"]],
    [
      "a data folder that cannot be made",
      (h) => {
        // A regular file stands where a folder is needed, so the lookup for the icon, the first
        // file to be kept, already fails with ENOTDIR.
        writeFileSync(join(h.root, "plain"), "");
        return { APPIMAGE: h.appImage(join(h.root, "V.AppImage")), XDG_DATA_HOME: join(h.root, "plain", "share") };
      },
      () => ["warn velto:// links could not be registered for this AppImage (ENOTDIR)"],
    ],
  ];
  for (const [label, given, expected] of rows) {
    await t.test(label, async (t) => {
      const h = home(t);
      // The row's variables come last, so its XDG_DATA_HOME wins over the home's own.
      const env = { ...h.env, ...given(h) };
      const rig = await shellRig({ headless: true, env: () => env, deps: { here: dirname(h.icon) } });
      try {
        await rig.shell.start();
        const lines = () => rig.logs.filter((line) => /AppImage|velto:\/\/ links/.test(line));
        // The lines are polled for and not read straight after start(); only their number is
        // waited for, and the comparison below checks their text.
        await eventually(() => lines().length === expected(h).length, 10_000, "the integration's line");
        assert.deepEqual(lines(), expected(h));
        assert.deepEqual(rig.violations, []);
        if (label === "integrated in the run's own home") assert.equal(await h.handler(), DESKTOP_FILE);
      } finally {
        // Closed in finally so that a failed check does not leave the shell running while its home
        // is removed.
        await rig.close();
      }
    });
  }
});
