/*
 * These tests check how Local Intelligence settings become engine parameters, and how the server's
 * usage receipt and the device's status are validated and cached on disk. Requests go over real
 * HTTP to two local services shared by the tests, so a test scripts its answer before it fetches
 * and then inspects the recorded requests. Each test that touches the cache takes a fresh data
 * folder. Failure tests put a known text in the cache first and expect it back untouched. Time
 * limits run on a manual clock, so a ten-second wait costs no real time.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure, onFailure, plainly } from "../contract/checks.js";
import { defaultLocalIntelligenceConfig } from "../host/host-config.js";
import type { LocalIntelligenceConfig } from "../host/host-config.js";
import {
  fetchAndCacheServerStatus,
  isServerStatus,
  localIntelligenceParams,
  writeCache,
  writeDeviceStatus,
} from "./local-intelligence.js";
import { isBug, isFetchFailure } from "../contract/failure-kinds.js";
import { CUT_BODIES, credentialsRedirect, slowAnswers } from "../../test/support/hostile-answers.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { startWebService } from "../../test/support/web-service.js";
import type { Reply, WebService } from "../../test/support/web-service.js";
import { rowLabel } from "../../test/support/rows.js";

let root: string;
/**
 * Shared by place() and the blocker file of the last test, so no two tests use the same path under
 * root.
 */
let serial = 0;
let service: WebService;
let elsewhere: WebService;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "li-"));
  service = await startWebService();
  elsewhere = await startWebService();
});
after(async () => {
  await service.close();
  await elsewhere.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns a path without creating it: for serial 0 it is root/0/data, with both levels missing. A
 * test that needs an earlier cache file must make the folder itself.
 */
function place(): { env: { VELTO_DATA_DIR: string }; folder: string } {
  const folder = join(root, String(serial++), "data");
  return { env: { VELTO_DATA_DIR: folder }, folder };
}

/**
 * The field "extra" is outside the shape being checked; its presence in the result and in the file
 * shows that unknown fields are not stripped.
 */
const RECEIPT = { state: "active", execution_proven: true, turns: { used: 3, limit: 10 }, queue: { waiting: 0 }, recent_turns: [{ id: "t1" }], extra: "kept" };
const STATUS_PATH = "/api/local-intelligence/status";

/** A receipt of the supported shape whose turns hold lists nested `levels` deep, as JSON text. */
function deepReceipt(levels: number): string {
  // For two levels the turns read {"deep":[[]]}. The other fields are well formed, so a refusal
  // can come only from the depth.
  return `{"state":"active","execution_proven":true,"turns":{"deep":${"[".repeat(levels)}${"]".repeat(levels)}},"queue":{},"recent_turns":[]}`;
}

function answerWith(reply: Reply): void {
  service.route("GET", STATUS_PATH, reply, { auth: "bearer" });
}

describe("localIntelligenceParams", () => {
  // Starts from the default settings and overrides just the named fields, so a row depends on the
  // defaults for the rest.
  const block = (fields: Partial<LocalIntelligenceConfig>): { local_intelligence: LocalIntelligenceConfig } => ({
    local_intelligence: { ...defaultLocalIntelligenceConfig(), ...fields },
  });

  it("switches the engine on only with recorded consent", async (t) => {
    // Each row is consent, enabled, expected result. The second row matters most: a setting that
    // says enabled stays off while no consent is recorded.
    const cases: Array<[boolean, boolean, boolean]> = [
      [true, true, true],
      [false, true, false],
      [true, false, false],
      [false, false, false],
    ];
    for (const [consent, enabled, on] of cases) await t.test(rowLabel(consent), async () => {
      assert.equal(localIntelligenceParams(block({ consent_recorded: consent, enabled })).enabled, on, `consent ${consent}, enabled ${enabled}`);
    });
  });

  it("copies the other five fields in their order", () => {
    const params = localIntelligenceParams(
      block({ consent_recorded: true, enabled: true, harness: "codex", account_id: "acct", model: "m-1", reasoning: "thorough", max_turns: 4 }),
    );
    // Comparing entries instead of objects pins the key order too, which deepEqual on two objects
    // would ignore.
    assert.deepEqual(Object.entries(params), [
      ["enabled", true],
      ["harness", "codex"],
      ["account_id", "acct"],
      ["model", "m-1"],
      ["reasoning", "thorough"],
      ["max_turns", 4],
    ]);
  });
});

describe("the usage receipt", () => {
  it("is read with the device's token and cached whole, mode 0600, in a data folder made with mode 0700", async () => {
    answerWith({ json: RECEIPT });
    const { env, folder } = place();
    assert.deepEqual(await fetchAndCacheServerStatus(service.origin, service.accessToken, env), RECEIPT);
    const file = join(folder, "local-intelligence-status.json");
    // The exact text fixes two-space indentation and one final newline, not merely equal content.
    assert.equal(await readFile(file, "utf8"), `${JSON.stringify(RECEIPT, null, 2)}\n`);
    if (process.platform !== "win32") {
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600. Windows is
      // left out because it does not keep these permission bits.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal((await stat(folder)).mode & 0o777, 0o700);
    }
    const last = service.requestsTo(STATUS_PATH).at(-1);
    assert.equal(last?.method, "GET");
    assert.equal(last?.headers.authorization, `Bearer ${service.accessToken}`);
    // A listing with one name also shows that the write leaves no temporary file behind.
    assert.deepEqual(await readdir(folder), ["local-intelligence-status.json"]);
  });

  it("a refused, unreadable or unsupported answer fails with its sentence and leaves the cache as it was", async (t) => {
    // The rows separate three outcomes: a bad status, a body that cannot be read, and a readable
    // body of the wrong shape. The byte 0xff never occurs in UTF-8. The long string is valid JSON
    // of 1,048,586 bytes, yet counts as unreadable, so size is judged before shape. The list row
    // holds a good receipt but is refused at the top level, and the deeply nested one must end in
    // the ordinary sentence instead of a stack overflow.
    const cases: Array<[Reply, string]> = [
      [{ status: 401, json: { error: "expired" } }, "Velto answered 401"],
      [{ status: 503, body: "busy" }, "Velto answered 503"],
      [{ body: "<!doctype html><p>Sign in</p>", type: "text/html" }, "Velto returned an unreadable usage receipt"],
      [{ body: new Uint8Array([0x7b, 0xff, 0x7d]), type: "application/json" }, "Velto returned an unreadable usage receipt"],
      [{ body: `"${"x".repeat(1024 * 1024 + 8)}"`, type: "application/json" }, "Velto returned an unreadable usage receipt"],
      [{ json: { ...RECEIPT, recent_turns: undefined } }, "Velto returned an unsupported usage receipt"],
      [{ json: { ...RECEIPT, execution_proven: "true" } }, "Velto returned an unsupported usage receipt"],
      [{ json: [RECEIPT] }, "Velto returned an unsupported usage receipt"],
      [{ body: deepReceipt(10_000), type: "application/json" }, "Velto returned an unsupported usage receipt"],
    ];
    // One folder serves all rows, so the earlier text must survive every refusal in turn.
    const { env, folder } = place();
    await mkdir(folder, { recursive: true });
    const file = join(folder, "local-intelligence-status.json");
    await writeFile(file, "previous\n");
    for (const [reply, words] of cases) await t.test(rowLabel(reply), async () => {
      answerWith(reply);
      await assert.rejects(
        fetchAndCacheServerStatus(service.origin, service.accessToken, env),
        (e) => e instanceof HostFailure && e.message === words,
        words,
      );
      assert.equal(await readFile(file, "utf8"), "previous\n");
    });
  });

  it("follows a redirect, and hands the token only to the service's own origin", async () => {
    // The path has two hops: the status address redirects to /moved on the same origin, which
    // redirects to the second service. The token must survive the first hop and be dropped at the
    // second.
    elsewhere.route("GET", "/receipt", { json: RECEIPT });
    answerWith({ redirect: "/moved" });
    service.route("GET", "/moved", { redirect: `${elsewhere.origin}/receipt` }, { auth: "bearer" });
    const { env } = place();
    assert.deepEqual(await fetchAndCacheServerStatus(service.origin, service.accessToken, env), RECEIPT);
    assert.equal(service.requestsTo("/moved").at(-1)?.headers.authorization, `Bearer ${service.accessToken}`);
    // The optional chaining would also give undefined if no request had come; the receipt compared
    // above is what proves that this service answered.
    assert.equal(elsewhere.requestsTo("/receipt").at(-1)?.headers.authorization, undefined);
  });

  it("gives up after 10 seconds, passing the time limit's failure on unchanged and leaving the cache as it was", async () => {
    answerWith({ hang: true });
    const { env, folder } = place();
    await mkdir(folder, { recursive: true });
    const file = join(folder, "local-intelligence-status.json");
    await writeFile(file, "previous\n");
    const clock = new ManualClock();
    const reading = fetchAndCacheServerStatus(service.origin, service.accessToken, env, { fetch, clock });
    // The clock may move only once the request has arrived, so that the limit strikes while the
    // answer is awaited. The count is read right after the call, before the new request can have
    // been recorded.
    await service.arrived(service.requests.length + 1);
    clock.advance(10_000);
    await assert.rejects(reading, { name: "TimeoutError" });
    // Exactly one timer of 10,000 ms was asked for, so a single limit covers the whole fetch.
    assert.deepEqual(clock.asked, [10_000]);
    assert.equal(await readFile(file, "utf8"), "previous\n");
  });

  it("a slow or broken service: the time limit or the network's failure passes on unchanged, never a defect", async (t) => {
    const { env, folder } = place();
    await mkdir(folder, { recursive: true });
    const file = join(folder, "local-intelligence-status.json");
    await writeFile(file, "previous\n");
    const timedOut = (e: unknown): boolean => e instanceof DOMException && e.name === "TimeoutError" && !isBug(e);
    for (const { label, reply, meanwhile } of slowAnswers()) {
      await t.test(label, async () => {
        answerWith(reply);
        const clock = new ManualClock();
        const reading = fetchAndCacheServerStatus(service.origin, service.accessToken, env, { fetch, clock });
        await service.arrived(service.requests.length + 1);
        await meanwhile();
        clock.advance(10_000);
        await assert.rejects(reading, timedOut);
        // No timer may outlive the failed fetch.
        assert.deepEqual(clock.pending(), []);
      });
    }
    for (const [label, reply] of CUT_BODIES) {
      await t.test(label, async () => {
        answerWith(reply);
        // No manual clock is passed here: the broken body itself must cause the failure, which has
        // to be recognised as a network failure and not as a bug.
        await assert.rejects(fetchAndCacheServerStatus(service.origin, service.accessToken, env), (e) => isFetchFailure(e) && !isBug(e));
      });
    }
    await t.test("a redirect to an address with a user name and password is the redirect's answer", async () => {
      const before = elsewhere.requests.length;
      answerWith(credentialsRedirect(elsewhere.origin));
      await assert.rejects(
        fetchAndCacheServerStatus(service.origin, service.accessToken, env),
        (e) => e instanceof HostFailure && e.message === "Velto answered 302",
      );
      // An unchanged count proves that the redirect was not followed; the 302 itself became the
      // reported answer.
      assert.equal(elsewhere.requests.length, before);
    });
    // All the subtests above share this folder, so one check at the end covers them together.
    assert.equal(await readFile(file, "utf8"), "previous\n");
  });

  it("is not asked of an origin that may not receive credentials", async () => {
    const before = service.requests.length;
    await assert.rejects(fetchAndCacheServerStatus("http://example.test", "token", place().env), HostFailure);
    // The refusal has to come before any request is sent.
    assert.equal(service.requests.length, before);
  });

  it("takes a list where a record is asked for, and nothing less", async (t) => {
    assert.equal(isServerStatus({ ...RECEIPT, turns: [], queue: [] }), true);
    // The leniency goes one way: a list passes where a record is expected, but null does not, and
    // a record does not pass for the list of recent turns.
    for (const broken of [null, "x", { ...RECEIPT, turns: null }, { ...RECEIPT, state: 1 }, { ...RECEIPT, recent_turns: {} }]) await t.test(rowLabel(broken), async () => {
      assert.equal(isServerStatus(broken), false, JSON.stringify(broken));
    });
  });
});

describe("the device status cache", () => {
  it("keeps the engine's answer unchanged, replacing the last one", async () => {
    const { env, folder } = place();
    await writeDeviceStatus({ state: "ready", detail: "first" }, env);
    await writeDeviceStatus({ state: "disabled" }, env);
    const file = join(folder, "local-intelligence-device.json");
    // The first answer had a "detail" field; its absence shows that the file is replaced, not
    // merged.
    assert.equal(await readFile(file, "utf8"), `{\n  "state": "disabled"\n}\n`);
    if (process.platform !== "win32") assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(folder), ["local-intelligence-device.json"]);
  });

  it("a cache is a JSON file, and a folder that cannot be made fails the write", async () => {
    // The failure handler is shared state, so the finally block puts the plain one back even when
    // the assertion fails; otherwise later tests would run with this silent one.
    onFailure(() => undefined);
    try {
      await assert.rejects(writeCache(join(root, "x.txt"), {}), { name: "ContractViolation" });
    } finally {
      onFailure(plainly);
    }
    // A regular file stands where a parent folder is needed, so creating "data" beneath it fails
    // with ENOTDIR, and that system error must reach the caller.
    const blocker = join(root, `file${serial++}`);
    await writeFile(blocker, "");
    await assert.rejects(writeDeviceStatus({ state: "ready" }, { VELTO_DATA_DIR: join(blocker, "data") }), { code: "ENOTDIR" });
  });
});
