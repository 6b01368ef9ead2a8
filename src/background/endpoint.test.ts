/*
 * Writes endpoint records to a real file and checks that readServiceEndpoint either returns the
 * record unchanged or refuses with the exact message expected. The subtests share one folder and
 * one file and run in order; the last two rely on that, one deleting the file the rows left and
 * the other creating it again.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import { ENDPOINT_FILE, NOT_OBSERVABLE, SERVICE_SCHEMA, readServiceEndpoint } from "./endpoint.js";
import { INVALID_STATE, UNAVAILABLE_FILE } from "./service-files.js";

const ORIGIN = "https://velto.example";
const GOOD = { schema: SERVICE_SCHEMA, port: 40123, generation: "0b0f5c1e-8a1d-4c55-9d63-2a4f3f9b7e10", origin: ORIGIN, pid: 4242 };
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "ep-"));
  onFailure(() => undefined);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("readServiceEndpoint", () => {
  it("answers a record of exactly this origin and refuses every field out of rule", async (t) => {
    // Each field row changes one field of a good record. The limits are tried from both sides at
    // the top, 65,535 taken and 65,536 refused. An undefined generation is dropped by
    // JSON.stringify, so that file truly lacks the field. The list and the broken JSON are refused
    // while the file is being read, before the field rules, and so carry other messages.
    const rows: Array<[string, unknown, string | null]> = [
      ["a whole record", GOOD, null],
      ["the highest port", { ...GOOD, port: 65_535 }, null],
      ["another schema", { ...GOOD, schema: "velto-desktop-service/v2" }, NOT_OBSERVABLE],
      ["an origin with a trailing slash", { ...GOOD, origin: `${ORIGIN}/` }, NOT_OBSERVABLE],
      ["another origin", { ...GOOD, origin: "https://other.example" }, NOT_OBSERVABLE],
      ["port 0", { ...GOOD, port: 0 }, NOT_OBSERVABLE],
      ["port 65536", { ...GOOD, port: 65_536 }, NOT_OBSERVABLE],
      ["a port in a text", { ...GOOD, port: "40123" }, NOT_OBSERVABLE],
      ["a fractional port", { ...GOOD, port: 401.5 }, NOT_OBSERVABLE],
      ["pid 1", { ...GOOD, pid: 1 }, NOT_OBSERVABLE],
      ["a generation that is no UUID", { ...GOOD, generation: "first" }, NOT_OBSERVABLE],
      ["no generation", { ...GOOD, generation: undefined }, NOT_OBSERVABLE],
      ["a list", [GOOD], "The saved service state is not an object."],
      ["text that is not JSON", "{", INVALID_STATE],
    ];
    for (const [label, record, refusal] of rows) {
      await t.test(label, async () => {
        await writeFile(join(dir, ENDPOINT_FILE), typeof record === "string" ? record : JSON.stringify(record), { mode: 0o600 });
        if (refusal === null) assert.deepEqual(await readServiceEndpoint(dir, ORIGIN), record);
        else await assert.rejects(readServiceEndpoint(dir, ORIGIN), (e: unknown) => e instanceof HostFailure && e.message === refusal);
      });
    }
    await t.test("no file", async () => {
      await rm(join(dir, ENDPOINT_FILE));
      await assert.rejects(readServiceEndpoint(dir, ORIGIN), (e: unknown) => e instanceof HostFailure && e.message === NOT_OBSERVABLE);
    });
    await t.test("a shared file", async () => {
      // The mode given to writeFile counts only when the file is created. The deletion in the
      // subtest before is what lets 0644 take effect; over an existing file the old 0600 would
      // remain.
      await writeFile(join(dir, ENDPOINT_FILE), JSON.stringify(GOOD), { mode: 0o644 });
      await assert.rejects(readServiceEndpoint(dir, ORIGIN), (e: unknown) => e instanceof HostFailure && e.message === UNAVAILABLE_FILE);
    });
  });
});
