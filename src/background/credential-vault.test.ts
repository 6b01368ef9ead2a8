/*
 * Drives ServiceVault against real files in a temporary folder, with a fake string encryption
 * standing where the operating system's keyring would be. A rig gives a test its own folder,
 * vault, fake and a current epoch it can change at will. The tests write through the vault or
 * plant a sealed file, spoil one condition, then compare the refusal's exact message and often the
 * file's raw bytes from before and after. Timing tests hold the fake in the middle of a call,
 * change the epoch or the keyring, and release it.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import { FakeStringEncryption } from "../../test/support/fake-string-encryption.js";
import {
  CREDENTIAL_FILE,
  CREDENTIAL_SCHEMA,
  CUSTODY_WORDS,
  FOREIGN_RECORD,
  INCOMING_INVALID,
  INVALID_RECORD,
  INVALID_TOKEN,
  KEYRING_UNAVAILABLE,
  NOT_DECRYPTED,
  NO_SUCCESSOR,
  OTHER_EPOCH,
  OWNER_RETIRED,
  UNCONFIRMED,
  ServiceVault,
} from "./credential-vault.js";
import type { VaultDeps } from "./credential-vault.js";
import { UNAVAILABLE_FILE } from "./service-files.js";
import type { PlainFileSystem } from "./service-files.js";

onFailure(() => undefined);

const ORIGIN = "https://velto.example";
const TOKEN = "vlt_rt_0123456789abcdef";
const OTHER = "vlt_rt_fedcba9876543210";
let base: string;
/**
 * Names each rig's folder, so a record left by one test is never found by another.
 */
let serial = 0;
before(async () => {
  base = await mkdtemp(join(tmpdir(), "cv-"));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Matches the class and the whole message, because the vault tells its refusals apart by message
 * alone. The returned predicate serves assert.rejects and can also be called directly on an error
 * caught earlier.
 */
const refusedWith = (message: string) => (error: unknown) => error instanceof HostFailure && error.message === message;

interface Rig {
  root: string;
  file: string;
  /**
   * An object and not a bare string: the vault's currentEpoch reads `now` at each call, so an
   * assignment in a test moves the fence at once, even while a vault call is waiting.
   */
  epoch: { now: string };
  encryption: FakeStringEncryption;
  vault: ServiceVault;
  bytes(): Promise<Buffer | null>;
  /** Seals `value` (as JSON) into the file directly, as another writer might have left it. */
  plant(value: unknown): Promise<void>;
}

/**
 * The fake is settled before the vault is built, so that `r.encryption` and the vault share one
 * instance and a switch flipped on the rig reaches the vault. Overrides are spread last and
 * therefore win over the defaults.
 */
async function rig(overrides: Partial<VaultDeps> = {}): Promise<Rig> {
  const root = join(base, String(serial++));
  await mkdir(root, { mode: 0o700 });
  const epoch = { now: randomUUID() };
  const encryption = (overrides.encryption as FakeStringEncryption | undefined) ?? new FakeStringEncryption();
  const vault = new ServiceVault({ root, origin: ORIGIN, currentEpoch: () => epoch.now, encryption, ...overrides });
  const file = join(root, CREDENTIAL_FILE);
  return {
    root,
    file,
    epoch,
    encryption,
    vault,
    bytes: () => readFile(file).catch(() => null),
    // A string is sealed as it stands, so "{" reaches the vault as broken JSON and not as a quoted
    // JSON string. Sealing with a separate fake leaves the rig's own switches and holds out of the
    // planting, and mode 0600 gets the file past the private reader.
    plant: async (value) => writeFile(file, await new FakeStringEncryption().seal(typeof value === "string" ? value : JSON.stringify(value)), { mode: 0o600 }),
  };
}

const record = (epoch: string, refresh: string | null = TOKEN, email: string | null = "person@example.test") => ({
  schema: CREDENTIAL_SCHEMA,
  origin: ORIGIN,
  epoch,
  refresh,
  email,
});

describe("ServiceVault's records", () => {
  it("answers null everywhere when nothing was ever stored, even with the keyring away", async () => {
    const r = await rig();
    r.encryption.available = false;
    // The vault looks for the file before it asks about the keyring, so a missing file answers
    // null without needing encryption at all.
    assert.equal(await r.vault.snapshot(), null);
    assert.equal(await r.vault.load(), null);
    assert.equal(await r.vault.forEpoch(r.epoch.now).load(), null);
  });

  it("installs a sealed record, reads it back, and retires it into a tombstone of the current epoch", async () => {
    const r = await rig();
    await r.vault.install(r.epoch.now, TOKEN, "person@example.test");
    const bytes = await r.bytes();
    assert.ok(bytes !== null && !bytes.includes(TOKEN), "the token is never in the file as it is");
    assert.deepEqual(await r.vault.snapshot(), record(r.epoch.now));
    assert.equal(await r.vault.load(), TOKEN);
    await r.vault.clear();
    // Clearing is an install with a null token and a null e-mail. The file stays, and its epoch
    // still names the account that was retired.
    assert.deepEqual(await r.vault.snapshot(), record(r.epoch.now, null, null));
    assert.equal(await r.vault.load(), null);
    // A temporary file left beside the record by the write would show up in this listing.
    assert.deepEqual(await readdir(r.root), [CREDENTIAL_FILE]);
    assert.equal(nodeFs.statSync(r.file).mode & 0o777, 0o600);
  });

  it("rotates the token of its own epoch, keeping the rest of the record", async () => {
    const r = await rig();
    await r.vault.install(r.epoch.now, TOKEN, "person@example.test");
    // A store reads the present record first and copies its epoch and e-mail into the new one,
    // which is why the e-mail survives the change of token.
    assert.deepEqual(await r.vault.store(OTHER), { ok: true, detail: CUSTODY_WORDS.linux });
    assert.deepEqual(await r.vault.snapshot(), record(r.epoch.now, OTHER));
    assert.equal(new ServiceVault({ root: r.root, origin: ORIGIN, currentEpoch: () => r.epoch.now, encryption: r.encryption, platform: "windows" }).custody(), CUSTODY_WORDS.windows);
  });

  it("refuses to read a record that is not this vault's", async (t) => {
    const epoch = randomUUID();
    // Text that does not parse gives INVALID_RECORD; JSON that parses but breaks a field rule
    // gives FOREIGN_RECORD. The lengths sit one step outside the bounds: 15 under the minimum of
    // 16, 1025 over the maximum of 1024. Origins are compared as exact strings, so one trailing
    // slash is enough to refuse. A missing e-mail is undefined, which is neither null nor a
    // string.
    const rows: Array<[string, unknown, string]> = [
      ["text that is not JSON", "{", INVALID_RECORD],
      ["a list", [record(epoch)], FOREIGN_RECORD],
      ["another schema", { ...record(epoch), schema: "velto-background-credential/v2" }, FOREIGN_RECORD],
      ["another origin", { ...record(epoch), origin: "https://other.example" }, FOREIGN_RECORD],
      ["the origin with a trailing slash", { ...record(epoch), origin: `${ORIGIN}/` }, FOREIGN_RECORD],
      ["an epoch that is no UUID", { ...record(epoch), epoch: "first" }, FOREIGN_RECORD],
      ["a token of 15 characters", { ...record(epoch), refresh: "x".repeat(15) }, FOREIGN_RECORD],
      ["a token with a blank", { ...record(epoch), refresh: "vlt rt 0123456789abcdef" }, FOREIGN_RECORD],
      ["an e-mail of 1025 characters", { ...record(epoch), email: "e".repeat(1025) }, FOREIGN_RECORD],
      ["no e-mail field", { schema: CREDENTIAL_SCHEMA, origin: ORIGIN, epoch, refresh: TOKEN }, FOREIGN_RECORD],
    ];
    for (const [label, value, message] of rows) {
      await t.test(label, async () => {
        const r = await rig();
        r.epoch.now = epoch;
        await r.plant(value);
        const before = await r.bytes();
        await assert.rejects(r.vault.snapshot(), refusedWith(message));
        await assert.rejects(r.vault.load(), refusedWith(message));
        // A refused record is left in place byte for byte; reading never repairs or removes it.
        assert.deepEqual(await r.bytes(), before);
      });
    }
    await t.test("extra keys are not examined", async () => {
      const r = await rig();
      // The planted record must carry the current epoch here, or load would refuse it with
      // OTHER_EPOCH after accepting its form.
      r.epoch.now = epoch;
      await r.plant({ ...record(epoch), note: 1 });
      assert.equal(await r.vault.load(), TOKEN);
    });
  });

  it("refuses a file that is not private or is over 32 KiB, through the private reader", async (t) => {
    // Each row breaks one rule: 10 bytes are small enough but the mode is shared, while 32,769
    // bytes are private but one over the limit of 32,768. The filler is no sealed record, yet the
    // message is the reader's, since the refusal comes before any decryption.
    for (const [label, mode, size] of [["shared", 0o644, 10], ["32 KiB and a byte", 0o600, 32_769]] as const) {
      await t.test(label, async () => {
        const r = await rig();
        await writeFile(r.file, Buffer.alloc(size, 1), { mode });
        await assert.rejects(r.vault.snapshot(), refusedWith(UNAVAILABLE_FILE));
      });
    }
  });
});

describe("ServiceVault's backend refusals", () => {
  // Each entry spoils the fake after a good install. On Linux an available encryption is not
  // enough, because the backend must also be named and be neither "basic_text" nor "unknown"; on
  // Windows availability alone decides.
  const rows: Array<[string, (e: FakeStringEncryption) => void, "linux" | "windows"]> = [
    ["encryption unavailable", (e) => (e.available = false), "linux"],
    ["the plain-text backend", (e) => (e.linuxBackend = "basic_text"), "linux"],
    ["a backend that cannot be told", (e) => (e.linuxBackend = "unknown"), "linux"],
    ["no backend named on Linux", (e) => (e.linuxBackend = null), "linux"],
    ["unavailable on Windows", (e) => (e.available = false), "windows"],
  ];
  for (const [label, spoil, platform] of rows) {
    it(`refuses every read and write with ${label}, the file's bytes unchanged`, async () => {
      const r = await rig({ platform });
      // A record has to exist before the keyring is spoiled. Without a file both reads would
      // answer null, and the store would fail with NO_SUCCESSOR instead of the keyring's message.
      await r.vault.install(r.epoch.now, TOKEN, null);
      const before = await r.bytes();
      spoil(r.encryption);
      const refused = refusedWith(KEYRING_UNAVAILABLE);
      await assert.rejects(r.vault.snapshot(), refused);
      await assert.rejects(r.vault.load(), refused);
      await assert.rejects(r.vault.store(OTHER), refused);
      await assert.rejects(r.vault.install(r.epoch.now, OTHER, null), refused);
      await assert.rejects(r.vault.clear(), refused);
      assert.deepEqual(await r.bytes(), before);
    });
  }

  it("takes a keyring backend on Linux, and any available encryption on Windows", async () => {
    for (const backend of ["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"] as const) {
      const r = await rig();
      r.encryption.linuxBackend = backend;
      await r.vault.install(r.epoch.now, TOKEN, null);
    }
    const windows = await rig({ platform: "windows" });
    // The null backend that is refused on Linux does no harm here, since the vault does not ask
    // for a backend on Windows.
    windows.encryption.linuxBackend = null;
    await windows.vault.install(windows.epoch.now, TOKEN, null);
    assert.equal(await windows.vault.load(), TOKEN);
  });

  it("refuses a write whose sealing fails, in its own words, the file's bytes unchanged", async () => {
    const r = await rig();
    await r.vault.install(r.epoch.now, TOKEN, null);
    const before = await r.bytes();
    // The keyring goes away after the vault's test and before the seal.
    r.encryption.hold();
    const install = r.vault.install(r.epoch.now, OTHER, null);
    // Yields to the event loop until a call is held inside the fake. Switching availability off
    // any sooner could let the vault's own test catch it, and the failure of the seal itself would
    // go untried.
    while (r.encryption.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
    r.encryption.available = false;
    r.encryption.release();
    await assert.rejects(install, refusedWith(KEYRING_UNAVAILABLE));
    assert.deepEqual(await r.bytes(), before);
  });

  it("preserves a file it cannot decrypt", async () => {
    const r = await rig();
    await r.vault.install(r.epoch.now, TOKEN, null);
    const before = await r.bytes();
    r.encryption.failUnseal = true;
    await assert.rejects(r.vault.snapshot(), refusedWith(NOT_DECRYPTED));
    // The rotation has to open the old record before it seals a new one, so a failed decryption
    // stops it ahead of any write.
    await assert.rejects(r.vault.store(OTHER), refusedWith(NOT_DECRYPTED));
    assert.deepEqual(await r.bytes(), before);
  });
});

describe("ServiceVault's validation of what it writes", () => {
  // The token pattern takes "!" to "~", 16 to 4096 times. A blank lies just below that range and
  // "é" above it. The line feed row matters because `$` without the multiline flag matches at the
  // very end of the text only, so a trailing line feed is not overlooked.
  const rows: Array<[string, string | null, string | null]> = [
    ["a token of 15 characters", "x".repeat(15), null],
    ["a token of 4097 characters", "x".repeat(4097), null],
    ["a token with a blank", "vlt_rt 0123456789abcdef", null],
    ["a token with a line feed", "vlt_rt_0123456789abcdef\n", null],
    ["a token beyond ASCII", "vlt_rt_0123456789abcdé", null],
    ["an e-mail of 1025 characters", TOKEN, "e".repeat(1025)],
  ];
  for (const [label, token, email] of rows) {
    it(`refuses ${label}, writing nothing`, async () => {
      const r = await rig();
      await r.vault.install(r.epoch.now, TOKEN, "person@example.test");
      const before = await r.bytes();
      await assert.rejects(r.vault.install(r.epoch.now, token, email), refusedWith(INCOMING_INVALID));
      // The two ways in refuse differently: install throws, while store answers `ok: false` once
      // the epoch fence has passed. The e-mail row is left out because its token is good and store
      // would accept it.
      if (email === null) assert.deepEqual(await r.vault.store(token as string), { ok: false, detail: INVALID_TOKEN });
      assert.deepEqual(await r.bytes(), before);
    });
  }

  it("takes the bounds themselves: 16 and 4096 characters, an e-mail of 1024", async () => {
    const r = await rig();
    // "!" and "~" are also the two ends of the permitted character range, so lengths and
    // characters are tried at their limits together.
    await r.vault.install(r.epoch.now, "!".repeat(16), "e".repeat(1024));
    assert.deepEqual((await r.vault.store("~".repeat(4096))).ok, true);
    assert.equal(await r.vault.load(), "~".repeat(4096));
  });
});

describe("ServiceVault's read-back and its queue", () => {
  it("fails unconfirmed when what was written cannot be read back the same", async (t) => {
    await t.test("the file went elsewhere", async () => {
      // The rename succeeds but under another name, so the write reports no error. The read-back
      // then finds no file at the vault's path, and null counts as unconfirmed.
      const elsewhere: PlainFileSystem = { ...nodeFs, promises: { ...nodeFs.promises, rename: (from) => nodeFs.promises.rename(from, `${String(from)}.lost`) } };
      const r = await rig({ fs: elsewhere });
      await assert.rejects(r.vault.install(r.epoch.now, TOKEN, null), refusedWith(UNCONFIRMED));
    });
    await t.test("the keyring no longer opens it", async () => {
      const encryption = new FakeStringEncryption();
      const seal = encryption.seal.bind(encryption);
      // Sealing works and the file is written, but from then on nothing can be opened. The
      // read-back's NOT_DECRYPTED is caught inside the vault and comes out as UNCONFIRMED, since
      // the caller asked for a write.
      encryption.seal = async (text) => {
        const sealed = await seal(text);
        encryption.failUnseal = true;
        return sealed;
      };
      const r = await rig({ encryption });
      await assert.rejects(r.vault.install(r.epoch.now, TOKEN, null), refusedWith(UNCONFIRMED));
    });
  });

  it("lets a failed write fail its own caller only, and the next write run", async () => {
    let renames = 0;
    const once: PlainFileSystem = {
      ...nodeFs,
      promises: {
        ...nodeFs.promises,
        rename: async (from, to) => {
          renames += 1;
          // Fails the first rename and passes later ones through, so the first install breaks and
          // the second meets a working disk.
          if (renames === 1) throw Object.assign(new Error("EIO: injected"), { code: "EIO" });
          return nodeFs.promises.rename(from, to);
        },
      },
    };
    const r = await rig({ fs: once });
    // Both installs are queued before either is awaited. The second therefore waits behind the
    // failing one, which shows that a rejection does not block the queue.
    const first = r.vault.install(r.epoch.now, TOKEN, null);
    const second = r.vault.install(r.epoch.now, OTHER, null);
    await assert.rejects(first, /EIO: injected/);
    await second;
    assert.equal(await r.vault.load(), OTHER);
  });

  it("runs two stores one after the other, each read back before the next begins", async () => {
    const r = await rig();
    await r.vault.install(r.epoch.now, TOKEN, null);
    const calls: string[] = [];
    // Taken off the object, these methods lose their `this`, so the wrappers pass the fake back in
    // with `call`.
    const { seal, unseal } = r.encryption;
    r.encryption.seal = async (text) => (calls.push("seal"), seal.call(r.encryption, text));
    r.encryption.unseal = async (bytes) => (calls.push("open"), unseal.call(r.encryption, bytes));
    const answers = await Promise.all([r.vault.store(OTHER), r.vault.store(TOKEN)]);
    assert.deepEqual(answers, [
      { ok: true, detail: CUSTODY_WORDS.linux },
      { ok: true, detail: CUSTODY_WORDS.linux },
    ]);
    // One store is open, seal, open: read the present record, seal the new one, read it back. Two
    // of them in turn give this list; if they overlapped, the second store's first open would come
    // before the first store's seal.
    assert.deepEqual(calls, ["open", "seal", "open", "open", "seal", "open"]);
    assert.equal(await r.vault.load(), TOKEN);
  });
});

describe("ServiceVault's epoch fence", () => {
  it("refuses an adapter of a retired epoch, and the vault's own read of another epoch's record", async () => {
    const r = await rig();
    const a = r.epoch.now;
    await r.vault.install(a, TOKEN, null);
    const adapter = r.vault.forEpoch(a);
    r.epoch.now = randomUUID();
    // The adapter keeps the epoch it was made with, so load refuses before touching the file. The
    // vault's own load below takes the new epoch, passes that first test and fails on the record's
    // epoch instead, hence the other message.
    await assert.rejects(adapter.load() as Promise<unknown>, refusedWith(OWNER_RETIRED));
    await assert.rejects(adapter.store(OTHER) as Promise<unknown>, refusedWith(NO_SUCCESSOR));
    await assert.rejects(r.vault.load(), refusedWith(OTHER_EPOCH));
    await assert.rejects(r.vault.store(OTHER), refusedWith(NO_SUCCESSOR));
    // A snapshot is not fenced by epoch, so it can show that the refused stores left the old token
    // in place.
    assert.equal((await r.vault.snapshot())?.refresh, TOKEN);
  });

  it("installs an account before it becomes current; its token is read once it is", async () => {
    const r = await rig();
    const next = randomUUID();
    await r.vault.install(next, OTHER, "next@example.test");
    // Install does not compare its epoch with the current one, but load does: the new record stays
    // unreadable until the session moves to `next`.
    await assert.rejects(r.vault.load(), refusedWith(OTHER_EPOCH));
    r.epoch.now = next;
    assert.equal(await r.vault.load(), OTHER);
    assert.equal(await r.vault.forEpoch(next).load(), OTHER);
  });

  it("sees an epoch that changed while a read waited", async () => {
    const r = await rig();
    const a = r.epoch.now;
    await r.vault.install(a, TOKEN, null);
    r.encryption.hold();
    const reading = r.vault.forEpoch(a).load() as Promise<string | null>;
    // Handlers are attached at once, so the rejection is not left unhandled while the test goes
    // on. A load that wrongly succeeded would give null, which the check at the end does not
    // accept.
    const outcome = reading.then(
      () => null,
      (error: unknown) => error,
    );
    while (r.encryption.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
    r.epoch.now = randomUUID();
    r.encryption.release();
    // OTHER_EPOCH rather than OWNER_RETIRED shows that the first test of the epoch had passed and
    // the one after the read caught the change.
    assert.ok(refusedWith(OTHER_EPOCH)(await outcome));
  });

  it("refuses a rotation of the old account that waited behind the new account's install", async () => {
    const r = await rig();
    const a = r.epoch.now;
    const b = randomUUID();
    await r.vault.install(a, TOKEN, null);
    const old = r.vault.forEpoch(a);
    r.encryption.hold();
    // The old session's rotation holds the queue while it reads; the new account's install waits behind it.
    const rotation = (old.store(OTHER) as Promise<unknown>).then(
      (answer) => answer,
      (error: unknown) => error,
    );
    while (r.encryption.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
    // The install queues behind the held rotation, and the epoch moves to `b` before the release.
    // The rotation then finds its epoch retired after its read and stops before writing, so the
    // new account's record is the only one written.
    const installed = r.vault.install(b, "vlt_rt_newaccount0000000", "b@example.test");
    r.epoch.now = b;
    r.encryption.release();
    assert.ok(refusedWith(NO_SUCCESSOR)(await rotation));
    await installed;
    assert.deepEqual(await r.vault.snapshot(), record(b, "vlt_rt_newaccount0000000", "b@example.test"));
  });

  it("lets a rotation that came first complete, then be replaced by the new account", async () => {
    const r = await rig();
    const a = r.epoch.now;
    const b = randomUUID();
    await r.vault.install(a, TOKEN, null);
    const rotation = r.vault.forEpoch(a).store(OTHER);
    const installed = r.vault.install(b, "vlt_rt_newaccount0000000", null);
    assert.deepEqual(await rotation, { ok: true, detail: CUSTODY_WORDS.linux });
    // The epoch moves only once the rotation has answered, so both of its fence tests still see
    // `a`. The install behind it needs no current epoch and replaces the rotated record whole.
    r.epoch.now = b;
    await installed;
    assert.equal(await r.vault.load(), "vlt_rt_newaccount0000000");
  });

  it("refuses an epoch that is no UUID as a broken rule", () => {
    const r = new ServiceVault({ root: "/r", origin: ORIGIN, currentEpoch: () => randomUUID(), encryption: new FakeStringEncryption() });
    // These are broken preconditions, thrown at the call itself and not through a promise, hence
    // `throws` and not `rejects`.
    assert.throws(() => r.forEpoch("first"), /a session credential adapter has one account epoch/);
    assert.throws(() => r.install("first", TOKEN, null), /a credential record has an exact account epoch/);
    assert.throws(() => new ServiceVault({ root: "", origin: ORIGIN, currentEpoch: () => "", encryption: new FakeStringEncryption() }), /a private vault and canonical server/);
  });
});
