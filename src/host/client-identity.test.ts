/*
 * Checks the spelling of the client string, the identity headers before and after an identity is
 * installed, and the file that keeps the install id, also when several processes race to create
 * it. The installed identity is state of the whole process and can be set once, so a single test
 * installs it and takes its bare readings first. Violations provoked on the way are gathered in
 * one list, and the file tests work in scratch folders of their own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ContractViolation, onFailure } from "../contract/checks.js";
import { isUuid } from "../contract/failure-kinds.js";
import { desktopClient, installClientIdentity, installIdAt, veltoHeaders } from "./client-identity.js";
import { rowLabel } from "../../test/support/rows.js";

const run = promisify(execFile);
const FIXTURE = new URL("./client-identity.fixture.js", import.meta.url).pathname;
const BUILD = "20261209T023832Z.d69fe10";
/**
 * Lower case only, so a match also shows that the id was not passed on in capitals.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const heard: ContractViolation[] = [];
// Set before any test runs, as several of them break a precondition on purpose; the header test
// later checks that violations did arrive here.
onFailure((violation) => heard.push(violation));

function scratch(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "velto-id-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("desktopClient spells the client string", () => {
  assert.equal(desktopClient("1.4.2", null), "desktop/1.4.2");
  assert.equal(desktopClient("1.4.2", BUILD), `desktop/1.4.2 (${BUILD})`);
  // A pre-release part and a build part with an underscore pass unchanged, while the space in the
  // next version is refused.
  assert.equal(desktopClient("0.1.0-beta.3+x_y", null), "desktop/0.1.0-beta.3+x_y");
  assert.throws(() => desktopClient("1.4 2", null), /precondition failed: the app's version, as the client header spells one/);
  assert.throws(() => desktopClient("1".repeat(33), null), ContractViolation);
  assert.throws(() => desktopClient("1.4.2", "tuesday"), /precondition failed: the build-stamp shape/);
});

test("the identity headers: fresh ids, the journey, and the identity once installed", async (t) => {
  // Has to be read before the install below, since nothing here takes an identity away again.
  const before = veltoHeaders();
  // Object.keys follows insertion order, so this fixes the order of the headers as well as their
  // names.
  assert.deepEqual(Object.keys(before), ["x-velto-request-id", "x-velto-attempt"]);
  assert.match(before["x-velto-request-id"], LOWER_UUID);
  assert.equal(before["x-velto-attempt"], "1");
  assert.notEqual(veltoHeaders()["x-velto-request-id"], before["x-velto-request-id"]);
  assert.equal(veltoHeaders("app.recovery")["x-velto-journey"], "app.recovery");
  assert.equal(veltoHeaders("signin")["x-velto-journey"], "signin");
  // One word or two joined by a dot pass above. These break that form with a hyphen, a capital, a
  // third part, no text at all, or an empty part on one side of the dot.
  for (const journey of ["app-recovery", "App.recovery", "app.recovery.again", "", ".app", "app."]) await t.test(rowLabel(journey), async () => {
    assert.throws(() => veltoHeaders(journey), /precondition failed: a journey name as the catalog spells one, or none/, journey);
  });

  // Refused identities must leave nothing installed: the valid install further down can succeed
  // only if these three attempts did not use up the single one.
  assert.throws(() => installClientIdentity({ client: " ", install: "0f8fad5b-d9cb-469f-a165-70867728950e" }), /a client within Velto's bound/);
  assert.throws(() => installClientIdentity({ client: "x".repeat(129), install: "0f8fad5b-d9cb-469f-a165-70867728950e" }), /a client within Velto's bound/);
  assert.throws(() => installClientIdentity({ client: "desktop/1.4.2", install: "not-a-uuid" }), /the install is a UUID/);

  // Given in capitals on purpose; the header must carry the id in lower case.
  installClientIdentity({ client: "desktop/1.4.2", install: "0F8FAD5B-D9CB-469F-A165-70867728950E" });
  const after = veltoHeaders("app.recovery");
  assert.deepEqual(Object.keys(after), ["x-velto-request-id", "x-velto-attempt", "x-velto-client", "x-velto-install", "x-velto-journey"]);
  assert.equal(after["x-velto-client"], "desktop/1.4.2");
  assert.equal(after["x-velto-install"], "0f8fad5b-d9cb-469f-a165-70867728950e");
  // Callers can spread the result into a plain header object, which works only while the headers
  // are its own enumerable properties.
  const spread: Record<string, string> = { accept: "application/json", ...veltoHeaders() };
  assert.equal(spread["x-velto-client"], "desktop/1.4.2");

  assert.throws(
    () => installClientIdentity({ client: "desktop/9.9.9", install: "0f8fad5b-d9cb-469f-a165-70867728950e" }),
    /precondition failed: the identity is installed once/,
  );
  assert.equal(veltoHeaders()["x-velto-client"], "desktop/1.4.2", "the first identity stays");
  assert.ok(heard.length >= 1);
});

test("installIdAt keeps a valid id and mints one in place of a missing or invalid one", async (t) => {
  const dir = scratch(t);

  // Neither parent folder exists yet, so installIdAt has to create both.
  const fresh = join(dir, "made", "deeper", "install-id");
  const minted = installIdAt(fresh);
  assert.match(minted, LOWER_UUID);
  assert.equal(readFileSync(fresh, "utf8"), `${minted}\n`);
  // The mask drops the file-type bits of the mode. What remains lets only the owner read and write
  // the file, and only the owner enter its folder.
  assert.equal(statSync(fresh).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, "made", "deeper")).mode & 0o777, 0o700);
  assert.equal(installIdAt(fresh), minted, "read back, not minted again");

  const upper = join(dir, "upper");
  // White space around the id and capitals in it are accepted: the answer is trimmed and in lower
  // case, while the file keeps its bytes.
  const written = "  \n\t0F8FAD5B-D9CB-469F-A165-70867728950E \r\n\n";
  writeFileSync(upper, written);
  assert.equal(installIdAt(upper), "0f8fad5b-d9cb-469f-a165-70867728950e");
  assert.equal(readFileSync(upper, "utf8"), written, "a valid file is not rewritten");

  // The last two cases begin with a valid id. "two" has a second id after it, and "huge" has
  // 10,000 spaces, so surrounding white space is not accepted at any length.
  for (const [name, content] of [["junk", "not an id\n"], ["empty", ""], ["two", `${minted}\n${minted}\n`], ["huge", `${minted}${" ".repeat(10_000)}`]] as const) await t.test(rowLabel(name), async () => {
    const path = join(dir, name);
    // Created readable by others, so the mode check below fails if overwriting keeps the old
    // permissions.
    writeFileSync(path, content, { mode: 0o644 });
    const id = installIdAt(path);
    assert.match(id, LOWER_UUID, name);
    assert.notEqual(id, minted, name);
    assert.equal(readFileSync(path, "utf8"), `${id}\n`, `${name} is overwritten with the new id`);
    assert.equal(statSync(path).mode & 0o777, 0o600, `${name} is private once overwritten`);
  });
  assert.deepEqual(readdirSync(dir).filter((entry) => entry.endsWith(".tmp")), [], "no temporary is left");
});

test("installIdAt uses an id for this run when it cannot be stored", (t) => {
  const dir = scratch(t);
  // A folder stands where the file should be, so the id can be neither read nor written there; the
  // caller still gets a valid one.
  const folder = join(dir, "install-id");
  mkdirSync(folder);
  const first = installIdAt(folder);
  assert.ok(isUuid(first));
  assert.notEqual(installIdAt(folder), first, "nothing was kept, so the next start mints another");

  // An ordinary file in the place of the parent folder makes it impossible to create anything
  // beneath it.
  const blocker = join(dir, "a-file");
  writeFileSync(blocker, "");
  assert.ok(isUuid(installIdAt(join(blocker, "install-id"))), "a parent that is a file");

  // A blank path is a caller's mistake and throws, unlike storage that fails, which still yields
  // an id.
  assert.throws(() => installIdAt(" "), /precondition failed/);
});

test("processes racing for a new install-id file leave one valid id that one of them answered", async (t) => {
  const dir = scratch(t);
  for (let round = 0; round < 3; round++) {
    // Each round has a folder that does not exist yet, so the racers also compete to create it.
    const path = join(dir, `round-${round}`, "install-id");
    // The 400 ms give the eight processes time to start; each spins until this moment, so that
    // their calls fall close together.
    const startAt = String(Date.now() + 400);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => run(process.execPath, [FIXTURE, path, startAt]).then((out) => out.stdout.trim())),
    );
    const content = readFileSync(path, "utf8");
    assert.match(content, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\n$/);
    // The racers need not agree: each answer must be a valid id, but only the one left in the file
    // has to be among them.
    for (const answer of answers) await t.test(rowLabel(answer), async () => {
      assert.match(answer, LOWER_UUID);
    });
    assert.ok(answers.includes(content.trim()), "the kept id is one that a racer answered");
    // Whichever id the race left is settled from then on, as a later call reads it back and does
    // not mint another.
    assert.equal(installIdAt(path), content.trim(), "later starts read the kept id");
  }
});
