/*
 * Runs the token store against real files in a scratch folder, with a fake in place of the
 * system's string encryption. Each test builds its stores through one helper and often opens a
 * second store on the same path, so what is checked is what reached the disk. Failures are told
 * apart by their sentence, and most are tried both strict, where a load rejects, and not strict,
 * where it gives null. Permission bits, leftover files and the number of unseal calls are checked
 * as well as the answers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeStringEncryption } from "../../test/support/fake-string-encryption.js";
import type { RecordFs } from "../base/record-file.js";
import type { LinuxBackend } from "../runtime/string-encryption.js";
import {
  CUSTODY,
  custodyOf,
  INVALID_TOKEN,
  KEYRING_UNAVAILABLE,
  NO_ENCRYPTION,
  NOT_DECRYPTED,
  REFUSED_TOKEN,
  SafeTokenStore,
  TOKEN_FILE,
  type TokenStoreOptions,
} from "./token-store.js";

const scratch = mkdtempSync(join(tmpdir(), "tokens-"));
// Registered at the top level, so the folder is removed once, after the tests have finished with
// it.
test.after(() => rmSync(scratch, { recursive: true, force: true }));
let count = 0;
/**
 * Each call names a new numbered folder that does not exist yet. The store has to create it, and a
 * test that writes the file itself must make the folder first.
 */
const fileIn = (): string => join(scratch, String(count++), TOKEN_FILE);
const TOKEN = "vrt_0123456789abcdefghijklmnop";

/** A Linux computer without a keyring: no encryption until the plain-text fallback is allowed. */
class NoKeyring extends FakeStringEncryption {
  /**
   * Begins as a computer with no usable encryption whose backend is the plain-text one.
   */
  constructor() {
    super();
    this.available = false;
    this.linuxBackend = "basic_text";
  }
  /**
   * Availability follows the switch, so a store can seal here only after it has asked for plain
   * text.
   */
  override usePlainText(allowed: boolean): void {
    super.usePlainText(allowed);
    this.available = allowed;
  }
}

/**
 * The defaults are the strictest case on Linux; `over` is spread last so a test can replace any of
 * them. Without an `encryption` of its own each store gets a new fake, and fakes can open what
 * another one sealed, which the tests that load through a second store rely on.
 */
function store(path: string, over: Partial<TokenStoreOptions> = {}, lines: string[] = []): SafeTokenStore {
  return new SafeTokenStore(path, {
    strict: true,
    plainTextAllowed: false,
    encryption: new FakeStringEncryption(),
    platform: "linux",
    // `void` drops the number that `push` returns, so the callback gives nothing back.
    log: (level, message) => void lines.push(`${level} ${message}`),
    ...over,
  });
}

test("a stored token is sealed in a private file of its bytes alone, and loads back", async () => {
  const path = fileIn();
  const encryption = new FakeStringEncryption();
  const kept = store(path, { encryption });
  assert.deepEqual(await kept.store(TOKEN), { ok: true, detail: `stored in ${CUSTODY.secretService}` });
  const bytes = readFileSync(path);
  // Sealing the token a second time must give the same bytes, so this relies on the fake being
  // deterministic.
  assert.deepEqual(bytes, await encryption.seal(TOKEN), "exactly the sealed bytes, no header of its own");
  // Latin-1 maps each byte to one character, so an ASCII token inside the bytes would appear
  // unchanged.
  assert.ok(!bytes.toString("latin1").includes(TOKEN), "the token is never in the clear");
  // The mask removes the file type bits and leaves the permissions.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(join(path, "..")).mode & 0o777, 0o700);
  assert.equal(await kept.load(), TOKEN);
  assert.equal(await store(path, { encryption, strict: false }).load(), TOKEN);
});

test("the token's folder is made private when it was not", async () => {
  const path = fileIn();
  mkdirSync(join(path, ".."), { mode: 0o755 });
  // The mode given to `mkdir` is reduced by the process umask. Under a umask of 077 the folder
  // would already be private and the test would prove nothing, so the mode is set again here.
  chmodSync(join(path, ".."), 0o755);
  await store(path).store(TOKEN);
  assert.equal(statSync(join(path, "..")).mode & 0o777, 0o700);
});

test("only a token of its form is stored; 16 and 4,096 characters are, the rest is refused in words", async (t) => {
  // Both length limits are tested from each side. The 4,096-character row is 2,048 of "!" and
  // 2,048 of "~", the first and last printable ASCII characters after the blank, so it covers the
  // ends of the allowed range too.
  const rows: Array<[string, string, boolean]> = [
    ["15 characters", "a".repeat(15), false],
    ["16 characters", "a".repeat(16), true],
    ["4,096 characters", "!".repeat(2048) + "~".repeat(2048), true],
    ["4,097 characters", "a".repeat(4097), false],
    ["a blank", "abcdefgh ijklmnopq", false],
    ["a line break", "abcdefghijklmnopq\n", false],
    ["a character past ASCII", "abcdefghijklmnopé", false],
  ];
  for (const [label, token, kept] of rows) {
    await t.test(label, async () => {
      const path = fileIn();
      const answer = await store(path).store(token);
      assert.deepEqual(answer, kept ? { ok: true, detail: `stored in ${CUSTODY.secretService}` } : { ok: false, detail: REFUSED_TOKEN });
      // A refused token must leave nothing behind: even a strict load then finds no token and
      // gives null, not a failure.
      assert.equal(await store(path).load(), kept ? token : null);
    });
  }
});

test("a file too large or empty is never unsealed: strict fails with the keyring sentence, otherwise no token", async (t) => {
  // The limit is inclusive: 16,384 bytes are still handed to the keyring, one more is not.
  const rows: Array<[string, number, boolean]> = [
    ["exactly 16,384 bytes", 16_384, true],
    ["16,385 bytes", 16_385, false],
    ["no bytes", 0, false],
  ];
  for (const [label, size, unsealed] of rows) {
    await t.test(label, async () => {
      const path = fileIn();
      mkdirSync(join(path, ".."), { mode: 0o700 });
      // The filler bytes were never sealed, so a file that passes the size check must fail at the
      // next step, the unsealing.
      writeFileSync(path, Buffer.alloc(size, 7), { mode: 0o600 });
      const encryption = new FakeStringEncryption();
      // The sentence shows how far the load got: NOT_DECRYPTED comes after an attempt to unseal,
      // KEYRING_UNAVAILABLE before any.
      await assert.rejects(store(path, { encryption }).load(), { name: "HostFailure", message: unsealed ? NOT_DECRYPTED : KEYRING_UNAVAILABLE });
      assert.equal(await store(path, { encryption, strict: false }).load(), null);
      // Two because the strict and the lenient load share this fake and each tries once.
      assert.equal(encryption.unseals, unsealed ? 2 : 0);
      assert.equal(readFileSync(path).length, size, "the file is preserved");
    });
  }
});

test("what cannot be unsealed, or unseals to no token, is preserved with its sentence, or no token when not strict", async (t) => {
  // The subtests share this file and this fake and run in order, so each depends on the state the
  // one before leaves.
  const path = fileIn();
  const encryption = new FakeStringEncryption();
  await store(path, { encryption }).store(TOKEN);
  await t.test("a keyring that lost its key", async () => {
    encryption.failUnseal = true;
    await assert.rejects(store(path, { encryption }).load(), { name: "HostFailure", message: NOT_DECRYPTED });
    assert.equal(await store(path, { encryption, strict: false }).load(), null);
    // Without this reset the next subtest would fail at unsealing and never reach the check of the
    // token's form.
    encryption.failUnseal = false;
  });
  await t.test("bytes that unseal to no token", async () => {
    // Properly sealed, so unsealing works; its 5 characters are below the minimum of 16, and the
    // form check refuses it.
    writeFileSync(path, await encryption.seal("short"));
    await assert.rejects(store(path, { encryption }).load(), { name: "HostFailure", message: INVALID_TOKEN });
    assert.equal(await store(path, { encryption, strict: false }).load(), null);
  });
  await t.test("a locked keyring", async () => {
    // Left switched off, since no later subtest uses this fake.
    encryption.available = false;
    await assert.rejects(store(path, { encryption }).load(), { name: "HostFailure", message: KEYRING_UNAVAILABLE });
    assert.equal(readFileSync(path).length > 0, true);
  });
});

test("without a keyring: a strict store keeps nothing, and the plain-text fallback serves only a headless run's named folder", async (t) => {
  await t.test("strict", async () => {
    const path = fileIn();
    assert.deepEqual(await store(path, { encryption: new NoKeyring() }).store(TOKEN), { ok: false, detail: NO_ENCRYPTION });
    mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
    // The refused store wrote no token, and a load without a file gives null. A file must exist
    // for the missing keyring to be what fails the load.
    writeFileSync(path, "sealed", { mode: 0o600 });
    await assert.rejects(store(path, { encryption: new NoKeyring() }).load(), { message: KEYRING_UNAVAILABLE });
  });
  await t.test("a headless run in the person's own folder", async () => {
    const path = fileIn();
    const encryption = new NoKeyring();
    // Not being strict is not enough; plain text must also be allowed by its own option.
    assert.deepEqual(await store(path, { encryption, strict: false }).store(TOKEN), { ok: false, detail: NO_ENCRYPTION });
    assert.equal(encryption.plainTextAllowed, false, "the fallback was never switched on");
  });
  await t.test("a headless run in a named folder", async () => {
    const path = fileIn();
    const lines: string[] = [];
    const encryption = new NoKeyring();
    const kept = store(path, { encryption, strict: false, plainTextAllowed: true }, lines);
    assert.deepEqual(await kept.store(TOKEN), { ok: true, detail: `stored in ${CUSTODY.plainText}` });
    assert.equal(await kept.custody(), CUSTODY.plainText);
    // Exactly one warning after both a store and a question about custody, so the person is told
    // once.
    assert.deepEqual(lines, [`warn this computer's sign-in is kept in ${CUSTODY.plainText}`]);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(await kept.load(), TOKEN);
  });
  await t.test("a keyring that does not really encrypt counts as none unless allowed", async () => {
    const encryption = new FakeStringEncryption();
    // The fake still reports encryption as available; the backend's name alone must make the store
    // refuse.
    encryption.linuxBackend = "unknown";
    assert.deepEqual(await store(fileIn(), { encryption }).store(TOKEN), { ok: false, detail: NO_ENCRYPTION });
    assert.equal((await store(fileIn(), { encryption, strict: false, plainTextAllowed: true }).store(TOKEN)).ok, true);
  });
});

test("clear removes the token, and a missing file is no failure", async () => {
  const path = fileIn();
  const kept = store(path);
  // Nothing has been stored yet, so not even the folder exists when this first clear runs.
  await kept.clear();
  assert.equal(await kept.load(), null);
  await kept.store(TOKEN);
  await kept.clear();
  assert.equal(await kept.load(), null);
  // The folder itself stays, with neither the token nor a temporary in it.
  assert.deepEqual(readdirSync(join(path, "..")), []);
});

test("a write that fails leaves the earlier token and no temporary", async (t) => {
  // The two steps fail at different moments: at "open" nothing has been written, at "rename" the
  // new bytes already lie in a temporary that must be removed.
  for (const step of ["open", "rename"] as const) {
    await t.test(step, async () => {
      const path = fileIn();
      const encryption = new FakeStringEncryption();
      await store(path, { encryption }).store(TOKEN);
      // Only the chosen step fails. `unlink` stays real so the store can clean up after itself.
      const failing: RecordFs = {
        open: step === "open" ? async () => Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" })) : (p, f, m) => open(p, f, m),
        rename: step === "rename" ? async () => Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" })) : rename,
        unlink,
      };
      // A disk error rejects with its own code, unlike a refused token, which is answered with
      // `ok: false`.
      await assert.rejects(store(path, { encryption, fs: failing }).store("vrt_another_token_entirely"), { code: "ENOSPC" });
      // Read through a new store with the ordinary file functions, so the earlier token is proven
      // to be on disk.
      assert.equal(await store(path, { encryption }).load(), TOKEN);
      assert.deepEqual(readdirSync(join(path, "..")), [TOKEN_FILE]);
    });
  }
});

test("custody in words a person can act on", async (t) => {
  // Backends that do not really encrypt share the plain-text words, and the KWallet generations
  // share one name.
  const rows: Array<[string, LinuxBackend | null, string]> = [
    ["the plain-text backend", "basic_text", CUSTODY.plainText],
    ["an unnamed backend", "unknown", CUSTODY.plainText],
    ["KWallet", "kwallet", CUSTODY.kwallet],
    ["KWallet 5", "kwallet5", CUSTODY.kwallet],
    ["KWallet 6", "kwallet6", CUSTODY.kwallet],
    ["the Secret Service", "gnome_libsecret", CUSTODY.secretService],
  ];
  for (const [label, backend, words] of rows) await t.test(label, () => assert.equal(custodyOf(backend), words));
  // Off Linux the platform decides the words, so no backend is set for these two.
  assert.equal(await store(fileIn(), { platform: "win32" }).custody(), CUSTODY.windows);
  assert.equal(await store(fileIn(), { platform: "darwin" }).custody(), CUSTODY.other);
});
