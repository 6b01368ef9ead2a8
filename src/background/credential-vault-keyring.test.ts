// The service mode's string encryption and the vault over it, against a real Secret Service: a private session
// bus with a throwaway GNOME Keyring.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import { installCostRegistry } from "../host/cost-registry.js";
import { keyringStringEncryption, NO_KEYRING, NOT_SEALED_HERE } from "../runtime/node/string-encryption.js";
import { keyringMissing, startPrivateKeyring } from "../../test/support/private-keyring.js";
import { KEY_NAMESPACE, secretServiceKeyring } from "./credential-vault-keyring.js";
import { CREDENTIAL_FILE, KEYRING_UNAVAILABLE, ServiceVault } from "./credential-vault.js";

installCostRegistry();
onFailure(() => undefined);
/**
 * Anything but null or undefined is handed to `skip`, so both tests are passed over where the
 * keyring cannot be run.
 */
const missing = keyringMissing();

test("texts sealed under a key the keyring keeps open in a later process's encryption, and nowhere else", { skip: missing ?? false }, async (t) => {
  const keyring = await startPrivateKeyring();
  t.after(() => keyring.stop());
  const data = await mkdtemp(join(tmpdir(), "velto-se-"));
  t.after(() => rm(data, { recursive: true, force: true }));
  // The bus address and the data folder travel in this object rather than in the process's own
  // environment, which is what lets a second, busless environment be used beside it further down.
  const env = { ...keyring.env, VELTO_DATA_DIR: data };

  const first = keyringStringEncryption(secretServiceKeyring(env));
  assert.equal(await first.isAvailable(), true);
  assert.equal(await first.backend(), "gnome_libsecret");
  // The accented letter takes two bytes in UTF-8, so the round trip also covers text that is not
  // plain ASCII.
  const sealed = await first.seal("vlt_rt_0123456789abcdef é");
  assert.ok(!sealed.includes("vlt_rt_0123456789abcdef"));
  assert.equal(await first.unseal(sealed), "vlt_rt_0123456789abcdef é");
  // One key made, kept in the keyring and not in the secret store's file.
  const items = execFileSync("secret-tool", ["search", "--all", "service", KEY_NAMESPACE], { env, encoding: "utf8" });
  // Counts the output lines that begin with `[/`, one for each item found. With no match the
  // result is undefined, which fails the comparison as well.
  assert.equal(items.match(/^\[\//gm)?.length, 1);
  // Stands in for a later process: it shares nothing with `first` but the environment, so the key
  // must come from outside that object.
  const later = keyringStringEncryption(secretServiceKeyring(env));
  assert.equal(await later.unseal(sealed), "vlt_rt_0123456789abcdef é");
  // The later process seals with the key it opened: still one key in the keyring.
  assert.equal(await later.unseal(await later.seal("again")), "again");
  assert.equal(execFileSync("secret-tool", ["search", "--all", "service", KEY_NAMESPACE], { env, encoding: "utf8" }).match(/^\[\//gm)?.length, 1);

  // Changed on a copy, because the intact `sealed` is needed again for the busless case.
  const altered = Buffer.from(sealed);
  // Flipping the lowest bit is certain to change the byte, whatever its value was.
  altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
  await assert.rejects(later.unseal(altered), new RegExp(NOT_SEALED_HERE.replace(".", "\\.")));
  await assert.rejects(later.unseal(Buffer.from("plain text")), new RegExp(NOT_SEALED_HERE.replace(".", "\\.")));

  // Where no bus answers: the plain-text fallback, unavailable unless asked for, and then honest about it.
  const busless = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data, "no-bus")}` };
  // The address names a socket inside the data folder that the test never creates, so connecting
  // to it must fail.
  const away = keyringStringEncryption(secretServiceKeyring(busless));
  assert.equal(await away.backend(), "basic_text");
  assert.equal(await away.isAvailable(), false);
  await assert.rejects(away.seal("x"), new RegExp(NO_KEYRING.replace(/[.;]/g, "\\$&")));
  // A text sealed under the keyring's key stays closed to the fallback, which must refuse it
  // rather than return the raw bytes.
  await assert.rejects(away.unseal(sealed), new RegExp(NOT_SEALED_HERE.replace(".", "\\.")));
  // Plain text has to be asked for on the object itself; the same object then changes from
  // unavailable to available.
  away.usePlainText(true);
  assert.equal(await away.isAvailable(), true);
  assert.equal(await away.unseal(await away.seal("out in the open")), "out in the open");
});

test("the vault keeps its record through the real keyring, and refuses the plain-text fallback", { skip: missing ?? false }, async (t) => {
  const keyring = await startPrivateKeyring();
  t.after(() => keyring.stop());
  const root = await mkdtemp(join(tmpdir(), "velto-vk-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const env = { ...keyring.env, VELTO_DATA_DIR: join(root, "data") };
  const epoch = randomUUID();
  const vault = new ServiceVault({ root, origin: "https://velto.example", currentEpoch: () => epoch, encryption: keyringStringEncryption(secretServiceKeyring(env)) });
  await vault.install(epoch, "vlt_rt_0123456789abcdef", "person@example.test");
  // A second vault over the same root and epoch, so the credential it loads must have come through
  // the file and the keyring, not from the first vault's memory.
  const reopened = new ServiceVault({ root, origin: "https://velto.example", currentEpoch: () => epoch, encryption: keyringStringEncryption(secretServiceKeyring(env)) });
  assert.equal(await reopened.load(), "vlt_rt_0123456789abcdef");
  assert.deepEqual(await reopened.store("vlt_rt_fedcba9876543210"), { ok: true, detail: "your login keyring" });

  // Taken after the `store` above, so it holds the replaced credential and is the baseline for the
  // last comparison.
  const before = await readFile(join(root, CREDENTIAL_FILE));
  const busless = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}` };
  const fallback = keyringStringEncryption(secretServiceKeyring(busless));
  // Without this the encryption would report itself unavailable anyway. Switched on, it could
  // seal, so the refusals below show that the vault itself turns down the plain-text backend.
  fallback.usePlainText(true);
  const away = new ServiceVault({ root, origin: "https://velto.example", currentEpoch: () => epoch, encryption: fallback });
  const refused = (error: unknown) => error instanceof HostFailure && error.message === KEYRING_UNAVAILABLE;
  await assert.rejects(away.load(), refused);
  await assert.rejects(away.install(epoch, "vlt_rt_plaintextwouldbe00", null), refused);
  // A refused `install` must leave the record byte for byte as it was; an error raised after a
  // write would pass the check above but not this one.
  assert.deepEqual(await readFile(join(root, CREDENTIAL_FILE)), before);
});
