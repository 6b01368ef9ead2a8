/*
 * Runs an EdgeClient against a web service started for the test and checks both what the client
 * returns and which requests the service received. A test sets the service's waiting data or
 * routes a fixed reply, calls the client, then reads the recorded requests. The client carries its
 * sync cookie and synced count from one read to the next, so the order of reads within a test
 * matters. Time limits are tested with a manual clock, which moves only when the test advances it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { installClientIdentity } from "../host/client-identity.js";
import { FakeBrowserSession } from "../../test/support/fake-browser-session.js";
import { SAMPLE_JPEG, startWebService, type Reply, type WebService } from "../../test/support/web-service.js";
import { CUT_BODIES, credentialsRedirect, slowAnswers } from "../../test/support/hostile-answers.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { closedPort } from "../../test/support/closed-port.js";
import { EdgeClient, type DecideOutcome, type EdgeRead, type WaitingItem } from "./edge-client.js";

const INSTALL = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
// Done once on loading, before any client exists; the first test finds these two values in the
// x-velto-client and x-velto-install headers.
installClientIdentity({ client: "desktop/2.0.0", install: INSTALL });

/**
 * The number is padded to three digits behind a fixed start, which makes 26 characters: ID(7) ends
 * in 007. The start contains capitals, so lower-casing an id gives a different, malformed one.
 */
const ID = (n: number) => `01HZX3K4M5N6P7Q8R9S0T1V${String(n).padStart(3, "0")}`;
/**
 * The counter is shared by the whole module and goes up when a reply is built, not when it is
 * sent. The synced count test expects c1 to c4 by name, so a call to sync in a test before it
 * would shift those numbers.
 */
let cookies = 0;
const sync = (...changes: unknown[]) => ({ json: { schema_version: 2, cookie: `c${++cookies}`, changes } });
/**
 * This and waitingPut build the two kinds of change that carry a waiting count. The parameter is
 * unknown so that values which are no count, such as -1 or 1.5, can be sent too.
 */
const counts = (waitingOnYou: unknown) => ({ op: "put", model: "card", id: "__counts", data: { waitingOnYou } });
const waitingPut = (count: unknown) => ({ op: "put", model: "waiting", id: "waiting", data: { count } });

interface Rig {
  service: WebService;
  session: FakeBrowserSession;
  client: EdgeClient;
}

/**
 * Gives each test its own service, cookie store and client, so no sync state passes between tests.
 * The session cookie is set before the test body runs, and the service is closed even when an
 * assertion throws.
 */
async function withRig(run: (rig: Rig) => Promise<void>): Promise<void> {
  const service = await startWebService();
  try {
    const session = new FakeBrowserSession();
    session.setCookie(service.origin, service.sessionCookie);
    await run({ service, session, client: new EdgeClient({ session, origin: service.origin }) });
  } finally {
    await service.close();
  }
}

/**
 * The assertion stops the test on any other kind; the conditional after it is there for TypeScript
 * to narrow the union, and its empty list is not reached.
 */
function itemsOf(read: EdgeRead): readonly WaitingItem[] {
  assert.equal(read.kind, "ok");
  return read.kind === "ok" ? read.snapshot.items : [];
}

/**
 * The whole read is the assertion's message, so a failure shows the detail of an unreachable
 * answer and not just its kind.
 */
function waitingOf(read: EdgeRead): number {
  assert.equal(read.kind, "ok", JSON.stringify(read));
  return read.kind === "ok" ? read.snapshot.waiting : -1;
}

test("an idle check is one sync request with the session's cookie, and the next one sends the sync cookie", async () => {
  await withRig(async ({ service, client }) => {
    assert.deepEqual(await client.read(), { kind: "ok", snapshot: { items: [], waiting: 0 } });
    // With nothing waiting, the sync answer is enough: neither the status nor the pending lists
    // are asked for.
    assert.equal(service.requests.length, 1);
    const [first] = service.requests;
    assert.equal(first!.path, "/api/v2/sync");
    assert.equal(first!.search, `?models=card%2Cwaiting&client=${client.syncClient}`);
    assert.match(client.syncClient, /^desktop_[0-9a-z]{1,10}[0-9a-z]+$/);
    assert.equal(first!.headers.cookie, service.sessionCookie);
    assert.equal(first!.headers.accept, "application/json");
    assert.equal(first!.headers["x-velto-attempt"], "1");
    assert.equal(first!.headers["x-velto-install"], INSTALL);
    assert.equal(first!.headers["x-velto-client"], "desktop/2.0.0");
    await client.read();
    // The second request differs from the first only by the cookie taken from the first answer;
    // the client name stays the same.
    assert.equal(service.requests[1]!.search, `?models=card%2Cwaiting&client=${client.syncClient}&cookie=sync-1`);
  });
});

test("the synced waiting count: set by the counts card, by the waiting put only while none is known, kept across a missing sync", async () => {
  await withRig(async ({ service, client }) => {
    service.waiting.tray = true;
    // A tray object without items and a status without a count contribute nothing, so the number
    // returned below is the synced count alone.
    service.route("GET", "/api/v1/status", { json: { tray: {} } }, { auth: "session" });
    // The rows build on each other. The waiting put sets 4 while no count is known; the counts
    // card then replaces it with 2, though that is lower, and from there a put of 9 is ignored. In
    // the fifth answer the card's 3 wins over the put's 8. The last answer holds a delete, a
    // negative and a fraction, none of which changes the 3.
    const steps: Array<[Reply, number]> = [
      [sync(waitingPut(4)), 4],
      [sync(counts(2)), 2],
      [sync(waitingPut(9)), 2],
      [{ status: 404 }, 2],
      [sync(counts(3), waitingPut(8)), 3],
      [sync({ op: "delete", model: "card", id: "__counts", data: { waitingOnYou: 7 } }, counts(-1), counts(1.5)), 3],
    ];
    for (const [reply, waiting] of steps) {
      service.route("GET", "/api/v2/sync", reply, { auth: "session" });
      assert.equal(waitingOf(await client.read()), waiting, JSON.stringify(reply));
    }
    // The 404 left the cookie of the answer before it in place.
    const sent = service.requestsTo("/api/v2/sync").map((r) => r.query.get("cookie"));
    // Each request carries the cookie of the last good answer before it, so the first has none and
    // c3 is sent twice, by the failed read and by the one after it.
    assert.deepEqual(sent, [null, "c1", "c2", "c3", "c3", "c4"]);

    service.route("GET", "/api/v2/sync", sync(counts(0)), { auth: "session" });
    const before = service.requests.length;
    assert.equal(waitingOf(await client.read()), 0);
    // A known count of 0 ends the read after the sync request, so the total goes up by just one.
    assert.equal(service.requests.length, before + 1);
  });
});

test("the status's tray object saves the pending requests; without it all three are asked, and a 401 of one signs the read out", async () => {
  await withRig(async ({ service, client }) => {
    // With no sync to go by, the client has to ask the status; the requests listed below show it
    // doing so.
    service.route("GET", "/api/v2/sync", { status: 404 }, { auth: "session" });
    service.waiting.approvals = [{ id: ID(1), agentName: "Builder", title: "the deploy key" }];
    service.waiting.count = 1;
    assert.equal(itemsOf(await client.read()).length, 1);
    assert.deepEqual(service.requests.map((r) => r.path), ["/api/v2/sync", "/api/v1/status"]);
    assert.equal(service.requests[1]!.search, "?view=tray");

    service.waiting.tray = false;
    service.waiting.uses = [{ id: ID(2), who: "Ana", cap: { title: "Deploy" } }];
    service.waiting.requests = [{ request: { id: ID(3), turns: 2 }, cap: { label: "Writer" } }];
    assert.deepEqual(itemsOf(await client.read()).map((i) => i.kind), ["approval", "use", "turns"]);
    // The first read made two requests, and the second starts with sync and status, so the pending
    // ones begin at index 4. They are sorted because their order of arrival is not part of what is
    // checked.
    const pending = service.requests.slice(4).map((r) => r.path).sort();
    assert.deepEqual(pending, ["/api/v1/approvals/pending", "/api/v1/turns/pending", "/api/v1/uses/pending"]);

    // One failing list out of three has three outcomes: 401 signs the whole read out, 404 leaves
    // out that kind and keeps the other two, and 500 makes the whole read unreachable.
    service.route("GET", "/api/v1/uses/pending", { status: 401, json: {} });
    assert.deepEqual(await client.read(), { kind: "signed-out" });
    service.route("GET", "/api/v1/uses/pending", { status: 404 });
    assert.deepEqual(itemsOf(await client.read()).map((i) => i.kind), ["approval", "turns"]);
    service.route("GET", "/api/v1/uses/pending", { status: 500, json: {} });
    assert.deepEqual(await client.read(), { kind: "unreachable", detail: "Velto answered 500" });
  });
});

test("the waiting count is the largest of the status's, the synced one and the items listed", async () => {
  await withRig(async ({ service, client }) => {
    service.route("GET", "/api/v2/sync", { status: 404 }, { auth: "session" });
    service.waiting.approvals = [1, 2, 3].map((n) => ({ id: ID(n), agentName: "Builder", title: "x" }));
    // Three approvals are listed, so 3 is the least the result can be. A status count of 7 exceeds
    // it and is taken; 1 does not, and -2 and 2.5 leave the result at 3 as well.
    for (const [n, waiting] of [[7, 7], [1, 3], [-2, 3], [2.5, 3]] as const) {
      service.route("GET", "/api/v1/status", { json: { places: { conversations: { n } }, tray: { approvals: service.waiting.approvals } } });
      assert.equal(waitingOf(await client.read()), waiting, `status count ${n}`);
    }
  });
});

test("every record is checked: a malformed item is dropped, not the read", async () => {
  await withRig(async ({ service, client }) => {
    service.route("GET", "/api/v2/sync", { status: 404 }, { auth: "session" });
    service.waiting.count = 1;
    // The first six entries are dropped: an id in lower case, one a character short, one ending in
    // I, a blank agent name, an array and a string. ID(6) and ID(7) stay, but lose their optional
    // parts: a link to deny instead of allow, blank words, a blank label, and checks without
    // allowAndCheck each become null.
    service.waiting.approvals = [
      { id: ID(1).toLowerCase(), agentName: "A", title: "x" },
      { id: ID(1).slice(1), agentName: "A", title: "x" },
      { id: `${ID(1).slice(0, -1)}I`, agentName: "A", title: "x" },
      { id: ID(2), agentName: "  ", title: "x" },
      [ID(3)],
      "text",
      {
        id: ID(4),
        agentName: "Builder\tbot",
        title: "t".repeat(90),
        summary: "to\nship\t it",
        needs: { words: "Connect GitHub first", label: "Connect", url: `/connections/${ID(5)}/allow?scope=repo&next=%2Fchat` },
        lapsed: { words: "the key  was revoked" },
        checks: { question: "Check each change?", allowAndCheck: "Allow and check" },
      },
      { id: ID(6), agentName: "Builder", needs: { words: "w", label: "l", url: `/connections/${ID(5)}/deny?x=1` }, lapsed: { words: " " } },
      { id: ID(7), agentName: "Builder", needs: { words: "w", label: " ", url: `/connections/${ID(5)}/allow?x=1` }, checks: { question: "q" } },
    ];
    // An empty title falls back to the label, giving "asks to use deploy". A cap that is no object
    // still leaves a valid item, whose text ends after "asks to use ".
    service.waiting.uses = [
      { id: ID(8), who: "Ana", cap: { title: "", label: "deploy" }, operation: { summary: "push" } },
      { id: ID(9), who: "Bo", cap: "none" },
    ];
    // Only a positive whole number is put into words: 1 gives "1 more turn" and 3 gives "3 more
    // turns", while 0, 2.5 and the string "2" give "more turns". Here the cap's label comes before
    // its title, and the title is used when there is no label.
    service.waiting.requests = [1, 3, 0, 2.5, "2"].map((turns, n) => ({
      request: { id: ID(10 + n), turns, reason: "more" },
      cap: n === 1 ? { title: "Titled" } : { label: "Writer", title: "ignored" },
    }));
    const items = itemsOf(await client.read());
    const approval = items.find((i) => i.id === ID(4));
    // Tabs, line breaks and double blanks shrink to one blank. The title of 90 letters is cut to
    // 79 plus an ellipsis, 80 characters in all, not counting "asks for ".
    assert.deepEqual(approval, {
      kind: "approval",
      id: ID(4),
      who: "Builder bot",
      what: `asks for ${"t".repeat(79)}…`,
      detail: "to ship it",
      path: `/chat#approval-${ID(4)}`,
      needs: { words: "Connect GitHub first", label: "Connect", path: `/connections/${ID(5)}/allow?scope=repo&next=%2Fchat` },
      lapsed: "Didn't take effect: the key was revoked",
      checks: { question: "Check each change?", allowAndCheck: "Allow and check" },
    });
    // Items come out grouped as approvals, uses and turns, each group in the order the service
    // listed it. The destructuring below relies on this.
    assert.deepEqual(items.map((i) => i.id), [ID(4), ID(6), ID(7), ID(8), ID(9), ID(10), ID(11), ID(12), ID(13), ID(14)]);
    const [, six, seven, use, bare, ...turns] = items;
    assert.equal(bare!.what, "asks to use ");
    assert.deepEqual([six!, seven!].map((i) => i.kind === "approval" && [i.what, i.needs, i.lapsed, i.checks]), [
      ["asks for ", null, null, null],
      ["asks for ", null, null, null],
    ]);
    assert.deepEqual(use, { kind: "use", id: ID(8), who: "Ana", what: "asks to use deploy", detail: "push", path: `/chat#use-${ID(8)}` });
    assert.deepEqual(turns.map((i) => [i.who, i.what, i.path.split("-")[0]]), [
      ["Writer", "asks for 1 more turn", "/chat#turns"],
      ["Titled", "asks for 3 more turns", "/chat#turns"],
      ["Writer", "asks for more turns", "/chat#turns"],
      ["Writer", "asks for more turns", "/chat#turns"],
      ["Writer", "asks for more turns", "/chat#turns"],
    ]);
    // The status says 1, but ten valid items are listed, so the count is 10. Dropped entries do
    // not add to it.
    assert.equal(waitingOf(await client.read()), 10);
  });
});

test("each decision kind, with a hold and without, and each failure status", async () => {
  await withRig(async ({ service, client }) => {
    assert.equal(await client.decide("approval", ID(1), "allow"), "done");
    service.waiting.holdMs = 60_000;
    const held60 = await client.decide("use", ID(1), "allow");
    // The service works out the end of the hold at its own moment, a little before this line reads
    // the clock, hence the tolerance of five seconds around the expected minute.
    assert.ok(typeof held60 === "object" && Math.abs(held60.held - (Date.now() + 60_000)) < 5_000);
    assert.equal(await client.decide("use", ID(1), "deny"), "done");
    // Emptying the record makes the first three requests of the table the first three in it, which
    // the path check after the loop counts on.
    service.requests.length = 0;

    const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();
    const held = (ms: number): Reply => ({ json: { status: "held", effectiveAt: ahead(ms) } });
    // The word held stands for an object with a time, since the time differs on each run. Only an
    // allow can be held: 90 seconds ahead or 5 seconds past counts, while 150 seconds ahead or an
    // unreadable time gives done. A 409 normally means gone, but with a body one byte over 1 MiB
    // the outcome is unreachable.
    const table: Array<[Reply, "approval" | "use" | "turns", "allow" | "deny" | "undo", DecideOutcome | "held"]> = [
      [held(90_000), "approval", "allow", "held"],
      [held(90_000), "use", "allow", "held"],
      [held(90_000), "turns", "allow", "held"],
      [held(-5_000), "approval", "allow", "held"],
      [held(150_000), "approval", "allow", "done"],
      [held(90_000), "approval", "deny", "done"],
      [held(90_000), "approval", "undo", "done"],
      [{ json: { status: "held", effectiveAt: "soon" } }, "approval", "allow", "done"],
      [{ json: { status: "done" } }, "approval", "allow", "done"],
      [{ json: {} }, "use", "deny", "done"],
      [{ status: 409, json: { error: "decided" } }, "approval", "allow", "gone"],
      [{ status: 422, json: {} }, "use", "deny", "gone"],
      [{ status: 404 }, "turns", "allow", "gone"],
      [{ status: 403, json: {} }, "approval", "allow", "signed-out"],
      [{ status: 401, json: {} }, "approval", "deny", "signed-out"],
      [{ status: 500, json: {} }, "approval", "allow", "unreachable"],
      [{ body: "<html>hello</html>", type: "text/html" }, "approval", "allow", "unreachable"],
      [{ status: 409, body: "x".repeat(1_048_577) }, "approval", "allow", "unreachable"],
    ];
    for (const [reply, kind, decision, expected] of table) {
      service.route("POST", "/decide/:kind/:id", reply, { auth: "session" });
      const outcome = await client.decide(kind, ID(1), decision);
      const label = `${kind} ${decision} ${JSON.stringify(reply).slice(0, 80)}`;
      // The expected time is parsed from the very reply that was sent, so it can be compared
      // exactly, without a tolerance.
      if (expected === "held") assert.deepEqual(outcome, { held: Date.parse((reply.json as { effectiveAt: string }).effectiveAt) }, label);
      else assert.equal(outcome, expected, label);
    }
    const paths = service.requests.slice(0, 3).map((r) => r.path);
    // The path uses the plural of the kind, approvals and uses, while turns is already in that
    // form.
    assert.deepEqual(paths, [`/decide/approvals/${ID(1)}`, `/decide/uses/${ID(1)}`, `/decide/turns/${ID(1)}`]);

    service.route("POST", "/decide/:kind/:id", { json: {} }, { auth: "session" });
    await client.decide("approval", ID(2), "allow", "never");
    await client.decide("use", ID(2), "deny");
    await client.decide("approval", ID(2), "undo");
    const bodies = service.requests.slice(-3).map((r) => [r.body, r.headers["content-type"], r.headers.cookie]);
    // Only an allow asks for a hold, and askBefore is added only when the fourth argument is
    // given; deny and undo send the decision alone.
    assert.deepEqual(bodies, [
      ['{"decision":"allow","hold":"yes","askBefore":"never"}', "application/json", service.sessionCookie],
      ['{"decision":"deny"}', "application/json", service.sessionCookie],
      ['{"decision":"undo"}', "application/json", service.sessionCookie],
    ]);

    // Wrong arguments reject the promise, unlike the failed answers above, which resolve to an
    // outcome. A caller therefore needs to handle both.
    await assert.rejects(client.decide("approval", ID(1).toLowerCase(), "allow"), /an item is named by its record id/);
    await assert.rejects(client.decide("use", ID(1), "allow", "never"), /only a cap request's Allow chooses about asking/);
    await assert.rejects(client.decide("approval", ID(1), "deny", "changes"), /only a cap request's Allow chooses about asking/);
  });
});

test("pictures within their bounds", async () => {
  await withRig(async ({ service, client }) => {
    const path = "/api/v1/pictures/ana_1";
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...new Array<number>(196).fill(0)]);
    const endless = (declared?: number): Reply => ({
      type: "image/jpeg",
      ...(declared === undefined ? {} : { length: declared }),
      // Sends 2 bytes and then 20 blocks of 16,384, 327,682 in all. Called without a declared
      // length, it leaves the client to notice the excess while reading, as no header announces
      // it.
      stream: (out) => {
        out.write(new Uint8Array([0xff, 0xd8]));
        for (let i = 0; i < 20; i++) out.write(new Uint8Array(16_384));
        out.end();
      },
    });
    // A parameter after the type is accepted, but image/jpegx is not, so matching the start of the
    // type would be too loose. The declared type is not enough either: other bytes or a two-byte
    // body under image/jpeg give null. So do a 201 with a good picture and a body cut after 50
    // bytes.
    const table: Array<[Reply, "jpeg" | null]> = [
      [{ body: SAMPLE_JPEG, type: "image/jpeg" }, "jpeg"],
      [{ body: SAMPLE_JPEG, type: "image/jpeg; charset=binary" }, "jpeg"],
      [{ body: SAMPLE_JPEG, type: "image/jpegx" }, null],
      [{ body: SAMPLE_JPEG, type: "image/png" }, null],
      [{ body: png, type: "image/jpeg" }, null],
      [{ body: new Uint8Array([0xff, 0xd8]), type: "image/jpeg" }, null],
      [{ status: 404, json: {} }, null],
      [{ status: 201, body: SAMPLE_JPEG, type: "image/jpeg" }, null],
      [{ body: SAMPLE_JPEG, type: "image/jpeg", length: 300_000 }, null],
      [endless(), null],
      [{ body: SAMPLE_JPEG, type: "image/jpeg", cutAfter: 50 }, null],
    ];
    for (const [reply, expected] of table) {
      service.route("GET", "/api/v1/pictures/:picture/s", reply, { auth: "session" });
      const got = await client.picture(path);
      if (expected === null) assert.equal(got, null, JSON.stringify(reply).slice(0, 80));
      else assert.deepEqual(got, SAMPLE_JPEG);
    }
    // The caller passes the picture's path without the final /s; the client adds it to the
    // request.
    const asked = service.requestsTo(`${path}/s`)[0]!;
    assert.equal(asked.headers.accept, "image/jpeg");
    assert.equal(asked.headers["x-velto-install"], INSTALL);
    await assert.rejects(client.picture("/api/v1/pictures/../x"), /a picture's url on Velto/);
    await assert.rejects(client.picture(`/api/v1/pictures/${"p".repeat(513)}`), /a picture's url on Velto/);
  });
});

test("aborts, failures and redirects of a read", async () => {
  await withRig(async ({ service, client, session }) => {
    // This signal is aborted before the read starts, the next one while a request hangs. Both give
    // the same detail as a time-out, and the reason passed to abort does not show in the result.
    const gone = new AbortController();
    gone.abort();
    assert.deepEqual(await client.read(gone.signal), { kind: "unreachable", detail: "Velto did not answer in time" });

    service.route("GET", "/api/v2/sync", { hang: true }, { auth: "session" });
    const late = new AbortController();
    setTimeout(() => late.abort(new Error("the web sign-in changed")), 50);
    assert.deepEqual(await client.read(late.signal), { kind: "unreachable", detail: "Velto did not answer in time" });

    // Size is reported ahead of status: the 502 with one byte over 1 MiB is "too large", not
    // "answered 502". The third row only declares 3,145,729 bytes, one over 3 MiB, and gets the
    // same detail.
    const answers: Array<[Reply, EdgeRead]> = [
      [{ status: 500, json: {} }, { kind: "unreachable", detail: "Velto answered 500" }],
      [{ status: 502, body: "x".repeat(1_048_577) }, { kind: "unreachable", detail: "Velto's answer was too large" }],
      [{ json: {}, length: 3_145_729 }, { kind: "unreachable", detail: "Velto's answer was too large" }],
      [{ body: "<html>", type: "text/html" }, { kind: "unreachable", detail: "Velto answered something other than JSON" }],
      [{ status: 403, json: {} }, { kind: "signed-out" }],
      [{ redirect: "/api/v2/sync-moved" }, { kind: "ok", snapshot: { items: [], waiting: 0 } }],
    ];
    // The redirect's target answers with a count of 0, so the read finishes there with an empty
    // snapshot, and the moved address is the last request recorded.
    service.route("GET", "/api/v2/sync-moved", sync(counts(0)), { auth: "session" });
    for (const [reply, expected] of answers) {
      service.route("GET", "/api/v2/sync", reply, { auth: "session" });
      assert.deepEqual(await client.read(), expected, JSON.stringify(reply).slice(0, 60));
    }
    assert.equal(service.requests.at(-1)!.path, "/api/v2/sync-moved");
    // The session cookie goes along to the redirect's target, which is on the same origin.
    assert.equal(service.requests.at(-1)!.headers.cookie, service.sessionCookie);

    session.clear(service.origin);
    assert.deepEqual(await client.read(), { kind: "signed-out" });
  });

  // Nothing listens on this port, so each call meets a refused connection. None of them throws:
  // each reports it in its own form, a read with a detail, a picture as null and the other two as
  // "unreachable".
  const port = closedPort();
  const nowhere = new EdgeClient({ session: new FakeBrowserSession(), origin: `http://127.0.0.1:${port}` });
  assert.deepEqual(await nowhere.read(), { kind: "unreachable", detail: "Velto cannot be reached" });
  assert.equal(await nowhere.picture("/api/v1/pictures/a"), null);
  assert.equal(await nowhere.signOut(), "unreachable");
  assert.equal(await nowhere.decide("use", ID(1), "deny"), "unreachable");
});

test("the web sign-out, and an origin fit for the person's cookies", async () => {
  await withRig(async ({ service, client }) => {
    assert.equal(await client.signOut(), "done");
    assert.equal(service.requests.at(-1)!.method, "POST");
    assert.equal(service.requests.at(-1)!.path, "/auth/logout");
    assert.deepEqual(await client.read(), { kind: "signed-out" });
    service.route("POST", "/auth/logout", { status: 500, json: {} });
    assert.equal(await client.signOut(), "unreachable");
  });
  const session = new FakeBrowserSession();
  // The three are refused for different reasons: plain http to a host that is not this computer,
  // capitals in the host, and a port that https already implies. The last two are not in the form
  // in which a URL gives its own origin.
  for (const origin of ["http://velto.example", "https://VELTO.example", "https://velto.example:443"]) {
    assert.throws(() => new EdgeClient({ session, origin }), { name: "HostFailure" }, origin);
  }
  assert.throws(() => new EdgeClient({ session, origin: "velto.example" }), /the Velto address is an origin/);
});

test("every request is bounded in time: 15 seconds, a picture 3 seconds", async () => {
  // Built by hand instead of with withRig, because this client needs the manual clock.
  const service = await startWebService();
  try {
    const clock = new ManualClock();
    const session = new FakeBrowserSession();
    session.setCookie(service.origin, service.sessionCookie);
    const client = new EdgeClient({ session, origin: service.origin, clock });
    for (const [method, path] of [["GET", "/api/v2/sync"], ["GET", "/api/v1/pictures/:picture/s"], ["POST", "/decide/:kind/:id"], ["POST", "/auth/logout"]] as const) {
      service.route(method, path, { hang: true }, { auth: "session" });
    }
    // Each request is held until the clock passes its time limit.
    const timedOut = async <T>(call: Promise<T>, ms: number): Promise<T> => {
      // The call has already started when this runs, but its request cannot have been recorded
      // yet, so one more than the present number is the one to wait for. Advancing the clock
      // before the request is under way could miss its time limit and leave the call hanging.
      await service.arrived(service.requests.length + 1);
      clock.advance(ms);
      return call;
    };
    assert.deepEqual(await timedOut(client.read(), 15_000), { kind: "unreachable", detail: "Velto did not answer in time" });
    assert.equal(await timedOut(client.picture("/api/v1/pictures/a"), 3_000), null);
    assert.equal(await timedOut(client.decide("approval", ID(1), "allow"), 15_000), "unreachable");
    assert.equal(await timedOut(client.signOut(), 15_000), "unreachable");
    // One entry for each call, in the order made, shows that each request sets a single time limit
    // and that only the picture has the shorter one.
    assert.deepEqual(clock.asked, [15_000, 3_000, 15_000, 15_000]);
  } finally {
    await service.close();
  }
});

test("a slow or broken service: the waiting read answers at its time limit, and a cut body or a redirect with credentials cannot be reached", async (t) => {
  const elsewhere = await startWebService();
  // Registered right after each start, so this service is closed even if starting the second one
  // fails, and both stay up until the subtests are through.
  t.after(() => elsewhere.close());
  const service = await startWebService();
  t.after(() => service.close());
  const clock = new ManualClock();
  const session = new FakeBrowserSession();
  session.setCookie(service.origin, service.sessionCookie);
  const client = new EdgeClient({ session, origin: service.origin, clock });
  for (const { label, reply, meanwhile } of slowAnswers()) {
    await t.test(label, async () => {
      service.route("GET", "/api/v2/sync", reply, { auth: "session" });
      // Not awaited here, because the read settles only once the clock is advanced below. Before
      // that, the request must have arrived and the case's own meanwhile step must have run.
      const reading = client.read();
      await service.arrived(service.requests.length + 1);
      await meanwhile();
      clock.advance(15_000);
      assert.deepEqual(await reading, { kind: "unreachable", detail: "Velto did not answer in time" });
      // A timer left over would show up here, and would also still be there for the next case,
      // since the cases share one clock.
      assert.deepEqual(clock.pending(), [], "the time limit ended with the read");
    });
  }
  const cannot = { kind: "unreachable", detail: "Velto cannot be reached" };
  for (const [label, reply] of [...CUT_BODIES, ["a redirect to an address with a user name and password", credentialsRedirect(elsewhere.origin)] as const]) {
    await t.test(label, async () => {
      service.route("GET", "/api/v2/sync", reply, { auth: "session" });
      // The clock is not advanced in these cases, so the result comes from the broken answer
      // itself and not from the time limit, which has a different detail.
      assert.deepEqual(await client.read(), cannot);
    });
  }
  // The redirect is refused without being followed; a request to its target would have been
  // recorded by this second service.
  assert.equal(elsewhere.requests.length, 0, "nothing reached the other origin");
});
