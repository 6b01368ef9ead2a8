/*
 * Sends 10,000 forged exchanges to a listener running in this process and checks that none is
 * answered or dispatched. A genuine request follows on the same listener and key, showing that the
 * forgeries were refused by a service that still works.
 */
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { describe, it } from "node:test";
import { onFailure } from "../contract/checks.js";
import { FORGERY_KINDS, forge } from "../../test/support/local-forgery.js";
import { serviceRequest } from "./local-channel-client.js";
import { listenService } from "./local-channel-service.js";

const defects: string[] = [];
onFailure((violation) => defects.push(violation.message));

describe("forged handshakes and envelopes", () => {
  it("lets none of 10,000 reach the dispatcher, while a true client still gets through", async () => {
    const key = randomBytes(32);
    let dispatched = 0;
    // The dispatcher returns its new count, so the genuine request's result of 1 confirms again
    // that nothing was dispatched before it.
    const listener = await listenService("https://velto.example", randomUUID(), key, () => (dispatched += 1));
    try {
      const tally = await forge(listener.endpoint, key, 10_000, 16);
      assert.equal(Object.values(tally.sent).reduce((a, b) => a + b, 0), 10_000);
      for (const kind of FORGERY_KINDS) assert.ok(tally.sent[kind] > 1000, kind);
      assert.equal(tally.answered, 0);
      assert.equal(dispatched, 0);
      assert.deepEqual(defects, []);
      assert.deepEqual(await serviceRequest(listener.endpoint, key, { method: "snapshot", params: {} }), { result: 1 });
    } finally {
      await listener.close();
    }
  });
});
