import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { HostFailure, onFailure, plainly } from "../contract/checks.js";
import {
  BUN,
  ENTRY_FILE,
  NO_DAEMON,
  checkoutBun,
  findDaemon,
  installedVersion,
  parseVersion,
  resolveEngineRuntime,
  versionFromPackage,
} from "./engine-location.js";
import type { EngineRuntime } from "./engine-location.js";
import { EngineConnection } from "./engine-connection.js";
import { launchStandIn, layOutEngine } from "../../test/support/stand-in-engine-kit.js";
import type { LaidOutEngine } from "../../test/support/stand-in-engine-kit.js";
import { rowLabel } from "../../test/support/rows.js";

/**
 * Set in `before`, so it may be read only inside tests and hooks, not while the suites are being
 * declared.
 */
let root: string;
/**
 * Numbers the subfolders, so that no test sees files another one left.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "loc-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Makes the parent folders too and returns the path, so that a test can create a file and keep its
 * expected path in one expression.
 */
async function touch(path: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, "");
  return path;
}

/** A fresh place: a resource folder with an installed engine, an app folder, and beside it maybe a checkout. */
async function place(parts: { installedBun?: boolean; installedEntry?: boolean; sibling?: boolean; siblingBun?: boolean } = {}) {
  const base = join(root, String(serial++));
  const resourcesPath = join(base, "resources");
  const appPath = join(base, "app");
  await mkdir(appPath, { recursive: true });
  // The two installed files are there unless a test says false; the sibling's files are there only
  // when it says true.
  if (parts.installedBun ?? true) await touch(join(resourcesPath, "daemon", BUN));
  if (parts.installedEntry ?? true) await touch(join(resourcesPath, "daemon", "apps", "daemon", "src", ENTRY_FILE));
  if (parts.sibling === true) await touch(join(base, "daemon", "src", ENTRY_FILE));
  // The pinned runtime is laid out as `bun.exe` whatever the platform, and the expected paths
  // below use the same name.
  if (parts.siblingBun === true) await touch(join(base, "daemon", "node_modules", "bun", "bin", "bun.exe"));
  return { base, resourcesPath, appPath };
}

/**
 * The expected result for a complete install. The working folder is the engine's package, while
 * the prefix is the `daemon` folder above it that also holds the runtime.
 */
const installedIn = (resourcesPath: string): EngineRuntime => ({
  bun: join(resourcesPath, "daemon", BUN),
  entrypoint: join(resourcesPath, "daemon", "apps", "daemon", "src", ENTRY_FILE),
  cwd: join(resourcesPath, "daemon", "apps", "daemon"),
  prefix: join(resourcesPath, "daemon"),
  origin: "installed",
});

describe("findDaemon", () => {
  it("finds the installed engine in the resource folder", async () => {
    const { resourcesPath, appPath } = await place();
    assert.deepEqual(findDaemon({ resourcesPath, appPath, env: {} }), installedIn(resourcesPath));
  });

  it("a developer's entry that does not exist is final: no daemon, even beside an installed one", async () => {
    const { resourcesPath, appPath, base } = await place();
    // The path is absolute but never created. The installed engine is complete, so the result
    // shows that the search does not fall back to it.
    const env = { VELTO_DAEMON_ENTRY: join(base, "dev", "src", ENTRY_FILE) };
    assert.deepEqual(findDaemon({ resourcesPath, appPath, env }), { missing: NO_DAEMON });
  });

  it("a developer's entry that is relative or blank is ignored, and a runtime named without an entry too", async (t) => {
    const { resourcesPath, appPath } = await place();
    // The third row names a runtime that does not exist, yet no complaint follows: without an
    // entry, the named runtime is not considered.
    for (const env of [{ VELTO_DAEMON_ENTRY: "dev/src/index.ts" }, { VELTO_DAEMON_ENTRY: "   " }, { VELTO_BUN_BIN: "/nowhere/bun" }]) await t.test(rowLabel(env), async () => {
      assert.deepEqual(findDaemon({ resourcesPath, appPath, env }), installedIn(resourcesPath), JSON.stringify(env));
    });
  });

  it("a developer's engine runs with its pinned runtime, its entry trimmed, its package as prefix", async () => {
    const { resourcesPath, appPath, base } = await place();
    const entry = await touch(join(base, "dev", "daemon", "src", ENTRY_FILE));
    const pinned = await touch(join(base, "dev", "daemon", "node_modules", "bun", "bin", "bun.exe"));
    // The blanks and the tab around the entry must go before the path is used. The package is the
    // folder above `src`, and here it serves as both working folder and prefix.
    assert.deepEqual(findDaemon({ resourcesPath, appPath, env: { VELTO_DAEMON_ENTRY: `  ${entry}\t` } }), {
      bun: pinned,
      entrypoint: entry,
      cwd: join(base, "dev", "daemon"),
      prefix: join(base, "dev", "daemon"),
      origin: "checkout",
    });
  });

  it("a developer's entry outside a folder \"src\" names no engine, and a path with dots is read as the path it names", async () => {
    const { appPath, base } = await place();
    const stray = await touch(join(base, "dev", "lib", ENTRY_FILE));
    // The pinned runtime is put in place so that the folder name is the only thing left to
    // complain about.
    await touch(join(base, "dev", "node_modules", "bun", "bin", "bun.exe"));
    assert.deepEqual(findDaemon({ resourcesPath: null, appPath, env: { VELTO_DAEMON_ENTRY: stray } }), {
      missing: `VELTO_DAEMON_ENTRY names ${stray}, which is not in the folder "src" of an engine package.`,
    });
    const entry = await touch(join(base, "dev", "src", ENTRY_FILE));
    // Written as a template because `join` would resolve the dots itself; `dev/lib/../src/.` has
    // to come out as `dev/src`.
    const found = findDaemon({ resourcesPath: null, appPath, env: { VELTO_DAEMON_ENTRY: `${base}/dev/lib/../src/./${ENTRY_FILE}` } });
    // When nothing is found, the comparison fails with the `missing` sentence, which tells more
    // than an undefined entry would.
    assert.equal("missing" in found ? found.missing : found.entrypoint, entry);
  });

  it("a developer's entry outside a folder \"src\" that is missing, or whose runtime is missing, is told as missing", async () => {
    const { resourcesPath, appPath, base } = await place();
    const absent = join(base, "dev", "lib", ENTRY_FILE);
    // This test fixes the order of the complaints for one path outside `src`. While the file is
    // absent the answer is `NO_DAEMON`; once it exists, a missing runtime is told first, whether
    // named or pinned. The complaint about `src` comes only when both files exist, as in the test
    // before.
    assert.deepEqual(findDaemon({ resourcesPath, appPath, env: { VELTO_DAEMON_ENTRY: absent } }), { missing: NO_DAEMON });
    const stray = await touch(absent);
    const bun = join(base, "tools", "gone");
    const found = findDaemon({ resourcesPath, appPath, env: { VELTO_DAEMON_ENTRY: stray, VELTO_BUN_BIN: bun } });
    assert.ok("missing" in found);
    // The path goes into a pattern, so its dots, backslashes and other special characters are
    // escaped to match literally.
    assert.match(found.missing, new RegExp(`^VELTO_BUN_BIN names ${bun.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, which does not exist\\.`));
    const pinned = join(base, "dev", "node_modules", "bun", "bin", "bun.exe");
    assert.deepEqual(findDaemon({ resourcesPath, appPath, env: { VELTO_DAEMON_ENTRY: stray } }), {
      missing: `The pinned engine runtime is not installed in this checkout (${pinned}). Install the checkout's dependencies at the repository root.`,
    });
  });

  it("the runtime a developer names is made absolute against the working folder, and named when it is missing", async () => {
    const { appPath, base } = await place();
    const entry = await touch(join(base, "dev", "src", ENTRY_FILE));
    const bun = await touch(join(base, "tools", "bun"));
    // The same file as seen from the working folder of the test process; the result must give back
    // the absolute path.
    const told = relative(process.cwd(), bun);
    const found = findDaemon({ resourcesPath: null, appPath, env: { VELTO_DAEMON_ENTRY: entry, VELTO_BUN_BIN: told } });
    assert.equal("missing" in found ? found.missing : found.bun, bun);
    const absent = join(base, "tools", "gone");
    const missing = findDaemon({ resourcesPath: null, appPath, env: { VELTO_DAEMON_ENTRY: entry, VELTO_BUN_BIN: relative(process.cwd(), absent) } });
    assert.ok("missing" in missing);
    // The pattern checks only the shape of the sentence and accepts any path; the next assertion
    // checks which path it is.
    assert.match(missing.missing, /^VELTO_BUN_BIN names (.+), which does not exist\. .+ or unset it/);
    // The space before and the comma after make sure that this is the whole path named, not the
    // end of a longer one.
    assert.ok(missing.missing.includes(` ${absent},`), "the sentence names the absolute path");
  });

  it("a checkout without its pinned runtime says so, with the path looked for", async () => {
    // The installed files exist here too, but the null resource folder keeps them out of the
    // search, which leaves the sibling without a runtime.
    const { appPath, base } = await place({ sibling: true });
    const found = findDaemon({ resourcesPath: null, appPath, env: {} });
    const pinned = join(base, "daemon", "node_modules", "bun", "bin", "bun.exe");
    assert.ok("missing" in found);
    assert.equal(
      found.missing,
      `The pinned engine runtime is not installed in this checkout (${pinned}). Install the checkout's dependencies at the repository root.`,
    );
  });

  it("a resource folder with only one of the two files leads to the sibling checkout", async (t) => {
    // Each half install is tried twice: alone it gives no daemon, so a single file is never
    // enough, and beside a complete checkout it gives way to that checkout.
    for (const parts of [{ installedEntry: false }, { installedBun: false }]) await t.test(rowLabel(parts), async () => {
      const bare = await place(parts);
      assert.deepEqual(findDaemon({ resourcesPath: bare.resourcesPath, appPath: bare.appPath, env: {} }), { missing: NO_DAEMON });
      const beside = await place({ ...parts, sibling: true, siblingBun: true });
      // For the sibling the prefix is the folder that contains `daemon`, one level above the
      // package, unlike the developer's entry, whose prefix is the package itself.
      assert.deepEqual(findDaemon({ resourcesPath: beside.resourcesPath, appPath: beside.appPath, env: {} }), {
        bun: join(beside.base, "daemon", "node_modules", "bun", "bin", "bun.exe"),
        entrypoint: join(beside.base, "daemon", "src", ENTRY_FILE),
        cwd: join(beside.base, "daemon"),
        prefix: beside.base,
        origin: "checkout",
      });
    });
  });

  it("without a resource folder only the developer's engine and the sibling count", async () => {
    const { resourcesPath, appPath } = await place();
    assert.deepEqual(findDaemon({ resourcesPath: null, appPath, env: {} }), { missing: NO_DAEMON });
    // The control: the same files are found once the resource folder is given, so the first result
    // comes from the null and not from the layout.
    assert.notDeepEqual(findDaemon({ resourcesPath, appPath, env: {} }), { missing: NO_DAEMON });
  });

  it("refuses an app folder that is not absolute", () => {
    // The violation is provoked on purpose, so the failure handler is replaced for its duration.
    // The `finally` puts `plainly` back even when the assertion fails, or later tests would run
    // with the silent handler.
    onFailure(() => undefined);
    try {
      assert.throws(() => findDaemon({ resourcesPath: null, appPath: "app", env: {} }), { name: "ContractViolation" });
    } finally {
      onFailure(plainly);
    }
  });

  it("what it finds of the stand-in engine, in each layout, runs and answers", async (t) => {
    // Each row has a function and not a finished search, because the environment to search with is
    // known only after the engine is laid out. The installed row ignores that environment and has
    // to succeed through the resource folder alone.
    const layouts: Array<["checkout" | "installed" | "separate-runtime", (laid: LaidOutEngine, base: string) => Parameters<typeof findDaemon>[0]]> = [
      ["checkout", (laid, base) => ({ resourcesPath: null, appPath: join(base, "app"), env: laid.env })],
      ["separate-runtime", (laid, base) => ({ resourcesPath: null, appPath: join(base, "app"), env: laid.env })],
      ["installed", (_laid, base) => ({ resourcesPath: base, appPath: join(base, "app"), env: {} })],
    ];
    for (const [layout, search] of layouts) await t.test(rowLabel(layout), async () => {
      const base = join(root, `s${serial++}`);
      const laid = await layOutEngine(base, layout);
      const found = findDaemon(search(laid, base));
      // Also narrows the type, so that the lines below may read the runtime's fields.
      assert.ok(!("missing" in found), layout);
      assert.equal(found.origin, layout === "installed" ? "installed" : "checkout");
      // The found paths replace those of the laid-out engine, so the process that answers is
      // started from what the search returned.
      const launched = await launchStandIn({ engine: { ...laid, bun: found.bun, entrypoint: found.entrypoint, packageRoot: found.cwd }, dataDir: join(base, "data") });
      const connection = new EngineConnection(launched.socketPath, launched.nonce);
      await connection.connect();
      // A connected socket alone would prove little; the answer shows that the launched engine
      // handles requests.
      assert.deepEqual(await connection.request("health.ping"), { ok: true });
      connection.close();
      await launched.kill();
    });
  });
});

describe("the supervisor's own search", () => {
  it("finds the engine package under node_modules of the host package, by its real path", async () => {
    const base = join(root, String(serial++));
    const mainScript = await touch(join(base, "host", "build", "src", "main.js"));
    // The package lies outside the host's folders and is reached only through the link made below.
    // Entry and working folder are expected under this real path, not under `node_modules`.
    const real = join(base, "elsewhere", "daemon");
    await touch(join(real, "src", ENTRY_FILE));
    const pinned = await touch(join(real, "node_modules", "bun", "bin", "bun.exe"));
    // Only the scope folder is made, because the link itself must not exist yet when `symlink`
    // creates it.
    await mkdir(join(base, "host", "node_modules", "@velto"), { recursive: true });
    await symlink(real, join(base, "host", "node_modules", "@velto", "daemon"));
    assert.deepEqual(resolveEngineRuntime({}, mainScript), {
      bun: pinned,
      entrypoint: join(real, "src", ENTRY_FILE),
      cwd: real,
      prefix: base,
      origin: "checkout",
    });
    // A file `bun` directly in the prefix takes precedence over the pinned runtime, which is still
    // there, and changes the origin from "checkout" to "installed".
    const staged = await touch(join(base, "bun"));
    assert.equal(resolveEngineRuntime({}, mainScript).bun, staged);
    assert.equal(resolveEngineRuntime({}, mainScript).origin, "installed");
  });

  it("fails with a sentence when the package or its runtime is missing", async () => {
    const base = join(root, String(serial++));
    const mainScript = await touch(join(base, "host", "build", "src", "main.js"));
    assert.throws(
      () => resolveEngineRuntime({}, mainScript),
      (e) => e instanceof HostFailure && e.message.startsWith(`Velto's daemon is missing: expected it at ${join(base, "host", "node_modules", "@velto", "daemon")}.`),
    );
    const engineRoot = join(base, "engine");
    // `engineRoot` is never created. The sentence is the one `findDaemon` returns as a value, here
    // thrown as a `HostFailure`.
    assert.throws(() => checkoutBun(engineRoot, {}), (e) => e instanceof HostFailure && e.message.includes("The pinned engine runtime is not installed"));
    assert.throws(() => checkoutBun(engineRoot, { VELTO_BUN_BIN: "/no/bun" }), (e) => e instanceof HostFailure && e.message.startsWith("VELTO_BUN_BIN names /no/bun,"));
  });
});

describe("versions", () => {
  const cases: Array<[string, ReturnType<typeof parseVersion>]> = [
    ["1.2.3", { major: 1, minor: 2, patch: 3, tag: null }],
    ["1.2.3-beta.1", { major: 1, minor: 2, patch: 3, tag: "beta.1" }],
    ["1.2.3+build7", { major: 1, minor: 2, patch: 3, tag: "build7" }],
    ["1.2.3.4", { major: 1, minor: 2, patch: 3, tag: "4" }],
    ["  1.2.3\n", { major: 1, minor: 2, patch: 3, tag: null }],
    ["1.2", null],
    ["v1.2.3", null],
    ["1.2.3-", null],
    ["1.2.3 beta", null],
    ["99999999999999999999.0.0", null],
  ];
  for (const [text, expected] of cases) {
    // Quoting the text keeps the blanks and the line break of the fifth case visible in the test's
    // name.
    it(`reads ${JSON.stringify(text)}`, () => {
      assert.deepEqual(parseVersion(text), expected);
    });
  }

  it("takes a package file's version only when it reads as one", async (t) => {
    const dir = join(root, String(serial++));
    await mkdir(dir);
    // Name, content and expected version; null content means that the file is not written at all.
    // Unreadable JSON, a version that is a number and a list without one all give null instead of
    // an error, and the good version comes back trimmed.
    const files: Array<[string, string | null, string | null]> = [
      ["missing.json", null, null],
      ["html.json", "<html>", null],
      ["number.json", JSON.stringify({ version: 3 }), null],
      ["list.json", "[]", null],
      ["good.json", JSON.stringify({ version: " 2.0.1-rc.1 " }), "2.0.1-rc.1"],
    ];
    for (const [name, content, expected] of files) await t.test(rowLabel(name), async () => {
      if (content !== null) await writeFile(join(dir, name), content);
      assert.equal(versionFromPackage(join(dir, name)), expected, name);
    });
    // The script lies in `app/out`, and the package file that counts is the one in `app`, a folder
    // above it.
    const mainScript = await touch(join(dir, "app", "out", "main.js"));
    assert.equal(installedVersion(mainScript), "unknown");
    await writeFile(join(dir, "app", "package.json"), JSON.stringify({ version: "4.5.6" }));
    // The same call now gives the version, so the earlier "unknown" was not kept.
    assert.equal(installedVersion(mainScript), "4.5.6");
  });
});
