import { test } from "node:test";
import assert from "node:assert/strict";
import { startWebService } from "./web-service.js";
import { FakeBrowserSession } from "./fake-browser-session.js";

/**
 * A function rather than a shared object: the default signal is made at each call, so every
 * request gets its own 30 seconds.
 */
const get = (signal = AbortSignal.timeout(30_000)) => ({ method: "GET" as const, headers: { accept: "application/json" }, signal });

test("the session routes ask for the web sign-in's cookie, which the fake session keeps across a redirect", async () => {
  const service = await startWebService();
  try {
    const session = new FakeBrowserSession();
    assert.equal((await session.fetch(`${service.origin}/api/v1/status?view=tray`, get())).status, 401);
    const signedIn = await session.fetch(`${service.origin}/test/sign-in`, get());
    assert.equal(signedIn.status, 200);
    // `/chat` itself needs the session cookie, so the 200 above shows that the cookie set on the
    // 302 was already sent with the second hop.
    assert.deepEqual(session.fetched.slice(-2), [`${service.origin}/test/sign-in`, `${service.origin}/chat`]);
    const status = await session.fetch(`${service.origin}/api/v1/status?view=tray`, get());
    assert.equal(status.status, 200);
    const last = service.requests.at(-1)!;
    assert.equal(last.path, "/api/v1/status");
    assert.equal(last.query.get("view"), "tray");
    assert.equal(last.headers.cookie, service.sessionCookie);
    // The service now expects a new cookie value while the session still sends the old one, hence
    // the 401.
    service.endSession();
    assert.equal((await session.fetch(`${service.origin}/api/v1/status`, get())).status, 401);
  } finally {
    await service.close();
  }
});

test("the tool route asks for the bearer token; the newest route wins; bodies are recorded", async () => {
  const service = await startWebService();
  try {
    const call = (token: string, name = "velto_directory") =>
      fetch(`${service.origin}/agent/api/v1/${name}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ a: 1 }),
      });
    assert.equal((await call("wrong")).status, 401);
    // The token is checked before the handler runs, so this 404 comes from the catch-all `:tool`
    // route, not from a refused token.
    assert.equal((await call(service.accessToken, "velto_unknown")).status, 404);
    service.messages.people = [{ capId: "c1" }];
    assert.deepEqual(await (await call(service.accessToken)).json(), { people: [{ capId: "c1" }], earlier: [] });
    service.tool("velto_directory", { json: { people: [] } });
    assert.deepEqual(await (await call(service.accessToken)).json(), { people: [] });
    service.tool("velto_directory", (request) => ({ status: 422, json: { echo: JSON.parse(request.body) } }));
    const refused = await call(service.accessToken);
    assert.equal(refused.status, 422);
    assert.deepEqual(await refused.json(), { echo: { a: 1 } });
    // Refused calls are recorded too: one 401 plus three answered calls make 4; `velto_unknown`
    // has another path.
    assert.equal(service.requestsTo("/agent/api/v1/velto_directory").length, 4);
  } finally {
    await service.close();
  }
});

test("programmed answers: redirect unfollowed, a hang that the client aborts, a streamed body", async () => {
  const service = await startWebService();
  try {
    service.route("GET", "/moved", { redirect: "https://elsewhere.test/x" });
    service.route("GET", "/hang", { hang: true });
    service.route("GET", "/events", {
      stream: (out) => {
        out.event("{\"n\":1}", { event: "change", id: "1" });
        out.end();
      },
    });
    const moved = await fetch(`${service.origin}/moved`, { redirect: "manual" });
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.get("location"), "https://elsewhere.test/x");
    await assert.rejects(fetch(`${service.origin}/hang`, { signal: AbortSignal.timeout(100) }), { name: "TimeoutError" });
    const events = await fetch(`${service.origin}/events`);
    assert.equal(events.headers.get("content-type"), "text/event-stream");
    // The event's name and id are written before its data, and a blank line ends it.
    assert.equal(await events.text(), "event: change\nid: 1\ndata: {\"n\":1}\n\n");
  } finally {
    await service.close();
  }
});
