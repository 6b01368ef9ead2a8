import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onFailure, plainly } from "../contract/checks.js";
import { installCostRegistry } from "./cost-registry.js";
import { runCapture } from "./capture-runner.js";
import type { CaptureOptions, CaptureResult } from "./capture-runner.js";
import {
  CUSTODY,
  REDACTED,
  createSecretRedactor,
  defaultDataDir,
  isSafeSecretName,
  probeSecretService,
  readSecret,
  resolveSecretStore,
  secretFilePath,
  writeSecret,
} from "./secret-store.js";
import type { SecretTools } from "./secret-store.js";
import { standInSecretTool } from "../../test/support/stand-in-secret-tool.js";
import { rowLabel } from "../../test/support/rows.js";

installCostRegistry();
const NAMESPACE = "com.velto.desktop.test";
/**
 * Plain letters, digits and underscores: neither JSON nor a logged command line escapes them, so a
 * substring search is enough to show that the token did not slip into an answer or an argument.
 */
const TOKEN = "vlt_rt_0123456789abcdefABCDEF";

function scratch(t: { after(fn: () => void): void }): string {
  // The folder lives as long as the test whose `t` is passed. Subtests below hand in the outer
  // `t`, so their folders stay until the whole outer test ends.
  const folder = mkdtempSync(join(tmpdir(), "velto-sec-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** An environment whose PATH holds the stand-in `secret-tool` first, and a data folder of its own. */
function withStandIn(t: { after(fn: () => void): void }, modes: { probe?: string; tool?: string } = {}) {
  const folder = scratch(t);
  const tool = standInSecretTool(folder);
  const env: Record<string, string> = {
    PATH: `${tool.folder}:/usr/bin:/bin`,
    VELTO_DATA_DIR: join(folder, "data"),
    STAND_IN_PROBE: modes.probe ?? "answer",
    STAND_IN_TOOL: modes.tool ?? "answer",
  };
  return { folder, tool, env };
}

test("the redactor replaces each secret whole, longest first, in texts and through lists and records", () => {
  // The empty, blank and non-string entries must neither throw nor disturb the two usable secrets
  // beside them.
  const redactor = createSecretRedactor(["abc", "xxabcxx", "", "   ", 7 as never]);
  assert.equal(redactor.active, true);
  // `abc` lies inside `xxabcxx`. Replacing the shorter one first would leave a marker between two
  // stray `xx`, giving away part of the longer secret; longest first leaves a single marker.
  assert.equal(redactor.text("a xxabcxx b abc c"), `a ${REDACTED} b ${REDACTED} c`);
  assert.equal(redactor.text("nothing here"), "nothing here");
  // With a one-letter secret, replacing one secret after another over the whole text could rewrite
  // a marker already placed. Here `secret` goes as one match, its own two `e`s included, and only
  // the `e` of `the` is replaced by itself.
  const tiny = createSecretRedactor(["e", "secret"]);
  assert.equal(tiny.text("the secret"), `th${REDACTED} ${REDACTED}`, "a marker is never searched again");
  // Keys are redacted like values, while numbers and null pass through unchanged.
  assert.deepEqual(redactor.value({ abc: ["abc", 3, null, { k: "xxabcxx" }], n: 1 }), { [REDACTED]: [REDACTED, 3, null, { k: REDACTED }], n: 1 });

  // Seventy lists surround `abc`. After 64 steps inward six lists would remain; in their place
  // stands a note, so what lies too deep to be walked is withheld instead of being passed on with
  // the secret in it.
  let deep: unknown = "abc";
  for (let i = 0; i < 70; i++) deep = [deep];
  let walked = redactor.value(deep);
  for (let i = 0; i < 64; i++) walked = (walked as unknown[])[0];
  assert.equal(walked, "[unredacted: nesting beyond 64 levels]");

  // With nothing to redact, `value` hands back the very same object and not a copy, which the
  // `===` checks.
  const inert = createSecretRedactor([]);
  const record = { a: "abc" };
  assert.deepEqual([inert.active, inert.text("abc"), inert.value(record) === record], [false, "abc", true]);
  // A single string is accepted in place of a list, and a blank one leaves the redactor inactive.
  assert.equal(createSecretRedactor("  ").active, false);
});

test("safe names, and refusals before any store is chosen or any tool runs", async (t) => {
  const { tool, env } = withStandIn(t);
  // The limit is 300 characters: this list holds a name of exactly that length, and the refused
  // names below include one of 301.
  for (const name of ["refresh_token", "com.velto.desktop", "a:b@c%d+e=f,g-h", "x".repeat(300)]) await t.test(rowLabel(name), async () => {
    assert.ok(isSafeSecretName(name), name);
  });
  // Names go unquoted into the command line that the keychain tool reads, as the keychain test
  // below shows, so a blank or a line break in one would split a word or end the command.
  for (const name of ["", "a b", "a/b", "x".repeat(301), "caf\u00e9", "a\nb"]) await t.test(rowLabel(name), async () => {
    assert.ok(!isSafeSecretName(name), name);
  });
  const place = { namespace: NAMESPACE, account: "refresh_token", env };
  // Each row is a place, a secret and the detail expected. The answer's `store` is null in every
  // case because the refusal comes before a store is chosen.
  const refusals: Array<[object, string, string]> = [
    [place, "", "an empty value is not a credential"],
    [place, "one\ntwo", "a credential may not contain a line break"],
    [place, "one\rtwo", "a credential may not contain a line break"],
    [{ ...place, namespace: "com velto" }, TOKEN, "the secret's namespace or account is not a safe local identifier"],
    [{ ...place, account: "../etc/passwd" }, TOKEN, "the secret's namespace or account is not a safe local identifier"],
  ];
  for (const [ref, secret, detail] of refusals) await t.test(rowLabel(ref), async () => {
    assert.deepEqual(await writeSecret(ref as never, secret), { ok: false, detail, store: null });
  });
  assert.equal(await readSecret({ ...place, namespace: "com/velto" }), null);
  assert.deepEqual(tool.calls(), [], "nothing was run for a refused place");
  // A place without an account breaks a precondition, so the write rejects instead of answering
  // `ok: false`. The failure handler is silenced for this one call and restored in `finally`, so
  // that the tests after it run with the usual one even if the assertion fails.
  onFailure(() => undefined);
  try {
    await assert.rejects(writeSecret({ namespace: NAMESPACE } as never, TOKEN), /a secret's place is a namespace and an account/);
  } finally {
    onFailure(plainly);
  }
});

test("without secret-tool the file store keeps the secret in a 0600 file named by a digest, in a 0700 folder", async (t) => {
  const folder = scratch(t);
  mkdirSync(join(folder, "empty"));
  // PATH is a single empty folder, so no `secret-tool` is found even on a computer that has one
  // installed.
  const env = { PATH: join(folder, "empty"), VELTO_DATA_DIR: join(folder, "data") };
  const place = { namespace: NAMESPACE, account: "refresh_token", env };
  const answer = await writeSecret(place, TOKEN);
  assert.deepEqual(answer, {
    ok: true,
    detail: "stored in a file only you can read",
    store: { kind: "file", ...CUSTODY.file, fell_back_because: "secret-tool (libsecret) is not installed" },
  });
  // The digest covers the namespace, one blank and the account. Safe names contain no blank, so
  // two different places cannot join into the same text and share a file.
  const digest = createHash("sha256").update(`${NAMESPACE} refresh_token`).digest("hex");
  const path = join(folder, "data", "secrets", `${digest}.secret`);
  assert.equal(secretFilePath(place, env), path);
  assert.equal(readFileSync(path, "utf8"), TOKEN);
  // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(join(folder, "data", "secrets")).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(join(folder, "data", "secrets")), [`${digest}.secret`], "no temporary is left");
  assert.equal(await readSecret(place), TOKEN);
  assert.equal((await writeSecret(place, "second-token")).ok, true);
  assert.equal(await readSecret(place), "second-token");
  assert.equal(await readSecret({ ...place, account: "other" }), null);

  // The folder already exists by now, so a mode given when creating it would have no effect; the
  // write has to set the permissions again.
  chmodSync(join(folder, "data", "secrets"), 0o755);
  await writeSecret(place, "third-token");
  assert.equal(statSync(join(folder, "data", "secrets")).mode & 0o777, 0o700, "a widened folder is narrowed again");
});

test("the file store refuses what is not the user's private file, and says why a write failed", async (t) => {
  const folder = scratch(t);
  const env = { VELTO_SECRET_STORE: "file", VELTO_DATA_DIR: join(folder, "data") };
  const place = { namespace: NAMESPACE, account: "refresh_token", env };
  assert.equal((await writeSecret(place, TOKEN)).store?.fell_back_because, "VELTO_SECRET_STORE=file asked for it");
  const path = secretFilePath(place, env);

  chmodSync(path, 0o640);
  assert.equal(await readSecret(place), null, "a file others may read is refused");
  chmodSync(path, 0o600);
  // The planted file has mode 0600 and belongs to the same user, so the link is the only thing
  // left for the read to refuse.
  const elsewhere = join(folder, "elsewhere");
  writeFileSync(elsewhere, "planted", { mode: 0o600 });
  rmSync(path);
  symlinkSync(elsewhere, path);
  assert.equal(await readSecret(place), null, "a link is not followed");
  rmSync(path);
  writeFileSync(path, "", { mode: 0o600 });
  assert.equal(await readSecret(place), null, "an empty file holds no secret");

  // The data folder's path is taken by a plain file, so creating `secrets` below it must fail.
  // Either error code is accepted, and the pattern also demands that the detail stay on one line.
  const blocked = { ...env, VELTO_DATA_DIR: join(folder, "blocked") };
  writeFileSync(join(folder, "blocked"), "a file where a folder should be");
  const failed = await writeSecret({ ...place, env: blocked }, TOKEN);
  assert.equal(failed.ok, false);
  assert.match(failed.detail, /^the credential file could not be written \((EEXIST|ENOTDIR)[^\n]*\)$/);
  assert.equal(await readSecret({ ...place, env: blocked }), null, "ENOTDIR reads as nothing");

  // Here the `secrets` folder itself is the link. The target is a real, writable folder, so a
  // write that followed the link would succeed and leave a file in it.
  const linked = { ...env, VELTO_DATA_DIR: join(folder, "linked") };
  mkdirSync(join(folder, "linked"));
  mkdirSync(join(folder, "target"));
  symlinkSync(join(folder, "target"), join(folder, "linked", "secrets"));
  const refused = await writeSecret({ ...place, env: linked }, TOKEN);
  assert.equal(refused.ok, false);
  assert.deepEqual(readdirSync(join(folder, "target")), [], "nothing was written through the link");
});

test("the probe's outcomes, and only an absent Secret Service sends a write to the file", async (t) => {
  // Each row is a probe mode, the probe's answer and the store then chosen. `absent` decides: with
  // no bus or no service the file takes over, while a locked keyring or a failing tool keeps the
  // keyring chosen, so its write can fail but does not move to the file.
  const cases: Array<[string, { ok: boolean; detail?: string; absent?: boolean }, string]> = [
    ["answer", { ok: true }, "secret_service"],
    ["keep", { ok: true }, "secret_service"],
    ["locked", { ok: false, detail: "the Secret Service is not answering: secret-tool: Cannot create an item in a locked collection", absent: false }, "secret_service"],
    ["nobus", { ok: false, detail: "the Secret Service is not answering: secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY", absent: true }, "file"],
    ["noservice", { ok: false, detail: "the Secret Service is not answering: secret-tool: The name org.freedesktop.secrets was not provided by any .service files", absent: true }, "file"],
    ["exit3", { ok: false, detail: "secret-tool exited 3", absent: false }, "secret_service"],
    ["signal", { ok: false, detail: "secret-tool exited on a signal", absent: false }, "secret_service"],
  ];
  for (const [mode, probe, kind] of cases) await t.test(rowLabel(mode), async () => {
    const { env } = withStandIn(t, { probe: mode });
    assert.deepEqual(await probeSecretService(env), probe, mode);
    const store = await resolveSecretStore(env);
    assert.equal(store.kind, kind, mode);
    // The reason for falling back is the probe's detail word for word, and null whenever the
    // keyring stays chosen.
    assert.equal(store.fell_back_because, kind === "file" ? probe.detail : null, mode);
  });
  const { folder, env } = withStandIn(t);
  // Mode 0644 takes away the execute bit. PATH is cut down to this one folder because a search
  // that meets a file it may not run can go on to later folders and find an installed tool.
  chmodSync(join(folder, "bin", "secret-tool"), 0o644);
  const unrunnable = await probeSecretService({ ...env, PATH: join(folder, "bin") });
  assert.equal(unrunnable.ok, false);
  assert.match((unrunnable as { detail: string }).detail, /^secret-tool could not be started \(.*EACCES.*\)$/);

  const forced = withStandIn(t);
  for (const kind of ["secret_service", "macos_keychain"] as const) await t.test(rowLabel(kind), async () => {
    // The blanks around the name show that the setting is trimmed before it is compared.
    assert.deepEqual(await resolveSecretStore({ ...forced.env, VELTO_SECRET_STORE: ` ${kind} ` }), { kind, ...CUSTODY[kind], fell_back_because: null });
  });
  assert.deepEqual(forced.tool.calls(), [], "a store asked for is taken without a probe");
});

test("a probe that hangs is given up after 5 seconds, and the keyring stays chosen", async (t) => {
  const { tool, env } = withStandIn(t, { probe: "hang" });
  // Enabled before the probe starts, so that its time limit is a mocked timer. Only `setTimeout`
  // is mocked; `setImmediate` stays real and lets the loop below wait for the child process.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const probing = probeSecretService(env);
  // The clock may move only once the probe is under way. A timer set after the tick would start
  // counting from the new time and never fire, since nothing advances the clock again.
  while (tool.calls().length === 0) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  t.mock.timers.tick(5000);
  assert.deepEqual(await probing, { ok: false, detail: "the Secret Service did not answer within 5 seconds", absent: false });
});

test("a keyring write hands the secret on standard input only, and its failure lines never carry it", async (t) => {
  const { tool, env } = withStandIn(t, { tool: "keep" });
  const place = { namespace: NAMESPACE, account: "refresh_token", env };
  const stored = await writeSecret(place, TOKEN, "Velto desktop sign-in");
  assert.deepEqual(stored, { ok: true, detail: "stored in your login keyring", store: { kind: "secret_service", ...CUSTODY.secret_service, fell_back_because: null } });
  // The whole list is compared: one lookup as the probe, then one store, with the label's blanks
  // made underscores and the secret in neither line.
  assert.deepEqual(tool.calls(), [
    `lookup service com.velto.desktop.probe account probe`,
    `store --label Velto_desktop_sign-in service ${NAMESPACE} account refresh_token`,
  ]);
  assert.equal(tool.stored(), TOKEN, "no line break is added");
  assert.equal(await readSecret(place), TOKEN);
  assert.equal((await writeSecret({ ...place, account: "a" }, TOKEN)).ok, true);
  // The blank at the end of the searched text makes `Velto_a` the entire label and not just its
  // beginning.
  assert.ok(tool.calls().at(-1)?.includes("--label Velto_a "), "the default label names the account");
  assert.equal((await writeSecret(place, TOKEN, "x".repeat(300))).ok, true);
  // The text before and after the 200 letters pins the length exactly: a label of 199 or 201 would
  // not match.
  assert.ok(tool.calls().at(-1)?.includes(` --label ${"x".repeat(200)} service`), "a label is cut to 200 characters");

  // Only the tool's mode is set, so the probe still answers and the keyring is chosen before the
  // write fails. Where the tool says something, its words become the detail with the secret
  // replaced; otherwise the exit status or the signal is named.
  const failures: Array<[string, string]> = [
    ["echo", `secret-tool: refused ${REDACTED}`],
    ["exit3", "secret-tool exited 3"],
    ["signal", "secret-tool exited on a signal"],
    ["stdout", "a warning on stdout"],
    ["locked", "secret-tool: Cannot create an item in a locked collection"],
  ];
  for (const [mode, detail] of failures) await t.test(rowLabel(mode), async () => {
    const failing = withStandIn(t, { tool: mode });
    const answer = await writeSecret({ ...place, env: failing.env }, TOKEN);
    // The store named is still the keyring: a write that fails after a good probe is reported as
    // failed, not sent to the file.
    assert.deepEqual([answer.ok, answer.detail, answer.store?.kind], [false, detail, "secret_service"], mode);
    assert.ok(!JSON.stringify(answer).includes(TOKEN));
    assert.ok(failing.tool.calls().every((line) => !line.includes(TOKEN)), "the secret is never an argument");
    assert.equal(await readSecret({ ...place, env: failing.env }), null, `${mode}: a failing lookup reads as nothing`);
  });
});

test("a secret written to one store is found when the other is chosen later", async (t) => {
  const { tool, env } = withStandIn(t, { tool: "keep" });
  const place = { namespace: NAMESPACE, account: "refresh_token" };
  assert.equal((await writeSecret({ ...place, env: { ...env, VELTO_SECRET_STORE: "file" } }, "from-the-file")).store?.kind, "file");
  assert.equal(await readSecret({ ...place, env }), "from-the-file", "the keyring is chosen and holds nothing; the file does");

  const other = withStandIn(t, { tool: "keep" });
  assert.equal((await writeSecret({ ...place, env: other.env }, "from-the-keyring")).store?.kind, "secret_service");
  assert.equal(await readSecret({ ...place, env: { ...other.env, VELTO_SECRET_STORE: "file" } }), "from-the-keyring");
  // The probe and the tool both report no bus, and this data folder never received a file, so
  // neither store can give the secret.
  const gone = { ...other.env, STAND_IN_PROBE: "nobus", STAND_IN_TOOL: "nobus" };
  assert.equal(await readSecret({ ...place, env: gone }), null, "an absent keyring is not asked again");
  // Lookups are allowed here, since the read did ask the keyring; only a `store` call would show
  // that the file write had reached it.
  assert.ok(!tool.calls().some((line) => line.startsWith("store")), "the file write touched no keyring");
});

test("a secret written while the keyring was away is read back over the keyring's older one, until the keyring takes a newer", async (t) => {
  const { tool, env } = withStandIn(t, { tool: "keep" });
  const place = { namespace: NAMESPACE, account: "refresh_token", env };
  const away = { ...place, env: { ...env, STAND_IN_PROBE: "nobus" } };
  assert.equal((await writeSecret(place, "first-token")).store?.kind, "secret_service");
  assert.equal((await writeSecret(away, "rotated-token")).store?.kind, "file");
  assert.equal(tool.stored(), "first-token", "the keyring still holds the older secret");
  assert.equal(await readSecret(place), "rotated-token", "the keyring is back, and the newer secret is the one read");

  assert.deepEqual(await writeSecret(place, "third-token"), { ok: true, detail: "stored in your login keyring", store: { kind: "secret_service", ...CUSTODY.secret_service, fell_back_because: null } });
  assert.equal(existsSync(secretFilePath(place, env)), false, "the keyring write removed the file's older copy");
  assert.equal(await readSecret(place), "third-token");
  // Null shows that `rotated-token` is gone from the file; the newer secret sits only in the
  // keyring, which cannot be reached here.
  assert.equal(await readSecret(away), null, "with the keyring away again, no older secret is read");

  const stuck = Object.assign(new Error("EPERM: operation not permitted, unlink"), { code: "EPERM" });
  // Real commands still run through `runCapture`; only the removal of the file's copy is replaced,
  // by one that fails with a system error.
  const tools: SecretTools = { capture: runCapture, removeFile: () => Promise.reject(stuck) };
  assert.equal((await writeSecret(place, "fourth-token", undefined, tools)).ok, true, "with no copy in the file, a failed removal changes nothing");
  // Puts a copy back into the file, so the next keyring write has something to remove and the
  // failing removal now matters.
  assert.equal((await writeSecret(away, "fifth-token")).store?.kind, "file");
  // The keyring takes `sixth-token`, but the file still holds `fifth-token`, and a read prefers
  // the file's copy. The answer is therefore not ok although the keyring accepted the secret.
  const answer = await writeSecret(place, "sixth-token", undefined, tools);
  assert.deepEqual(
    [answer.ok, answer.detail, answer.store?.kind],
    [false, "stored in your login keyring, but an older copy in the credential file could not be removed (EPERM: operation not permitted, unlink)", "secret_service"],
    "a write that would read back as the older secret does not answer ok",
  );
  // A TypeError is a mistake in the program and not an answer from the file system, so it reaches
  // the caller as a rejection instead of becoming a detail.
  const odd = { capture: runCapture, removeFile: () => Promise.reject(new TypeError("not a path")) };
  await assert.rejects(writeSecret(place, "seventh-token", undefined, odd), /not a path/);
});

test("the macOS keychain gets one command line on standard input, and its answers are read back", async (t) => {
  const asked: Array<[string, readonly string[], CaptureOptions | undefined]> = [];
  // `capture` reads this variable at each call and spreads it over an empty result, so assigning
  // it anew sets what the next commands answer, and a step names just the fields it needs.
  let answer: Partial<CaptureResult> = { code: 0, stdout: "" };
  const tools: SecretTools = {
    capture: async (_component, executable, args, options) => {
      asked.push([executable, args, options]);
      return { code: null, signal: null, stdout: "", stderr: "", timedOut: false, ...answer };
    },
  };
  const env = { VELTO_SECRET_STORE: "macos_keychain", VELTO_DATA_DIR: join(scratch(t), "data") };
  const place = { namespace: NAMESPACE, account: "refresh_token", env };
  // Leaves an older copy in the file, so that the keychain write below has one to remove.
  assert.equal((await writeSecret({ ...place, env: { ...env, VELTO_SECRET_STORE: "file" } }, "older")).ok, true);
  const stored = await writeSecret(place, "s\u00e9", "Velto desktop sign-in", tools);
  assert.deepEqual([stored.ok, stored.detail, stored.store?.kind], [true, "stored in the login Keychain", "macos_keychain"]);
  assert.deepEqual(asked[0]?.slice(0, 2), ["/usr/bin/security", ["-i"]]);
  // The secret travels as the hex of its UTF-8 bytes: `s` is 73 and `é` is c3 a9, giving 73c3a9.
  // It therefore needs no quoting in the command line, and the line break at the end completes the
  // command.
  assert.equal(
    asked[0]?.[2]?.stdin,
    `add-generic-password -U -s ${NAMESPACE} -a refresh_token -l Velto_desktop_sign-in -D Velto-local-credential -X 73c3a9\n`,
  );
  assert.deepEqual([asked[0]?.[2]?.timeoutMs, asked[0]?.[2]?.maxBytes], [20_000, 8000]);
  assert.equal(existsSync(secretFilePath(place, env)), false, "the keychain write removed the file's older copy");

  // The tool's message repeats the secret both as text and as hex, so the redaction has to know
  // both forms.
  answer = { code: 1, stderr: "security: SecKeychainItemCreate 73c3a9 refused s\u00e9" };
  assert.equal((await writeSecret(place, "s\u00e9", undefined, tools)).detail, `security: SecKeychainItemCreate ${REDACTED} refused ${REDACTED}`);
  answer = { code: 45 };
  assert.equal((await writeSecret(place, "s\u00e9", undefined, tools)).detail, "security exited 45");

  // The line ending after the secret, here a carriage return and a line feed, is stripped and not
  // taken as part of it.
  answer = { code: 0, stdout: "the-secret\r\n" };
  assert.equal(await readSecret(place, tools), "the-secret");
  assert.deepEqual(asked.at(-1)?.slice(0, 2), ["/usr/bin/security", ["find-generic-password", "-s", NAMESPACE, "-a", "refresh_token", "-w"]]);
  answer = { code: 44, stdout: "" };
  // The data folder does not exist, so the file store has nothing to offer either and the read
  // comes to null.
  assert.equal(await readSecret({ ...place, env: { ...env, VELTO_DATA_DIR: "/nonexistent/velto" } }, tools), null);

  // Without `tools` the real runner tries to start `/usr/bin/security`, so the ENOENT expected
  // here holds only on a computer that lacks that program.
  const here = await writeSecret(place, TOKEN);
  assert.equal(here.ok, false, "this computer has no keychain tool");
  assert.match(here.detail, /ENOENT/);
});

test("the file store's folder follows VELTO_DATA_DIR, else Velto's XDG data folder", () => {
  // Platform and home are passed in, so the expected paths do not depend on the computer running
  // the test.
  const linux = { platform: "linux", home: "/home/user" };
  assert.equal(defaultDataDir({ VELTO_DATA_DIR: "  /srv/v  " }, linux), "/srv/v");
  assert.equal(defaultDataDir({}, linux), "/home/user/.local/share/velto");
  assert.equal(defaultDataDir({ XDG_DATA_HOME: "/var/x" }, linux), "/var/x/velto");
  // A relative XDG folder is ignored and a blank override counts as not set, which leaves the
  // default below the home folder.
  assert.equal(defaultDataDir({ XDG_DATA_HOME: "relative", VELTO_DATA_DIR: " " }, linux), "/home/user/.local/share/velto");
  assert.equal(defaultDataDir({}, { platform: "darwin", home: "/Users/u" }), "/Users/u/Library/Application Support/Velto");
});
