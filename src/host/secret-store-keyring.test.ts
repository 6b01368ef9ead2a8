// The secret store against a real Secret Service: a private session bus with a throwaway, unlocked GNOME Keyring.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installCostRegistry } from "./cost-registry.js";
import { probeSecretService, readSecret, resolveSecretStore, secretFilePath, writeSecret } from "./secret-store.js";
import { keyringMissing, startPrivateKeyring } from "../../test/support/private-keyring.js";

installCostRegistry();
const missing = keyringMissing();
const NAMESPACE = "com.velto.desktop.test";

// A nullish `missing` becomes `false` and the test runs; anything else goes to the runner as the
// reason to skip.
test("secrets round-trip through a real keyring, one item per place", { skip: missing ?? false }, async (t) => {
  const keyring = await startPrivateKeyring();
  // The body stops the keyring itself near its end, so a passing run calls `stop` twice. This hook
  // covers a run that fails before that point.
  t.after(() => keyring.stop());
  const data = mkdtempSync(join(tmpdir(), "velto-kd-"));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  const env = { ...keyring.env, VELTO_DATA_DIR: data };
  const place = { namespace: NAMESPACE, account: "refresh_token", env };

  assert.deepEqual(await probeSecretService(env), { ok: true });
  assert.equal((await resolveSecretStore(env)).kind, "secret_service");
  const stored = await writeSecret(place, "vlt_rt_first\u00e9", "Velto desktop sign-in");
  assert.deepEqual([stored.ok, stored.detail, stored.store?.kind], [true, "stored in your login keyring", "secret_service"]);
  assert.equal(await readSecret(place), "vlt_rt_first\u00e9");

  assert.equal((await writeSecret(place, "vlt_rt_second")).ok, true);
  assert.equal(await readSecret(place), "vlt_rt_second", "a later write takes the place of the item");
  // The tool is run directly with the same `env`, so it searches the private bus and not the
  // session of whoever runs the tests.
  const items = execFileSync("secret-tool", ["search", "--all", "service", NAMESPACE, "account", "refresh_token"], { env, encoding: "utf8" });
  // Each item found opens with its path in brackets, so the lines starting with `[/` count the
  // items. No match gives undefined, which fails the comparison just as two items would.
  assert.equal(items.match(/^\[\//gm)?.length, 1, "the place holds one item");
  assert.match(items, /^label = Velto_refresh_token$/m, "the default label, blanks made underscores");

  assert.equal((await writeSecret({ ...place, account: "another" }, "vlt_rt_other")).ok, true);
  assert.equal(await readSecret({ ...place, account: "another" }), "vlt_rt_other");
  assert.equal(await readSecret(place), "vlt_rt_second");
  assert.equal(await readSecret({ ...place, account: "never_written" }), null);
  assert.equal(existsSync(secretFilePath(place, env)), false, "nothing went to the file store");

  // Only the store choice differs: both environments share one data folder and one keyring, so
  // each can find what the other wrote.
  const beforeKeyring = { ...env, VELTO_SECRET_STORE: "file" };
  assert.equal((await writeSecret({ ...place, account: "from_file", env: beforeKeyring }, "vlt_rt_file")).store?.kind, "file");
  assert.equal(await readSecret({ ...place, account: "from_file" }), "vlt_rt_file", "the keyring holds nothing; the file does");
  assert.equal(await readSecret({ ...place, env: beforeKeyring }), "vlt_rt_second", "the file holds nothing; the keyring does");

  // A bus address where no bus answers: the keyring is away for this environment while it still runs for the other.
  const busless = { ...place, env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data, "no-bus")}` } };
  // `busless` keeps the data folder of `place`, so this copy lands in the very file that `place`
  // looks at next, while the keyring still holds `vlt_rt_second`.
  assert.equal((await writeSecret(busless, "vlt_rt_rotated")).store?.kind, "file", "with no bus answering, the file takes the write");
  assert.equal(await readSecret(place), "vlt_rt_rotated", "the keyring's older secret does not shadow the newer one in the file");
  assert.equal((await writeSecret(place, "vlt_rt_third")).store?.kind, "secret_service");
  assert.equal(existsSync(secretFilePath(place, env)), false, "the keyring write removed the file's older copy");
  assert.equal(await readSecret(place), "vlt_rt_third");

  await keyring.stop();
  const away = await resolveSecretStore(env);
  assert.equal(away.kind, "file", "with no bus answering, the file store is chosen");
  assert.match(away.fell_back_because ?? "", /^the Secret Service is not answering: /);
  // The null depends on the last keyring write having removed the file's copy; had
  // `vlt_rt_rotated` stayed there, this read would return it.
  assert.equal(await readSecret(place), null, "the keyring's secret cannot be read while it is away");
});
