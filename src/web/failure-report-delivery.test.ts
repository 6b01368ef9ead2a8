/*
 * Runs the failure report store against a local web service and checks what is sent, what stays on
 * disk and how long the store asks to wait. A test keeps errors as report files, calls `round` to
 * attempt delivery through a `ToolClient`, then compares the service's recorded requests with the
 * folder's contents. The service's scripted reply decides whether a report is removed, kept for
 * later or dropped. Time is a manual clock, so waits are read from its list of asked delays and
 * never really pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { onFailure } from "../contract/checks.js";
import { FailureReports, deliverWith } from "../contract/failure-reports.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { startWebService, type WebService } from "../../test/support/web-service.js";
import { ToolClient } from "./tool-client.js";
import { rowLabel } from "../../test/support/rows.js";
import { scratchFolder } from "../../test/support/scratch-folders.js";

onFailure(() => {});

// The store's clock stands still, so that its waits read exactly.
const START_MS = Date.now();
const REPORT_PATH = "/agent/api/v1/velto_device_report";

interface Setup {
  service: WebService;
  store: FailureReports;
  dir: string;
  waits: number[];
  signIn(): void;
}

/**
 * Gives each run its own service and folder, so request counts and file names start from nothing.
 * The service is closed even when an assertion fails.
 */
async function withDelivery(run: (setup: Setup) => Promise<void>): Promise<void> {
  const service = await startWebService();
  const dir = join(scratchFolder("delivery-"), "failure-reports");
  const clock = new ManualClock(START_MS);
  // Every wait the store asks for, in order; the timers themselves never run unless the test moves the clock.
  const waits = clock.asked;
  let token: string | null = service.accessToken;
  const store = new FailureReports(dir, { surface: "desktop", appVersion: "1.4.2", build: null }, undefined, {
    atExit: () => {},
    clock,
  });
  // The client gets a function rather than a token, so a later change of the variable reaches it
  // without a new client.
  store.sendWith(deliverWith(new ToolClient({ origin: service.origin, token: () => token })));
  try {
    await run({
      service,
      store,
      dir,
      waits,
      signIn: () => {
        token = service.accessToken;
        store.signedIn();
      },
    });
  } finally {
    await service.close();
  }
}

/**
 * Sorted, so that lists of files can be compared in a fixed order. It throws if the folder doesn't
 * exist, so a report must have been kept first.
 */
function names(dir: string): string[] {
  return readdirSync(dir).sort();
}

/**
 * The message holds a path in a home folder, which lets a test check that the user name doesn't
 * reach the request body.
 */
function failure(code: string): Error {
  return Object.assign(new Error(`cannot read /home/alice/${code}`), { code });
}

test("each report is sent once through the report tool and removed when the service took it", async () => {
  await withDelivery(async ({ service, store, dir }) => {
    service.tool("velto_device_report", { json: { logged: true } });
    store.keep(failure("EONE"), true);
    store.keep(failure("ETWO"), true);
    // Read before the round, because a delivered report's file is removed.
    const stored = names(dir).map((name) => JSON.parse(readFileSync(join(dir, name), "utf8")) as unknown);
    await store.round();
    const requests = service.requestsTo(REPORT_PATH);
    assert.equal(requests.length, 2);
    // Compares order as well as content: the reports must go out in the order of their sorted file
    // names.
    assert.deepEqual(requests.map((r) => JSON.parse(r.body) as unknown), stored);
    for (const request of requests) {
      assert.equal(request.headers.authorization, `Bearer ${service.accessToken}`);
      assert.ok(!request.body.includes("alice"), request.body);
    }
    assert.deepEqual(names(dir), []);
    // A second round with an empty folder must send nothing, so the count stays at two.
    await store.round();
    assert.equal(service.requestsTo(REPORT_PATH).length, 2);
  });
});

test("a service that cannot take reports now keeps them on disk and the store backs off", async (t) => {
  // The third reply sets no error status: `limited: true` in the body alone must keep the report,
  // just like the 503, 429 and 404.
  for (const reply of [{ status: 503, json: {} }, { status: 429, json: {} }, { json: { limited: true } }, { status: 404, json: {} }]) await t.test(rowLabel(reply), async () => {
    await withDelivery(async ({ service, store, dir, waits }) => {
      service.tool("velto_device_report", reply);
      store.keep(failure("EONE"), true);
      await store.round();
      assert.equal(service.requestsTo(REPORT_PATH).length, 1);
      assert.equal(names(dir).length, 1, JSON.stringify(reply));
      // The first failed round asks for 30 seconds and the next for 60, so the wait doubles
      // between them.
      assert.equal(waits.at(-1), 30_000);
      await store.round();
      assert.equal(waits.at(-1), 60_000);
    });
  });
});

test("a refused report is removed and counted in the next one", async () => {
  await withDelivery(async ({ service, store, dir }) => {
    // Unlike the replies above, a 400 naming a bad report is final: the file goes away at once
    // instead of being tried again.
    service.tool("velto_device_report", { status: 400, json: { error: { code: "bad_report" } } });
    store.keep(failure("EONE"), true);
    await store.round();
    assert.deepEqual(names(dir), []);
    store.keep(failure("ETWO"), true);
    // The count is read from the stored file of the second report, so it is written when that
    // report is kept, not when it is sent.
    const [next] = names(dir).map((name) => JSON.parse(readFileSync(join(dir, name), "utf8")) as { dropped?: number });
    assert.equal(next!.dropped, 1);
  });
});

test("without a sign-in nothing is sent; the sign-in sends what waits within two seconds", async () => {
  const service = await startWebService();
  try {
    service.tool("velto_device_report", { json: { logged: true } });
    const dir = join(scratchFolder("delivery-"), "failure-reports");
    const clock = new ManualClock(START_MS);
    const waits = clock.asked;
    let token: string | null = null;
    const store = new FailureReports(dir, { surface: "desktop", appVersion: "1.4.2", build: null }, undefined, {
      atExit: () => {},
      clock,
    });
    store.sendWith(deliverWith(new ToolClient({ origin: service.origin, token: () => token })));
    store.keep(failure("EONE"), true);
    await store.round();
    assert.equal(service.requestsTo(REPORT_PATH).length, 0);
    assert.equal(names(dir).length, 1);
    // A round without a token makes no request, yet asks for the same first wait as a failed
    // delivery.
    assert.equal(waits.at(-1), 30_000);

    token = service.accessToken;
    store.signedIn();
    // The sign-in replaces the 30-second wait with one of 2 seconds. The clock isn't moved, so the
    // test calls `round` itself to do the sending.
    assert.equal(waits.at(-1), 2000);
    await store.round();
    assert.equal(service.requestsTo(REPORT_PATH).length, 1);
    assert.deepEqual(names(dir), []);

    // Bad credentials are a sign-in that no longer holds: wait too.
    token = "vat_not_the_token_the_service_knows";
    store.keep(failure("ETWO"), true);
    await store.round();
    assert.equal(names(dir).length, 1);
    // After the successful delivery the wait begins again at 30 seconds instead of growing to 60.
    assert.equal(waits.at(-1), 30_000);
  } finally {
    await service.close();
  }
});
