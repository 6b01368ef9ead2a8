/*
 * Exercises loading and updating of the desktop configuration against real files, below one
 * temporary root that is made before the tests and removed after them. Each case gets its own
 * numbered folder from `place` or `withFile` and hands its environment to the calls under test.
 * The load cases cover defaults, normalisation and refusals; the update cases cover the stored
 * text, file modes, the lock beside the file, failed writes and competing writers. Cases about
 * long lock waits replace the clock and let `spentOn` move it, so seconds of polling cost hardly
 * any real time.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, rmdir, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { onFailure } from "../contract/checks.js";
import { DEFAULT_ORIGIN, LEFT_LOCK_REMOVED, LOCK_POLL_MS, NODE_CONFIG_DEPS, defaultLocalIntelligenceConfig, loadConfig, updateConfig } from "./host-config.js";
import type { ConfigDeps, DesktopConfig } from "./host-config.js";
import { NODE_RECORD_FS } from "../base/record-file.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { rowLabel } from "../../test/support/rows.js";

/**
 * The promise rejects when a child exits with a non-zero code, so a writer process that fails also
 * fails the test waiting for it.
 */
const run = promisify(execFile);
const WRITER = new URL("./config-writer.fixture.js", import.meta.url);

let root: string;
/**
 * Numbers the case folders. It only grows, so no two cases share a configuration file or a lock.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "config-"));
  // Several cases below break a contract on purpose; the handler registered here does nothing with
  // such failures.
  onFailure(() => undefined);
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A fresh configuration folder (not yet created) and its environment. */
function place(): { dir: string; file: string; env: Record<string, string> } {
  // Two levels are missing at first, the numbered folder and "host" inside it, which lets a case
  // check that not even the parent was created.
  const dir = join(root, String(serial++), "host");
  return { dir, file: join(dir, "desktop.json"), env: { VELTO_CONFIG_DIR: dir } };
}

/**
 * Writes the content exactly as given, with no JSON check, so cases can store damaged text too.
 */
async function withFile(content: string): Promise<ReturnType<typeof place>> {
  const at = place();
  await mkdir(at.dir, { recursive: true });
  await writeFile(at.file, content);
  return at;
}

/** Settles `work`, spending each wait it makes on the clock once it is armed. */
async function spentOn<T>(clock: ManualClock, work: Promise<T>): Promise<T> {
  let settled = false;
  // The flag is set on success and on failure alike, otherwise a rejected `work` would keep the
  // loop running for good.
  const done = work.finally(() => (settled = true));
  // Marks a rejection as handled while the loop is still turning; without it Node could report an
  // unhandled rejection before `done` is returned. The caller still receives the failure through
  // the returned promise.
  done.catch(() => undefined);
  while (!settled) {
    const next = clock.pending()[0];
    // Jumps straight to the due time of the first pending wait: a wait due at 1010 with the clock
    // at 1000 advances it by 10. The lower bound of 0 keeps the clock from going backwards when
    // that time has passed.
    if (next !== undefined) clock.advance(Math.max(0, next.due - clock.now()));
    // The work also waits for real file operations, which the manual clock cannot finish, so each
    // turn yields to the event loop.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return done;
}

const unreadableAt = (file: string) =>
  `Velto configuration could not be read at ${file}; preserve it and fix the file before changing auth/config.`;

describe("loadConfig", () => {
  it("answers the default record for a missing file and folder, writing nothing", async () => {
    const at = place();
    const config = await loadConfig(at.env);
    assert.deepEqual(config, { origin: DEFAULT_ORIGIN, account_email: null, connectors: [], local_intelligence: defaultLocalIntelligenceConfig() });
    // `deepEqual` ignores the order of keys, so the order of the block is pinned separately; it
    // decides how the stored text looks.
    assert.deepEqual(Object.keys(config.local_intelligence), ["consent_recorded", "enabled", "harness", "account_id", "model", "reasoning", "max_turns"]);
    // Looks at the parent of the configuration folder, so a load that created any part of the path
    // would be caught.
    await assert.rejects(stat(join(at.dir, "..")), { code: "ENOENT" });
  });

  // stored file, what the load answers (only the keys that differ from the defaults)
  const table: Array<[string, unknown, Partial<DesktopConfig> & { li?: Record<string, unknown> }]> = [
    ["origin unchanged", { origin: "HTTPS://Velto.Example/", account_email: "" }, { origin: "HTTPS://Velto.Example/", account_email: "" }],
    ["empty origin", { origin: "", account_email: 7 }, {}],
    ["enabled without consent", { local_intelligence: { enabled: true } }, {}],
    ["enabled with consent", { local_intelligence: { enabled: true, consent_recorded: true } }, { li: { enabled: true, consent_recorded: true } }],
    ["truthy is not true", { local_intelligence: { enabled: 1, consent_recorded: "true" } }, {}],
    ["legacy profile", { local_intelligence: { profile: "fast" } }, { li: { reasoning: "fast" } }],
    ["null reasoning takes profile", { local_intelligence: { reasoning: null, profile: "thorough" } }, { li: { reasoning: "thorough" } }],
    ["unknown reasoning ignores profile", { local_intelligence: { reasoning: "deep", profile: "fast" } }, {}],
    ["harness and trimmed texts", { local_intelligence: { harness: "codex", account_id: "  acc ", model: " m1" } }, { li: { harness: "codex", account_id: "acc", model: "m1" } }],
    ["blank texts and an unknown harness", { local_intelligence: { harness: "gpt", account_id: "  ", model: 3 } }, {}],
    ["turns in range", { local_intelligence: { max_turns: 4 } }, { li: { max_turns: 4 } }],
    ["turns 0", { local_intelligence: { max_turns: 0 } }, {}],
    ["turns 5", { local_intelligence: { max_turns: 5 } }, {}],
    ["turns 2.5", { local_intelligence: { max_turns: 2.5 } }, {}],
    ["turns as text", { local_intelligence: { max_turns: "3" } }, {}],
    ["block as a list", { local_intelligence: [{ enabled: true }] }, {}],
    ["block null", { local_intelligence: null }, {}],
    ["connectors no list", { connectors: { a: 1 } }, {}],
  ];
  for (const [name, stored, expected] of table) {
    it(`normalises: ${name}`, async () => {
      const at = await withFile(JSON.stringify(stored));
      // `li` holds the expected differences inside `local_intelligence`, the rest those at the top
      // level, and both are laid over the defaults. For the legacy profile row the wanted record
      // is the default one with `reasoning` set to "fast".
      const { li, ...top } = expected;
      const want: DesktopConfig = {
        origin: DEFAULT_ORIGIN,
        account_email: null,
        connectors: [],
        ...top,
        local_intelligence: { ...defaultLocalIntelligenceConfig(), ...li },
      };
      assert.deepEqual(await loadConfig(at.env), want);
    });
  }

  it("keeps the connectors that pass the entry test, whole and in order", async () => {
    // The id is deliberately not the first key and there is a nested field the entry test does not
    // ask about, so both rebuilding the entry and trimming it would show.
    const kept = { vault_path: "/v", extra: { deep: [1] }, local_connector_id: "a", connector_type: "obsidian", status: "active" };
    const at = await withFile(
      JSON.stringify({
        connectors: [
          { local_connector_id: "b", vault_path: "/v", connector_type: "notion" },
          kept,
          { local_connector_id: "c", connector_type: "obsidian" },
          { local_connector_id: 4, vault_path: "/v", connector_type: "obsidian" },
          "d",
          null,
          { local_connector_id: "e", vault_path: "/e", connector_type: "obsidian" },
        ],
      }),
    );
    const config = await loadConfig(at.env);
    // Five of the seven entries drop out: "b" has another type, "c" lacks a path, one id is a
    // number, and two are no objects. The two survivors keep their relative order.
    assert.deepEqual(config.connectors, [kept, { local_connector_id: "e", vault_path: "/e", connector_type: "obsidian" }]);
    assert.deepEqual(Object.keys(config.connectors[0] ?? {}), Object.keys(kept));
  });

  it("refuses a file that cannot be read, is no JSON or no object", async (t) => {
    // The first two and the last fail to parse; the others are valid JSON whose top level is not a
    // plain object. All must give the same message, which names the file.
    const contents = ["{", "", "null", "[]", "3", '"text"', "true", '{"origin": "x"} trailing'];
    for (const content of contents) await t.test(rowLabel(content), async () => {
      const at = await withFile(content);
      await assert.rejects(loadConfig(at.env), { name: "HostFailure", message: unreadableAt(at.file) }, content);
    });
    const damaged = place();
    await mkdir(damaged.dir, { recursive: true });
    await writeFile(damaged.file, Buffer.from([0x7b, 0x22, 0x6f, 0xff, 0x22, 0x3a, 0x31, 0x7d]));
    await assert.rejects(loadConfig(damaged.env), { message: unreadableAt(damaged.file) }, "invalid UTF-8");
    // Well-formed JSON with a text of 2,097,152 characters, so its size is the sole ground for
    // refusing it.
    const huge = await withFile(`{"origin": "${"x".repeat(2 * 1024 * 1024)}"}`);
    await assert.rejects(loadConfig(huge.env), { message: unreadableAt(huge.file) }, "too large");
    const folder = place();
    // Creates a folder at the path of the file itself, so the path exists but reading it as a file
    // fails.
    await mkdir(folder.file, { recursive: true });
    await assert.rejects(loadConfig(folder.env), { message: unreadableAt(folder.file) }, "a folder in its place");
  });

  it("refuses a connector id listed twice, on every load and update, leaving the file alone", async () => {
    // Both ids occur twice, but y repeats at the third entry and x at the fourth, so the expected
    // message names y, the first repeat met in list order.
    const content = JSON.stringify({
      connectors: [
        { local_connector_id: "x", vault_path: "/1", connector_type: "obsidian" },
        { local_connector_id: "y", vault_path: "/2", connector_type: "obsidian" },
        { local_connector_id: "y", vault_path: "/3", connector_type: "obsidian" },
        { local_connector_id: "x", vault_path: "/4", connector_type: "other" },
      ],
    });
    const at = await withFile(content);
    const message = `Velto configuration at ${at.file} lists the connector y more than once; keep one entry for each local_connector_id, then try again.`;
    await assert.rejects(loadConfig(at.env), { name: "HostFailure", message });
    // The change function does nothing, so the refusal has to come from reading the stored file.
    // The checks after it show that the text is untouched and that no lock or temporary file stays
    // behind.
    await assert.rejects(updateConfig(() => undefined, at.env), { name: "HostFailure", message });
    assert.equal(await readFile(at.file, "utf8"), content);
    assert.deepEqual(await readdir(at.dir), ["desktop.json"]);
  });
});

describe("updateConfig", () => {
  it("writes the normalised record with its folder and file modes, dropping what the record does not know", async () => {
    const at = place();
    // Just the parent is made, leaving the configuration folder itself to `updateConfig`; its mode
    // is checked below.
    await mkdir(join(at.dir, ".."), { recursive: true });
    let lockMode = -1;
    const first = await updateConfig((config) => {
      // The lock exists only while the update runs, so its mode is read from inside the change
      // function, synchronously because the change is a plain function. The starting value -1
      // would fail the check if the change were not called.
      lockMode = statSync(`${at.file}.lock`).mode;
      config.account_email = "a@b.c";
    }, at.env);
    if (process.platform !== "win32") assert.equal(lockMode & 0o777, 0o700, "the lock is a private directory beside the file");
    await assert.rejects(stat(`${at.file}.lock`), { code: "ENOENT" });
    assert.equal(first.account_email, "a@b.c");
    // Windows has no such permission bits, hence the platform test. The mask 0o777 strips the file
    // type bits from the mode.
    if (process.platform !== "win32") {
      assert.equal((await stat(at.dir)).mode & 0o777, 0o700);
      assert.equal((await stat(at.file)).mode & 0o777, 0o600);
    }
    // Mixes what must go with what must stay: `junk` and `extra` are unknown keys, `enabled` lacks
    // consent, 9 turns are out of range and "b" has another type, while the entry's additional
    // field `own` survives.
    const stored = {
      junk: 1,
      local_intelligence: { enabled: true, profile: "fast", extra: 1, max_turns: 9 },
      connectors: [
        { local_connector_id: "a", vault_path: "/a", connector_type: "obsidian", own: true },
        { local_connector_id: "b", vault_path: "/b", connector_type: "notion" },
      ],
      account_email: "a@b.c",
      origin: "https://x.example",
    };
    await writeFile(at.file, JSON.stringify(stored));
    const saved = await updateConfig((config) => {
      const entry = config.connectors.find((c) => c.local_connector_id === "a");
      if (entry) entry.instance_id = "inst-1";
    }, at.env);
    const text = await readFile(at.file, "utf8");
    // The returned record and the stored text must agree to the byte: two spaces of indentation
    // and a closing newline.
    assert.equal(text, `${JSON.stringify(saved, null, 2)}\n`);
    // `profile` has moved into `reasoning`, and `enabled` and `max_turns` are back at their
    // defaults.
    assert.deepEqual(JSON.parse(text), {
      origin: "https://x.example",
      account_email: "a@b.c",
      connectors: [{ local_connector_id: "a", vault_path: "/a", connector_type: "obsidian", own: true, instance_id: "inst-1" }],
      local_intelligence: { ...defaultLocalIntelligenceConfig(), reasoning: "fast" },
    });
    // A load of the unchanged file serialises the same way.
    assert.equal(`${JSON.stringify(await loadConfig(at.env), null, 2)}\n`, text);
    assert.deepEqual(await readdir(at.dir), ["desktop.json"]);
  });

  it("writes nothing when the change throws or gives two connectors one id, and frees the lock", async () => {
    const at = await withFile('{"origin": "https://kept.example"}');
    await assert.rejects(
      updateConfig(() => {
        throw new Error("change failed");
      }, at.env),
      /change failed/,
    );
    await assert.rejects(
      updateConfig((config) => {
        const entry = { local_connector_id: "same", vault_path: "/v", connector_type: "obsidian" as const };
        // The second entry is a copy, so the refusal must rest on equal ids and not on the same
        // object being listed twice.
        config.connectors.push(entry, { ...entry });
      }, at.env),
      { name: "ContractViolation", message: /each connector has its own local id/ },
    );
    await assert.rejects(
      updateConfig((config) => {
        // A stored file in this state is quietly normalised to disabled on load, but a change that
        // produces it is refused as a broken contract.
        config.local_intelligence.enabled = true;
      }, at.env),
      { name: "ContractViolation", message: /never on without recorded consent/ },
    );
    // The stored text is short and not in normalised form, so even rewriting the same settings
    // would change it and be noticed.
    assert.equal(await readFile(at.file, "utf8"), '{"origin": "https://kept.example"}');
    assert.deepEqual(await readdir(at.dir), ["desktop.json"]);
  });

  it("keeps the old file, removes the temporary and frees the lock when the write fails", async () => {
    const at = await withFile('{"origin": "https://kept.example"}');
    const eio = Object.assign(new Error("EIO: injected"), { code: "EIO", errno: -5 });
    // Just the rename is replaced, so the temporary file is written for real and the failure falls
    // on the step that would put it in place.
    const deps: ConfigDeps = { ...NODE_CONFIG_DEPS, fs: { ...NODE_RECORD_FS, rename: async () => Promise.reject(eio) } };
    await assert.rejects(updateConfig((c) => void (c.account_email = "x"), at.env, deps), { code: "EIO" });
    assert.equal(await readFile(at.file, "utf8"), '{"origin": "https://kept.example"}');
    assert.deepEqual(await readdir(at.dir), ["desktop.json"]);
    // Uses the ordinary dependencies on the same folder; a lock left by the failed update would
    // hold this one up.
    assert.equal((await updateConfig(() => undefined, at.env)).origin, "https://kept.example");
  });

  it("fails after 5 seconds on a lock another writer holds, polling every 10 ms, touching nothing", async () => {
    const at = await withFile("{}");
    const lock = `${at.file}.lock`;
    await mkdir(lock);
    // Starts at the real time because the lock folder just made carries a real modification time.
    // Its age is then near zero, and after five seconds of simulated waiting it is still far from
    // the one minute after which a lock counts as left behind.
    const clock = new ManualClock(Date.now());
    const deps: ConfigDeps = { ...NODE_CONFIG_DEPS, clock };
    let called = false;
    // Not awaited here: the update cannot end until `spentOn` moves the clock.
    const updating = updateConfig(() => void (called = true), at.env, deps);
    await assert.rejects(spentOn(clock, updating), {
      name: "HostFailure",
      message: `Configuration is owned by another writer: ${lock}`,
    });
    assert.equal(called, false);
    // With a poll every 10 ms, 5000 / 10 gives 500 waits before the update gives up.
    assert.equal(clock.asked.length, 5000 / LOCK_POLL_MS);
    assert.ok(clock.asked.every((ms) => ms === LOCK_POLL_MS));
    assert.equal(await readFile(at.file, "utf8"), "{}");
    assert.ok((await stat(lock)).isDirectory(), "a lock this writer did not take stays");
  });

  it("removes a lock a writer that ended left over a minute ago, with a warning, and waits for a younger one", async (t) => {
    // Label, age of the lock in milliseconds, and whether it should be removed. The last row stays
    // under a minute even after the wait: 50 seconds plus 5 of polling make 55.
    const rows: Array<[string, number, boolean]> = [
      ["an hour old: removed, and the update goes on", 3_600_000, true],
      ["61 seconds old: removed", 61_000, true],
      ["50 seconds old: still waited for", 50_000, false],
    ];
    for (const [label, ageMs, removed] of rows) {
      await t.test(label, async () => {
        const at = await withFile("{}");
        const lock = `${at.file}.lock`;
        await mkdir(lock);
        // `utimes` takes seconds while the ages are in milliseconds, hence the division.
        // Back-dating the folder stands for a writer that ended long ago.
        const then = (Date.now() - ageMs) / 1000;
        await utimes(lock, then, then);
        const warned: string[] = [];
        const clock = new ManualClock(Date.now());
        const deps: ConfigDeps = { ...NODE_CONFIG_DEPS, clock, warn: (message) => warned.push(message) };
        const updating = spentOn(clock, updateConfig((c) => void (c.account_email = "after@example.com"), at.env, deps));
        // The younger lock ends in the ordinary timeout, with no warning and the folder still
        // there.
        if (!removed) {
          await assert.rejects(updating, { name: "HostFailure" });
          assert.deepEqual(warned, []);
          assert.ok((await stat(lock)).isDirectory());
          return;
        }
        assert.equal((await updating).account_email, "after@example.com");
        assert.deepEqual(warned, [LEFT_LOCK_REMOVED(lock)]);
        assert.equal(warned[0], `removed the configuration lock left by a writer that ended: ${lock}`);
        // An empty list shows that the old lock was removed at the first attempt, before a single
        // poll.
        assert.deepEqual(clock.asked, [], "no wait for a lock left behind");
        assert.deepEqual(await readdir(at.dir), ["desktop.json"], "the update let go of the lock it took");
      });
    }
  });

  it("flushes the folder after the file is renamed into it", async () => {
    const at = await withFile("{}");
    const steps: string[] = [];
    // Wraps two real file operations to record their order while still performing them. A rename
    // is durable on many file systems only once the folder holding the entry has been flushed, so
    // the flush must come second.
    const deps: ConfigDeps = {
      ...NODE_CONFIG_DEPS,
      fs: {
        ...NODE_RECORD_FS,
        open: async (path, flags, mode) => {
          const handle = await NODE_RECORD_FS.open(path, flags, mode);
          // The temporary file is opened through the same function, so other paths keep their
          // plain handle and just the folder's flush is recorded.
          if (path !== at.dir) return handle;
          // Spreading a handle copies its own properties but not methods on its prototype, so the
          // methods are forwarded one by one, called on the real handle.
          return { ...handle, writeFile: (d) => handle.writeFile(d), chmod: (m) => handle.chmod(m), close: () => handle.close(), sync: async () => {
            steps.push("folder flushed");
            await handle.sync();
          } };
        },
        rename: async (from, to) => {
          await NODE_RECORD_FS.rename(from, to);
          // Recorded after the real rename has finished, so the step marks a completed move and
          // not just a request.
          steps.push(`renamed to ${to}`);
        },
      },
    };
    await updateConfig((c) => void (c.account_email = "flushed@example.com"), at.env, deps);
    assert.deepEqual(steps, [`renamed to ${at.file}`, "folder flushed"]);
  });

  it("waits for a held lock and writes once it is released", async () => {
    const at = await withFile("{}");
    const lock = `${at.file}.lock`;
    await mkdir(lock);
    // Runs on a real timer with the ordinary clock, unlike the cases above; 150 ms spans several
    // polls and is far below the 5 second limit.
    setTimeout(() => void rmdir(lock), 150);
    const saved = await updateConfig((c) => void (c.account_email = "late@example.com"), at.env);
    assert.equal(saved.account_email, "late@example.com");
    assert.deepEqual(await readdir(at.dir), ["desktop.json"]);
  });

  it("loses no update of several writer processes at once", async () => {
    const at = place();
    const writers = ["p0", "p1", "p2", "p3", "p4"];
    const each = 8;
    // Separate processes share no memory, so what keeps their read, change and write cycles apart
    // has to lie on disk. The folder does not exist yet either, so they also race to create it.
    await Promise.all(writers.map((name) => run(process.execPath, [WRITER.pathname, at.dir, name, String(each)])));
    const config = await loadConfig(at.env);
    const ids = config.connectors.map((c) => c.local_connector_id).sort();
    // Five writers with eight entries each make 40 ids, "p0-0" to "p4-7". Both lists are sorted
    // because the order in which the processes get their turns is not fixed; an overwritten update
    // would show as a missing id.
    const expected = writers.flatMap((name) => Array.from({ length: each }, (_, i) => `${name}-${i}`)).sort();
    assert.deepEqual(ids, expected);
    assert.deepEqual(await readdir(at.dir), ["desktop.json"]);
  });
});
