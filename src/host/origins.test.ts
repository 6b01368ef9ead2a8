import { test } from "node:test";
import assert from "node:assert/strict";
import { HostFailure } from "../contract/checks.js";
import { rowLabel } from "../../test/support/rows.js";
import {
  ADDRESS_EMPTY,
  ADDRESS_REFUSED,
  AddressRefused,
  DEFAULT_ADDRESS,
  ORIGIN_SCHEME_REFUSED,
  ORIGIN_SHAPE_REFUSED,
  basesFor,
  canonicalOrigin,
  isOrigin,
  parseAddress,
} from "./origins.js";

const SHAPE = ORIGIN_SHAPE_REFUSED;
const SCHEME = ORIGIN_SCHEME_REFUSED;

// [given, canonical origin, or the sentence of the HostFailure]
const CANONICAL: ReadonlyArray<readonly [string, string, string?]> = [
  ["https://example.test", "https://example.test"],
  ["https://example.test/", "https://example.test"],
  ["https://Example.TEST", "https://example.test"],
  ["https://example.test:443", "https://example.test"],
  ["https://example.test:8443", "https://example.test:8443"],
  ["https://example.test:", "https://example.test"],
  ["https://bücher.example", "https://xn--bcher-kva.example"],
  ["https://ÄÖ.example", "https://xn--4ca0b.example"],
  ["https://127.1", "https://127.0.0.1"],
  ["https://0x7f.0.0.1:3000", "https://127.0.0.1:3000"],
  ["https://[::1]", "https://[::1]"],
  ["https://[0:0:0:0:0:0:0:1]:4443", "https://[::1]:4443"],
  ["https://[2001:DB8::1]", "https://[2001:db8::1]"],
  ["https://localhost", "https://localhost"],
  ["http://localhost", "http://localhost"],
  ["http://localhost:80", "http://localhost"],
  ["http://LOCALHOST:3000", "http://localhost:3000"],
  ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
  ["http://127.1", "http://127.0.0.1"],
  ["http://[::1]:3000", "http://[::1]:3000"],
  ["http://[0::1]", "http://[::1]"],
  ["http://localhost.", "", SCHEME],
  ["http://localhost.example.test", "", SCHEME],
  ["http://127.0.0.2", "", SCHEME],
  ["http://[::2]", "", SCHEME],
  ["http://example.test", "", SCHEME],
  ["https://user:pass@example.test", "", SCHEME],
  ["https://user@example.test", "", SCHEME],
  ["http://user:pass@localhost", "", SCHEME],
  ["ws://example.test", "", SHAPE],
  ["ftp://example.test", "", SHAPE],
  ["HTTPS://example.test", "", SHAPE],
  ["Http://localhost", "", SHAPE],
  ["https://example.test//", "", SHAPE],
  ["https://example.test/chat", "", SHAPE],
  ["https://example.test/?q", "", SHAPE],
  ["https://example.test?q", "", SHAPE],
  ["https://example.test#top", "", SHAPE],
  ["https://exa mple.test", "", SHAPE],
  ["https://example.test\\x", "", SHAPE],
  [" https://example.test", "", SHAPE],
  ["https://example.test\n", "", SHAPE],
  ["https://", "", SHAPE],
  ["https:///", "", SHAPE],
  ["example.test", "", SHAPE],
  ["https://example.test:65536", "", SHAPE],
  ["https://example.test:-1", "", SHAPE],
  ["https://exa<mple.test", "", SHAPE],
  ["https://[::1", "", SHAPE],
  ["https://1.2.3.4.5", "", SHAPE],
];

test("canonicalOrigin accepts and refuses exactly as the origin rules say", async (t) => {
  for (const [given, answer, refusal] of CANONICAL) await t.test(rowLabel(given), async () => {
    if (refusal === undefined) {
      assert.equal(canonicalOrigin(given), answer, given);
      assert.equal(canonicalOrigin(answer), answer, `idempotent on ${answer}`);
      assert.ok(isOrigin(answer), `isOrigin(${answer})`);
    } else {
      assert.throws(
        () => canonicalOrigin(given),
        (error: unknown) => error instanceof HostFailure && error.message === refusal,
        JSON.stringify(given),
      );
    }
  });
});

// [typed, answer] or [typed, null, sentence]
const TYPED: ReadonlyArray<readonly [string, string | null, string?]> = [
  ["example.test", "https://example.test"],
  ["  Example.TEST/  ", "https://example.test"],
  ["\texample.test\n", "https://example.test"],
  ["https://example.test:443//", "https://example.test"],
  ["https://example.test:3000", "https://example.test:3000"],
  ["localhost:3000", "https://localhost:3000"],
  ["http://localhost:3000/", "http://localhost:3000"],
  ["http://127.1", "http://127.0.0.1"],
  ["http://[::1]:8080///", "http://[::1]:8080"],
  ["http://LocalHost", "http://localhost"],
  ["bücher.example", "https://xn--bcher-kva.example"],
  ["192.168.1.10:8443", "https://192.168.1.10:8443"],
  ["[::1]", "https://[::1]"],
  ["", null, ADDRESS_EMPTY],
  ["   \t ", null, ADDRESS_EMPTY],
  ["///", null, ADDRESS_EMPTY],
  [" / / ", null, ADDRESS_REFUSED],
  ["http://example.test", null, ADDRESS_REFUSED],
  ["https://example.test/chat", null, ADDRESS_REFUSED],
  ["example.test/x", null, ADDRESS_REFUSED],
  ["example.test?x", null, ADDRESS_REFUSED],
  ["example.test#x", null, ADDRESS_REFUSED],
  ["user:secret@example.test", null, ADDRESS_REFUSED],
  ["https://user:secret@example.test", null, ADDRESS_REFUSED],
  ["ftp://example.test", null, ADDRESS_REFUSED],
  ["HTTPS://example.test", null, ADDRESS_REFUSED],
  ["example.test:65536", null, ADDRESS_REFUSED],
  ["http://localhost.", null, ADDRESS_REFUSED],
  ["exa mple.test", null, ADDRESS_REFUSED],
  ["javascript://alert(1)", null, ADDRESS_REFUSED],
];

test("parseAddress turns typed text into an origin or refuses it with the person's sentence", async (t) => {
  assert.equal(ADDRESS_EMPTY, `Type your Velto address, such as ${DEFAULT_ADDRESS}.`);
  for (const [typed, answer, sentence] of TYPED) await t.test(rowLabel(typed), async () => {
    if (answer !== null) {
      assert.equal(parseAddress(typed), answer, JSON.stringify(typed));
      assert.equal(parseAddress(answer), answer, `idempotent on ${answer}`);
      assert.ok(isOrigin(answer));
    } else {
      assert.throws(
        () => parseAddress(typed),
        (error: unknown) => error instanceof AddressRefused && error.name === "AddressRefused" && error.message === sentence,
        JSON.stringify(typed),
      );
    }
  });
  assert.equal(parseAddress(DEFAULT_ADDRESS), DEFAULT_ADDRESS, "the default address is an origin");
});

test("isOrigin tests the shape only", async (t) => {
  const yes = ["https://example.test", "http://example.test", "https://EXAMPLE.test:99999", "https://a:b@host", "https://back\\slash"];
  const no = ["https://example.test/", "https://example.test/x", "https://", "ftp://x", "HTTPS://x", "https://a b", "https://x?y", "https://x#y", "", 42, null];
  for (const value of yes) await t.test(rowLabel(value), async () => {
    assert.equal(isOrigin(value), true, String(value));
  });
  for (const value of no) await t.test(rowLabel(value), async () => {
    assert.equal(isOrigin(value), false, String(value));
  });
});

test("basesFor gives the core and integrations bases, trailing slashes or not", () => {
  const expected = { core: "https://example.test/api", integrations: "https://example.test/integrations" };
  assert.deepEqual(basesFor("https://example.test"), expected);
  assert.deepEqual(basesFor("https://example.test/"), expected);
  assert.deepEqual(basesFor("https://example.test///"), expected);
  assert.deepEqual(basesFor("http://127.0.0.1:3000").core, "http://127.0.0.1:3000/api");
});

test("long hostile input is refused in linear time", () => {
  const slashes = `example.test${"/".repeat(64_000)}x`;
  const spaces = `https://${"a".repeat(64_000)} `;
  // Processor time, not wall time: a loaded machine stretches the one, never the other.
  const started = process.cpuUsage();
  assert.throws(() => parseAddress(slashes), AddressRefused);
  assert.throws(() => canonicalOrigin(spaces), HostFailure);
  assert.equal(isOrigin(`https://${"a".repeat(64_000)}/`), false);
  const spent = process.cpuUsage(started);
  assert.ok((spent.user + spent.system) / 1000 < 1000);
});
